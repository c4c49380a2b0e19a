/*
 * Splits the installed Ionic Vue binding with splitNavigation and checks the two resulting texts
 * against the original. Working on the real file means that a new layout of the package shows up
 * here. The checks read declarations and export lists by pattern and run none of the code.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitNavigation } from '../build/vitePlugins';

const bindingPath = createRequire(import.meta.url).resolve('@ionic/vue');
const binding = readFileSync(bindingPath, 'utf8');
/**
 * Matches only an export list that closes its line with "};", so a list followed by "from" is left
 * to the separate pattern for re-exports.
 */
const exportList = (code: string) => new Set(code.match(/^export \{([^}]*)\};$/m)![1].split(',').map((name) => name.trim()));
const declared = (code: string, name: string) => new RegExp(`^(?:const|function) ${name.replace('$', '\\$')}\\b`, 'm').test(code);

describe("the binding's navigation wrappers in a module of their own", () => {
  it('moves the outlet and the tabs out, keeps every export reachable, and gives the moved code what it uses', () => {
    const split = splitNavigation(binding, bindingPath);
    // A string result is the reason the split was declined; throwing it puts that reason in the
    // test report.
    if (typeof split === 'string') throw new Error(split);
    const moved = ['IonRouterOutlet', 'IonTabs', 'IonTabBar', 'IonTabButton'];
    for (const name of moved) {
      expect(declared(split.binding, name)).toBe(false);
      expect(declared(split.navigation, name)).toBe(true);
    }
    const before = exportList(binding);
    const kept = exportList(split.binding);
    const reexported = new Set(split.binding.match(/^export \{([^}]*)\} from '\0ionic-vue-navigation\.js';$/m)![1].split(',').map((name) => name.trim()));
    // Filtering down to the lost names makes a failure list them.
    expect([...before].filter((name) => !kept.has(name) && !reexported.has(name))).toEqual([]);
    expect([...reexported].sort()).toEqual([...moved].sort());
    // Every name the moved code takes from the binding is declared there and exported to it.
    const taken = split.navigation.match(new RegExp(`^import \\{([^}]*)\\} from ${JSON.stringify(bindingPath).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')};$`, 'm'))![1].split(',').map((name) => name.trim());
    expect(taken).toContain('fireLifecycle');
    // Compared as a pair: a name exported but not declared gives [false, true].
    for (const name of taken) expect([declared(split.binding, name), kept.has(name)]).toEqual([true, true]);
  });

  it('says so when the binding is laid out otherwise, instead of building a broken module', () => {
    expect(splitNavigation(binding.replace('const IonTabBar =', 'const IonTabStrip ='), bindingPath)).toMatch(/no run of navigation wrappers/);
    // The appended line uses a moved name from code that stays behind, which must be reported by
    // name.
    expect(splitNavigation(`${binding}\nconsole.log(IonTabs);\n`, bindingPath)).toMatch(/uses IonTabs/);
  });
});
