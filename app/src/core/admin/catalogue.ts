import { ApiClient, apiPath } from '../api_client';
import { decodeJson } from '../json';

/** The collections the administration page lists, each loaded whole. */
export type CatalogueList = 'ingredients' | 'categories' | 'recipes' | 'skeleton' | 'restrictions';

const PATHS: Record<Exclude<CatalogueList, 'restrictions'>, string> = {
  ingredients: '/api/recipes/ingredients',
  categories: '/api/recipes/categories',
  recipes: '/api/recipes',
  skeleton: '/api/voting/skeleton',
};

/**
 * One of the page's collections as the server lists it (the restrictions are the family's);
 * undefined when the server refuses or answers something other than a list. A failed request
 * throws.
 */
export async function loadCatalogueList(
  list: CatalogueList,
  familyGroupId?: string,
): Promise<unknown[] | undefined> {
  const path =
    list === 'restrictions'
      ? apiPath`/api/auth/family/${familyGroupId ?? ''}/restrictions`
      : PATHS[list];
  const response = await ApiClient.instance.get(path);
  if (response.status !== 200) return undefined;
  const value = decodeJson(response.body);
  return Array.isArray(value) ? value : undefined;
}
