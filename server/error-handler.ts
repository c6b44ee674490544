import { DatabaseUnavailable } from './db/sql';
import { appWide } from './plugin';
import { logRefusal, Refusal, refuse } from './refusals';

/**
 * How every request that is not carried out is answered: the refusal's status, headers and JSON
 * message, whatever refused it (an operation, a hook, Fastify itself, or a fault of the server),
 * logged with its code. Registered before the routes, so that every one of them has it.
 */
export const errorHandlerPlugin = appWide('error-handler', async (app) => {
  app.setNotFoundHandler(async () => {
    throw refuse('VLT_NOT_FOUND');
  });
  app.setErrorHandler((err, request, reply) => {
    const refusal = refusalOf(err);
    logRefusal(request, refusal);
    return reply.code(refusal.status).headers(refusal.headers).send(refusal.body);
  });
});

/** Any error met while answering, as the refusal the phone gets. */
function refusalOf(err: unknown): Refusal {
  if (err instanceof Refusal) return err;
  if (err instanceof DatabaseUnavailable) return new Refusal('VLT_DATABASE_UNAVAILABLE', [], { cause: err });
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500)
    return new Refusal(status === 413 ? 'VLT_BODY_TOO_LARGE' : 'VLT_BAD_REQUEST', [], { cause: err, status });
  return new Refusal('VLT_INTERNAL', [], { cause: err });
}
