import type { FastifyReply } from 'fastify';
import { appWide } from './plugin';
import { refuse } from './refusals';
import type { CompressedAnswers } from './compressed-answers';
import { type InFlightGate, SharedAnswerStream, type Segment } from './shared-answer';

declare module 'fastify' {
  interface FastifyReply {
    /**
     * Sends a large JSON answer made of shared segments (`shared`: the range of them that is the same
     * for every request at this version of the data); with `revalidate`, with a validator of its
     * content, answering 304 to a client that holds the same content already.
     */
    sendLarge(segments: readonly Segment[], shared?: readonly [number, number], revalidate?: boolean): FastifyReply;
  }
}

export interface LargeAnswerOptions {
  /** How many large answers may be sent at once; past it they are refused as busy. */
  gate: InFlightGate;
  /** A reader that takes nothing for this long is dropped. */
  stallMs: number;
  /** The compressed forms of the answers' shared parts. */
  compressed: CompressedAnswers;
}

/**
 * Large answers are shared buffers streamed as the socket drains: memory does not grow with slow
 * readers. Their number is bounded, and a reader that stops reading is dropped.
 */
export const largeAnswersPlugin = appWide<LargeAnswerOptions>(
  'large-answers',
  async (app, { gate, stallMs, compressed }) => {
    app.decorateReply(
      'sendLarge',
      function (
        this: FastifyReply,
        segments: readonly Segment[],
        shared: readonly [number, number] = [0, segments.length],
        revalidate = false,
      ) {
        const { request } = this;
        const body = compressed.choose(segments, shared, request.headers, revalidate);
        const vary = this.getHeader('vary');
        this.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
        if (body.tag) {
          // Kept by the phone's browser only (never by a shared cache), and asked again every time.
          this.header('cache-control', 'private, no-cache').header('etag', body.tag);
          if (body.unchanged) return this.code(304).send();
        }
        const release = gate.enter();
        if (!release) throw refuse('VLT_BUSY');
        this.raw.once('close', release);
        const { chunks, length, encoding } = body;
        const stream = new SharedAnswerStream(chunks, stallMs, () => {
          request.log.warn({ req: request }, 'reader of a large answer stalled; dropped');
          stream.destroy();
          this.raw.destroy();
        });
        if (encoding !== 'identity') this.header('content-encoding', encoding);
        return this.header('content-length', length).type('application/json; charset=utf-8').send(stream);
      },
    );
  },
);
