import { ApiClient } from '../api_client';
import { decodeJson, readJsonList } from '../json';
import { RecipeMatchResult } from '../models/recipe_model';

const FRIDGE_SEARCH_PATH = '/api/recipes/search-by-ingredients';

/**
 * The family's recipes that the ingredients at hand get started, best first (the server's
 * order); undefined when the server refuses. Each answer (a `FridgeMatch` of the contract) is
 * read strictly: a reply of another shape throws.
 */
export async function searchByIngredients(
  ingredientIds: readonly string[],
): Promise<RecipeMatchResult[] | undefined> {
  const response = await ApiClient.instance.post(FRIDGE_SEARCH_PATH, [...ingredientIds]);
  if (response.status !== 200) return undefined;
  return readJsonList(decodeJson(response.body), 'Coincidencias', RecipeMatchResult.fromJson);
}
