import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, VersionedKind } from '../db/schema.js';
import { readyList, type ReadyList } from '../domain/content.js';
import { currentVersions } from '../domain/versions.js';
import { buildOnListThread } from './listThread.js';
import { chooseEncoding, compress, COMPRESS_MIN_BYTES, decompress, sendEncoded, type BuiltAnswer, type Encoding } from './compression.js';

/** One ready answer: its JSON text, and each compressed form once a client has asked for it. */
export interface ReadyAnswer {
  readonly key: string;
  /** The key without the versions: the answers of one list for one scope share it. */
  readonly family?: string;
  /** The length of the JSON text. */
  readonly length: number;
  /** The JSON text; an answer built compressed has it only once a client asks for another form. */
  plain: Promise<Buffer> | undefined;
  readonly encoded: Map<Encoding, Promise<Buffer>>;
}


/**
 * Ready JSON answers of large lists, each stored under a key that includes the content versions
 * it was built from. A changed version gives a new key, so an answer is never stale; any instance
 * builds its own, and losing them costs only time. A key is built once however many requests ask
 * for it meanwhile, and its compressed forms are kept with it, so that a hit costs neither a build
 * nor a compression.
 */
export class AnswerCache {
  private readonly entries = new Map<string, ReadyAnswer>();
  private readonly building = new Map<string, Promise<ReadyAnswer>>();
  /** The key of each family's newest answer. */
  private readonly newest = new Map<string, string>();
  private bytes = 0;
  /** Builds begun and finished, and compressions, since start; tests read what a request cost. */
  readonly stats = { builds: 0, built: 0, compressions: 0 };

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  /**
   * The answer for `key`, built once however many ask for it meanwhile. Versions only move on, so
   * that once an answer of `family` is built from newer ones, the one it replaces is asked for no
   * more and is dropped at once, instead of holding memory until eviction reaches it.
   */
  async get(key: string, build: () => Promise<Buffer | BuiltAnswer>, family?: string): Promise<ReadyAnswer> {
    const known = this.entries.get(key);
    if (known) {
      // Most recently used last, so that eviction drops the oldest first.
      this.entries.delete(key);
      this.entries.set(key, known);
      return known;
    }
    const pending = this.building.get(key);
    if (pending) return pending;
    this.stats.builds++;
    const started = build().then((built) => {
      this.stats.built++;
      const { length, plain, encoded } = Buffer.isBuffer(built) ? { length: built.length, plain: built, encoded: undefined } : built;
      const entry: ReadyAnswer = { key, family, length, plain: plain && Promise.resolve(plain), encoded: new Map() };
      if (encoded) {
        this.stats.compressions++;
        entry.encoded.set(encoded.encoding, Promise.resolve(encoded.body));
      }
      if (family !== undefined) {
        const replaced = this.newest.get(family);
        if (replaced !== undefined && replaced !== key) this.drop(replaced);
        this.newest.set(family, key);
      }
      this.entries.set(key, entry);
      this.account(entry, (plain?.length ?? 0) + (encoded?.body.length ?? 0));
      return entry;
    });
    this.building.set(key, started);
    const done = () => this.building.delete(key);
    started.then(done, done);
    return started;
  }

  /** The JSON text of the answer, uncompressed from the form it was built in on its first request. */
  plainOf(entry: ReadyAnswer): Promise<Buffer> {
    if (entry.plain) return entry.plain;
    const [encoding, packed] = [...entry.encoded][0];
    const plain = packed.then((body) => decompress(body, encoding));
    entry.plain = plain;
    plain.then(
      (body) => this.account(entry, body.length),
      () => (entry.plain = undefined),
    );
    return plain;
  }

  /** The answer in `encoding`, compressed on its first request and kept beside the plain text. */
  encoded(entry: ReadyAnswer, encoding: Encoding): Promise<Buffer> {
    const known = entry.encoded.get(encoding);
    if (known) return known;
    this.stats.compressions++;
    const packed = this.plainOf(entry).then((plain) => compress(plain, encoding));
    entry.encoded.set(encoding, packed);
    packed.then(
      (body) => this.account(entry, body.length),
      () => entry.encoded.delete(encoding),
    );
    return packed;
  }

  private account(entry: ReadyAnswer, bytes: number): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.bytes += bytes;
    for (const oldKey of this.entries.keys()) {
      if (this.bytes <= this.maxBytes || oldKey === entry.key) break;
      this.drop(oldKey);
    }
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    if (old.family !== undefined && this.newest.get(old.family) === key) this.newest.delete(old.family);
    const held = [...old.encoded.values()];
    if (old.plain) held.push(old.plain);
    for (const body of held) body.then((bytes) => (this.bytes -= bytes.length), () => undefined);
  }
}

type Serialise = (value: unknown) => string;
type JsonSchema = { type?: unknown; items?: JsonSchema; properties?: Record<string, JsonSchema> };

/** Records serialised between two yields to the event loop: a fraction of a millisecond's work. */
const SLICE = 100;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const isPaged = (value: unknown): value is AsyncIterable<unknown[]> =>
  typeof value === 'object' && value !== null && Symbol.asyncIterator in value && !Array.isArray(value);

function holdsArray(schema: JsonSchema | undefined): boolean {
  if (!schema) return false;
  if (schema.type === 'array') return true;
  return Object.values(schema.properties ?? {}).some(holdsArray);
}

