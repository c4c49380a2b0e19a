import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { readerSourceOf, type ReaderSource } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { ReadyList } from '../domain/content.js';
import type { BuiltAnswer, Encoding } from './compression.js';

export type AnswerSchema = Record<string, unknown>;

/** What the main thread asks of the list thread, and what it answers. */
export type ListThreadRequest = { id: number; source: ReaderSource; job: ReadyList; schema: AnswerSchema; encoding: Encoding | null } | { forget: ReaderSource };
export type ListThreadAnswer =
  | { id: number; length: number; plain: Uint8Array }
  | { id: number; length: number; encoded: { encoding: Encoding; body: Uint8Array } }
  | { id: number; error: string };

interface Waiting {
  resolve: (built: BuiltAnswer) => void;
  reject: (error: Error) => void;
}

/**
 * One thread of the process that reads and writes the ready answers of large lists, on a
 * connection of its own to the database each one names, so that the event loop serving the
 * requests does none of that work: a rebuild costs it one message and a buffer handed over whole.
 * Started on the first build; it keeps the process alive only while a build is waiting.
 */
class ListThread {
  private worker: Worker | undefined;
  private failed = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** The answer `job` gives written with `schema`, and in `encoding`; null where this thread cannot be used. */
  build(source: ReaderSource, job: ReadyList, schema: AnswerSchema, encoding: Encoding | null): Promise<BuiltAnswer> | null {
    if (this.failed) return null;
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, source, job, schema, encoding } satisfies ListThreadRequest);
    });
  }

  /** Lets go of the thread's connection to `source`, whose server has closed. */
  forget(source: ReaderSource): void {
    this.worker?.postMessage({ forget: source } satisfies ListThreadRequest);
  }

  private start(): Worker {
    // A script that loads the thread's TypeScript as the server's own start script does.
    const worker = new Worker(new URL('./listThread.worker.mjs', import.meta.url));
    let answered = false;
    worker.unref();
    worker.on('message', (answer: ListThreadAnswer) => {
      answered = true;
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) worker.unref();
      if ('error' in answer) return waiting.reject(new Error(answer.error));
      listThreadStats.built++;
      const { length } = answer;
      waiting.resolve('plain' in answer ? { length, plain: asBuffer(answer.plain) } : { length, encoded: { encoding: answer.encoded.encoding, body: asBuffer(answer.encoded.body) } });
    });
    const stopped = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      // A thread that never answered will not start: the lists are built on the event loop instead.
      if (!answered) this.failed = true;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`the list thread stopped with code ${code}`)));
    this.worker = worker;
    return worker;
  }
}

/** Lists the thread has built since start; tests read where an answer was built. */
export const listThreadStats = { built: 0 };

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const listThread = new ListThread();

/**
 * Builds a ready list on the list thread, where the database can be opened there (a file or a
 * server, not memory, and no transaction of this thread to see); null where it cannot.
 */
export function buildOnListThread(db: Kysely<Database>, job: ReadyList, schema: AnswerSchema, encoding: Encoding | null): Promise<BuiltAnswer> | null {
  const source = db.isTransaction ? undefined : readerSourceOf(db);
  return source ? listThread.build(source, job, schema, encoding) : null;
}

/** Closes the list thread's connection to the database of `db`, as its server closes. */
export function forgetListReader(db: Kysely<Database>): void {
  const source = readerSourceOf(db);
  if (source) listThread.forget(source);
}
