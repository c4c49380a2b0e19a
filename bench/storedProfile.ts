/**
 * Where the time of a return visit goes with big stored lists: signs in once against a province of
 * 20,000 records per list (or as many as given), waits for the lists to be stored, then reloads the
 * page at 4x CPU under the CPU profiler (or profiles the first sign-in itself). Prints the long
 * tasks, the busiest spans and the functions that took their time, and writes the profile for the
 * browser's tools.
 *
 *   npm run build && npx tsx bench/storedProfile.ts [records] [profile.cpuprofile] [first]
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { publishProvince } from '../e2e/bulk';
import { signInHere, startKindora } from '../e2e/harness';
import { launchBrowser } from './lib';

const RECORDS = Number(process.argv[2] ?? 20_000);
const OUT = process.argv[3] ?? '/tmp/kindora-return-visit.cpuprofile';
/** With "first", the first sign-in's synchronisation is profiled instead of the return visit. */
const FIRST_SIGN_IN = process.argv[4] === 'first';
const ROW = '.virtual-list-row';

const PROBE = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) console.log('probe-task:' + entry.startTime.toFixed(0) + ':' + entry.duration.toFixed(0));
  }).observe({ type: 'longtask', buffered: true });
  let row = false;
  new MutationObserver(() => {
    if (!row && [...document.querySelectorAll(${JSON.stringify(ROW)})].some((el) => el.textContent.includes('Noticia con foto'))) {
      row = true; console.log('probe-row:' + performance.now().toFixed(0));
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Busy spans (runs of samples that are not idle) and the functions that took each, by self time. */
function summarise(profile: Profile): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const label = (node: ProfileNode) => `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
  const spans: Array<{ start: number; duration: number; self: Map<string, number>; inclusive: Map<string, number> }> = [];
  let time = 0;
  let current: (typeof spans)[number] | null = null;
  for (let i = 0; i < profile.samples.length; i++) {
    const delta = profile.timeDeltas[i] / 1000;
    time += delta;
    const node = byId.get(profile.samples[i])!;
    const idle = node.callFrame.functionName === '(idle)';
    if (idle) {
      if (current && current.duration > 0) spans.push(current);
      current = null;
      continue;
    }
    current ??= { start: time, duration: 0, self: new Map(), inclusive: new Map() };
    current.duration += delta;
    current.self.set(label(node), (current.self.get(label(node)) ?? 0) + delta);
    const seen = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const name = label(byId.get(id)!);
      if (seen.has(name)) continue;
      seen.add(name);
      current.inclusive.set(name, (current.inclusive.get(name) ?? 0) + delta);
    }
  }
  if (current) spans.push(current);
  const top = (map: Map<string, number>, n: number) =>
    [...map].sort((a, b) => b[1] - a[1]).slice(0, n).map(([name, ms]) => `      ${ms.toFixed(0).padStart(6)} ms  ${name}`).join('\n');
  // Every span of 20 ms or more in the order they ran, with what took most of it.
  for (const span of spans.filter((each) => each.duration >= 20)) {
    console.log(`  at ${span.start.toFixed(0).padStart(6)} ms: ${span.duration.toFixed(0).padStart(5)} ms  ${[...span.self].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([name, ms]) => `${name.split(' ')[0]} ${ms.toFixed(0)}`).join(', ')}`);
  }
  for (const span of [...spans].sort((a, b) => b.duration - a.duration).slice(0, 6)) {
    console.log(`  busy span at ${span.start.toFixed(0)} ms of the profile: ${span.duration.toFixed(0)} ms`);
    console.log(`    self:\n${top(span.self, 8)}`);
    console.log(`    inclusive:\n${top(span.inclusive, 14)}`);
  }
}

async function main(): Promise<void> {
  const kindora = await startKindora();
  const browser = await launchBrowser();
  try {
    await publishProvince(kindora.dataDir, { news: RECORDS, institutions: RECORDS, demands: RECORDS, jobs: RECORDS });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await page.addInitScript(PROBE);
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('probe-')) lines.push(message.text());
      else if (message.text().startsWith('KeyValueStore')) console.log(`  page: ${message.text()}`);
    });
    const profiling = async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      lines.length = 0;
      await cdp.send('Profiler.start');
    };
    const newsShown = () => page.locator(ROW).filter({ hasText: 'Noticia con foto' }).first().waitFor({ timeout: 300_000 });
    await page.goto(`${kindora.url}/welcome`);
    if (FIRST_SIGN_IN) await profiling();
    await signInHere(page);
    await newsShown();
    // The first synchronisation's writes settle before the reload, or inside the profile.
    await page.waitForTimeout(FIRST_SIGN_IN ? 30_000 : 15_000);

    if (!FIRST_SIGN_IN) {
      await profiling();
      await page.reload({ waitUntil: 'commit' });
      const enter = page.getByRole('button', { name: 'Entrar' });
      await enter.or(page.locator(ROW)).first().waitFor({ timeout: 120_000 });
      if (await enter.isVisible()) await enter.click();
      await newsShown();
      // Let the synchronisation of the return visit and its writes finish inside the profile.
      await page.waitForTimeout(20_000);
    }
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    writeFileSync(OUT, JSON.stringify(profile));
    console.log(`${FIRST_SIGN_IN ? 'first sign-in' : 'return visit'}, ${RECORDS} per list (4x CPU); profile in ${OUT}`);
    for (const line of lines) console.log(`  ${line}`);
    summarise(profile);
    await context.close();
  } finally {
    await browser.close();
    await kindora.stop();
  }
}

await main();