/**
 * Writes a large answer as the route's compiled serialiser would, but a slice of records at a
 * time with a turn of the event loop between slices, so that requests answered from ready answers
 * keep flowing while a list of many thousand records is written. Arrays are written item by item
 * with the items' serialiser and objects member by member in their schema's order, which is how
 * the whole serialiser writes them; anything else is written whole. Where the schema has an array
 * the value may also be an async iterable of pages of items (a list read a page at a time), written
 * page by page as they come, so that the whole list is never held at once.
 */
export async function serialiseInSlices(value: unknown, schema: JsonSchema, compile: (schema: JsonSchema) => Serialise): Promise<Buffer> {
  // Kept as buffers, outside the JavaScript heap, so that the collector neither marks nor moves them.
  const parts: Buffer[] = [];
  const push = (text: string) => parts.push(Buffer.from(text, 'utf8'));
  const write = async (item: unknown, itemSchema: JsonSchema): Promise<void> => {
    if (itemSchema.type === 'array' && itemSchema.items && isPaged(item)) {
      // Pages come with turns of the event loop between them; each is written as it comes.
      const one = compile(itemSchema.items);
      let first = true;
      push('[');
      for await (const page of item) {
        if (page.length === 0) continue;
        push((first ? '' : ',') + page.map(one).join(','));
        first = false;
      }
      push(']');
    } else if (itemSchema.type === 'array' && itemSchema.items && Array.isArray(item)) {
      const one = compile(itemSchema.items);
      push('[');
      for (let start = 0; start < item.length; start += SLICE) {
        push((start ? ',' : '') + item.slice(start, start + SLICE).map(one).join(','));
        if (start + SLICE < item.length) await nextTurn();
      }
      push(']');
    } else if (itemSchema.type === 'object' && itemSchema.properties && holdsArray(itemSchema) && typeof item === 'object' && item !== null) {
      push('{');
      let first = true;
      for (const [name, member] of Object.entries(itemSchema.properties)) {
        const memberValue = (item as Record<string, unknown>)[name];
        if (memberValue === undefined) continue;
        push(`${first ? '' : ','}${JSON.stringify(name)}:`);
        first = false;
        await write(memberValue, member);
      }
      push('}');
    } else {
      push(compile(itemSchema)(item));
    }
  };
  await write(value, schema);
  return joinInSlices(parts);
}

/** Bytes copied between two yields when the slices are joined: a large answer is many megabytes. */
const JOIN_SLICE_BYTES = 1024 * 1024;

/** Joins the serialised slices into one buffer, a megabyte at a time. */
async function joinInSlices(parts: Buffer[]): Promise<Buffer> {
  const joined = Buffer.allocUnsafe(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  let sinceYield = 0;
  for (const part of parts) {
    offset += part.copy(joined, offset);
    sinceYield += part.length;
    if (sinceYield >= JOIN_SLICE_BYTES) {
      sinceYield = 0;
      await nextTurn();
    }
  }
  return joined;
}

const responseSchemaOf = (reply: FastifyReply) => (reply.request.routeOptions.schema?.response as Record<string, JsonSchema> | undefined)?.['200'];

/** Writes the value of an answer with `schema`, in slices; without a schema as JSON.stringify does. */
export async function serialiseValue(value: unknown, schema: JsonSchema | undefined, compile: (schema: JsonSchema) => Serialise): Promise<Buffer> {
  if (!schema) {
    if (isPaged(value)) throw new Error('a list read in pages needs a response schema to be written');
    return Buffer.from(JSON.stringify(value), 'utf8');
  }
  return serialiseInSlices(value, schema, compile);
}

/** Builds a ready answer and writes it with the route's response schema, in slices. */
async function serialiseAnswer(reply: FastifyReply, build: () => Promise<unknown>): Promise<Buffer> {
  const compile = (part: JsonSchema) => reply.compileSerializationSchema(part as Record<string, unknown>) as Serialise;
  return serialiseValue(await build(), responseSchemaOf(reply), compile);
}

/**
 * A large list is built on the list thread where it can be, compressed there too for the request
 * that asked for it, else here in slices.
 */
function buildList(db: Kysely<Database>, reply: FastifyReply, job: ReadyList): Promise<Buffer | BuiltAnswer> {
  const schema = responseSchemaOf(reply);
  const encoding = chooseEncoding(reply.request.headers['accept-encoding']);
  return (schema && buildOnListThread(db, job, schema, encoding)) || serialiseAnswer(reply, () => readyList(db, job));
}

/**
 * Sends the ready answer for `key` as built from the current versions of `kinds`, building it when
 * one of them moved. Only the kinds the answer is made of count, so that a forum post does not
 * throw away the news list. `build` is either how to read the answer's value here, or a large
 * list told as data, to be built off the event loop. The answer goes out compressed when the
 * client accepts it.
 */
export async function sendReadyAnswer(
  answers: AnswerCache,
  db: Kysely<Database>,
  reply: FastifyReply,
  key: unknown[],
  kinds: VersionedKind[],
  build: (() => Promise<unknown>) | ReadyList,
): Promise<FastifyReply> {
  const versions = await currentVersions(db);
  const serialise = typeof build === 'function' ? () => serialiseAnswer(reply, build) : () => buildList(db, reply, build);
  const family = JSON.stringify(key);
  const entry = await answers.get(`${family.slice(0, -1)},${JSON.stringify(kinds.map((kind) => versions[kind]))}]`, serialise, family);
  const encoding = entry.length >= COMPRESS_MIN_BYTES ? chooseEncoding(reply.request.headers['accept-encoding']) : null;
  reply.type('application/json; charset=utf-8');
  return sendEncoded(reply, await (encoding ? answers.encoded(entry, encoding) : answers.plainOf(entry)), encoding);
}
