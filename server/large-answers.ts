import type { FastifyReply } from 'fastify';
import { appWide } from './plugin';
import { refuse } from './refusals';
import {
  acceptsGzip,
  assemble,
  entityTag,
  type InFlightGate,
  matchesTag,
  SharedAnswerStream,
  type Segment,
} from './shared-answer';

declare module 'fastify' {
  interface FastifyReply {
    /**
     * Sends a large JSON answer made of shared segments; with `revalidate`, with a validator of its
     * content, answering 304 to a client that holds the same content already.
     */
    sendLarge(segments: readonly Segment[], revalidate?: boolean): FastifyReply;
  }
}

export interface LargeAnswerOptions {
  /** How many large answers may be sent at once; past it they are refused as busy. */
  gate: InFlightGate;
  /** A reader that takes nothing for this long is dropped. */
  stallMs: number;
}

/**
 * Large answers are shared buffers streamed as the socket drains: memory does not grow with slow
 * readers. Their number is bounded, and a reader that stops reading is dropped.
 */
export const largeAnswersPlugin = appWide<LargeAnswerOptions>('large-answers', async (app, { gate, stallMs }) => {
  app.decorateReply('sendLarge', function (this: FastifyReply, segments: readonly Segment[], revalidate = false) {
    const { request } = this;
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    const vary = this.getHeader('vary');
    this.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (revalidate) {
      // Kept by the phone's browser only (never by a shared cache), and asked again every time.
      const tag = entityTag(segments, gzip ? 'gzip' : 'identity');
      this.header('cache-control', 'private, no-cache').header('etag', tag);
      if (matchesTag(request.headers['if-none-match'], tag)) return this.code(304).send();
    }
    const release = gate.enter();
    if (!release) throw refuse('VLT_BUSY');
    this.raw.once('close', release);
    const { chunks, length } = assemble(segments, gzip);
    const stream = new SharedAnswerStream(chunks, stallMs, () => {
      request.log.warn({ req: request }, 'reader of a large answer stalled; dropped');
      stream.destroy();
      this.raw.destroy();
    });
    if (gzip) this.header('content-encoding', 'gzip');
    return this.header('content-length', length).type('application/json; charset=utf-8').send(stream);
  });
});
