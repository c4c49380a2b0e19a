/** Starts the server benches' helper processes: the load (load.mjs) and the floor server (preparedServer.mjs). */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export interface LoadOptions {
  url: string;
  headers?: Record<string, string>;
  /** Connections; without `rate`, also the requests kept in flight. */
  concurrency: number;
  /** Requests per second on a fixed schedule, latencies counted from when each was due. */
  rate?: number;
  warmupMs?: number;
  durationMs: number;
}

export interface LoadResult {
  /** Milliseconds from sending each measured request to the end of its answer. */
  latencies: number[];
  /** One answer's size as sent. */
  bytes: number;
  /** The measured time, from its start to the end of its last answer. */
  seconds: number;
}

/** Runs the load in a child process; `onMeasuring` is called when its measured time begins. */
export function runLoad(options: LoadOptions, onMeasuring?: () => void): Promise<LoadResult> {
  const child = spawn(process.execPath, [join(here, 'load.mjs'), JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  let result: LoadResult | undefined;
  createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as { measuring?: true } & Partial<LoadResult>;
    if (message.measuring) onMeasuring?.();
    else result = message as LoadResult;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => (code === 0 && result ? resolve(result) : reject(new Error(`the load process failed (${code}): ${errors}`))));
  });
}

/**
 * Runs the same load from `processes` load processes at once, so that one process's own event loop
 * does not cap what a fast server can answer; latencies are merged, and the rate is their sum.
 */
export async function runLoads(options: LoadOptions, processes: number): Promise<LoadResult & { perSecond: number }> {
  const results = await Promise.all(Array.from({ length: processes }, () => runLoad(options)));
  return {
    latencies: results.flatMap((result) => result.latencies),
    bytes: results[0].bytes,
    seconds: Math.max(...results.map((result) => result.seconds)),
    perSecond: results.reduce((total, result) => total + result.latencies.length / result.seconds, 0),
  };
}

/** Starts the floor server with bodies read from files; answers its base URL and a stop. */
export async function startPreparedAnswers(answers: Record<string, { file: string; encoding?: string }>): Promise<{ url: string; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, [join(here, 'preparedServer.mjs'), JSON.stringify({ answers })], {
    cwd: join(here, '..'),
    env: { ...process.env, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    // The log lines keep coming on stdout; they are read and dropped, as a log collector would.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^prepared-answers (\S+)$/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the prepared-answers server exited (${code}): ${output}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The value below which 99 in 100 of the values lie. */
export const p99 = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];
