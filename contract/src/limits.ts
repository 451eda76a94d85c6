/**
 * How long each text the app sends may be, and the ranges of its numbers. The server refuses
 * anything beyond them and the forms say them under their fields, from this one list.
 */
import {
  EMAIL_MAX,
  FAMILY_NAME_MAX,
  PASSWORD_MAX,
  PERSON_NAME_MAX,
  QUANTITY_MAX,
  SHOPPING_NAME_MAX,
  UNIT_MAX,
} from './limit-values';

export * from './limit-values';

export const TEXT_LIMITS = {
  familyName: FAMILY_NAME_MAX,
  personName: PERSON_NAME_MAX,
  email: EMAIL_MAX,
  password: PASSWORD_MAX,
  ingredientName: 80,
  unit: UNIT_MAX,
  recipeName: 120,
  description: 4000,
  /** A web address: a recipe's original, its picture, an address to import from. */
  link: 2000,
  step: 2000,
  shoppingName: SHOPPING_NAME_MAX,
  joinCode: 40,
} as const;

export const NUMBER_LIMITS = {
  preparationMinutes: { min: 1, max: 24 * 60 },
  caloriesPerServing: { min: 0, max: 20000 },
  servings: { min: 1, max: 100 },
  quantity: { min: 0, max: QUANTITY_MAX },
  stockQuantity: { min: 0, max: 1e9 },
} as const;

export const LIST_LIMITS = {
  steps: 100,
  recipeLines: 100,
} as const;
