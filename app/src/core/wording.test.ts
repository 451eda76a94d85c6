/*
 * Table-driven checks of the labels a screen shows: each row gives an input and the exact Spanish
 * text expected, covering both the lookup tables and the fallbacks that return unknown codes
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { difficultyLabel, minutesLabel, quantityWithUnit, roleLabel } from './wording';

describe('plain Spanish for the codes the server stores', () => {
  it.each([
    ['ADMIN', 'Administrador'],
    ['MEMBER', 'Miembro'],
    ['OTRO', 'OTRO'],
  ])('the role %s reads "%s"', (code, text) => expect(roleLabel(code)).toBe(text));

  it.each([
    ['FACIL', 'Fácil'],
    ['MEDIA', 'Media'],
    ['DIFICIL', 'Difícil'],
    ['dificil', 'Difícil'],
    ['Experta', 'Experta'],
  ])('the difficulty %s reads "%s"', (code, text) => expect(difficultyLabel(code)).toBe(text));

  it('writes minutes as "15 min"', () => expect(minutesLabel(15)).toBe('15 min'));
});

describe('quantityWithUnit', () => {
  // Only an amount of exactly 1 keeps the singular, so 0.5 gives "0,5 tazas"; abbreviations are
  // looked up before that rule and never take a plural.
  it.each([
    [8, 'unidad', '8 unidades'],
    [1, 'unidad', '1 unidad'],
    [40, 'diente', '40 dientes'],
    [2, 'diente de ajo', '2 dientes de ajo'],
    [0.5, 'taza', '0,5 tazas'],
    [3, 'cucharadas', '3 cucharadas'],
    [2, 'lombriz', '2 lombrices'],
    [1.25, 'kilogramos', '1,25 kg'],
    [500, 'gramos', '500 g'],
    [500, 'gr.', '500 g'],
    [1, 'litro', '1 l'],
    [250, 'ml', '250 ml'],
    [2, 'u', '2 u'],
    [3, '', '3'],
  ])('%s %s reads "%s"', (value, unit, text) => expect(quantityWithUnit(value, unit)).toBe(text));
});
