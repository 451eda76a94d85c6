/*
 * Compares the exact text shown for amounts around the change of unit, the rounding up and the
 * Spanish plurals.
 */
import { describe, expect, it } from 'vitest';
import { formatQuantity, pluralUnit } from '../src/quantities';

describe('quantities as a shopper reads them', () => {
  // The unit is chosen before rounding, so 999.2 g stays in grams and reads "1000 g". 3841 g
  // becomes 3.841 kg, then 3,85. The label follows the rounded count: 0.3 becomes 1 and keeps the
  // singular.
  it.each([
    [3840, 'g', '3,84 kg'],
    [1000, 'g', '1 kg'],
    [999.2, 'g', '1000 g'],
    [250, 'g', '250 g'],
    [12.5, 'g', '13 g'],
    [3841, 'g', '3,85 kg'],
    [1500, 'ml', '1,5 l'],
    [330, 'ml', '330 ml'],
    [0.5, 'l', '500 ml'],
    [2, 'l', '2 l'],
    [0.4, 'kg', '400 g'],
    [8, 'unidad', '8 unidades'],
    [0.3, 'unidad', '1 unidad'],
    [7.2, 'unidad', '8 unidades'],
    [2, 'diente', '2 dientes'],
    [1, 'diente', '1 diente'],
    [3, 'taza de té', '3 tazas de té'],
    [2, 'lápiz', '2 lápices'],
    [2, 'rollos', '2 rollos'],
    [4, '', '4'],
    [0.25, '', '1'],
  ])('%d %s reads "%s"', (quantity, unit, shown) => {
    expect(formatQuantity(quantity, unit)).toBe(shown);
  });

  it('puts only the first word of a unit in the plural and leaves symbols alone', () => {
    expect(pluralUnit('cucharada sopera')).toBe('cucharadas sopera');
    expect(pluralUnit('limón')).toBe('limones');
    expect(formatQuantity(3, 'kg')).toBe('3 kg');
  });
});
