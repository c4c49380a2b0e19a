// Runs every benchmark file (bench/*.bench.ts); `npm run bench -- <name>` runs the figures whose
// name contains <name>. Each figure prints "bench <name>: <ratio> (goal <= <value>)" and the
// measurements it was made from.
import { register } from 'tsx/esm/api';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

register();
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
let failed = false;
for (const file of files) {
  const mod = await import(pathToFileURL(join(here, file)).href);
  try {
    await mod.default(filter);
  } catch (error) {
    failed = true;
    console.error(`bench ${file}: failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
