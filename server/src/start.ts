import { setFlagsFromString } from 'node:v8';
import { buildServer } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { DatabaseFileError } from './db/database.js';

const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/**
 * How far the heap may grow past what a full collection kept before the next one. The server's
 * heap is small (~30 MB), and by default V8 sets the next threshold a few MB above it, so that each
 * rebuild of a large ready answer brought a full collection: a pause of 3-13 ms for every request
 * in flight. With four times the kept heap they come a third as often. V8 reads it at each full
 * collection, so it takes effect when set after start.
 */
const HEAP_GROWING_PERCENT = 300;

/** Starts the server from the environment and prints where it listens and the demo account. */
export async function startServer(env: NodeJS.ProcessEnv = process.env) {
  const config = loadConfig(env);
  const app = await buildServer(config);
  const address = await app.listen({ port: config.port, host: config.host });
  const shown = new URL(address);
  const moved = config.now() - Date.now();
  if (Math.abs(moved) > 1000) console.log(`Clock moved by ${moved} ms for tests: it reads ${new Date(config.now()).toISOString()}`);
  console.log(`Kindora listening on http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${shown.port}`);
  if (config.mail.smtpUrl) console.log(`Mail goes to ${app.mailDestination}`);
  else console.log(`Mail: no SMTP_URL, so each message is written to ${app.mailDestination}`);
  const seed = app.seedResult;
  if (seed) {
    if (seed.generatedPassword) console.log(`Demo account: ${seed.demoEmail} with password ${seed.generatedPassword} (generated now; it is not shown again)`);
    else if (seed.seeded) console.log(`Demo account: ${seed.demoEmail} with the password of DEMO_PASSWORD`);
    else console.log(`Demo account: ${seed.demoEmail}`);
  }
  const purge = setInterval(() => {
    app.kindora.tokens.purgeExpired().catch((error: unknown) => app.log.error({ err: error }, 'token purge failed'));
  }, PURGE_INTERVAL_MS);
  purge.unref();
  return app;
}

export async function main(): Promise<void> {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  try {
    const app = await startServer();
    const stop = async () => {
      await app.close();
      process.exit(0);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    console.error(error instanceof ConfigError || error instanceof DatabaseFileError ? error.message : error);
    process.exit(1);
  }
}
