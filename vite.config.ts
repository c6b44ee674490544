import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const imagesDir = 'src/assets/images';

/** The version shown in the side menu and sent to the back end; a release build may set its own. */
const appVersion = process.env.VITE_APP_VERSION?.trim() || pkg.version;

/** Moves the source maps Vite wrote out of the served folder, so no phone ever downloads them. */
function sourceMapsAside(): Plugin {
  return {
    name: 'veltrano-source-maps-aside',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir ?? 'dist';
      // Kept beside the served folder: dist/ → dist-sourcemaps/.
      const sourceMapsDir = `${outDir.replace(/[\\/]+$/, '')}-sourcemaps`;
      rmSync(sourceMapsDir, { recursive: true, force: true });
      for (const fileName of Object.keys(bundle)) {
        if (!fileName.endsWith('.map')) continue;
        const target = join(sourceMapsDir, fileName);
        mkdirSync(dirname(target), { recursive: true });
        renameSync(join(outDir, fileName), target);
      }
    },
  };
}

/**
 * The start evaluates the first screens' code in parts, each in a task of its own (src/app/start-up.ts
 * imports them one after the other). The page asks for every part, and what each part imports, at
 * once as module preloads, so the parts are fetched side by side with the page's own script rather
 * than one after the other.
 */
function startPartsPreloaded(startModule: string): Plugin {
  const startId = fileURLToPath(new URL(startModule, import.meta.url));
  return {
    name: 'veltrano-start-parts-preloaded',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') this.error('index.html is not in the bundle');
      const parts = new Set(this.getModuleInfo(startId)?.dynamicallyImportedIds ?? []);
      if (parts.size === 0) this.error(`${startModule} imports no parts`);
      const files = new Set<string>();
      const add = (fileName: string) => {
        const chunk = bundle[fileName];
        if (files.has(fileName) || chunk?.type !== 'chunk') return;
        files.add(fileName);
        chunk.imports.forEach(add);
      };
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.moduleIds.some((id) => parts.has(id))) add(chunk.fileName);
      }
      let html = String(page.source);
      const links = [...files]
        .filter((file) => !html.includes(`/${file}"`))
        .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`);
      html = html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      page.source = html;
    },
  };
}

/**
 * Vite lists, for each lazily loaded part, every chunk the part needs, to be preloaded when it is
 * asked for: the entry chunk and what it imports among them, although those are loaded by then.
 * The page loaded the entry chunk by its script tag, not by a preload link, so the preload helper
 * adds a link for it, and Firefox reports that link as failed at every start. This keeps in each
 * list only the chunks that are not loaded when the part is asked for: neither the page's entry
 * with what it imports, nor the asking chunk with what it imports.
 */
function preloadOnlyWhatIsMissing(): Plugin {
  /** For each chunk, the chunks that are loaded whenever its code runs. */
  const loadedWith = new Map<string, Set<string>>();
  return {
    name: 'veltrano-preload-only-what-is-missing',
    apply: 'build',
    config: () => ({
      build: {
        modulePreload: {
          resolveDependencies: (_file, deps, { hostId, hostType }) => {
            if (hostType !== 'js') return deps;
            const loaded = loadedWith.get(hostId);
            if (!loaded) throw new Error(`no chunk ${hostId} to preload for`);
            return deps.filter((dep) => !loaded.has(dep));
          },
        },
      },
    }),
    // Runs before Vite writes the preload lists (its own plugin for that comes after every user plugin).
    generateBundle(_options, bundle) {
      loadedWith.clear();
      const closure = (fileName: string, into = new Set<string>()) => {
        const chunk = bundle[fileName];
        if (into.has(fileName) || chunk?.type !== 'chunk') return into;
        into.add(fileName);
        for (const imported of chunk.imports) closure(imported, into);
        return into;
      };
      const entries = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry);
      const withEntries = new Set(entries.flatMap((entry) => [...closure(entry.fileName)]));
      for (const [fileName, chunk] of Object.entries(bundle))
        if (chunk.type === 'chunk') loadedWith.set(fileName, closure(fileName, new Set(withEntries)));
    },
  };
}

/**
 * `import cart from 'virtual:ionicon/cart'` gives one icon of `ionicons/icons` (the same SVG data) as a
 * module of its own. The icons imported from `ionicons/icons` itself all land in one chunk, however
 * many chunks name them, and that chunk is loaded with the first screen; an icon imported this way
 * goes with the chunk that uses it (see src/app/later-icons.ts).
 */
export function iconsOneByOne(): Plugin {
  const prefix = 'virtual:ionicon/';
  let icons: Map<string, string> | null = null;
  const read = () => {
    // The package exports its icons only as a whole; its ES module sits beside the CommonJS one.
    const file = join(dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs');
    const source = readFileSync(file, 'utf8');
    return new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
  };
  return {
    name: 'veltrano-icons-one-by-one',
    resolveId: (id) => (id.startsWith(prefix) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return null;
      const name = id.slice(prefix.length + 1);
      icons ??= read();
      const data = icons.get(name);
      if (data === undefined) this.error(`ionicons/icons has no icon ${name}`);
      return `export default ${data};`;
    },
  };
}

/**
 * The app refers to its pictures by address (`./assets/images/<name>`), so they are
 * copied as they are, unhashed, next to the built page and served the same way in development.
 */
export function appImages(): Plugin {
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
  // read from the environment by Vite itself (import.meta.env); see src/screen-kit/build-settings.ts.
  define: { 'import.meta.env.APP_VERSION': JSON.stringify(appVersion) },
  plugins: [
    appImages(),
    iconsOneByOne(),
    startPartsPreloaded('./src/app/start-up.ts'),
    preloadOnlyWhatIsMissing(),
    sourceMapsAside(),
    // A service worker keeps the built app on the phone, so it starts with no connection at all.
    // Only the app's own files are kept; the back end's answers always go to the network.
    VitePWA({
      // A new build is installed in the background and waits: it takes over at the next start of the
      // app (every window closed), never under a running screen, whose lazily loaded parts stay cached.
      registerType: 'prompt',
      // Registered by the app itself, in a browser only: the native app carries its files with it.
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Veltrano',
        short_name: 'Veltrano',
        description: 'Clientes, catálogo, pedidos y rutas de los representantes de ventas, también sin conexión.',
        lang: 'es',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#1f3a5f',
        theme_color: '#1f3a5f',
        categories: ['business', 'productivity'],
        icons: [
          { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'assets/images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/veltrano\//, /^\/health/, /\.crt$/],
        cleanupOutdatedCaches: true,
        // The first install takes the open page at once, so it starts offline next time; an update
        // waits (no skipWaiting) until no window of the old version is left.
        clientsClaim: true,
        skipWaiting: false,
        sourcemap: false,
        // Only Vite's hashed bundles are versioned by name; the pictures keep their names and are checked by content.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(js|css)$/,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every iPhone browser is Safari's engine, and the oldest the app runs in is Safari 15.4: newer
    // syntax (class static blocks, from Safari 16.4) is written the older way, or no file would load there.
    target: ['es2022', 'safari15.4'],
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The framework's shared runtime and helpers in one file rather than dozens of small ones.
            {
              name: 'ionic-shared',
              test: /node_modules[\\/](@ionic[\\/]core[\\/]components[\\/]p-|ionicons[\\/]components[\\/]index)/,
              minShareCount: 2,
            },
          ],
        },
      },
    },
  },
});
