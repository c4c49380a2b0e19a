/*
 * Covers the alerts feature around its late load: nothing is there before it, one instance serves
 * afterwards, and a push registration asked for early still goes through.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from './testing';

describe('alerts services loaded after the first screen', () => {
  it('are not there before their module is loaded, and the same instances afterwards', async () => {
    const { services } = createTestRoot({ alertServices: false });
    const alerts = services.later.alerts;
    expect([alerts.ready, services.feature('alerts')]).toEqual([null, null]);
    expect(() => alerts.need()).toThrow(/before its code was loaded/);
    const loaded = await alerts.load();
    expect([alerts.ready, services.feature('alerts')]).toEqual([loaded, loaded]);
    expect(await alerts.load()).toBe(loaded);
  });

  it('a push registration asked for before the load happens once the module is in', async () => {
    const { services, push } = createTestRoot({ kind: 'android', alertServices: false });
    services.session.registerPush();
    await services.later.alerts.load();
    // registerPush hands back no promise to wait for; its registration continues from the shared
    // load, and this timer turn lets it finish before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([push.listeners, push.registrations.length]).toEqual([1, 1]);
  });
});
