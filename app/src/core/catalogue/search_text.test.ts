/*
 * Checks the name search on single pairs of name and typed text, then on a whole list, where order
 * and copying matter too.
 */
import { describe, expect, it } from 'vitest';
import { filterByName, matchesSearch } from './search_text';

describe('matchesSearch', () => {
  // "roz " finds "Arroz" because the typed text is trimmed; "sala" misses "Sal" because the name
  // must contain all that was typed, not the reverse.
  it.each([
    ['Limón', 'limon', true],
    ['Aceite de oliva', 'ACEITE', true],
    ['Aceite de oliva', '  de   oli ', true],
    ['Ñoquis', 'ñoq', true],
    ['Ñoquis', 'noq', true],
    ['Pimentón dulce', 'pimenton d', true],
    ['Atún en lata', 'atún', true],
    ['Sal', 'sala', false],
    ['Arroz', 'roz ', true],
    ['Arroz', 'arroz integral', false],
    ['Cualquiera', '', true],
    ['Cualquiera', '   ', true],
  ])('%j for %j: %s', (name, typed, expected) => {
    expect(matchesSearch(name, typed)).toBe(expected);
  });
});

describe('filterByName', () => {
  it('keeps the order of the list and gives a copy of the whole list for an empty search', () => {
    const items = [
      { name: 'Tomate' },
      { name: 'Tomillo' },
      { name: 'Atún' },
      { name: 'tomate cherry' },
    ];
    expect(filterByName(items, 'TOM').map((item) => item.name)).toEqual([
      'Tomate',
      'Tomillo',
      'tomate cherry',
    ]);
    const all = filterByName(items, '');
    expect(all).toEqual(items);
    // Equal contents but another array, so a caller can reorder the result without disturbing its
    // own list.
    expect(all).not.toBe(items);
  });
});
