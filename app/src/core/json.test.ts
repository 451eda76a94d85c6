/*
 * Covers the strict decoding of server replies: first the decoder, which returns plain values and
 * notes aside which numbers were written with a fraction or exponent, then the reader that
 * consults those notes. Reader refusals are matched on their Spanish texts, so rewording a message
 * in `./json` can mean changing a pattern here.
 */
import { describe, expect, it } from 'vitest';
import { JsonReader, decodeJson, decodeJsonObject, isJsonInteger } from './json';

/**
 * Goes through `decodeJson` because the notes are tied to the decoded object itself; an object
 * from `JSON.parse` has none, and its `3.0` would pass as an integer.
 */
const reader = (text: string) => JsonReader.of(decodeJson(text), 'Test');

describe('decodeJson', () => {
  it('keeps plain values but remembers how numbers were written', () => {
    const value = decodeJson('{"a": 3, "b": 3.0, "c": 1e2, "list": [1, 2.5, -4]}') as {
      a: number;
      b: number;
      list: number[];
    };
    expect(value).toEqual({ a: 3, b: 3, c: 100, list: [1, 2.5, -4] });
    expect(isJsonInteger(value, 'a')).toBe(true);
    expect(isJsonInteger(value, 'b')).toBe(false);
    // 1e2 equals the whole number 100, yet its literal contains an `e`, which is enough to refuse
    // it.
    expect(isJsonInteger(value, 'c')).toBe(false);
    expect(isJsonInteger(value.list, 0)).toBe(true);
    expect(isJsonInteger(value.list, 2)).toBe(true);
    expect(isJsonInteger(value.list, 1)).toBe(false);
  });

  it.each(['', 'not json', '{"a":', '[1,]'])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow();
    expect(decodeJsonObject(text)).toBeUndefined();
  });

  // These are valid JSON, so `decodeJson` succeeds and it is the object check that turns them
  // away.
  it.each(['[]', '"text"', '42', 'null'])('decodeJsonObject gives nothing for %s', (text) => {
    expect(decodeJsonObject(text)).toBeUndefined();
  });
});

describe('JsonReader', () => {
  it.each([
    ['{"n": 3}', 3],
    ['{"n": -12}', -12],
  ])('reads the integer in %s', (text, expected) => {
    expect(reader(text).requiredInt('n')).toBe(expected);
  });

  it.each(['{"n": 3.0}', '{"n": 3.5}', '{"n": 3e0}', '{"n": "3"}', '{"n": null}', '{}'])(
    'refuses %s for a required integer',
    (text) => {
      expect(() => reader(text).requiredInt('n')).toThrow(/Test: "n" debe ser entero/);
    },
  );

  it('gives defaults for missing or null optional keys but refuses other kinds', () => {
    const r = reader('{"t": null, "wrong": 5}');
    expect(r.optionalText('t', 'x')).toBe('x');
    expect(r.optionalText('missing', 'y')).toBe('y');
    // The fallback stands in for absence only; a number under a text key is an error.
    expect(() => r.optionalText('wrong', '')).toThrow(/"wrong" debe ser texto o faltar/);
    expect(r.nullableText('t')).toBeUndefined();
  });

  it('reads any number, integer or not, where a number is asked', () => {
    const r = reader('{"q": 2, "r": 2.5}');
    expect(r.optionalNumber('q', 0)).toBe(2);
    expect(r.optionalNumber('r', 0)).toBe(2.5);
    expect(r.optionalNumber('missing', 0)).toBe(0);
  });

  it('reads lists element by element and fails on a bad element', () => {
    expect(reader('{"l": ["a", "b"]}').optionalTextList('l')).toEqual(['a', 'b']);
    expect(reader('{"l": null}').optionalTextList('l')).toEqual([]);
    // Here the list itself is accepted and its second element fails; in the next check the object
    // is refused before an element is read.
    expect(() => reader('{"l": ["a", 1]}').optionalTextList('l')).toThrow(/lista de textos/);
    expect(() => reader('{"l": {}}').optionalTextList('l')).toThrow(/lista/);
  });

  it('refuses a record that is not an object', () => {
    expect(() => JsonReader.of([], 'Test')).toThrow(/se esperaba un objeto/);
    expect(() => JsonReader.of(null, 'Test')).toThrow(/se esperaba un objeto/);
  });
});
