import { createHash, webcrypto } from 'node:crypto';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

/**
 * Large answers (the master-data record, the single lists) are assembled from segments: a piece
 * of JSON text kept once, with its raw-deflate form (ended by a sync flush, so segments can be laid
 * end to end) and its CRC-32. The lists are built and compressed once per data version and shared
 * by every request; only the small per-request pieces (token, figures) are built each time. A gzip
 * answer is a header, the segments' deflated bytes, an empty final block and a trailer whose CRC is
 * combined from the segments' own, so no request copies or compresses the shared bytes again.
 */
export interface Segment {
  readonly plain: Buffer;
  readonly deflated: Buffer;
  readonly crc: number;
  /** A digest of `plain` (SHA-256), from which an answer's validator is made without reading it again. */
  readonly digest: Buffer;
}

const deflateRawAsync = promisify(deflateRaw);
const SYNC = { finishFlush: constants.Z_SYNC_FLUSH };

/** Below this size a segment is not worth compressing: it is laid out as stored (uncompressed) blocks. */
const STORE_BELOW = 4096;

/** A stored deflate block holding `plain` (under 64 KiB) as it is; it starts and ends on a byte, as a sync flush does. */
function storedBlock(plain: Buffer): Buffer {
  const header = Buffer.alloc(5);
  // Not the last block, stored; then the length and its complement.
  header.writeUInt16LE(plain.length, 1);
  header.writeUInt16LE(~plain.length & 0xffff, 3);
  return Buffer.concat([header, plain]);
}

/**
 * A small segment, built on the spot for one request (the record's head and tail): short texts
 * are stored rather than compressed, which costs a few bytes and no compressor.
 */
export function segmentSync(text: string): Segment {
  const plain = Buffer.from(text);
  const deflated = plain.length < STORE_BELOW ? storedBlock(plain) : deflateRawSync(plain, SYNC);
  return { plain, deflated, crc: crc32(plain), digest: createHash('sha256').update(plain).digest() };
}

/** A large segment, compressed off the event loop. */
export async function segment(text: string): Promise<Segment> {
  const plain = Buffer.from(text);
  // Both off the event loop: a list runs to megabytes.
  const [deflated, digest] = await Promise.all([
    deflateRawAsync(plain, SYNC),
    webcrypto.subtle.digest('SHA-256', plain),
  ]);
  return { plain, deflated, crc: crc32(plain), digest: Buffer.from(digest) };
}

const TAG_SUFFIX = { br: 'br', gzip: 'gz', identity: 'id' } as const;

/**
 * The validator (a strong ETag) of an answer made of `segments` in one encoding: a digest of its
 * segments' digests, so it changes whenever a byte of the answer does.
 */
export function entityTag(segments: readonly Segment[], encoding: Encoding): string {
  const hash = createHash('sha256');
  for (const s of segments) hash.update(s.digest);
  return `"${hash.digest('base64url').slice(0, 32)}-${TAG_SUFFIX[encoding]}"`;
}

/** Whether an If-None-Match header names `tag` (or is `*`). */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  if (text.trim() === '*') return true;
  return text.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

// CRC-32 combination (as zlib's crc32_combine): crc(A ‖ B) from crc(A), crc(B) and |B|, computed
// with polynomial arithmetic modulo the CRC polynomial, in time logarithmic in |B|.
const POLY = 0xedb88320;
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}
const X2N: number[] = (() => {
  const table: number[] = [];
  let p = 0x40000000; // x^1
  table.push(p);
  for (let n = 1; n < 32; n++) table.push((p = multModP(p, p)));
  return table;
})();
function x2nModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31] as number, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA) ^ crcB) >>> 0;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_BLOCK = deflateRawSync(Buffer.alloc(0));

