/**
 * The native apps (Android, iOS): Capacitor wraps the web build in `dist/` (see "Native apps" in the
 * README). Written without Capacitor's CLI types, as the CLI is installed only where the apps are built.
 */
interface NativeAppConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'https' | 'http'; iosScheme?: string };
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: NativeAppConfig = {
  appId: 'co.veltrano.app',
  appName: 'Veltrano',
  webDir: 'dist',
  // The app runs from https://localhost (Android) and capacitor://localhost (iOS): secure contexts.
  server: { androidScheme: 'https' },
  // The back end is reached over HTTPS only.
  android: { allowMixedContent: false },
  plugins: {
    // The shell hides the splash screen once the app is ready to draw its first screen.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1f3a5f', showSpinner: false },
  },
};

export default config;
