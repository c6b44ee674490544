import { Capacitor } from '@capacitor/core';
import { bootstrap } from './app/app-module';
import { choosePlatform, webPlatform } from './app/platform';
import { startWhenSecure } from './app/secure-start';
import { registerServiceWorker } from './app/service-worker';

startWhenSecure(window, () => {
  void choosePlatform(Capacitor, async () =>
    (await import('./platform/adapters/native-platform')).nativePlatform(webPlatform),
  ).then((platform) => {
    bootstrap(document.body, platform);
    if (!Capacitor.isNativePlatform()) registerServiceWorker();
  });
});
