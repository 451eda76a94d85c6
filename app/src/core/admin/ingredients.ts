import type { AllergenEntry, IngredientRequest } from '@mantelo/contract/administration';
import { ApiClient, apiPath, type ApiResponse } from '../api_client';
import { decodeJson, isJsonObject, JsonFormatError, readJsonList } from '../json';

// The administration's changes to the family's ingredients.

/** Stores a new ingredient, or the ingredient `ingredientId` as changed; 200 with it. */
export function saveIngredient(
  ingredientId: string | undefined,
  ingredient: IngredientRequest,
): Promise<ApiResponse> {
  const api = ApiClient.instance;
  return ingredientId === undefined
    ? api.post('/api/recipes/ingredients', { ...ingredient })
    : api.put(apiPath`/api/recipes/ingredients/${ingredientId}`, { ...ingredient });
}

/** Removes an ingredient; 204 when it is gone, 409 when a recipe uses it. */
export function removeIngredient(ingredientId: string): Promise<ApiResponse> {
  return ApiClient.instance.delete(apiPath`/api/recipes/ingredients/${ingredientId}`);
}

/** The id of the ingredient a 200 of `saveIngredient` answers; a reply of another shape throws. */
export function savedIngredientId(response: ApiResponse): string {
  const reply = decodeJson(response.body);
  if (!isJsonObject(reply) || typeof reply.id !== 'string') {
    throw new JsonFormatError('Ingrediente: la respuesta no tiene su id');
  }
  return reply.id;
}

function readAllergen(value: unknown): AllergenEntry {
  if (
    !isJsonObject(value) ||
    typeof value.code !== 'string' ||
    typeof value.name !== 'string' ||
    typeof value.emoji !== 'string'
  ) {
    throw new JsonFormatError('Alérgeno: le falta un dato');
  }
  return { code: value.code, name: value.name, emoji: value.emoji };
}

/** The allergens the server knows; undefined on a refusal, a reply of another shape throws. */
export async function loadAllergens(): Promise<AllergenEntry[] | undefined> {
  const response = await ApiClient.instance.get('/api/recipes/allergens');
  if (response.status !== 200) return undefined;
  return readJsonList(decodeJson(response.body), 'Alérgenos', readAllergen);
}
