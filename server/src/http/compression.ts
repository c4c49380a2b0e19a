import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, brotliDecompress, constants, gunzip, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Below this an answer fits in one packet either way, and compressing it costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses on libuv's thread pool, never on the event loop. Brotli at a middle quality packs JSON
 * lists about as tightly as its slowest settings at a fraction of the time, which matters for
 * answers built on demand.
 */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'br') return brotli(body, brotliOptions(body));
  return gzipAsync(body, { level: 6 });
}

const brotliDecompressAsync = promisify(brotliDecompress);
const gunzipAsync = promisify(gunzip);

/** The body `compress` packed, unpacked on the thread pool. */
export function decompress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotliDecompressAsync(body) : gunzipAsync(body);
}

/** The same compression, done on the calling thread: for a thread of its own, which may wait. */
export function compressSync(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, brotliOptions(body)) : gzipSync(body, { level: 6 });
}

function brotliOptions(body: Buffer): BrotliOptions {
  return { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } };
}

/** Choices for the headers seen lately: clients send one of a handful of Accept-Encoding values. */
const chosen = new Map<string, Encoding | null>();
const CHOSEN_MAX = 64;

/** The encoding to answer with: brotli where accepted, else gzip, else none; "q=0" refuses one. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = typeof acceptEncoding === 'string' ? acceptEncoding : [acceptEncoding ?? ''].flat().join(',');
  const known = chosen.get(header);
  if (known !== undefined) return known;
  const encoding = parseAcceptEncoding(header);
  if (chosen.size >= CHOSEN_MAX) chosen.clear();
  chosen.set(header, encoding);
  return encoding;
}

function parseAcceptEncoding(header: string): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.get('*') || 0);
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** Adds Accept-Encoding to Vary, keeping what other hooks (CORS) put there. */
function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  const present = [vary ?? ''].flat().join(',');
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(present)) return;
  reply.header('Vary', present ? `${present}, Accept-Encoding` : 'Accept-Encoding');
}

/** Marks an answer as encoded already (a ready answer of the cache), so that the hook leaves it. */
export function sendEncoded(reply: FastifyReply, body: Buffer, encoding: Encoding | null): FastifyReply {
  varyByEncoding(reply);
  if (encoding) reply.header('Content-Encoding', encoding);
  if (body.length <= SEND_SLICE_BYTES) return reply.send(body);
  reply.header('Content-Length', body.length);
  return reply.send(inSlices(body));
}

/**
 * Bytes handed to the socket per turn of the event loop. A large list's answer is megabytes even
 * compressed, and the socket takes as much of one write as its buffer holds, copying it there and
 * then while every other request waits. A megabyte is copied in well under a millisecond, while
 * slices of 64 KB cost a turn each: they halved the answers per second of a 700 KB list.
 */
export const SEND_SLICE_BYTES = 1024 * 1024;

/** The body as a stream of slices, each after a turn of the event loop. */
function inSlices(body: Buffer): Readable {
  let offset = 0;
  return new Readable({
    highWaterMark: SEND_SLICE_BYTES,
    read() {
      if (offset >= body.length) {
        this.push(null);
        return;
      }
      const slice = body.subarray(offset, offset + SEND_SLICE_BYTES);
      offset += slice.length;
      setImmediate(() => this.push(slice));
    },
  });
}

/**
 * An `onSend` hook that compresses the API's answers by the request's Accept-Encoding. Streams
 * (files) and answers that carry an encoding already pass as they are.
 */
export async function compressAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (request.method === 'HEAD' || reply.hasHeader('Content-Encoding')) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  if (body.length < COMPRESS_MIN_BYTES) return payload;
  varyByEncoding(reply);
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  const packed = await compress(body, encoding);
  reply.header('Content-Encoding', encoding);
  reply.removeHeader('Content-Length');
  return packed;
}

/**
 * A built answer: the JSON text, or only its form compressed for the request that asked for it,
 * so that a list built on the list thread brings this thread a fraction of its bytes.
 */
export type BuiltAnswer = { length: number } & ({ plain: Buffer; encoded?: undefined } | { plain?: undefined; encoded: { encoding: Encoding; body: Buffer } });
