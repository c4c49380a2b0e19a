import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database>;

/** A picture's kind and the sizes stored for it. */
export async function mediaSizes(db: Db, mediaId: number): Promise<{ id: number; kind: string; sizes: string[] } | undefined> {
  const media = await db.selectFrom('media').select(['id', 'kind']).where('id', '=', mediaId).executeTakeFirst();
  if (!media) return undefined;
  // A picture without files gives an empty `sizes`; undefined is kept for a missing media row.
  const files = await db.selectFrom('media_files').select('size').where('media_id', '=', media.id).execute();
  return { ...media, sizes: files.map((file) => file.size) };
}

/** The first of `sizes` stored for the picture, optionally only for a picture of one kind. */
export async function findPicture(db: Db, mediaId: number, sizes: string[], kind?: string): Promise<{ contentType: string; data: Buffer } | undefined> {
  let query = db
    .selectFrom('media_files')
    .innerJoin('media', 'media.id', 'media_files.media_id')
    .select(['media_files.size', 'media_files.content_type', 'media_files.data'])
    .where('media_files.media_id', '=', mediaId)
    .where('media_files.size', 'in', sizes);
  if (kind) query = query.where('media.kind', '=', kind);
  const files = await query.execute();
  // The rows come back in no set order, so `sizes` decides: with ['large', 'small'] and only
  // 'small' stored, the first lookup gives undefined and find(Boolean) moves on to 'small'.
  const file = sizes.map((size) => files.find((f) => f.size === size)).find(Boolean);
  return file && { contentType: file.content_type, data: Buffer.from(file.data) };
}

/** Stores a new picture with its encoded sizes; answers its id. */
export async function storePicture(db: Db, kind: string, files: { size: string; contentType: string; data: Buffer }[], now: number): Promise<number> {
  const media = await db.insertInto('media').values({ kind, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('media_files')
    .values(files.map((file) => ({ media_id: media.id, size: file.size, content_type: file.contentType, data: file.data })))
    .execute();
  return media.id;
}
