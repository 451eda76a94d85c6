/*
 * Checks how evaluated recipes and fridge-search matches are built from decoded JSON, and how a
 * status text becomes one of three values. The fixtures hold every field as JSON literal text; a
 * test passes a map of changes that swaps a literal or, with undefined, leaves the key out.
 * Accepted input is compared with the resulting fields, while refused input must throw a
 * TypeError. The match tests nest the evaluation fixture, so they also cover errors raised one
 * level down.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../json';
import { decodedObject, objectText } from '../../../test/json_literals';
import {
  RecipeEvaluationResult,
  RecipeMatchResult,
  RecipeStatus,
  parseRecipeStatus,
  recipeStatusValues,
} from './recipe_model';

/**
 * The inner quotes matter: '15' is a JSON number, while '"r1"' is a JSON text.
 */
const evaluation = {
  recipeId: '"r1"',
  recipeName: '"Tortilla"',
  preparationTimeMinutes: '15',
  difficulty: '"MEDIO"',
  imageUrl: '"https://img/tortilla.jpg"',
  status: '"amarillo"',
  adaptationAlerts: '["Sin huevo para Leo"]',
  description: '"Clásica"',
  categories: '["Cenas"]',
};

describe('parseRecipeStatus', () => {
  // Upper, lower and mixed case reach the same value because the text is upper-cased before
  // comparison. '' and 'AZUL' match no case and fall through to VERDE.
  it.each([
    ['ROJO', RecipeStatus.ROJO],
    ['rojo', RecipeStatus.ROJO],
    ['Amarillo', RecipeStatus.AMARILLO],
    ['AMARILLO', RecipeStatus.AMARILLO],
    ['verde', RecipeStatus.VERDE],
    ['VERDE', RecipeStatus.VERDE],
    ['', RecipeStatus.VERDE],
    ['AZUL', RecipeStatus.VERDE],
  ])('reads %j as %s', (text, expected) => {
    expect(parseRecipeStatus(text)).toBe(expected);
  });

  it('orders the values from suitable to blocked', () => {
    expect(recipeStatusValues).toEqual(['VERDE', 'AMARILLO', 'ROJO']);
  });
});

describe('RecipeEvaluationResult.fromJson', () => {
  it('reads the kept fields and drops description and categories', () => {
    const result = RecipeEvaluationResult.fromJson(decodedObject(evaluation));
    // The fixture has real values for description and categories, so a result that kept either
    // would carry an extra key and fail this comparison.
    expect({ ...result }).toEqual({
      recipeId: 'r1',
      recipeName: 'Tortilla',
      preparationTimeMinutes: 15,
      difficulty: 'MEDIO',
      imageUrl: 'https://img/tortilla.jpg',
      status: RecipeStatus.AMARILLO,
      adaptationAlerts: ['Sin huevo para Leo'],
    });
  });

  it.each([
    [{ imageUrl: undefined, adaptationAlerts: undefined }],
    [{ imageUrl: 'null', adaptationAlerts: 'null', description: 'null', categories: 'null' }],
  ])('reads absent optional values from %j', (changes) => {
    const result = RecipeEvaluationResult.fromJson(decodedObject(evaluation, changes));
    expect(result.imageUrl).toBeUndefined();
    expect(result.adaptationAlerts).toEqual([]);
  });

  // '15.0' equals 15 as a number but is refused, so the way the number is written counts. An
  // unknown status word is accepted, yet a missing or null status is not. The description and
  // categories rows show that fields which are dropped still have their kind checked.
  it.each([
    ['recipeId', undefined],
    ['recipeName', 'null'],
    ['preparationTimeMinutes', '15.0'],
    ['preparationTimeMinutes', '30.5'],
    ['preparationTimeMinutes', '"15"'],
    ['difficulty', undefined],
    ['status', undefined],
    ['status', 'null'],
    ['imageUrl', '3'],
    ['adaptationAlerts', '[1]'],
    ['description', '[]'],
    ['categories', '["Cenas", 2]'],
    ['categories', '"Cenas"'],
  ])('refuses "%s" given as %s', (key, literal) => {
    expect(() =>
      RecipeEvaluationResult.fromJson(decodedObject(evaluation, { [key]: literal })),
    ).toThrow(TypeError);
  });
});

describe('RecipeMatchResult.fromJson', () => {
  const match = {
    recipeEvaluation: objectText(evaluation),
    matchPercentage: '80',
    matchingIngredients: '["huevo", "papa"]',
    missingIngredients: '["cebolla"]',
  };

  it('reads the evaluation and the ingredient match', () => {
    const result = RecipeMatchResult.fromJson(decodedObject(match));
    expect(result.recipeEvaluation.recipeId).toBe('r1');
    expect(result.matchPercentage).toBe(80);
    expect(result.matchingIngredients).toEqual(['huevo', 'papa']);
    expect(result.missingIngredients).toEqual(['cebolla']);
  });

  // 66.67 passes here although preparationTimeMinutes refuses 30.5: the percentage is read as any
  // number, not as an integer.
  it('keeps a fractional percentage and reads absent lists as empty', () => {
    const result = RecipeMatchResult.fromJson(
      decodedObject(match, {
        matchPercentage: '66.67',
        matchingIngredients: undefined,
        missingIngredients: '[]',
      }),
    );
    expect(result.matchPercentage).toBe(66.67);
    expect(result.matchingIngredients).toEqual([]);
    expect(result.missingIngredients).toEqual([]);
  });

  // The third row removes status inside the nested evaluation, so its TypeError must pass up
  // through the match unchanged.
  it.each([
    ['recipeEvaluation', undefined],
    ['recipeEvaluation', '"r1"'],
    ['recipeEvaluation', objectText(evaluation, { status: undefined })],
    ['matchPercentage', undefined],
    ['matchPercentage', '"80"'],
    ['matchingIngredients', '[null]'],
    ['missingIngredients', '{}'],
  ])('refuses "%s" given as %s', (key, literal) => {
    expect(() => RecipeMatchResult.fromJson(decodedObject(match, { [key]: literal }))).toThrow(
      TypeError,
    );
  });

  it('refuses a match that is not an object', () => {
    // An array also has typeof 'object' in JavaScript, so a plain typeof test would let this one
    // through.
    expect(() => RecipeMatchResult.fromJson(decodeJson('[]'))).toThrow(TypeError);
  });
});
