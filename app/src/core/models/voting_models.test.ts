/*
 * Checks reading of the voting results (day, meal, recipe score), of the consolidated weekly menu
 * (menu, recipe, ingredient), and the date check. Fixtures are JSON literal texts that nest into
 * each other, so a single changed literal can be placed at any depth. The tests separate three
 * outcomes: a value is read, an absent or null optional key gets its default, and a missing
 * required key or a value of the wrong kind throws a TypeError. The copy tests check that replaced
 * fields change and the rest carry over.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../json';
import { decodedObject, objectText } from '../../../test/json_literals';
import {
  ConsolidatedIngredientDto,
  ConsolidatedMenuDto,
  ConsolidatedRecipeDto,
  DayResultsDto,
  MealResultsDto,
  RecipeScoreDto,
  isIsoDate,
} from './voting_models';

const score = {
  recipeId: '"r1"',
  name: '"Guiso"',
  imageUrl: '"https://img/guiso.jpg"',
  points: '3',
  status: '"VERDE"',
  adaptationAlerts: '["Sin sal"]',
  isVetoed: 'false',
  hasVotedStandard: 'true',
  hasVotedPremium: 'false',
  hasVotedVeto: 'false',
  sourceUrl: '"https://src"',
  caloriesPerServing: '450',
};

describe('RecipeScoreDto.fromJson', () => {
  it('reads every field', () => {
    expect(RecipeScoreDto.fromJson(decodedObject(score))).toEqual(
      new RecipeScoreDto({
        recipeId: 'r1',
        name: 'Guiso',
        imageUrl: 'https://img/guiso.jpg',
        points: 3,
        status: 'VERDE',
        adaptationAlerts: ['Sin sal'],
        isVetoed: false,
        hasVotedStandard: true,
        hasVotedPremium: false,
        hasVotedVeto: false,
        sourceUrl: 'https://src',
        caloriesPerServing: 450,
      }),
    );
  });

  // Absent keys and explicit nulls are mixed on purpose: both must lead to the same default, so
  // callers get an empty list, false, '' or 0 and never undefined.
  it('gives the defaults of the optional keys', () => {
    const dto = RecipeScoreDto.fromJson(
      decodedObject(score, {
        adaptationAlerts: 'null',
        hasVotedStandard: undefined,
        hasVotedPremium: undefined,
        hasVotedVeto: 'null',
        sourceUrl: undefined,
        caloriesPerServing: undefined,
      }),
    );
    expect(dto).toMatchObject({
      adaptationAlerts: [],
      hasVotedStandard: false,
      hasVotedPremium: false,
      hasVotedVeto: false,
      sourceUrl: '',
      caloriesPerServing: 0,
    });
  });

  // The key is required but its content is not checked: '' is accepted, while null and a missing
  // key are refused below.
  it('accepts an empty picture address', () => {
    expect(RecipeScoreDto.fromJson(decodedObject(score, { imageUrl: '""' })).imageUrl).toBe('');
  });

  // Two groups meet here. Required keys fail when absent or null, and optional ones such as
  // caloriesPerServing fail only when present with the wrong kind. No conversion takes place, so 0
  // is not false and "true" is not true.
  it.each([
    ['imageUrl', 'null'],
    ['imageUrl', undefined],
    ['points', undefined],
    ['points', '3.0'],
    ['points', '"3"'],
    ['status', undefined],
    ['isVetoed', undefined],
    ['isVetoed', '0'],
    ['recipeId', '1'],
    ['name', 'null'],
    ['adaptationAlerts', '[1]'],
    ['adaptationAlerts', '"Sin sal"'],
    ['hasVotedPremium', '"true"'],
    ['caloriesPerServing', '450.5'],
    ['sourceUrl', 'false'],
  ])('refuses "%s" given as %s', (key, literal) => {
    expect(() => RecipeScoreDto.fromJson(decodedObject(score, { [key]: literal }))).toThrow(
      TypeError,
    );
  });

  it('copies with new points and keeps every mark', () => {
    const source = RecipeScoreDto.fromJson(decodedObject(score, { hasVotedVeto: 'true' }));
    const copy = source.copyWith({ points: 9 });
    // Spreading the source passes its own fields to the constructor, so this fails if copyWith
    // loses any of them.
    expect(copy).toEqual(new RecipeScoreDto({ ...source, points: 9 }));
    // The same array instance is expected, so a copy shares its alerts with the source; changing
    // the list in place would show in both.
    expect(copy.adaptationAlerts).toBe(source.adaptationAlerts);
    expect(source.points).toBe(3);
  });

  // hasVotedStandard starts as true, so false must count as a given value. A copyWith that fell
  // back on falsy values would wrongly keep true.
  it('copies with false marks given explicitly', () => {
    const source = RecipeScoreDto.fromJson(decodedObject(score));
    const copy = source.copyWith({ hasVotedStandard: false, isVetoed: true });
    expect(copy.hasVotedStandard).toBe(false);
    expect(copy.isVetoed).toBe(true);
    expect(copy.points).toBe(3);
  });
});

describe('MealResultsDto and DayResultsDto', () => {
  const meal = objectText({
    meal: '"CENA"',
    categoryName: '"Pastas"',
    recipes: `[${objectText(score)}]`,
  });

  it('reads a day with its meals and recipes', () => {
    const day = DayResultsDto.fromJson(decodeJson(`{"dayOfWeek": 2, "meals": [${meal}]}`));
    expect(day.dayOfWeek).toBe(2);
    expect(day.meals).toHaveLength(1);
    expect(day.meals[0]).toMatchObject({ meal: 'CENA', categoryName: 'Pastas' });
    expect(day.meals[0]!.recipes[0]!.recipeId).toBe('r1');
  });

  it.each(['{"dayOfWeek": 1}', '{"dayOfWeek": 1, "meals": null}'])(
    'reads %s as a day without meals',
    (text) => {
      expect(DayResultsDto.fromJson(decodeJson(text)).meals).toEqual([]);
    },
  );

  // Every key of a meal is optional here, unlike the consolidated menu, where an entry without its
  // meal is refused.
  it('reads a meal without keys as a lunch without recipes', () => {
    expect(MealResultsDto.fromJson(decodeJson('{}'))).toEqual(
      new MealResultsDto('ALMUERZO', '', []),
    );
  });

  // Only dayOfWeek is required, and as a plain integer. The later rows go deeper: a list entry
  // that is no object, a score with 1.5 points inside a recipe, and a meal name given as a number
  // all refuse the whole day.
  it.each([
    ['{"meals": []}'],
    ['{"dayOfWeek": 1.0}'],
    ['{"dayOfWeek": null}'],
    ['{"dayOfWeek": 1, "meals": {}}'],
    ['{"dayOfWeek": 1, "meals": [3]}'],
    [`{"dayOfWeek": 1, "meals": [{"recipes": [${objectText(score, { points: '1.5' })}]}]}`],
    ['{"dayOfWeek": 1, "meals": [{"meal": 1}]}'],
  ])('refuses the day %s', (text) => {
    expect(() => DayResultsDto.fromJson(decodeJson(text))).toThrow(TypeError);
  });

  // copyWith takes just the new list; the meal keeps 'CENA' and 'Pastas', and the day keeps 4.
  it('copies a day and a meal with replaced lists', () => {
    const day = DayResultsDto.fromJson(decodeJson(`{"dayOfWeek": 4, "meals": [${meal}]}`));
    const emptied = day.meals[0]!.copyWith([]);
    expect(emptied).toEqual(new MealResultsDto('CENA', 'Pastas', []));
    expect(day.copyWith([emptied])).toEqual(new DayResultsDto(4, [emptied]));
  });
});

describe('consolidated menu', () => {
  // ingredientId is part of the JSON and must be present, but the objects expected below are built
  // without it.
  const ingredient = {
    ingredientId: '"i1"',
    ingredientName: '"Arroz"',
    isBasicPantry: 'true',
    quantity: '2.5',
    unit: '"kg"',
  };
  const recipe = {
    id: '"r9"',
    name: '"Paella"',
    description: '"Arroz con cosas"',
    imageUrl: '"https://img/paella.jpg"',
    preparationTimeMinutes: '45',
    difficulty: '"MEDIA"',
    ingredients: `[${objectText(ingredient)}]`,
    sourceUrl: '"https://src"',
    caloriesPerServing: '600',
  };
  // A change replaces a whole top-level literal, so a test that alters one entry supplies the text
  // of the full menus list.
  const menu = (changes: Record<string, string | undefined> = {}) =>
    decodedObject(
      {
        menus: `[${objectText({ dayOfWeek: '3', meal: '"CENA"', recipe: objectText(recipe) })}]`,
        weekStartDate: '"2024-05-13T00:00:00"',
      },
      changes,
    );

  it('reads the winners with their recipe and ingredients', () => {
    const read = ConsolidatedMenuDto.fromJson(menu());
    expect(read.menus).toHaveLength(1);
    const item = read.menus[0]!;
    expect(item).toMatchObject({ dayOfWeek: 3, meal: 'CENA' });
    expect(item.recipe).toMatchObject({
      id: 'r9',
      name: 'Paella',
      description: 'Arroz con cosas',
      imageUrl: 'https://img/paella.jpg',
      preparationTimeMinutes: 45,
      difficulty: 'MEDIA',
      sourceUrl: 'https://src',
      caloriesPerServing: 600,
    });
    expect(item.recipe.ingredients).toEqual([
      new ConsolidatedIngredientDto('Arroz', true, 2.5, 'kg'),
    ]);
  });

  it('reads a menu without "menus" as empty', () => {
    expect(ConsolidatedMenuDto.fromJson(menu({ menus: undefined })).menus).toEqual([]);
  });

  // "2024-13-01" has the right shape but no such month. The unquoted 20240513 fails because it is
  // a number, although the same digits as text pass isIsoDate. The last three rows break one entry
  // each: no recipe, a quoted day, no meal.
  it.each([
    ['weekStartDate', undefined],
    ['weekStartDate', 'null'],
    ['weekStartDate', '"la semana que viene"'],
    ['weekStartDate', '"2024-13-01"'],
    ['weekStartDate', '20240513'],
    ['menus', `[${objectText({ dayOfWeek: '3', meal: '"CENA"' })}]`],
    ['menus', `[${objectText({ dayOfWeek: '"3"', meal: '"CENA"', recipe: objectText(recipe) })}]`],
    ['menus', `[${objectText({ dayOfWeek: '3', recipe: objectText(recipe) })}]`],
  ])('refuses a menu with "%s" given as %s', (key, literal) => {
    expect(() => ConsolidatedMenuDto.fromJson(menu({ [key]: literal }))).toThrow(TypeError);
  });

  // Only id is required. Difficulty falls back to 'FACIL', while the other texts become '' and the
  // numbers 0.
  it('gives the defaults of a recipe that has only its id', () => {
    expect(ConsolidatedRecipeDto.fromJson(decodeJson('{"id": "r1"}'))).toMatchObject({
      id: 'r1',
      name: '',
      description: '',
      imageUrl: '',
      preparationTimeMinutes: 0,
      difficulty: 'FACIL',
      ingredients: [],
      sourceUrl: '',
      caloriesPerServing: 0,
    });
  });

  // Having a default does not excuse a wrong kind: these optional keys are refused when present
  // but malformed.
  it.each([
    ['id', undefined],
    ['preparationTimeMinutes', '45.0'],
    ['caloriesPerServing', '"600"'],
    ['ingredients', '["Arroz"]'],
    ['difficulty', '1'],
  ])('refuses a recipe with "%s" given as %s', (key, literal) => {
    expect(() => ConsolidatedRecipeDto.fromJson(decodedObject(recipe, { [key]: literal }))).toThrow(
      TypeError,
    );
  });

  // A quantity may be whole or fractional, so '2' reads as 2 and '2.5' as 2.5; a missing one
  // becomes 0 rather than an error.
  it.each([
    [{ quantity: '2' }, new ConsolidatedIngredientDto('Arroz', true, 2, 'kg')],
    [{ quantity: undefined }, new ConsolidatedIngredientDto('Arroz', true, 0, 'kg')],
    [
      { ingredientName: undefined, isBasicPantry: undefined, unit: 'null' },
      new ConsolidatedIngredientDto('', false, 2.5, ''),
    ],
  ])('reads the ingredient changed by %j', (changes, expected) => {
    expect(ConsolidatedIngredientDto.fromJson(decodedObject(ingredient, changes))).toEqual(
      expected,
    );
  });

  it.each([
    ['ingredientId', undefined],
    ['quantity', '"2"'],
    ['isBasicPantry', '"no"'],
  ])('refuses an ingredient with "%s" given as %s', (key, literal) => {
    expect(() =>
      ConsolidatedIngredientDto.fromJson(decodedObject(ingredient, { [key]: literal })),
    ).toThrow(TypeError);
  });
});

describe('isIsoDate', () => {
  // Accepted forms include a date alone, a space in place of T, a time without seconds, fractions,
  // Z or an offset, and the compact form without dashes. 2024 is a leap year, so 29 February
  // exists.
  it.each([
    '2024-05-13',
    '2024-05-13T00:00:00',
    '2024-05-13T08:30:00.123Z',
    '2024-05-13 08:30',
    '2024-05-13T08:30:00+02:00',
    '2024-02-29',
    '20240513',
  ])('accepts %s', (text) => {
    expect(isIsoDate(text)).toBe(true);
  });

  // Shape alone is not enough: 2023 has no 29 February, April ends on the 30th and hour 25 does
  // not exist. The Date constructor rolls numeric parts like these over to a later date instead of
  // failing, so the parts need checking against the calendar. '2024-5-13' fails for its one-digit
  // month.
  it.each([
    '',
    '2024-5-13',
    '2023-02-29',
    '2024-04-31',
    '2024-05-13T25:00',
    '13/05/2024',
    'mañana',
  ])('refuses %j', (text) => {
    expect(isIsoDate(text)).toBe(false);
  });
});
