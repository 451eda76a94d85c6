/*
 * Checks the Spanish refusals raised by the field readers, and how a text limit counts characters.
 * Rows pass closures instead of finished values, so the reader runs inside messageOf, which turns
 * its exception into a string to compare. Accepted texts are read directly and compared with their
 * trimmed form.
 */
import { describe, expect, test } from 'vitest';
import { integer, list, number, text } from '../src/http/validate';

/**
 * The final throw stands outside the try on purpose: inside it, the catch would return "expected a
 * refusal" as though a reader had said it.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a refusal');
}

describe('field messages', () => {
  test.each([
    [
      'an empty family name',
      () => text({ min: 1 })('  ', 'familyName'),
      'El campo "nombre de la familia" no puede estar vacío.',
    ],
    ['a PIN that is not text', () => text()(1234, 'pinCode'), 'El campo "PIN" debe ser un texto.'],
    [
      'a quantity on an ingredient line',
      () =>
        list((value, name) =>
          number({ min: 0 })((value as { quantity: unknown }).quantity, `${name}.quantity`),
        )([{ quantity: 1 }, { quantity: -1 }], 'ingredients'),
      'El campo "cantidad (línea 2)" debe ser como mínimo 0.',
    ],
    [
      'a field without a label',
      () => integer()(1.5, 'ovenTemperature'),
      'El campo "ovenTemperature" debe ser un número entero.',
    ],
    [
      'a step of a list of texts',
      () => list(text({ max: 5 }))(['Pelar', 'Hervir mucho'], 'steps'),
      'El campo "pasos (línea 2)" no puede superar 5 caracteres.',
    ],
  ])('%s names the field as a person would', (_case, run, expected) => {
    expect(messageOf(run)).toBe(expected);
  });
});

describe('text limits', () => {
  // Each emoji takes two UTF-16 units, so the first row has a length of 10 and must still pass a
  // limit of 5.
  test.each([
    ['five emoji in five characters', '🍅🥕🧅🥔🌽', 5, true],
    ['six emoji in five characters', '🍅🥕🧅🥔🌽🍆', 5, false],
    ['accented letters', 'Ñandú', 5, true],
    ['spaces around do not count', '  Arroz  ', 5, true],
  ])('count characters as a person does: %s', (_case, value, max, accepted) => {
    const read = () => text({ max })(value, 'name');
    if (accepted) expect(read()).toBe(value.trim());
    else expect(messageOf(read)).toBe(`El campo "nombre" no puede superar ${max} caracteres.`);
  });
});
