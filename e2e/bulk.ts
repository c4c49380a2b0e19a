/**
 * Publishes many records straight into a test server's SQLite database, as a big province holds
 * them: news each with a photo of its own, institutions each with a logo, and demands and jobs
 * of those institutions. The server notices through the content versions.
 */
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { openDatabase } from '../server/src/db/database';
import type { Database } from '../server/src/db/schema';
import { bumpVersions } from '../server/src/domain/versions';
import { drawPicture } from '../server/src/seed/pictures';
import { bulkText } from './bulkText';

const ROWS_PER_INSERT = 200;

export interface ProvinceSize {
  news?: number;
  institutions?: number;
  demands?: number;
  jobs?: number;
}

/** What the news say, where the default short text of each item will not do. */
export interface ProvinceContent {
  /** The title and HTML description of news item `n` (counted from 0). */
  news?: (n: number) => { title: string; description: string };
  /** Each record's picture drawn in colours of its own, so that no two records of a kind share a file. */
  ownPictureFiles?: boolean;
}

// Unless asked otherwise every picture holds the same bytes: what matters is that each has an
// address of its own.
const SMALL = drawPicture(160, 120, [90, 140, 200]);
const BIG = drawPicture(320, 180, [90, 140, 200]);

// Each record's description is text of its own, as long as a short real one: text repeated from
// record to record compresses a hundred times over, and a big province's lists would cross the
// link as a fraction of what they weigh.
const DESCRIPTION_CHARS = 300;
const SEED = { news: 1, institutions: 2, activities: 3 };
const paragraph = (kind: keyof typeof SEED, n: number) => bulkText(SEED[kind], n, DESCRIPTION_CHARS);

async function inBatches(count: number, insert: (rows: number[]) => Promise<void>): Promise<void> {
  for (let start = 0; start < count; start += ROWS_PER_INSERT) {
    await insert(Array.from({ length: Math.min(ROWS_PER_INSERT, count - start) }, (_, i) => start + i));
  }
}

/** Colours that differ for every `n` below 2^24, spread so that neighbours look apart. */
const colourOf = (n: number): [number, number, number] => [(n * 97) % 256, (n * 57 + 80) % 256, (Math.floor(n / 256) * 31 + 120) % 256];

async function pictures(db: Kysely<Database>, kind: string, count: number, now: number, ownFilesFrom?: number): Promise<number[]> {
  if (count === 0) return [];
  const files = (i: number) =>
    ownFilesFrom === undefined
      ? { small: SMALL, big: BIG }
      : { small: drawPicture(160, 120, colourOf(ownFilesFrom + i)), big: drawPicture(320, 180, colourOf(ownFilesFrom + i)) };
  const media = await db
    .insertInto('media')
    .values(Array.from({ length: count }, () => ({ kind, created_at: now })))
    .returning('id')
    .execute();
  await db
    .insertInto('media_files')
    .values(
      media.flatMap(({ id }, i) => {
        const { small, big } = files(i);
        return [{ media_id: id, size: 'small', content_type: 'image/png', data: small }, { media_id: id, size: 'big', content_type: 'image/png', data: big }];
      }),
    )
    .execute();
  return media.map(({ id }) => id);
}

export async function publishProvince(dataDir: string, size: ProvinceSize, provinceId = 1, content: ProvinceContent = {}): Promise<void> {
  const handle = openDatabase(`sqlite:${join(dataDir, 'kindora.sqlite')}`, { dataDir });
  const { db } = handle;
  const now = Date.now();
  const institutionIds: number[] = [];
  try {
    await inBatches(size.news ?? 0, (rows) =>
      db.transaction().execute(async (trx) => {
        const photos = await pictures(trx, 'news', rows.length, now, content.ownPictureFiles ? rows[0] : undefined);
        await trx
          .insertInto('news')
          .values(
            rows.map((n, i) => ({
              ...(content.news?.(n) ?? { title: `Noticia con foto ${n}`, description: paragraph('news', n) }),
              province_id: provinceId,
              photo_media_id: photos[i],
              header: 0,
              created_at: now - n * 60_000,
              updated_at: now - n * 60_000,
            })),
          )
          .execute();
      }),
    );
    await inBatches(size.institutions ?? 0, (rows) =>
      db.transaction().execute(async (trx) => {
        const logos = await pictures(trx, 'institutions', rows.length, now, content.ownPictureFiles ? rows[0] : undefined);
        const made = await trx
          .insertInto('institutions')
          .values(
            rows.map((n, i) => ({
              province_id: provinceId,
              name: `Entidad con logo ${n}`,
              description: paragraph('institutions', n),
              address: `Calle Mayor ${n}`,
              logo_media_id: logos[i],
              latitude: null,
              longitude: null,
              web: null,
              telephone: '959000000',
              alternate_phone: null,
              facebook: null,
              google_plus: null,
              twitter: null,
              created_at: now - n * 60_000,
              updated_at: now - n * 60_000,
            })),
          )
          .returning('id')
          .execute();
        institutionIds.push(...made.map(({ id }) => id));
      }),
    );
    if (institutionIds.length === 0) {
      const existing = await db.selectFrom('institutions').select('id').where('province_id', '=', provinceId).execute();
      institutionIds.push(...existing.map(({ id }) => id));
    }
    for (const kind of ['demand', 'job'] as const) {
      await inBatches((kind === 'demand' ? size.demands : size.jobs) ?? 0, (rows) =>
        db.transaction().execute(async (trx) => {
          await trx
            .insertInto('activities')
            .values(
              rows.map((n) => ({
                kind,
                institution_id: institutionIds[n % institutionIds.length],
                name: `${kind === 'demand' ? 'Demanda' : 'Oferta'} ${n}`,
                description: paragraph('activities', n + (kind === 'demand' ? 0 : 1_000_000)),
                start_date: null,
                end_date: null,
                volunteers_number: 10,
                created_at: now - n * 60_000,
                updated_at: now - n * 60_000,
              })),
            )
            .execute();
        }),
      );
    }
    await bumpVersions(db, 'news', 'institutions', 'activities');
  } finally {
    await handle.destroy();
  }
}

/**
 * Signs `count` new volunteers of the province up for one activity, straight into the database:
 * a demand as full as a big institution's, without a thousand sign-ins.
 */
export async function signUpVolunteers(dataDir: string, activityId: number, count: number, provinceId = 1): Promise<void> {
  const handle = openDatabase(`sqlite:${join(dataDir, 'kindora.sqlite')}`, { dataDir });
  const { db } = handle;
  const now = Date.now();
  try {
    await inBatches(count, (rows) =>
      db.transaction().execute(async (trx) => {
        const accounts = await trx
          .insertInto('accounts')
          .values(rows.map((n) => ({ email: `lote${n}-${activityId}@kindora.test`, username: `lote${n}-${activityId}@kindora.test`, password_hash: '!', app_access: 1, created_at: now })))
          .returning('id')
          .execute();
        const volunteers = await trx
          .insertInto('volunteers')
          .values(accounts.map(({ id }, i) => ({ account_id: id, name: `Persona ${String(rows[i]).padStart(4, '0')}`, province_id: provinceId, created_at: now, updated_at: now })))
          .returning('id')
          .execute();
        await trx.insertInto('signups').values(volunteers.map(({ id }, i) => ({ activity_id: activityId, volunteer_id: id, created_at: now - rows[i] * 1000 }))).execute();
      }),
    );
  } finally {
    await handle.destroy();
  }
}
