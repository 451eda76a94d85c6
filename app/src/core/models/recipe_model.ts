import { JsonReader } from '../json';

/**
 * The server's evaluation of a recipe against the family's dietary restrictions, as the fridge
 * search and the emergency module receive it.
 */

/** Traffic-light suitability, in order: suitable, needs adaptation, blocked. */
export const RecipeStatus = {
  VERDE: 'VERDE',
  AMARILLO: 'AMARILLO',
  ROJO: 'ROJO',
} as const;

export type RecipeStatus = (typeof RecipeStatus)[keyof typeof RecipeStatus];

/** The three values in their order (position 0 is `VERDE`). */
export const recipeStatusValues: readonly RecipeStatus[] = [
  RecipeStatus.VERDE,
  RecipeStatus.AMARILLO,
  RecipeStatus.ROJO,
];

/** Reads a status text in any letter case; anything unknown counts as suitable. */
export function parseRecipeStatus(text: string): RecipeStatus {
  switch (text.toUpperCase()) {
    case RecipeStatus.ROJO:
      return RecipeStatus.ROJO;
    case RecipeStatus.AMARILLO:
      return RecipeStatus.AMARILLO;
    default:
      return RecipeStatus.VERDE;
  }
}

/** One recipe as evaluated for the family. */
export class RecipeEvaluationResult {
  readonly recipeId: string;
  readonly recipeName: string;
  readonly preparationTimeMinutes: number;
  /** Shown as it comes; there is no fixed vocabulary. */
  readonly difficulty: string;
  readonly imageUrl: string | undefined;
  readonly status: RecipeStatus;
  readonly adaptationAlerts: readonly string[];

  private constructor(r: JsonReader) {
    this.recipeId = r.requiredText('recipeId');
    this.recipeName = r.requiredText('recipeName');
    this.preparationTimeMinutes = r.requiredInt('preparationTimeMinutes');
    this.difficulty = r.requiredText('difficulty');
    this.imageUrl = r.nullableText('imageUrl');
    this.status = parseRecipeStatus(r.requiredText('status'));
    this.adaptationAlerts = r.optionalTextList('adaptationAlerts');
    // Sent by the server but not kept; a value of the wrong kind still means a bad reply.
    r.nullableText('description');
    r.optionalTextList('categories');
  }

  static fromJson(json: unknown): RecipeEvaluationResult {
    return new RecipeEvaluationResult(JsonReader.of(json, 'RecipeEvaluationResult'));
  }
}

/** A fridge-search hit: an evaluated recipe with the share of its ingredients at hand. */
export class RecipeMatchResult {
  readonly recipeEvaluation: RecipeEvaluationResult;
  readonly matchPercentage: number;
  readonly matchingIngredients: readonly string[];
  readonly missingIngredients: readonly string[];

  private constructor(r: JsonReader) {
    this.recipeEvaluation = r.requiredObject('recipeEvaluation', RecipeEvaluationResult.fromJson);
    this.matchPercentage = r.requiredNumber('matchPercentage');
    this.matchingIngredients = r.optionalTextList('matchingIngredients');
    this.missingIngredients = r.optionalTextList('missingIngredients');
  }

  static fromJson(json: unknown): RecipeMatchResult {
    return new RecipeMatchResult(JsonReader.of(json, 'RecipeMatchResult'));
  }
}
