import { describe, it } from 'vitest';
import { newPage, sharedKindora, signInAsDemo, signInHere } from './harness';

// The short token lifetimes of signout.test.ts: renewals fall inside the slow rounds below too.
const { kindora, browser } = sharedKindora({ ACCESS_TOKEN_TTL: '2', REFRESH_TOKEN_IDLE_TTL: '5' });

describe('a sign-out from the welcome screen', () => {
  it('holds when the page is opened again at once, tapped on a freshly loaded welcome of a slow phone', async () => {
    const { page, context } = await newPage(browser);
    const cdp = await context.newCDPSession(page);
    await signInAsDemo(page, kindora.url);
    // The tap lands while the page is still busy with its start and with the screens' code it
    // loads for the tap; the change of storage it makes must not wait for that work. Some tries,
    // since how busy the page is when the tap lands varies.
    for (let round = 0; round < 4; round++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 12 });
      await page.goto(`${kindora.url}/welcome`);
      await page.getByRole('button', { name: 'Salir' }).click();
      await page.goto(`${kindora.url}/welcome`);
      await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor({ timeout: 15_000 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await signInHere(page);
    }
    await context.close();
  }, 120_000);
});
