import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server's own pages (help, privacy policy), found beside the code. */
const PUBLIC_DIR = fileURLToPath(new URL('./public', import.meta.url));

/** Vite's bundles and the service worker's runtime carry a hash of their content in their name. */
const HASHED = [/\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/, /\/workbox-[0-9a-f]{8}\.js$/];

/**
 * How long a browser may keep a file of the built app. A hashed file never changes under its name,
 * so it is kept for a year without asking again; everything else (the page, the service worker and
 * its registration, the manifest, the pictures) is checked with the server on every use, so a new
 * build is seen at once and the service worker decides when it takes effect.
 */
function cacheControlFor(file: string): string {
  const path = file.replaceAll('\\', '/');
  return HASHED.some((re) => re.test(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the built app in `root` at `/`, with its cache lifetimes and without its source maps. */
async function serveBuiltApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    cacheControl: false,
    // Source maps are kept for the project and never served, even if a build leaves them in the folder.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(file));
    },
  });
}

export interface MapTiles {
  url: string;
  key?: string;
  attribution?: string;
}

export interface StaticFilesOptions {
  /** Folder of the built app, served at `/` when it exists; null serves no app. */
  staticDir: string | null;
  mapTiles?: MapTiles;
  /** The demo certificate authority (PEM), offered for phones to install. */
  demoCaCert?: Buffer;
}

/** The files the server hands out: its own pages, the built app, this deployment's settings, the demo CA. */
export const staticFilesPlugin: FastifyPluginAsync<StaticFilesOptions> = async (app, options) => {
  await app.register(fastifyStatic, { root: PUBLIC_DIR, prefix: '/veltrano/', decorateReply: false, index: false });
  const { staticDir } = options;
  if (staticDir && existsSync(staticDir)) await serveBuiltApp(app, resolve(staticDir));
  // Settings of this deployment the app reads at its start (and keeps for the starts without a
  // connection), so they change without a new build. Nothing secret: a tile key goes to every phone.
  const appSettings = {
    ...(options.mapTiles?.url ? { mapTilesUrl: options.mapTiles.url } : {}),
    ...(options.mapTiles?.key ? { mapKey: options.mapTiles.key } : {}),
    ...(options.mapTiles?.attribution ? { mapAttribution: options.mapTiles.attribution } : {}),
  };
  app.get('/veltrano/app-settings.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(appSettings),
  );
  const caCert = options.demoCaCert;
  if (caCert) {
    app.get('/veltrano-demo-ca.crt', async (_request, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('content-disposition', 'attachment; filename="veltrano-demo-ca.crt"')
        .header('cache-control', 'no-cache')
        .send(caCert),
    );
  }
};
