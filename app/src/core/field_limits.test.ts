/*
 * Pins down two pure functions behind a field with a limit: what keptWithin lets into the field,
 * and which single line limitLine shows under it. Both tables feed in plain values and compare
 * whole results, so neither a screen nor shared state takes part.
 */
import { describe, expect, it } from 'vitest';
import { keptWithin, limitLine } from './field_limits';

describe('keptWithin', () => {
  // Each of these emoji takes two UTF-16 units, so text.slice(0, 5) would end inside the third
  // one; the limit has to count whole characters.
  it.each([
    ['a text within the limit', 'Arroz', 5, 'Arroz', false],
    ['a text past it', 'Arroz integral', 5, 'Arroz', true],
    ['emoji, never halved', '🍅🥕🧅🥔🌽🍆', 5, '🍅🥕🧅🥔🌽', true],
    ['five emoji in five', '🍅🥕🧅🥔🌽', 5, '🍅🥕🧅🥔🌽', false],
    ['an empty text', '', 5, '', false],
  ])('%s', (_case, text, max, kept, cut) => {
    expect(keptWithin(text, max)).toEqual({ kept, cut });
  });
});

describe('limitLine', () => {
  // The near rows sit exactly on the threshold, 60 * 0.75 = 45 and 20 * 0.75 = 15, so the
  // comparison has to include equality.
  it.each([
    ['the count, far from the limit', { length: 3, max: 60, cut: false }, '3 de 60 caracteres'],
    ['a hint, far from the limit', { length: 3, max: 60, cut: false, hint: 'Pista.' }, 'Pista.'],
    [
      'the count near the limit, over the hint',
      { length: 45, max: 60, cut: false, hint: 'Pista.' },
      '45 de 60 caracteres',
    ],
    [
      'nothing for a narrow field far from it',
      { length: 3, max: 20, cut: false, compact: true },
      undefined,
    ],
    [
      'a short count for a narrow field near it',
      { length: 15, max: 20, cut: false, compact: true },
      '15 de 20',
    ],
    [
      'the refusal once something was kept out',
      { length: 60, max: 60, cut: true },
      'Como mucho 60 caracteres: lo que no cabe no se escribió.',
    ],
    [
      'a short refusal for a narrow field',
      { length: 20, max: 20, cut: true, compact: true },
      'Como mucho 20 caracteres.',
    ],
    [
      'the problem before all',
      { length: 60, max: 60, cut: true, problem: 'Ya existe.' },
      'Ya existe.',
    ],
  ])('%s', (_case, input, expected) => {
    expect(limitLine(input)).toBe(expected);
  });
});
