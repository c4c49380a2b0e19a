import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from './app.js';
import { loadConfig, type ServerConfig } from './config.js';
import { openDatabase, type Engine } from './db/database.js';

// Builds the real server on a fresh database for a test: SQLite in a temporary folder, or a fresh
// schema of the PostgreSQL database that TEST_DATABASE_URL names.

export const TEST_PASSWORD = 'demo-password-1';

/** The engines the suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const testEngines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * Request limits far above anything a suite sends, for servers under tests and benchmarks that
 * sign in and write many times from one address; tests of the limits pass their own.
 */
export const ROOMY_LIMITS: Record<string, string> = Object.fromEntries(
  ['TOKEN_PER_ADDRESS', 'REGISTER_PER_ADDRESS', 'RESET_PER_ADDRESS', 'RESET_PER_ACCOUNT', 'WRITE_PER_ADDRESS', 'WRITE_PER_ACCOUNT', 'POST_PER_ACCOUNT', 'CALENDAR_PER_ADDRESS'].map(
    (name) => [`RATE_${name}`, '1000000/60'],
  ),
);

/** Held shared while a test server is built on PostgreSQL, and alone while a test schema is dropped. */
const SCHEMA_LOCK = 0x6b696e64;

export interface TestClock {
  now: () => number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function testClock(start = Date.now()): TestClock {
  let current = start;
  return { now: () => current, advance: (ms) => (current += ms), set: (ms) => (current = ms) };
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  engine: Engine;
  close(): Promise<void>;
}

export interface TestServerOptions {
  engine?: Engine;
  seed?: boolean;
  clock?: TestClock;
  /** Further settings, as environment variables. */
  env?: Record<string, string>;
  poolSize?: number;
  /** A database another test server uses too; it is left standing when this one closes. */
  database?: TestDatabase;
  /** A certificate the push sender trusts beside the system's: a push service the test runs. */
  pushCa?: string;
}

/** An empty database of its own for one test: a SQLite file in a new folder, or a new PostgreSQL schema. */
export interface TestDatabase {
  engine: Engine;
  url: string;
  schema?: string;
  dataDir: string;
  /** Runs work that reads the database's catalogue (the migrator does) while no test schema is being dropped. */
  migrating<T>(work: () => Promise<T>): Promise<T>;
  /** Drops the schema and the folder. */
  drop(): Promise<void>;
}

export async function createTestDatabase(engine: Engine = 'sqlite'): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-test-'));
  const removeFolder = () => rmSync(dataDir, { recursive: true, force: true });
  if (engine === 'sqlite') {
    return { engine, url: `sqlite:${join(dataDir, 'kindora.sqlite')}`, dataDir, migrating: (work) => work(), drop: async () => removeFolder() };
  }
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const session = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  await session((client) => client.query(`create schema ${schema}`));
  return {
    engine,
    url,
    schema,
    dataDir,
    // The migrator reads the catalogue of the whole database, which fails when another test
    // drops its schema meanwhile: migrations hold a shared lock, a drop waits for all of them.
    migrating: (work) =>
      session(async (client) => {
        await client.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
        return work();
      }),
    drop: async () => {
      await session(async (client) => {
        await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
        await client.query(`drop schema if exists ${schema} cascade`);
      });
      removeFolder();
    },
  };
}

export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const engine = options.engine ?? 'sqlite';
  const fresh = options.database ?? (await createTestDatabase(engine));
  const { dataDir, schema } = fresh;
  const config = loadConfig(
    {
      KINDORA_DATA_DIR: dataDir,
      DATABASE_URL: fresh.url,
      DEMO_PASSWORD: TEST_PASSWORD,
      PASSWORD_HASH_COST: 'test',
      KINDORA_APP_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
      ...ROOMY_LIMITS,
      ...options.env,
    },
    options.clock ? { now: options.clock.now } : {},
  );
  if (options.pushCa) config.push.ca = options.pushCa;
  const database = openDatabase(config.databaseUrl, { schema, poolSize: options.poolSize });
  const app = await fresh.migrating(() => buildServer(config, { database, seed: options.seed ?? true, logger: false }));
  return {
    app,
    config,
    engine: fresh.engine,
    close: async () => {
      await app.close();
      await database.destroy();
      if (!options.database) await fresh.drop();
    },
  };
}
