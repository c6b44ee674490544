import { bootstrap } from './app/app-module';
import { startWhenSecure } from './app/secure-start';

startWhenSecure(window, () => bootstrap(document.body));
