import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './app/app.css';
import { Capacitor } from '@capacitor/core';
import { choosePlatform, webPlatform } from './app/platform';
import { startWhenSecure } from './app/secure-start';
import { registerServiceWorker } from './app/service-worker';
import { startApp } from './app/start-up';
import { showStartFailure } from './app/page-notice';

startWhenSecure(window, () => {
  void choosePlatform(Capacitor, async () =>
    (await import('./platform/adapters/native-platform')).nativePlatform(webPlatform),
  )
    .then((platform) => startApp(document.body, platform))
    .then(
      () => {
        if (!Capacitor.isNativePlatform()) registerServiceWorker();
      },
      (error: unknown) => {
        // A part of the app that could not be loaded (a connection lost during the first visit, or
        // the files of another version): say so, and let the user load it again.
        console.error('the app could not start', error);
        showStartFailure(document, () => window.location.reload());
      },
    );
});
