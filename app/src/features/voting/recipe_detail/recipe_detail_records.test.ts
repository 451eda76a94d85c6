/*
 * Pins down how recipe details are read, worded and compared with the stock at home. The cases
 * cover the number and initials helpers, the parsers for the server's reply, the path with the ids
 * of those present, and the list of missing ingredients. Replies whose number format matters go
 * through `decodeJson` as text, and the others are passed as plain objects. The functions are
 * called directly, with no rendering or network.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../core/json';
import { ConsolidatedIngredientDto } from '../../../core/models/voting_models';
import {
  parseEvaluation,
  parseIngredient,
  parseRecipeDetails,
  recipeDetailsPath,
  type IngredientDetail,
} from '../../../core/catalogue/recipe_details';
import {
  computeMissing,
  formatQuantity,
  initialsOf,
  missingForShoppingList,
  numberText,
} from './recipe_detail_records';

describe('number texts', () => {
  // A whole number has no decimals and the rest are rounded to one. 0.25 lies exactly halfway and
  // goes up, and 2.96 keeps its zero as "3.0" because the value itself isn't whole.
  it.each([
    [3, '3'],
    [2.5, '2.5'],
    [0.333, '0.3'],
    [0.25, '0.3'],
    [2.96, '3.0'],
    [1.05, '1.1'],
  ])('%s reads %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  // The quantity is per serving and is multiplied first: 0.5 × 3 gives "1,5 kg", with a decimal
  // comma where `numberText` uses a point. The plural follows the product, so 2 × 4 reads "8
  // unidades". A total of zero gives an empty text.
  it.each([
    { servings: 3, unit: 'kg', quantity: 0.5, text: '1,5 kg' },
    { servings: 1, unit: '', quantity: 2, text: '2' },
    { servings: 4, unit: 'unidad', quantity: 2, text: '8 unidades' },
    { servings: 4, unit: 'diente', quantity: 10, text: '40 dientes' },
    { servings: 1, unit: 'diente', quantity: 1, text: '1 diente' },
    { servings: 2, unit: 'gramos', quantity: 125, text: '250 g' },
    { servings: 4, unit: 'g', quantity: 0, text: '' },
  ])(
    'a quantity of $quantity for $servings reads "$text"',
    ({ servings, unit, quantity, text }) => {
      expect(formatQuantity(servings, unit, quantity)).toBe(text);
    },
  );
});

describe('members', () => {
  // The first character of the first two words, in upper case; extra spaces don't count and a
  // blank name gives "?". The emoji takes two UTF-16 units, so cutting by string index would split
  // it.
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['ana', 'A'],
    ['Abuela Rosa María', 'AR'],
    ['  Éva  López ', 'ÉL'],
    ['😀 Feliz', '😀F'],
  ])('the initials of "%s" are %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('the details reply', () => {
  // A numeric id becomes text, a null name gives way to `ingredientName`, and allergen entries
  // that aren't objects are dropped. An allergen without an emoji gets the warning sign.
  it('reads ingredient lines leniently, names falling back to "ingredientName"', () => {
    const line = parseIngredient(
      decodeJson(
        '{"ingredientId": 7, "name": null, "ingredientName": "Sal", "allergens": [{"name": "Sésamo"}, 3, null]}',
      ),
    );
    expect(line).toEqual({
      ingredientId: '7',
      name: 'Sal',
      quantity: 0,
      unit: '',
      isBasicPantry: false,
      stockQuantity: 0,
      stockUnit: '',
      stockInLineUnit: 0,
      imageUrl: undefined,
      allergens: [{ name: 'Sésamo', emoji: '⚠️' }],
    });
  });

  // Leaving out `stockInLineUnit` and sending it as null mean different things: left out, the
  // stock is taken to be in the line's unit already; null marks a unit that can't be compared and
  // reads as `undefined`.
  it.each([
    ['left out: in the line’s unit', { stockQuantity: 2 }, 'g', 2],
    [
      'converted by the server',
      { stockQuantity: 1, stockUnit: 'kg', stockInLineUnit: 1000 },
      'kg',
      1000,
    ],
    [
      'in a unit that does not compare',
      { stockQuantity: 2, stockUnit: 'paquete', stockInLineUnit: null },
      'paquete',
      undefined,
    ],
  ])('reads a stock %s', (_case, stock, unit, inLineUnit) => {
    expect(parseIngredient({ name: 'Harina', unit: 'g', ...stock })).toMatchObject({
      stockUnit: unit,
      stockInLineUnit: inLineUnit,
    });
  });

  // Leniency ends at wrong types: a missing field gets a default, but one of the wrong kind throws
  // instead of being converted.
  it.each([
    ['a name that is a number', { name: 3 }],
    ['a quantity that is a text', { name: 'Sal', quantity: '2' }],
    ['a pantry flag that is a text', { name: 'Sal', isBasicPantry: 'no' }],
    ['allergens that are not a list', { name: 'Sal', allergens: {} }],
  ])('fails on %s', (_case, json) => {
    expect(() => parseIngredient(json)).toThrow(TypeError);
  });

  it('takes a consolidated line with no stock', () => {
    expect(parseIngredient(new ConsolidatedIngredientDto('Arroz', false, 0.2, 'kg'))).toMatchObject(
      {
        ingredientId: undefined,
        name: 'Arroz',
        quantity: 0.2,
        stockQuantity: 0,
      },
    );
  });

  // Whole numbers pick a status by position, and 7, outside the range, reads as VERDE. `1.0` gives
  // "1" rather than AMARILLO, a difference `JSON.parse` would lose, so these cases stay as text
  // for `decodeJson`. Unknown words pass through in upper case.
  it.each([
    ['{"status": 1}', 'AMARILLO'],
    ['{"status": 2}', 'ROJO'],
    ['{"status": 7}', 'VERDE'],
    ['{"status": 1.0}', '1'],
    ['{}', 'VERDE'],
    ['{"status": "rojo"}', 'ROJO'],
    ['{"status": "Otro"}', 'OTRO'],
  ])('reads the evaluation %s as %s', (json, status) => {
    expect(parseEvaluation(decodeJson(json) as Record<string, unknown>).status).toBe(status);
  });

  it('fails on lists of the wrong kind, in the reply and in its evaluation', () => {
    expect(() => parseRecipeDetails({ ingredients: {} })).toThrow(TypeError);
    expect(() => parseRecipeDetails({ allergens: 'x' })).toThrow(TypeError);
    expect(() => parseRecipeDetails({ evaluation: { lovedBy: 'Ana' } })).toThrow(TypeError);
    // One step that isn't text fails the whole reply, whereas a stray entry among an ingredient's
    // allergens is skipped.
    expect(() => parseRecipeDetails({ steps: ['Pelar', 2] })).toThrow(TypeError);
    expect(parseRecipeDetails({})).toEqual({
      ingredients: [],
      allergens: [],
      evaluation: undefined,
      steps: [],
      servings: 1,
      sourceUrl: undefined,
      caloriesPerServing: undefined,
      imageUrl: undefined,
    });
    expect(
      parseRecipeDetails({ steps: ['Pelar', 'Hervir'], servings: 4, sourceUrl: 'https://a.test' }),
    ).toMatchObject({ steps: ['Pelar', 'Hervir'], servings: 4, sourceUrl: 'https://a.test' });
    // A count of servings that is no whole number above 0 reads as one.
    expect(parseRecipeDetails({ servings: 0 }).servings).toBe(1);
  });
});

describe('the details path', () => {
  it('encodes every id and keeps the "," between them', () => {
    expect(recipeDetailsPath('r/1', [])).toBe('/api/recipes/r%2F1');
    // A comma inside an id becomes `%2C`, so the bare commas can only be separators. With nobody
    // present, the query is left out altogether.
    expect(recipeDetailsPath('r1', ['a b', 'c,d', 'é&x=1'])).toBe(
      '/api/recipes/r1?presentMemberIds=a%20b,c%2Cd,%C3%A9%26x%3D1',
    );
  });
});

describe('what is missing', () => {
  // By default a line needs 0.5 kg per serving and has 1 kg at home. `stockInLineUnit` follows
  // `stockQuantity` unless given, and since `fields` is spread last, an explicit `undefined`
  // overrides it.
  const line = (fields: Partial<IngredientDetail>): IngredientDetail => {
    const stockQuantity = fields.stockQuantity ?? 1;
    return {
      ingredientId: 'i1',
      name: 'Tomate',
      quantity: 0.5,
      unit: 'kg',
      isBasicPantry: false,
      stockQuantity,
      stockUnit: 'kg',
      stockInLineUnit: stockQuantity,
      imageUrl: undefined,
      allergens: [],
      ...fields,
    };
  };

  it('counts shortfalls for the servings, never the pantry nor empty lines', () => {
    const lines = [
      line({}),
      line({ ingredientId: undefined, name: 'Sal', isBasicPantry: true, stockQuantity: 0 }),
      line({ name: 'Agua', quantity: 0, stockQuantity: 0 }),
      line({ ingredientId: undefined, name: 'Arroz', quantity: 0.2, stockQuantity: 0 }),
    ];
    // For two servings Tomate needs 0.5 × 2 = 1 kg and has exactly that, so only Arroz is missing.
    expect(computeMissing(lines, 2).map((m) => m.ingredientName)).toEqual(['Arroz']);
    // For three, Tomate needs 1.5 and lacks 0.5. Arroz lacks 0.2 × 3, whose floating-point result
    // is kept unrounded; rounding is left to the wording.
    const three = computeMissing(lines, 3);
    expect(three.map((m) => [m.ingredientName, m.quantity])).toEqual([
      ['Tomate', 0.5],
      ['Arroz', 0.6000000000000001],
    ]);
    // Only the family's own ingredients (known by id) can be kept on the family's list.
    expect(missingForShoppingList(three)).toEqual([
      {
        ingredientId: three[0]!.ingredientId,
        ingredientName: 'Tomate',
        quantity: 0.5,
        unit: three[0]!.unit,
      },
    ]);
  });

  it('compares a stock in its line’s unit, and leaves one that does not compare alone', () => {
    const lines = [
      // 1,5 kg at home, written as grams: enough for three servings of 0,5 kg.
      line({ name: 'Harina', stockQuantity: 1500, stockUnit: 'g', stockInLineUnit: 1.5 }),
      line({
        name: 'Galletitas',
        stockQuantity: 2,
        stockUnit: 'paquete',
        stockInLineUnit: undefined,
      }),
    ];
    expect(computeMissing(lines, 3)).toEqual([]);
    // Four servings need 2 kg against 1.5 at home, so 0.5 is missing, in the line's kg and not the
    // stock's grams. Galletitas stays out at either count.
    expect(computeMissing(lines, 4).map((m) => [m.ingredientName, m.quantity])).toEqual([
      ['Harina', 0.5],
    ]);
  });
});
