// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ALARM_ICON } from '../notifications/reminders';

describe('the overlays module', () => {
  it('registers every icon pop-up bodies name, so none is drawn blank', async () => {
    await import('./overlays');
    // Reads the icon registry that addIcons fills on the window; it exists only once the module
    // above has run.
    const registered = (window as unknown as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map;
    const named = [...ALARM_ICON.matchAll(/<ion-icon name="([^"]+)"/g)].map((match) => match[1]);
    // Pins what the pattern finds in ALARM_ICON: an empty list would let the loop below pass
    // without checking anything.
    expect(named).toEqual(['alarm-outline']);
    for (const name of named) expect(registered?.get(name)).toMatch(/^data:image\/svg\+xml/);
  });
});
