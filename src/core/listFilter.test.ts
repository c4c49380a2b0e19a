/*
 * Checks the list search at two levels: whether a single record holds a text, and which rows of a
 * list are kept. The record cases cover nesting, numbers, case and circular references; the list
 * cases cover order, empty input and the identity of the returned rows.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { filterList, matchesSearch } from './listFilter';

/**
 * Holds values at several depths: "logo.png" is reached only through `institution` and then
 * `logo`, and "12" matches the number once it is turned into text.
 */
const demand = {
  id: 7,
  name: 'Reparto de alimentos',
  startDate: '2025-03-01',
  volunteersNumber: 12,
  institution: { name: 'Banco de Alimentos', logo: { id: 3, url: 'http://x/logo.png' } },
  socialFields: [{ id: 1, name: 'Pobreza' }, { id: 2, name: 'Infancia' }],
};

describe('matchesSearch', () => {
  it.each([
    ['a top-level text, other case', 'REPARTO', true],
    ['a value nested in a record', 'banco de', true],
    ['a value inside a list of records', 'infancia', true],
    ['a number', '12', true],
    ['a media address two levels down', 'logo.png', true],
    ['a text no value holds', 'hospital', false],
    ['text spanning two values', 'alimentosbanco', false],
    ['an empty search', '', true],
  ])('%s', (_, search, expected) => {
    expect(matchesSearch(demand, search)).toBe(expected);
  });

  // The institution lists the child that points back to it. Without the set of visited objects the
  // walk would recurse until the stack overflowed.
  it('survives records that point at each other', () => {
    const institution: Record<string, unknown> = { name: 'Cruz' };
    const child = { name: 'Demanda', institution };
    institution.demands = [child];
    expect(matchesSearch(child, 'cruz')).toBe(true);
    // The same record object is searched again, so this answer comes from the text remembered by
    // the first search.
    expect(matchesSearch(child, 'nada')).toBe(false);
  });
});

describe('filterList', () => {
  const list = [
    { id: 1, title: 'Concierto solidario' },
    { id: 2, title: 'Mercadillo', place: { town: 'Concha' } },
    { id: 3, title: 'Charla' },
  ];

  it('keeps the matching rows in list order', () => {
    expect(filterList(list, 'conc').map((n) => n.id)).toEqual([1, 2]);
  });

  it('answers the list itself for an empty search and nothing for a missing list', () => {
    // `toBe` demands the same array, not an equal copy.
    expect(filterList(list, '')).toBe(list);
    expect(filterList(null, 'x')).toEqual([]);
  });

  it('hands back the reactive rows of a reactive list', () => {
    const shown = reactive({ news: list.map((n) => ({ ...n })) });
    const kept = filterList(shown.news, 'charla');
    expect(kept).toHaveLength(1);
    // Matching reads the raw rows, but the kept row must be the reactive proxy, so identity is
    // compared with `shown.news[2]`.
    expect(kept[0]).toBe(shown.news[2]);
  });
});
