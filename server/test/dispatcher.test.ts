/*
 * Drives the protocol dispatcher in a bare Fastify app, with a small table of operations, a stub
 * session check and no database. `inject` hands requests to the app without opening a port, and
 * each call of `dispatcher` builds a new app with the error handler registered before the
 * protocol. Refusals in JSON are compared with the catalogue through `refused`; those in the page
 * and list forms are checked by their text.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL_PATH, protocolPlugin } from '../dispatcher';
import { errorHandlerPlugin } from '../error-handler';
import { json, type OperationTable } from '../protocol';
import { refuse } from '../refusals';
import { CompressedAnswers } from '../compressed-answers';
import { InFlightGate, segmentSync } from '../shared-answer';
import { refused } from './harness';

/** Operations of each answer form, to drive the dispatcher alone, without a database. */
const OPERATIONS: OperationTable = {
  hola: { method: 'GET', refusal: 'status', public: true, handle: ({ params }) => json([params.text('nombre')]) },
  ficha: {
    method: 'GET',
    refusal: 'page',
    // The id is read only for its check: a value that is not an id is refused there with 400, and
    // a valid one such as 5 goes on to the 404.
    handle: ({ params }) => {
      params.id('documento_id');
      throw refuse('VLT_DOCUMENT_NOT_FOUND');
    },
  },
  alta: {
    method: 'POST',
    refusal: 'status',
    handle: ({ representativeId }) => json({ representativeId }),
  },
  lista: { method: 'GET', refusal: 'list', handle: () => ({ kind: 'large', segments: [segmentSync('[1,2,3]')] }) },
};

describe('the protocol dispatcher on its own', () => {
  let app: FastifyInstance | undefined;
  afterEach(() => app?.close());

  // Each app has a gate of its own unless the case passes one, as the busy case does to fill it
  // beforehand and read its count afterwards.
  async function dispatcher(gate = new InFlightGate(5)) {
    app = Fastify({ logger: false });
    await app.register(errorHandlerPlugin);
    app.decorateRequest('representativeId', null);
    // The only live session is `vigente`, of representative 7; for another token the check gives
    // null.
    await app.register(protocolPlugin, {
      operations: OPERATIONS,
      sessions: { check: async (token) => (token === 'vigente' ? 7 : null) },
      gate,
      stallMs: 1000,
      compressed: new CompressedAnswers(),
    });
    return app;
  }
  const get = async (query: string) => {
    const r = await (await dispatcher()).inject({ url: `${PROTOCOL_PATH}?${query}` });
    return { status: r.statusCode, type: String(r.headers['content-type']), text: r.body, headers: r.headers };
  };

  it('answers a public operation without a session, and refuses one that needs a session without it', async () => {
    expect((await get('rk=hola&nombre=Ana')).text).toBe('["Ana"]');
    // An operation with the `list` refusal form answers a missing session with a JSON list holding
    // one word, not with an error object.
    expect((await get('rk=lista&token=viejo')).text).toBe('["CADUCO"]');
  });

  // The last query carries a valid token, so the method is the only thing wrong with it: `alta`
  // takes POST and inject sends GET.
  it.each([
    ['an unknown operation', 'rk=adios', refused('VLT_UNKNOWN_OPERATION')],
    ['a repeated parameter', 'rk=hola&nombre=a&nombre=b', refused('VLT_PARAM_REPEATED', 'nombre')],
    ['the wrong method', 'rk=alta&token=vigente', refused('VLT_WRONG_METHOD', 'POST')],
  ])('refuses %s in JSON, through the error handler', async (_case, query, refusal) => {
    const r = await get(query);
    expect({ status: r.status, body: JSON.parse(r.text) as unknown }).toEqual(refusal);
    expect(r.type).toBe('application/json; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('refuses an operation shown in a frame with a page, its text escaped', async () => {
    const missing = await get('rk=ficha&token=vigente&documento_id=5');
    expect([missing.status, missing.type]).toEqual([404, 'text/html; charset=utf-8']);
    expect(missing.text).toContain('<p>Documento no encontrado.</p>');
    const named = await get('rk=ficha&token=vigente&documento_id=%3Cb%3E');
    expect(named.status).toBe(400);
    expect(named.text).toContain('El parámetro documento_id no es válido.');
    // Here the markup is the parameter's name, which the message repeats, so it has to come out
    // escaped. In the query before, it was the value, and the message names only the parameter.
    const hostile = await get('rk=ficha&token=vigente&%3Cb%3E=1&%3Cb%3E=2');
    expect(hostile.text).toContain('El parámetro &lt;b&gt; está repetido.');
    expect(hostile.text).not.toContain('<b>');
  });

  it('refuses a large answer past the limit as busy, and gives its place back once answered', async () => {
    const gate = new InFlightGate(1);
    // Takes the only place and keeps the function that gives it back, so the next large answer
    // finds the gate full.
    const full = gate.enter();
    const server = await dispatcher(gate);
    const busy = await server.inject({ url: `${PROTOCOL_PATH}?rk=lista&token=vigente` });
    expect({ status: busy.statusCode, body: busy.json<unknown>() }).toEqual(refused('VLT_BUSY'));
    expect(busy.headers['retry-after']).toBe('10');
    full?.();
    const sent = await server.inject({ url: `${PROTOCOL_PATH}?rk=lista&token=vigente` });
    expect([sent.statusCode, sent.body]).toEqual([200, '[1,2,3]']);
    // Polled because the place may be given back a moment after inject has returned the answer.
    await expect.poll(() => gate.inFlight).toBe(0);
  });
});
