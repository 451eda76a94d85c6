import { apiPath, ApiClient } from '../api_client';
import { decodeJson, isJsonInteger, isJsonObject, JsonFormatError, type JsonObject } from '../json';
import { ConsolidatedIngredientDto } from '../models/voting_models';

/**
 * A recipe's details as the recipe sheet shows them. They read the server's objects leniently: missing or null values give defaults, but a value of the wrong kind (a
 * number where a name should be) still fails the whole reply.
 */

export interface Allergen {
  readonly name: string;
  readonly emoji: string;
}

export interface IngredientDetail {
  readonly ingredientId: string | undefined;
  readonly name: string;
  /** Per serving. */
  readonly quantity: number;
  readonly unit: string;
  readonly isBasicPantry: boolean;
  /** What is at home, in `stockUnit`. */
  readonly stockQuantity: number;
  readonly stockUnit: string;
  /** The stock in the line's unit; undefined when the two units do not compare (g and tazas). */
  readonly stockInLineUnit: number | undefined;
  readonly imageUrl: string | undefined;
  readonly allergens: readonly Allergen[];
}

export interface RecipeEvaluation {
  /** "VERDE", "AMARILLO", "ROJO", or any other word the server sent, upper-cased. */
  readonly status: string;
  readonly adaptationAlerts: readonly string[];
  readonly lovedBy: readonly string[];
  readonly dislikedBy: readonly string[];
}

const absent = (value: unknown) => value === null || value === undefined;

/** A JSON value in its text form; null or missing gives `fallback`. */
function textForm(value: unknown, fallback: string): string;
function textForm(value: unknown, fallback: undefined): string | undefined;
function textForm(value: unknown, fallback: string | undefined): string | undefined {
  if (absent(value)) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function text(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'string') throw new JsonFormatError(`Ingrediente: "${key}" no es un texto.`);
  return value;
}

function num(json: JsonObject, key: string): number {
  const value = json[key];
  if (absent(value)) return 0;
  if (typeof value !== 'number')
    throw new JsonFormatError(`Ingrediente: "${key}" no es un número.`);
  return value;
}

function textList(json: JsonObject, key: string): readonly string[] {
  const value = json[key];
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new JsonFormatError(`Evaluación: "${key}" no es una lista.`);
  return value.map((element) => textForm(element, 'null'));
}

function parseAllergen(json: JsonObject): Allergen {
  return { name: textForm(json.name, ''), emoji: textForm(json.emoji, '⚠️') };
}

/** The JSON objects of a list of allergens (other elements are skipped); null gives none. */
function parseAllergens(value: unknown, what: string): Allergen[] {
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new JsonFormatError(`${what}: "allergens" no es una lista.`);
  return value.filter(isJsonObject).map(parseAllergen);
}

export function parseIngredient(value: unknown): IngredientDetail {
  if (value instanceof ConsolidatedIngredientDto) {
    return {
      ingredientId: undefined,
      name: value.ingredientName,
      quantity: value.quantity,
      unit: value.unit,
      isBasicPantry: value.isBasicPantry,
      stockQuantity: 0,
      stockUnit: value.unit,
      stockInLineUnit: 0,
      imageUrl: undefined,
      allergens: [],
    };
  }
  if (!isJsonObject(value)) throw new JsonFormatError('Ingrediente: no es un objeto.');
  const basic = value.isBasicPantry;
  if (!absent(basic) && typeof basic !== 'boolean') {
    throw new JsonFormatError('Ingrediente: "isBasicPantry" no es un booleano.');
  }
  const name = absent(value.name) ? text(value, 'ingredientName', '') : text(value, 'name', '');
  const unit = text(value, 'unit', '');
  const stockQuantity = num(value, 'stockQuantity');
  // null: the server could not compare the units; left out: the stock is in the line's unit.
  const inLineUnit = value.stockInLineUnit;
  return {
    ingredientId: textForm(value.ingredientId, undefined),
    name,
    quantity: num(value, 'quantity'),
    unit,
    isBasicPantry: basic === true,
    stockQuantity,
    stockUnit: text(value, 'stockUnit', '') || unit,
    stockInLineUnit:
      inLineUnit === null
        ? undefined
        : inLineUnit === undefined
          ? stockQuantity
          : num(value, 'stockInLineUnit'),
    imageUrl: textForm(value.imageUrl, undefined),
    allergens: parseAllergens(value.allergens, 'Ingrediente'),
  };
}

const STATUS_BY_NUMBER = ['VERDE', 'AMARILLO', 'ROJO'];

