/**
 * The Chromium the browser tests drive: the one named by CHROMIUM_PATH, else the first on PATH.
 * The test command installs Debian's when there is none; the harness only finds it.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** What a newcomer runs on Debian when the test command may not install it itself. */
export const INSTALL_COMMAND = 'sudo apt-get install -y chromium';

/** The path of the Chromium to use, or undefined when there is none; a wrong CHROMIUM_PATH throws. */
export function chromiumPath(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export function findChromium(): string {
  const found = chromiumPath();
  if (found) return found;
  throw new Error(`No Chromium found for the browser tests: \`npm test\` installs it when it may, else run \`${INSTALL_COMMAND}\` (Debian) or name one with CHROMIUM_PATH.`);
}
