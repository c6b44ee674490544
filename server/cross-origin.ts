import { appWide } from './plugin';

export interface CrossOriginOptions {
  /** Origins of app builds served elsewhere that may call this server from a browser. */
  allowedOrigins: ReadonlySet<string>;
  /** The path browsers ask before calling it from another origin (the protocol's endpoint). */
  path: string;
}

/** Calls from app builds served at the allowed origins, and the browsers' questions before them. */
export const crossOriginPlugin = appWide<CrossOriginOptions>('cross-origin', async (app, { allowedOrigins, path }) => {
  const allowed = (origin: string | undefined): origin is string => origin !== undefined && allowedOrigins.has(origin);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (allowed(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
  });
  app.options(path, async (request, reply) => {
    if (allowed(request.headers.origin)) {
      reply.header('access-control-allow-methods', 'GET, POST');
      reply.header('access-control-allow-headers', 'content-type');
      reply.header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });
});
