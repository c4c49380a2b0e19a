/*
 * Holds the navigation table to its own rules and to the router's routes, which are written
 * separately and must agree with it on names and full addresses. The nested routes are flattened
 * first, then compared state by state; the address, back-button and guard helpers are tried on
 * sample states.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, isGuarded, STATES, upAddressOf } from './states';
import { routes } from '../app/router';

describe('the navigation map', () => {
  it('has every state once, with the parent of each dotted name defined before it', () => {
    const names = STATES.map((s) => s.name);
    expect(names).toHaveLength(33);
    expect(new Set(names).size).toBe(33);
    // A parent missing from the table has index -1 and passes the order check, but the path lookup
    // after it then throws. The added "/" makes the child's path continue with a new segment.
    for (const name of names.filter((n) => n.includes('.'))) {
      const parent = name.slice(0, name.lastIndexOf('.'));
      expect(names.indexOf(parent)).toBeLessThan(names.indexOf(name));
      expect(STATES.find((s) => s.name === name)!.path.startsWith(STATES.find((s) => s.name === parent)!.path + '/')).toBe(true);
    }
  });

  it('binds every state to a route of the same name and full address', () => {
    const bound = new Map<string, string>();
    const walk = (records: typeof routes, prefix: string) => {
      for (const r of records) {
        // A child path without a leading slash continues its parent's address; one with it stands
        // alone. Unnamed records are not bound but still pass their address down.
        const full = r.path.startsWith('/') ? r.path : `${prefix}/${r.path}`;
        if (typeof r.name === 'string') bound.set(r.name, full);
        if (r.children) walk(r.children, full);
      }
    };
    walk(routes, '');
    for (const state of STATES) expect(bound.get(state.name)).toBe(state.path);
  });

  it('leads the back button of a screen opened by its address to a list of its own area and tab', () => {
    for (const state of STATES.filter((s) => s.up)) {
      const up = STATES.find((s) => s.name === state.up);
      expect(up, `${state.name} leads to ${state.up}`).toBeDefined();
      expect(up!.abstract ?? false).toBe(false);
      // The back address is built without parameters, so a ":" in the target's path would make
      // addressOf throw.
      expect(up!.path).not.toContain(':');
      expect(up!.tab).toBe(state.tab);
      expect(up!.up).toBeUndefined();
    }
    expect([upAddressOf('app.tabDemands.demand'), upAddressOf('app.new'), upAddressOf('app.news'), upAddressOf(undefined)]).toEqual([
      '/app/tabDemands/demands',
      '/app/news',
      undefined,
      undefined,
    ]);
  });

  it('builds addresses with encoded parameters and guards only the app area', () => {
    expect(addressOf('app.tabDemands.demand', { demandId: 12 })).toBe('/app/tabDemands/demand/12');
    // The slash in the name becomes %2F, so the name stays one segment of the path.
    expect(addressOf('app.institutionMap', { name: 'Cruz Roja / Sur', lat: 40.4, long: -3.7 })).toBe('/app/institutions/Cruz%20Roja%20%2F%20Sur/map/40.4/-3.7');
    expect(() => addressOf('app.new')).toThrow(/newId/);
    expect([isGuarded('app'), isGuarded('app.news'), isGuarded('welcome'), isGuarded('splash')]).toEqual([true, true, false, false]);
  });
});
