/*
 * Checks that the catalogue readers return a well-formed value field by field and throw on one
 * that is misshapen, instead of repairing it or filling in a default.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../json';
import { readAdminIngredient, readRecipeEntry } from './catalogue';

/**
 * The base that the refused cases spoil in one respect each, so it must itself be valid: MEDIA is
 * a known difficulty, while MEDIO, one letter away, is refused.
 */
const recipe = {
  id: 'r-guiso',
  name: 'Guiso',
  description: '',
  imageUrl: '',
  sourceUrl: '',
  preparationTimeMinutes: 45,
  difficulty: 'MEDIA',
  caloriesPerServing: 0,
  servings: 4,
  categoryIds: ['c-sopa'],
  categories: ['Sopas'],
};
const ingredient = {
  id: 'i-sal',
  name: 'Sal',
  unit: 'g',
  isBasicPantry: true,
  stockQuantity: 0,
  stockUnit: 'g',
  section: 'Almacén',
  allergens: [],
};

describe("the administration's lists, read as the server sends them", () => {
  it('reads a recipe and an ingredient whole', () => {
    expect(readRecipeEntry(recipe)).toEqual(recipe);
    expect(readAdminIngredient(ingredient)).toEqual(ingredient);
  });

  it.each([
    ['a recipe wrapped in "recipe"', () => readRecipeEntry({ recipe })],
    [
      'a recipe named by "recipeId" and "recipeName"',
      () => readRecipeEntry({ ...recipe, id: undefined, recipeId: 'r-guiso' }),
    ],
    [
      'a difficulty the app does not know',
      () => readRecipeEntry({ ...recipe, difficulty: 'MEDIO' }),
    ],
    ['minutes as a text', () => readRecipeEntry({ ...recipe, preparationTimeMinutes: '45' })],
    [
      'an ingredient of no known section',
      () => readAdminIngredient({ ...ingredient, section: 'X' }),
    ],
    [
      'an ingredient without its unit',
      () => readAdminIngredient({ ...ingredient, unit: undefined }),
    ],
  ])('refuses %s', (_case, read) => {
    // Passed uncalled, as toThrow makes the call itself; naming the class keeps a stray TypeError
    // from counting as a refusal.
    expect(read).toThrow(JsonFormatError);
  });
});
