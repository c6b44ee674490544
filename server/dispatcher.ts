import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionStore } from './auth/sessions';
import { escapeHtml, page, PAGE_SECURITY_POLICY } from './html';
import { largeAnswersPlugin, type LargeAnswerOptions } from './large-answers';
import { appWide } from './plugin';
import { Params, type OpAnswer, type Operation, type OperationTable, type TokenRefusal } from './protocol';
import { logRefusal, Refusal, refusalText, refuse } from './refusals';

export const PROTOCOL_PATH = '/veltrano/request.php';

/** The operation a request to the protocol's endpoint asks for: its `rk` when there is one such, else null. */
export function operationOf(operations: OperationTable): (request: FastifyRequest) => string | null {
  return (request) => {
    if (request.routeOptions.url !== PROTOCOL_PATH || (request.method !== 'GET' && request.method !== 'POST'))
      return null;
    const rk = (request.query as Record<string, unknown> | undefined)?.rk;
    return typeof rk === 'string' && Object.hasOwn(operations, rk) ? rk : 'unknown';
  };
}

/**
 * A JSON body is checked and then handed on as the text it came as, like a text/plain one: the
 * operations read it themselves, and no depth of nesting reaches a serializer. For the whole app, so
 * that a body sent anywhere else is taken the same way.
 */
export const jsonAsTextPlugin = appWide('json-as-text', async (app) => {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      JSON.parse(body as string);
    } catch {
      return done(Object.assign(new Error('The JSON body does not parse'), { statusCode: 400 }), undefined);
    }
    done(null, body);
  });
});

export interface ProtocolOptions extends LargeAnswerOptions {
  operations: OperationTable;
  sessions: Pick<SessionStore, 'check'>;
  /** Address the server is reached at, for links to its own pages; by default taken from each request. */
  publicUrl?: string;
}

/**
 * The protocol's one endpoint: the operation named by `rk`, checked for its method and (unless it is
 * public) its session, given the request's parameters and body, and its answer sent in its form.
 */
export const protocolPlugin: FastifyPluginAsync<ProtocolOptions> = async (app, options) => {
  const { operations, sessions, publicUrl } = options;
  await app.register(largeAnswersPlugin, {
    gate: options.gate,
    stallMs: options.stallMs,
    compressed: options.compressed,
  });

  const dispatch = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    const query = (request.query ?? {}) as Record<string, unknown>;
    const rk = typeof query.rk === 'string' ? query.rk : '';
    const op: Operation | undefined = Object.hasOwn(operations, rk) ? operations[rk] : undefined;
    if (!op) throw refuse('VLT_UNKNOWN_OPERATION');
    if (request.method !== op.method) {
      reply.header('allow', op.method);
      throw refuse('VLT_WRONG_METHOD', op.method);
    }
    try {
      const params = Params.from(query);
      let representativeId = 0;
      if (!op.public) {
        const rep = await sessions.check(params.raw('token'));
        if (rep === null) return sendAnswer(reply, expired(op.refusal));
        representativeId = rep;
        request.representativeId = rep;
      }
      const body = typeof request.body === 'string' ? request.body : '';
      const baseUrl = publicUrl ?? `${request.protocol}://${request.host}`;
      const answer = await op.handle({
        params,
        body,
        representativeId,
        baseUrl,
        clientAddress: request.ip,
        identify: (id) => {
          request.representativeId = id;
        },
      });
      return answer.kind === 'large'
        ? reply.sendLarge(answer.segments, answer.shared, answer.revalidate)
        : sendAnswer(reply, answer);
    } catch (err) {
      // A page shown in a frame is refused with a page; every other refusal goes to the error handler.
      if (!(err instanceof Refusal) || op.refusal !== 'page') throw err;
      logRefusal(request, err);
      return sendAnswer(reply, {
        kind: 'html',
        status: err.status,
        html: page('Veltrano', `<p>${escapeHtml(err.message)}</p>`),
      });
    }
  };
  app.route({ method: ['GET', 'POST'], url: PROTOCOL_PATH, handler: dispatch });
};

function expired(refusal: TokenRefusal): Exclude<OpAnswer, { kind: 'large' }> {
  switch (refusal) {
    case 'record':
      return { kind: 'json', value: { token: 'CADUCO' } };
    case 'text':
      return { kind: 'json', value: 'CADUCO' };
    case 'list':
      return { kind: 'json', value: ['CADUCO'] };
    case 'page':
      return {
        kind: 'html',
        status: 401,
        html: page('Sesión caducada', `<p>${refusalText('VLT_SESSION_EXPIRED')}</p>`),
      };
    case 'status':
      return { kind: 'json', status: 401, value: { mensaje: refusalText('VLT_SESSION_EXPIRED'), token: 'CADUCO' } };
  }
}

function sendAnswer(reply: FastifyReply, answer: Exclude<OpAnswer, { kind: 'large' }>): FastifyReply {
  switch (answer.kind) {
    case 'html':
      return reply
        .code(answer.status ?? 200)
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_SECURITY_POLICY)
        .send(answer.html);
    case 'json':
      // Serialized here so bare texts like "CADUCO" go out as JSON, not as plain text.
      return reply
        .code(answer.status ?? 200)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(answer.value));
  }
}
