/**
 * Publishes many records straight into a test server's SQLite database, each with a picture of
 * its own, as a big province holds them; the server notices through the content versions.
 */
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database';
import { bumpVersions } from '../server/src/domain/versions';
import { drawPicture } from '../server/src/seed/pictures';

const ROWS_PER_INSERT = 200;

export async function publishPicturedNews(dataDir: string, count: number, provinceId = 1): Promise<void> {
  const handle = openDatabase(`sqlite:${join(dataDir, 'kindora.sqlite')}`, { dataDir });
  const { db } = handle;
  const now = Date.now();
  try {
    for (let start = 0; start < count; start += ROWS_PER_INSERT) {
      await db.transaction().execute(async (trx) => {
        const rows = Array.from({ length: Math.min(ROWS_PER_INSERT, count - start) }, (_, i) => start + i);
        const media = await trx
          .insertInto('media')
          .values(rows.map(() => ({ kind: 'news', created_at: now })))
          .returning('id')
          .execute();
        await trx
          .insertInto('media_files')
          .values(
            media.flatMap(({ id }, i) =>
              (['small', 'big'] as const).map((size) => ({
                media_id: id,
                size,
                content_type: 'image/png',
                data: drawPicture(size === 'small' ? 160 : 320, size === 'small' ? 120 : 180, [(rows[i] * 37) % 256, (rows[i] * 91) % 256, 140]),
              })),
            ),
          )
          .execute();
        await trx
          .insertInto('news')
          .values(
            rows.map((n, i) => ({
              title: `Noticia con foto ${n}`,
              description: `<p>La noticia ${n} cuenta lo que pasa en la provincia, con su foto, su párrafo y un enlace a la entidad.</p>`,
              province_id: provinceId,
              photo_media_id: media[i].id,
              header: 0,
              created_at: now - n * 60_000,
              updated_at: now - n * 60_000,
            })),
          )
          .execute();
      });
    }
    await bumpVersions(db, 'news');
  } finally {
    await handle.destroy();
  }
}
