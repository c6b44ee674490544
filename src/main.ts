import { bootstrap } from './app/app-module';

bootstrap(document.body);