export function parseEvaluation(json: JsonObject): RecipeEvaluation {
  const status = json.status;
  let statusText: string;
  if (absent(status)) statusText = 'VERDE';
  else if (typeof status === 'number' && isJsonInteger(json, 'status')) {
    statusText = STATUS_BY_NUMBER[status] ?? 'VERDE';
  } else statusText = textForm(status, '').toUpperCase();
  return {
    status: statusText,
    adaptationAlerts: textList(json, 'adaptationAlerts'),
    lovedBy: textList(json, 'lovedBy'),
    dislikedBy: textList(json, 'dislikedBy'),
  };
}

interface RecipeDetails {
  readonly ingredients: IngredientDetail[];
  readonly allergens: Allergen[];
  readonly evaluation: RecipeEvaluation | undefined;
  /** The preparation, in order; none when the recipe has no steps. */
  readonly steps: readonly string[];
  /** The servings the recipe is written for, 1 or more. */
  readonly servings: number;
  /** When the reply has them: they are newer than what the opener knew. */
  readonly sourceUrl: string | undefined;
  readonly caloriesPerServing: number | undefined;
  readonly imageUrl: string | undefined;
  readonly preparationTimeMinutes: number | undefined;
  /** The server's word ("FACIL", "MEDIA", "DIFICIL"); `difficultyLabel` says it in Spanish. */
  readonly difficulty: string | undefined;
  readonly description: string | undefined;
}

/** The details reply; throws on any value of the wrong kind. */
export function parseRecipeDetails(body: unknown): RecipeDetails {
  if (!isJsonObject(body)) throw new JsonFormatError('Receta: la respuesta no es un objeto.');
  const ingredients = body.ingredients;
  if (!absent(ingredients) && !Array.isArray(ingredients)) {
    throw new JsonFormatError('Receta: "ingredients" no es una lista.');
  }
  const evaluation = body.evaluation;
  if (!absent(evaluation) && !isJsonObject(evaluation)) {
    throw new JsonFormatError('Receta: "evaluation" no es un objeto.');
  }
  const steps = body.steps;
  if (
    !absent(steps) &&
    !(Array.isArray(steps) && steps.every((step) => typeof step === 'string'))
  ) {
    throw new JsonFormatError('Receta: "steps" no es una lista de textos.');
  }
  const servings = body.servings;
  return {
    ingredients: ((ingredients as unknown[] | null | undefined) ?? []).map(parseIngredient),
    allergens: parseAllergens(body.allergens, 'Receta'),
    evaluation: evaluation ? parseEvaluation(evaluation as JsonObject) : undefined,
    steps: (steps as string[] | null | undefined) ?? [],
    servings:
      typeof servings === 'number' && Number.isInteger(servings) && servings >= 1 ? servings : 1,
    sourceUrl: typeof body.sourceUrl === 'string' ? body.sourceUrl : undefined,
    caloriesPerServing:
      typeof body.caloriesPerServing === 'number' ? body.caloriesPerServing : undefined,
    imageUrl: typeof body.imageUrl === 'string' ? body.imageUrl : undefined,
    preparationTimeMinutes:
      typeof body.preparationTimeMinutes === 'number' &&
      Number.isInteger(body.preparationTimeMinutes) &&
      body.preparationTimeMinutes > 0
        ? body.preparationTimeMinutes
        : undefined,
    difficulty:
      typeof body.difficulty === 'string' && body.difficulty !== '' ? body.difficulty : undefined,
    description: typeof body.description === 'string' ? body.description : undefined,
  };
}

/**
 * The details path of a recipe for the members who eat: every id is URL-encoded, and the ","
 * between them stays literal, as the server splits the list on it.
 */
export function recipeDetailsPath(recipeId: string, presentMemberIds: readonly string[]): string {
  if (presentMemberIds.length === 0) return apiPath`/api/recipes/${recipeId}`;
  // The template's literal parts: the path, the query's name, then a "," between two ids.
  const literals = [
    '/api/recipes/',
    '?presentMemberIds=',
    ...presentMemberIds.slice(1).map(() => ','),
    '',
  ];
  return apiPath(Object.assign(literals, { raw: literals }), recipeId, ...presentMemberIds);
}

/**
 * The recipe's details, evaluated for the members who eat (everyone when none is given); throws
 * on a refusal, a failed request or a reply of another shape.
 */
export async function loadRecipeDetails(
  recipeId: string,
  presentMemberIds: readonly string[] = [],
): Promise<RecipeDetails> {
  const response = await ApiClient.instance.get(recipeDetailsPath(recipeId, presentMemberIds));
  if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
  return parseRecipeDetails(decodeJson(response.body));
}
