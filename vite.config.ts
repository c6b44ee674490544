import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const imagesDir = 'src/assets/images';

/**
 * The app refers to its pictures by address (`./assets/images/<name>`), so they are
 * copied as they are, unhashed, next to the built page and served the same way in development.
 */
function appImages(): Plugin {
  return {
    name: 'veltrano-app-images',
    configureServer(server) {
      server.middlewares.use('/assets/images', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        if (!readdirSync(imagesDir).includes(name)) return next();
        res.setHeader('Content-Type', name.endsWith('.svg') ? 'image/svg+xml' : 'image/png');
        res.end(readFileSync(join(imagesDir, name)));
      });
    },
    generateBundle() {
      for (const name of readdirSync(imagesDir)) {
        if (!/\.(png|svg|jpg)$/.test(name)) continue;
        this.emitFile({
          type: 'asset',
          fileName: `assets/images/${name}`,
          source: readFileSync(join(imagesDir, name)),
        });
      }
    },
  };
}

export default defineConfig({
  // Relative addresses, so the built app runs from any folder (a web server root or a native wrapper).
  base: './',
  publicDir: false,
  // The build settings VITE_BACKEND_URL, VITE_MAP_TILES_URL, VITE_MAP_KEY and VITE_MARKER_FLAG_URL are
  // read from the environment by Vite itself (import.meta.env); see src/app/build-settings.ts.
  define: { 'import.meta.env.APP_VERSION': JSON.stringify(pkg.version) },
  plugins: [
    appImages(),
    // A service worker keeps the built app on the phone, so it starts with no connection at all.
    // Only the app's own files are kept; the back end's answers always go to the network.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Veltrano',
        short_name: 'Veltrano',
        lang: 'es',
        start_url: './',
        display: 'standalone',
        background_color: '#1f3a5f',
        theme_color: '#1f3a5f',
        icons: [{ src: 'assets/images/logo_veltrano.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/veltrano\//, /^\/health/],
        cleanupOutdatedCaches: true,
        // A new version takes over at once, so a phone never runs two versions side by side.
        clientsClaim: true,
        skipWaiting: true,
        // Only Vite's hashed bundles are versioned by name; the pictures keep their names and are checked by content.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(js|css)$/,
      },
    }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2000 },
});