/** The chunks of one answer in the encoding asked for, and their total length. */
export function assemble(segments: readonly Segment[], gzip: boolean): { chunks: Buffer[]; length: number } {
  if (!gzip) {
    const chunks = segments.map((s) => s.plain);
    return { chunks, length: chunks.reduce((n, c) => n + c.length, 0) };
  }
  let crc = 0;
  let size = 0;
  for (const s of segments) {
    crc = size === 0 ? s.crc : crc32Combine(crc, s.crc, s.plain.length);
    size += s.plain.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  const chunks = [GZIP_HEADER, ...segments.map((s) => s.deflated), FINAL_BLOCK, trailer];
  return { chunks, length: chunks.reduce((n, c) => n + c.length, 0) };
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encodings a client accepts (q above 0), best first; identity unless refused. */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...rest] = part.trim().toLowerCase().split(';');
    const qParam = rest.map((r) => r.trim()).find((r) => r.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    weights.set(name.trim() === 'x-gzip' ? 'gzip' : name.trim(), Number.isFinite(q) ? q : 0);
  }
  const star = weights.get('*');
  const allowed = (name: Encoding) => (weights.get(name) ?? star ?? (name === 'identity' ? 1 : 0)) > 0;
  const found = (['br', 'gzip'] as const).filter(allowed);
  // A client that refuses everything still gets the plain body rather than nothing.
  return [...found, 'identity'];
}

/** True when the Accept-Encoding header allows gzip (q above 0). */
export const acceptsGzip = (header: string | string[] | undefined): boolean =>
  acceptedEncodings(header).includes('gzip');

const SLICE = 64 * 1024;

/**
 * Streams shared buffers as views (never copies), pulled by the socket as it drains. A reader
 * that takes nothing for `stallMs` is dropped through `onStall`.
 */
export class SharedAnswerStream extends Readable {
  private chunk = 0;
  private offset = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly chunks: readonly Buffer[],
    private readonly stallMs: number,
    private readonly onStall: () => void,
  ) {
    super({ highWaterMark: SLICE });
    this.arm();
  }

  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onStall();
    }, this.stallMs);
    this.timer.unref();
  }

  override _read(): void {
    this.arm();
    for (;;) {
      const buffer = this.chunks[this.chunk];
      if (!buffer) {
        this.disarm();
        this.push(null);
        return;
      }
      if (this.offset >= buffer.length) {
        this.chunk++;
        this.offset = 0;
        continue;
      }
      const view = buffer.subarray(this.offset, this.offset + SLICE);
      this.offset += view.length;
      if (!this.push(view)) return;
    }
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.disarm();
    callback(error);
  }
}

/** Counts large answers in flight; past the limit new ones are refused rather than queued. */
export class InFlightGate {
  private count = 0;
  constructor(readonly limit: number) {}
  get inFlight(): number {
    return this.count;
  }
  /** A release function, or null when the limit is reached. */
  enter(): (() => void) | null {
    if (this.count >= this.limit) return null;
    this.count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count--;
    };
  }
}

/**
 * What a cached value was built from: a version counter, or several compared in order (a period's
 * start, then a counter).
 */
export type Version = number | readonly number[];

/** True when `a` is as new as `b` or newer. */
function asNew(a: Version, b: Version): boolean {
  const [x, y] = [typeof a === 'number' ? [a] : a, typeof b === 'number' ? [b] : b];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const [p, q] = [x[i] ?? 0, y[i] ?? 0];
    if (p !== q) return p > q;
  }
  return true;
}

/**
 * Keeps one value per key, built for a version of the data it comes from, and built once even when
 * asked for by many requests at the same time. A request that saw a newer version than the kept
 * one builds anew and the older value is dropped; one that saw an older version (it read the
 * counter just before a change) is given the newer value.
 */
export class SharedCache<T> {
  private readonly entries = new Map<string, { version: Version; value: Promise<T> }>();

  get(key: string, version: Version, build: () => Promise<T>): Promise<T> {
    const kept = this.entries.get(key);
    if (kept && asNew(kept.version, version)) return kept.value;
    const entry = { version, value: build() };
    this.entries.set(key, entry);
    // A failed build is not kept: the next request tries again.
    entry.value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return entry.value;
  }

  /** How many values are kept. */
  get size(): number {
    return this.entries.size;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
