import { constants, setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import fastJsonStringify from 'fast-json-stringify';
import { openReader, type DatabaseHandle } from '../db/database.js';
import { readyList } from '../domain/content.js';
import { serialiseValue } from './answerCache.js';
import { COMPRESS_MIN_BYTES, compressSync } from './compression.js';
import type { ListThreadAnswer, ListThreadRequest } from './listThread.js';

// The list thread: builds a ready list and writes it as the route's serialiser would, with the
// same writer the server's own answers come from.

const port = parentPort!;

// Below the request thread, so that where the cores are all busy the requests go first and a
// rebuild takes what is left. (On Linux this sets the calling thread's own priority.)
try {
  setPriority(0, constants.priority.PRIORITY_BELOW_NORMAL);
} catch {
  // Not allowed here: the thread runs at the process's priority.
}

/** Handed over, not copied; a small buffer shares memory with others and goes as a copy of its own. */
const whole = (body: Buffer) => (body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body));
const readers = new Map<string, DatabaseHandle>();
const serialisers = new Map<string, (value: unknown) => string>();

const serialiser = (schema: object) => {
  const text = JSON.stringify(schema);
  let known = serialisers.get(text);
  if (!known) {
    known = fastJsonStringify(schema as Parameters<typeof fastJsonStringify>[0]);
    serialisers.set(text, known);
  }
  return known;
};

port.on('message', async (request: ListThreadRequest) => {
  if ('forget' in request) {
    const key = JSON.stringify(request.forget);
    const reader = readers.get(key);
    readers.delete(key);
    await reader?.destroy();
    return;
  }
  const { id, source, job, schema, encoding } = request;
  try {
    const key = JSON.stringify(source);
    let reader = readers.get(key);
    if (!reader) readers.set(key, (reader = openReader(source)));
    const plain = await serialiseValue(await readyList(reader.db, job), schema, serialiser);
    const { length } = plain;
    // Only the form the request asked for crosses: the request thread uncompresses the text only
    // if a client asks for another, so that it does not hold megabytes nobody asked for.
    if (encoding && length >= COMPRESS_MIN_BYTES) {
      const body = whole(compressSync(plain, encoding));
      port.postMessage({ id, length, encoded: { encoding, body } } satisfies ListThreadAnswer, [body.buffer as ArrayBuffer]);
    } else {
      const body = whole(plain);
      port.postMessage({ id, length, plain: body } satisfies ListThreadAnswer, [body.buffer as ArrayBuffer]);
    }
  } catch (error) {
    port.postMessage({ id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) } satisfies ListThreadAnswer);
  }
});
