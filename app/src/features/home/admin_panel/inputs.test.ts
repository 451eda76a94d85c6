/*
 * Pins down how text typed in the admin panel's fields becomes a number, PIN digits or a Spanish
 * message, and how the weekly skeleton is read and sent back. Most cases are tables of typed text
 * beside the expected result; undefined means refused text in the parser tables and nothing wrong
 * in the message tables. The skeleton cases feed loose entries to `applySkeleton` and check the
 * two maps, then go the other way with `skeletonBody`. Everything runs on plain values, without
 * rendering.
 */
import { describe, expect, it } from 'vitest';
import { DAYS } from '@mantelo/contract/days';
import { applySkeleton, type SkeletonMap } from './catalogue';
import {
  amountProblem,
  formatQuantity,
  parseMinutes,
  parseQuantity,
  pinDigits,
  pinTyped,
  wholeNumberProblem,
} from './inputs';
import { skeletonBody } from './skeleton_tab';

describe('quantities', () => {
  // Comma and point both read as the decimal separator, so '1,000.5' holds two of them and is
  // refused rather than taken as a thousand.
  it.each([
    ['2,5', 2.5],
    ['2.5', 2.5],
    [' 3 ', 3],
    ['100.0', 100],
    [',5', 0.5],
    ['0', 0],
    ['2,5 kg', undefined],
    ['', undefined],
    ['1.2.3', undefined],
    ['2,,5', undefined],
    ['1,000.5', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['dos', undefined],
  ])('reads %j as %s', (text, value) => {
    expect(parseQuantity(text)).toBe(value);
  });

  it.each([
    [100, '100'],
    [2.5, '2,5'],
    [0.125, '0,125'],
  ])('shows %s as %j', (value, text) => {
    expect(formatQuantity(value)).toBe(text);
    // Reads the shown text back, so the round trip must lose nothing: 0.125 shows as '0,125' and
    // reads as 0.125 again.
    expect(parseQuantity(text)).toBe(value);
  });
});

describe('minutes', () => {
  // '0' passes the digit pattern and falls at the later `value >= 1` check; '4.5' and '45 min'
  // already fail the pattern.
  it.each([
    ['45', 45],
    [' 45 ', 45],
    ['45 min', undefined],
    ['4.5', undefined],
    ['4,5', undefined],
    ['', undefined],
    ['0', undefined],
    ['treinta', undefined],
  ])('reads %j as %s', (text, value) => {
    expect(parseMinutes(text)).toBe(value);
  });
});

it('keeps only the digits of a PIN, four at most', () => {
  expect(pinDigits('12a3-45')).toBe('1234');
  // `\d` in JavaScript covers 0 to 9 alone, so a digit of another script is dropped like a letter.
  expect(pinDigits('٣')).toBe('');
});

describe('the weekly skeleton', () => {
  // Built anew on each call, so lunch and dinner never share a map. The days start as keys holding
  // undefined, which is why unset days still appear in the result.
  const empty = (): SkeletonMap => new Map(DAYS.map((day) => [day, undefined]));

  it('reads lunch for a missing meal, dinner for any other, and stops at a broken entry', () => {
    const { lunch, dinner } = applySkeleton(
      [
        { dayOfWeek: 1, categoryId: 'c-pasta' },
        { dayOfWeek: 1, meal: 'CENA', categoryId: 'c-sopas' },
        { dayOfWeek: 2, meal: 'MERIENDA', categoryId: 'c-tartas' },
        { dayOfWeek: 0, meal: 'ALMUERZO', categoryId: 'c-extra' },
        { dayOfWeek: 3, meal: 'ALMUERZO', categoryId: null },
        { dayOfWeek: 4, meal: 'ALMUERZO', categoryId: 'c-never' },
      ],
      empty(),
      empty(),
    );
    // Spreading the map compares order as well as values: the days of `DAYS` come first, and day
    // 0, which is not among them, is added last. Day 4 stays unset because the null category of
    // day 3 ends the reading.
    expect([...lunch]).toEqual([
      [1, 'c-pasta'],
      [2, undefined],
      [3, undefined],
      [4, undefined],
      [5, undefined],
      [6, undefined],
      [7, undefined],
      [0, 'c-extra'],
    ]);
    expect(dinner.get(1)).toBe('c-sopas');
    expect(dinner.get(2)).toBe('c-tartas');
  });

  it.each([
    ['a day that is not a whole number', { dayOfWeek: 1.5, categoryId: 'c' }],
    ['a meal that is not text', { dayOfWeek: 1, meal: 3, categoryId: 'c' }],
    ['an entry that is not an object', 'c'],
  ])('stops at %s and keeps what came before', (_label, broken) => {
    const { lunch } = applySkeleton(
      [{ dayOfWeek: 2, categoryId: 'first' }, broken, { dayOfWeek: 3, categoryId: 'later' }],
      empty(),
      empty(),
    );
    expect(lunch.get(2)).toBe('first');
    // This entry is valid by itself; it stays unset because reading ends at the broken one instead
    // of skipping it.
    expect(lunch.get(3)).toBeUndefined();
  });

  it('sends lunch for every day in order, then dinner, keys in a fixed order', () => {
    const lunch = new Map(DAYS.map((day) => [day, `l${day}`]));
    const dinner = new Map(DAYS.map((day) => [day, `d${day}`]));
    const body = skeletonBody(lunch, dinner);
    expect(body).toHaveLength(14);
    // Compared as text because `toEqual` would ignore the order of the keys.
    expect(JSON.stringify(body[0])).toBe('{"dayOfWeek":1,"meal":"ALMUERZO","categoryId":"l1"}');
    expect(body.map((entry) => `${entry.meal[0]}${entry.dayOfWeek}`).join(' ')).toBe(
      'A1 A2 A3 A4 A5 A6 A7 C1 C2 C3 C4 C5 C6 C7',
    );
  });
});

describe('pinTyped', () => {
  it.each([
    ['12', '12', undefined],
    ['1234', '1234', undefined],
    ['12345', '1234', 'El PIN tiene 4 dígitos: el resto no se escribió.'],
    ['12a4', '124', 'Solo números: el PIN tiene 4 dígitos.'],
    ['', '', undefined],
  ])('%j keeps %j', (typed, digits, refusal) => {
    // `toEqual` treats an absent key and an undefined one alike, so a result carrying `refusal:
    // undefined` passes too.
    expect(pinTyped(typed)).toEqual(refusal === undefined ? { digits } : { digits, refusal });
  });
});

describe('amountProblem and wholeNumberProblem', () => {
  // The limit itself is allowed: 1000000 passes and 1000000,5 does not.
  it.each([
    ['', undefined],
    ['2,5', undefined],
    ['1000000', undefined],
    ['1000000,5', 'Como mucho 1.000.000.'],
    ['dos', 'Escribe un número, por ejemplo 2,5.'],
  ])('an amount %j: %j', (typed, problem) => {
    expect(amountProblem(typed, 1e6)).toBe(problem);
  });

  // A minimum of 0 words the range as "hasta 20.000", any other as "de 1 a 100". Text that is not
  // all digits gets "Solo números enteros" before its size is looked at.
  it.each([
    ['', 0, 20000, true, undefined],
    ['', 1, 100, false, 'Escribe un número entero de 1 a 100.'],
    ['20000', 0, 20000, true, undefined],
    ['20001', 0, 20000, true, 'Escribe un número entero hasta 20.000.'],
    ['0', 1, 100, false, 'Escribe un número entero de 1 a 100.'],
    ['4a', 1, 100, false, 'Solo números enteros, de 1 a 100.'],
    ['2,5', 0, 20000, true, 'Solo números enteros, hasta 20.000.'],
  ])('a whole number %j in %i–%i', (typed, min, max, mayBeEmpty, problem) => {
    expect(wholeNumberProblem(typed, min, max, mayBeEmpty)).toBe(problem);
  });
});
