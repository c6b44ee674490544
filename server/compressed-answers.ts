import { createHash, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliDecompress, constants, createBrotliCompress } from 'node:zlib';
import { acceptedEncodings, assemble, entityTag, matchesTag, type Encoding, type Segment } from './shared-answer';

/**
 * Brotli for the large answers. Brotli at its best quality saves about a third of gzip's bytes on
 * the master-data record, but takes tens of seconds on its 15 MB: far too slow for a request, and
 * too slow to redo per session. So only the part of an answer that is the same for every request at
 * one version of the data (the lists) is compressed, once, in the background, and each request
 * splices its own small parts around it:
 * - what follows the lists (the sellers' positions) goes as stored (uncompressed) meta-blocks
 *   after the lists' stream, flushed to a byte and left without its last block;
 * - what precedes them (the token and the figures) takes the place of a placeholder of a fixed
 *   length that the lists were compressed after. The placeholder is random, so the compressor
 *   stores it as it is and the lists never refer to it (checked by decoding under two different
 *   fillings before the stream is used); the head is padded with spaces, which JSON ignores, to the
 *   placeholder's length, and ends in the same two spaces, the context the lists were coded in.
 * Until the compressed lists are ready, the answer goes out in gzip, whose segments are compressed
 * already.
 */

/** An open brotli stream of the lists, compressed after a placeholder for the head. */
export interface OpenStream {
  body: Buffer;
  /** Where the placeholder is in `body`, and its length: the most a head may take, padding included. */
  headAt: number;
  headLength: number;
}

/**
 * Compresses `parts`, in order, after a placeholder of `headLength` bytes, into a brotli stream left
 * open: it ends on a byte with no last meta-block. Runs off the event loop; fails when the stream
 * would depend on what is put in the placeholder's place.
 */
export type OpenBrotli = (parts: readonly Buffer[], headLength: number) => Promise<OpenStream>;

const brotliParams = (size: number) => ({
  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  // 4 MiB: measured as small as the largest window on the record, and faster.
  [constants.BROTLI_PARAM_LGWIN]: 22,
  [constants.BROTLI_PARAM_SIZE_HINT]: size,
});
const brotliDecompressAsync = promisify(brotliDecompress);

/** Two spaces: the bytes every head ends in, as the placeholder does. */
const HEAD_END = Buffer.from('  ');

export const openBrotli: OpenBrotli = async (parts, headLength) => {
  const size = parts.reduce((n, p) => n + p.length, 0);
  const placeholder = headLength ? Buffer.concat([randomBytes(headLength - HEAD_END.length), HEAD_END]) : null;
  const z = createBrotliCompress({ params: brotliParams(size + headLength) });
  const out: Buffer[] = [];
  z.on('data', (c: Buffer) => out.push(c));
  const failed = new Promise<never>((_, fail) => z.once('error', fail));
  const flush = () =>
    Promise.race([new Promise<void>((done) => z.flush(constants.BROTLI_OPERATION_FLUSH, done)), failed]);
  try {
    if (placeholder) {
      z.write(placeholder);
      await flush();
    }
    for (const p of parts) z.write(p);
    await flush();
  } finally {
    z.destroy();
  }
  const body = Buffer.concat(out);
  if (!placeholder) return { body, headAt: 0, headLength: 0 };
  const headAt = body.indexOf(placeholder);
  if (headAt < 0) throw new Error('the placeholder was not stored as it is');
  const stream = { body, headAt, headLength };
  const expected = Buffer.concat(parts);
  // Filled with spaces, then with tabs: a list that referred back into the placeholder would decode
  // differently under one of them.
  for (const fill of [0x20, 0x09]) {
    const head = Buffer.concat([Buffer.alloc(headLength - HEAD_END.length, fill), HEAD_END]);
    const decoded = await brotliDecompressAsync(Buffer.concat(spliced(stream, head, [])));
    if (!decoded.subarray(headLength).equals(expected) || !decoded.subarray(0, headLength).equals(head))
      throw new Error('the compressed lists depend on the placeholder');
  }
  return stream;
};

/** The whole answer: `stream` with `head` (exactly `headLength` bytes) in its place and `tail` after it. */
export function spliced(stream: OpenStream, head: Buffer, tail: readonly Buffer[]): Buffer[] {
  const { body, headAt, headLength } = stream;
  return [
    body.subarray(0, headAt),
    head,
    body.subarray(headAt + headLength),
    ...tail.flatMap(storedMetaBlocks),
    LAST_BLOCK,
  ];
}

/** The placeholder's length for heads of this length: room for figures that grow, padding included. */
const headRoom = (length: number) => (length === 0 ? 0 : Math.ceil((length + HEAD_END.length + 64) / 256) * 256);

/** ISLAST and ISLASTEMPTY: the empty meta-block that ends a brotli stream. */
const LAST_BLOCK = Buffer.from([0b11]);
/** The most a stored meta-block holds (MLEN is at most 2^24). */
const STORED_MAX = 1 << 24;

/** `plain` as stored brotli meta-blocks, to follow an open stream. */
function storedMetaBlocks(plain: Buffer): Buffer[] {
  const blocks: Buffer[] = [];
  for (let at = 0; at < plain.length; at += STORED_MAX) {
    const piece = plain.subarray(at, at + STORED_MAX);
    const m = piece.length - 1;
    // The fewest nibbles that hold MLEN - 1: a longer form is invalid.
    const nibbles = m < 1 << 16 ? 4 : m < 1 << 20 ? 5 : 6;
    // Bits from the lowest: ISLAST = 0, MNIBBLES - 4, MLEN - 1, ISUNCOMPRESSED = 1; then padding to a byte.
    const bits = 4 + 4 * nibbles;
    let value = (nibbles - 4) * 2 + m * 8 + 2 ** (3 + 4 * nibbles);
    const header = Buffer.alloc(Math.ceil(bits / 8));
    for (let i = 0; i < header.length; i++) {
      header[i] = value % 256;
      value = Math.floor(value / 256);
    }
    blocks.push(header, piece);
  }
  return blocks;
}

