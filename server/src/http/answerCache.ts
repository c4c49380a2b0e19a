import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, VersionedKind } from '../db/schema.js';
import { currentVersions } from '../domain/versions.js';

/**
 * Ready JSON answers of large lists, each stored under a key that includes the content versions
 * it was built from. A changed version gives a new key, so an answer is never stale; any instance
 * builds its own, and losing them costs only time.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  async get(key: string, build: () => Promise<unknown>, serialise: (value: unknown) => string): Promise<Buffer> {
    const known = this.entries.get(key);
    if (known) {
      // Most recently used last, so that eviction drops the oldest first.
      this.entries.delete(key);
      this.entries.set(key, known);
      return known;
    }
    const answer = Buffer.from(serialise(await build()), 'utf8');
    this.entries.set(key, answer);
    this.bytes += answer.length;
    for (const [oldKey, oldAnswer] of this.entries) {
      if (this.bytes <= this.maxBytes || oldKey === key) break;
      this.entries.delete(oldKey);
      this.bytes -= oldAnswer.length;
    }
    return answer;
  }
}

/**
 * Sends the ready answer for `key` as built from the current versions of `kinds`, building it when
 * one of them moved. Only the kinds the answer is made of count, so that a forum post does not
 * throw away the news list.
 */
export async function sendReadyAnswer(
  answers: AnswerCache,
  db: Kysely<Database>,
  reply: FastifyReply,
  key: unknown[],
  kinds: VersionedKind[],
  build: () => Promise<unknown>,
): Promise<FastifyReply> {
  const versions = await currentVersions(db);
  const serialise = reply.getSerializationFunction('200') as (value: unknown) => string;
  const body = await answers.get(JSON.stringify([...key, kinds.map((kind) => versions[kind])]), build, serialise);
  return reply.type('application/json; charset=utf-8').send(body);
}
