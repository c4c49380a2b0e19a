/**
 * `npm test`: everything a fresh clone needs after `npm ci`. Finds Chromium, or installs Debian's
 * when it may (as root, or through sudo without a password); runs the type check, the linter, the
 * unit tests and the build at once, each one's output printed whole when it ends; then, when all
 * four passed, the browser tests, which serve the build. Arguments go to the browser tests.
 */
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromiumPath, INSTALL_COMMAND } from '../e2e/chromium';

const ROOT = resolve(import.meta.dirname, '..');

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Runs a command with the output shown as it comes; true when it succeeds. */
function runShown(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  return spawnSync(command, args, { stdio: 'inherit', env, cwd: ROOT }).status === 0;
}

/** Exits with a message unless a Chromium is found or could be installed here. */
function ensureChromium(): void {
  if (chromiumPath()) return;
  const asRoot = process.getuid?.() === 0 ? [] : has('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0 ? ['sudo'] : undefined;
  if (!has('apt-get') || asRoot === undefined) {
    console.error(
      has('apt-get')
        ? `The browser tests need Chromium, and installing it needs root: run \`${INSTALL_COMMAND}\`, then \`npm test\` again.`
        : 'The browser tests need Chromium: install it, put it on PATH or name it with CHROMIUM_PATH, then run `npm test` again.',
    );
    process.exit(1);
  }
  console.log('No Chromium found: installing Debian’s chromium.');
  const aptGet = (...args: string[]) => {
    const [command, ...rest] = [...asRoot, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', '-q', ...args];
    if (!runShown(command, rest)) {
      console.error(`\`apt-get ${args.join(' ')}\` failed: run \`${INSTALL_COMMAND}\` by hand, then \`npm test\` again.`);
      process.exit(1);
    }
  };
  aptGet('update');
  aptGet('install', '-y', 'chromium');
  if (!chromiumPath()) {
    console.error('Chromium was installed but is not on PATH: name it with CHROMIUM_PATH.');
    process.exit(1);
  }
}

interface Outcome {
  name: string;
  ok: boolean;
  seconds: number;
  output: string;
}

/** Runs `npm run <name>` with its output kept, printed whole when it ends so outputs never mix. */
function runKept(name: string): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolveRun) => {
    // Colours as a terminal would show them, though the output goes through a pipe.
    const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
    const child = spawn('npm', ['run', '--silent', name], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const end = (ok: boolean, extra = '') => {
      const outcome = { name, ok, seconds: (performance.now() - started) / 1000, output: output + extra };
      const line = `── ${name}: ${ok ? 'passed' : 'FAILED'} in ${outcome.seconds.toFixed(1)} s `;
      console.log(`\n${line.padEnd(100, '─')}\n${outcome.output.trimEnd()}`);
      resolveRun(outcome);
    };
    child.on('error', (error) => end(false, `\n${error.message}`));
    child.on('close', (code) => end(code === 0));
  });
}

ensureChromium();

// None of the four reads what another writes: the build writes only dist/, which the linter skips.
const outcomes = await Promise.all(['typecheck', 'lint', 'test:unit', 'build'].map(runKept));
const failed = outcomes.filter((outcome) => !outcome.ok).map((outcome) => outcome.name);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}; the browser tests did not run.`);
  process.exit(1);
}

console.log(`\n${'── test:e2e '.padEnd(100, '─')}`);
process.exit(runShown('npm', ['run', '--silent', 'test:e2e', '--', ...process.argv.slice(2)]) ? 0 : 1);
