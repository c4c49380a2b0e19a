/*
 * Covers the late loading of the alerts feature through the composition root: reading it early
 * throws, while a push registration asked for early is held until the module is in.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from './testing';

describe('alerts services loaded after the first screen', () => {
  it('are refused before their module is loaded, and the same instances afterwards', async () => {
    const { services } = createTestRoot({ alertServices: false });
    expect(() => services.alerts.AlertsService).toThrow(/before their module was loaded/);
    const loaded = await services.loadAlerts();
    expect(services.alerts.AlertsService).toBe(loaded.AlertsService);
    expect(await services.loadAlerts()).toBe(loaded);
  });

  it('a push registration asked for before the load happens once the module is in', async () => {
    const { services, push } = createTestRoot({ kind: 'android', alertServices: false });
    services.session.push.registerPush();
    await services.loadAlerts();
    // The held registration runs in a callback on the load's promise; a zero timeout lets such
    // promise steps finish before counting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([push.listeners, push.registrations.length]).toEqual([1, 1]);
  });
});
