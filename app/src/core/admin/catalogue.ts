import type { AllergenEntry, CategoryEntry, RecipeEntry } from '@mantelo/contract/administration';
import { DIFFICULTIES } from '@mantelo/contract/recipes';
import { SHOP_SECTIONS } from '@mantelo/contract/shopping';
import type { IngredientEntry } from '@mantelo/contract/wire';
import { ApiClient, apiPath } from '../api_client';
import { decodeJson, JsonFormatError, JsonReader } from '../json';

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

/** An ingredient of the catalogue as the administration shows and edits it. */
export interface AdminIngredient extends IngredientEntry {
  readonly allergens: readonly AllergenEntry[];
}

const readAllergen = (value: unknown): AllergenEntry => {
  const json = JsonReader.of(value, 'Alérgeno');
  return {
    code: json.requiredText('code'),
    name: json.requiredText('name'),
    emoji: json.requiredText('emoji'),
  };
};

/** An ingredient as listed; a value of another kind, or one missing, throws. */
export function readAdminIngredient(value: unknown): AdminIngredient {
  const json = JsonReader.of(value, 'Ingrediente');
  const section = json.requiredText('section');
  const known = SHOP_SECTIONS.find((name) => name === section);
  if (known === undefined)
    throw new JsonFormatError(`Ingrediente: sección desconocida "${section}"`);
  return {
    id: json.requiredText('id'),
    name: json.requiredText('name'),
    unit: json.requiredText('unit'),
    isBasicPantry: json.requiredBool('isBasicPantry'),
    stockQuantity: json.requiredNumber('stockQuantity'),
    stockUnit: json.requiredText('stockUnit'),
    section: known,
    allergens: json.optionalList('allergens', readAllergen),
  };
}

/** A category as listed; a value of another kind, or one missing, throws. */
export function readCategory(value: unknown): CategoryEntry {
  const json = JsonReader.of(value, 'Categoría');
  return { id: json.requiredText('id'), name: json.requiredText('name') };
}

/** A recipe as listed; a value of another kind, or one missing, throws. */
export function readRecipeEntry(value: unknown): RecipeEntry {
  const json = JsonReader.of(value, 'Receta');
  const difficulty = json.requiredText('difficulty');
  const known = DIFFICULTIES.find((word) => word === difficulty);
  if (known === undefined)
    throw new JsonFormatError(`Receta: dificultad desconocida "${difficulty}"`);
  return {
    id: json.requiredText('id'),
    name: json.requiredText('name'),
    description: json.requiredText('description'),
    imageUrl: json.requiredText('imageUrl'),
    sourceUrl: json.requiredText('sourceUrl'),
    preparationTimeMinutes: json.requiredInt('preparationTimeMinutes'),
    difficulty: known,
    caloriesPerServing: json.requiredInt('caloriesPerServing'),
    servings: json.requiredInt('servings'),
    categoryIds: [...json.optionalTextList('categoryIds')],
    categories: [...json.optionalTextList('categories')],
  };
}
