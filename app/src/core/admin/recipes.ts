import type { RecipeRequest } from '@mantelo/contract/administration';
import { ApiClient, apiPath, type ApiResponse } from '../api_client';

// The administration's changes to the family's recipes. Each answers the server's reply as it
// came: the form decides what counts as success and reads what it shows.

/** A recipe's details as stored (its lines as written); 200 with the details. */
export function loadStoredRecipe(recipeId: string): Promise<ApiResponse> {
  return ApiClient.instance.get(apiPath`/api/recipes/${recipeId}`);
}

/** Stores a new recipe (201) or the recipe `recipeId` as changed (200). */
export function saveRecipe(
  recipeId: string | undefined,
  recipe: RecipeRequest,
): Promise<ApiResponse> {
  const api = ApiClient.instance;
  return recipeId === undefined
    ? api.post('/api/recipes', { ...recipe })
    : api.put(apiPath`/api/recipes/${recipeId}`, { ...recipe });
}

/** Removes a recipe; 204 when it is gone, 409 when a decided menu holds it. */
export function removeRecipe(recipeId: string): Promise<ApiResponse> {
  return ApiClient.instance.delete(apiPath`/api/recipes/${recipeId}`);
}

/** A recipe read from a web page, to fill the form with; 200 with the draft. */
export function importRecipe(url: string): Promise<ApiResponse> {
  return ApiClient.instance.post('/api/recipes/import', { url });
}

/**
 * Stores a photo's bytes as they are, with the type the phone gave it (the server reads them for
 * what they are); 201 with the stored copy's "imageUrl". The same photo sent twice is stored once.
 */
export async function uploadRecipePhoto(file: Blob): Promise<ApiResponse> {
  const api = ApiClient.instance;
  const response = await fetch(`${api.baseUrl}/api/recipes/photos`, {
    method: 'POST',
    headers: { ...api.headers, 'Content-Type': file.type || 'application/octet-stream' },
    body: file,
  });
  return { status: response.status, body: await response.text() };
}
