import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite's bundles and the service worker's runtime carry a hash of their content in their name. */
const HASHED = [/\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/, /\/workbox-[0-9a-f]{8}\.js$/];

/**
 * How long a browser may keep a file of the built app. A hashed file never changes under its name,
 * so it is kept for a year without asking again; everything else (the page, the service worker and
 * its registration, the manifest, the pictures) is checked with the server on every use, so a new
 * build is seen at once and the service worker decides when it takes effect.
 */
export function cacheControlFor(file: string): string {
  const path = file.replaceAll('\\', '/');
  return HASHED.some((re) => re.test(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the built app in `root` at `/`, with its cache lifetimes and without its source maps. */
export async function serveBuiltApp(app: FastifyInstance, root: string): Promise<void> {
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