/** One large answer as it goes out. */
export interface ChosenBody {
  encoding: Encoding;
  /** Its validator, when asked for. */
  tag?: string;
  /** True when the client holds this content already (its If-None-Match names it in an encoding it accepts). */
  unchanged: boolean;
  chunks: Buffer[];
  length: number;
}

export interface CompressedAnswersOptions {
  /** Bytes of brotli bodies kept at most. Default 64 MiB. */
  maxBytes?: number;
  /** Compressions waiting at most; an older one waiting is dropped for a newer one. Default 4. */
  maxQueued?: number;
  compress?: OpenBrotli;
  /** Told of a compression that failed (the answer keeps going out in gzip). */
  onError?: (err: unknown) => void;
}

/**
 * The brotli forms of the shared parts of large answers, by content, built in the background one at
 * a time and kept up to a number of bytes (the least recently served dropped first).
 */
export class CompressedAnswers {
  private readonly kept = new Map<string, OpenStream>();
  private keptBytes = 0;
  private readonly queued = new Map<string, { parts: readonly Buffer[]; headLength: number }>();
  /** Contents whose compression failed: answered in gzip, not tried again. */
  private readonly failed = new Set<string>();
  private running: string | null = null;
  private readonly maxBytes: number;
  private readonly maxQueued: number;
  private readonly compress: OpenBrotli;

  constructor(private readonly options: CompressedAnswersOptions = {}) {
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.maxQueued = options.maxQueued ?? 4;
    this.compress = options.compress ?? openBrotli;
  }

  /**
   * The body of an answer made of `segments`, of which those from `shared[0]` up to `shared[1]` are
   * the same for every request of this version of the data, in the best encoding the client accepts
   * that is ready.
   */
  choose(
    segments: readonly Segment[],
    shared: readonly [number, number],
    headers: { 'accept-encoding'?: string | string[]; 'if-none-match'?: string | string[] },
    revalidate: boolean,
  ): ChosenBody {
    const accepted = acceptedEncodings(headers['accept-encoding']);
    const held = revalidate
      ? accepted.map((e) => entityTag(segments, e)).find((t) => matchesTag(headers['if-none-match'], t))
      : undefined;
    const head = Buffer.concat(segments.slice(0, shared[0]).map((s) => s.plain));
    const stream = accepted.includes('br') ? this.streamOf(segments.slice(...shared), head.length) : null;
    const fits = (room: number) => (room === 0 ? head.length === 0 : head.length + HEAD_END.length <= room);
    const padded = stream && fits(stream.headLength) ? stream : null;
    const encoding: Encoding = padded ? 'br' : accepted.includes('gzip') ? 'gzip' : 'identity';
    const tag = held ?? (revalidate ? entityTag(segments, encoding) : undefined);
    if (held) return { encoding, tag, unchanged: true, chunks: [], length: 0 };
    if (!padded) return { encoding, tag, unchanged: false, ...assemble(segments, encoding === 'gzip') };
    const filled = Buffer.alloc(padded.headLength, 0x20);
    head.copy(filled);
    const tail = segments.slice(shared[1]).map((s) => s.plain);
    const chunks = spliced(padded, filled, tail);
    return { encoding, tag, unchanged: false, chunks, length: chunks.reduce((n, c) => n + c.length, 0) };
  }

  /** The open brotli stream of `lists` when it is ready; otherwise null, and it is queued. */
  private streamOf(lists: readonly Segment[], headLength: number): OpenStream | null {
    if (lists.length === 0) return null;
    const hash = createHash('sha256');
    for (const s of lists) hash.update(s.digest);
    const key = hash.digest('base64url');
    const found = this.kept.get(key);
    if (found) {
      // Served again: the last to be dropped.
      this.kept.delete(key);
      this.kept.set(key, found);
      return found;
    }
    if (this.running !== key && !this.queued.has(key) && !this.failed.has(key)) {
      if (this.queued.size >= this.maxQueued) this.queued.delete(this.queued.keys().next().value as string);
      this.queued.set(key, { parts: lists.map((s) => s.plain), headLength: headRoom(headLength) });
      this.next();
    }
    return null;
  }

  private next(): void {
    if (this.running !== null) return;
    const first = this.queued.entries().next();
    if (first.done) return;
    const [key, { parts, headLength }] = first.value;
    this.queued.delete(key);
    this.running = key;
    this.compress(parts, headLength)
      .then(
        (stream) => this.keep(key, stream),
        (err: unknown) => {
          if (this.failed.size >= 1000) this.failed.clear();
          this.failed.add(key);
          this.options.onError?.(err);
        },
      )
      .finally(() => {
        this.running = null;
        this.next();
      });
  }

  private keep(key: string, stream: OpenStream): void {
    if (stream.body.length > this.maxBytes) return;
    this.kept.set(key, stream);
    this.keptBytes += stream.body.length;
    for (const [k, b] of this.kept) {
      if (this.keptBytes <= this.maxBytes) break;
      this.kept.delete(k);
      this.keptBytes -= b.body.length;
    }
  }

  /** Brotli bodies kept, and their bytes. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.kept.size, bytes: this.keptBytes };
  }
}
