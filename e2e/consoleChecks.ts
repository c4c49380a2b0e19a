/** What every browser journey of the console checks on each screen: axe in both schemes, and the heading's focus. */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Axe over the screen as it is, light then dark; the violations are listed with the screen's name. */
export async function axeClean(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']).analyze();
    const found = result.violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`));
    expect(found, `${name}, ${scheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

export async function heading(page: Page, text: string | RegExp): Promise<void> {
  const found = page.getByRole('heading', { level: 1, name: text });
  await found.waitFor();
  // Each screen starts at its heading, for the keyboard and screen readers.
  await expect.poll(() => found.evaluate((element) => element === document.activeElement)).toBe(true);
}
