import type { Kysely } from 'kysely';
import type { Difficulty } from '@mantelo/contract';
import { shopSection, type ShopSection } from '../domain/shopping-vocabulary';
import { convertQuantity } from '../domain/units';
import type { Database } from './schema';

// Reading recipes and ingredients in the shapes the app receives them, with a fixed number
// of queries per request however many recipes are involved.

type Db = Kysely<Database>;

interface AllergenDto {
  code: string;
  name: string;
  emoji: string;
}

export interface IngredientDto {
  id: string;
  name: string;
  unit: string;
  isBasicPantry: boolean;
  /** What is at home, in `stockUnit`. */
  stockQuantity: number;
  /** The shop section it is found in. */
  section: ShopSection;
  /** The unit the stock is counted in (the ingredient's own unless set apart). */
  stockUnit: string;
  allergens: AllergenDto[];
}

export interface RecipeDto {
  id: string;
  name: string;
  description: string;
  imageUrl: string;
  sourceUrl: string;
  preparationTimeMinutes: number;
  difficulty: Difficulty;
  caloriesPerServing: number;
  /** How many servings the quantities of its lines are written for. */
  servings: number;
  /**
   * Runs parallel to `categories`: the same index in both arrays is the same category.
   */
  categoryIds: string[];
  categories: string[];
}

export interface RecipeLineDto {
  ingredientId: string;
  name: string;
  ingredientName: string;
  /** Per serving. */
  quantity: number;
  /** For the recipe's servings, as the recipe writes it. */
  writtenQuantity: number;
  unit: string;
  isBasicPantry: boolean;
  /** What is at home, in `stockUnit`. */
  stockQuantity: number;
  section: ShopSection;
  stockUnit: string;
  /** The stock in the line's unit; null when the two units cannot be compared. */
  stockInLineUnit: number | null;
  allergens: AllergenDto[];
}

/** Spanish alphabetical order ("Ñoquis" after "Nueces"), which the databases do not agree on. */
function byName<T extends { name: string; id: string }>(rows: T[]): T[] {
  // Sorts the given array in place; the id breaks ties so that equal names keep one order between
  // requests.
  return rows.sort((a, b) => a.name.localeCompare(b.name, 'es') || a.id.localeCompare(b.id));
}

/**
 * Ingredients without allergens get no entry in the map, which is why callers fall back to an
 * empty list.
 */
async function allergensOf(db: Db, ingredientIds: string[]): Promise<Map<string, AllergenDto[]>> {
  const result = new Map<string, AllergenDto[]>();
  // An empty `in ()` list is a syntax error in PostgreSQL, so no query is sent.
  if (ingredientIds.length === 0) return result;
  const rows = await db
    .selectFrom('ingredient_allergens as ia')
    .innerJoin('allergens as a', 'a.code', 'ia.allergen_code')
    .select(['ia.ingredient_id', 'a.code', 'a.name', 'a.emoji'])
    .where('ia.ingredient_id', 'in', [...new Set(ingredientIds)])
    .orderBy('a.name')
    .execute();
  // Taking `ingredient_id` out leaves just the code, name and emoji that make up an AllergenDto.
  for (const { ingredient_id, ...allergen } of rows) {
    result.set(ingredient_id, [...(result.get(ingredient_id) ?? []), allergen]);
  }
  return result;
}

/** The family's ingredients, by name, or only the given ones. */
export async function listIngredients(
  db: Db,
  familyGroupId: string,
  ids?: string[],
): Promise<IngredientDto[]> {
  if (ids?.length === 0) return [];
  let query = db
    .selectFrom('ingredients')
    .select(['id', 'name', 'unit', 'is_basic_pantry', 'stock_quantity', 'stock_unit', 'section'])
    .where('family_group_id', '=', familyGroupId);
  if (ids) query = query.where('id', 'in', ids);
  const rows = byName(await query.execute());
  const allergens = await allergensOf(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    unit: row.unit,
    isBasicPantry: row.is_basic_pantry === 1,
    stockQuantity: row.stock_quantity,
    section: shopSection(row.section),
    stockUnit: row.stock_unit || row.unit,
    allergens: allergens.get(row.id) ?? [],
  }));
}

/** The family's recipes, by name, or only the given ones. */
export async function listRecipes(
  db: Db,
  familyGroupId: string,
  ids?: string[],
): Promise<RecipeDto[]> {
  if (ids?.length === 0) return [];
  let query = db.selectFrom('recipes').selectAll().where('family_group_id', '=', familyGroupId);
  if (ids) query = query.where('id', 'in', ids);
  const rows = byName(await query.execute());
  const categories = new Map<string, { id: string; name: string }[]>();
  if (rows.length > 0) {
    const links = await db
      .selectFrom('recipe_categories as rc')
      .innerJoin('categories as c', 'c.id', 'rc.category_id')
      .select(['rc.recipe_id', 'c.id', 'c.name'])
      .where('c.family_group_id', '=', familyGroupId)
      .where(
        'rc.recipe_id',
        'in',
        rows.map((row) => row.id),
      )
      .orderBy('c.position')
      .orderBy('c.name')
      .execute();
    for (const { recipe_id, ...category } of links) {
      categories.set(recipe_id, [...(categories.get(recipe_id) ?? []), category]);
    }
  }
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    description: row.description,
    imageUrl: row.image_url,
    sourceUrl: row.source_url,
    preparationTimeMinutes: row.preparation_time_minutes,
    difficulty: row.difficulty,
    caloriesPerServing: row.calories_per_serving,
    servings: row.servings,
    categoryIds: (categories.get(row.id) ?? []).map((category) => category.id),
    categories: (categories.get(row.id) ?? []).map((category) => category.name),
  }));
}

/**
 * Ingredient lines of the given recipes, in recipe order, with the family's stock. `quantity`
 * is per serving: the recipe's written quantity shared among the servings it is written for.
 */
export async function recipeLines(
  db: Db,
  recipeIds: string[],
): Promise<Map<string, RecipeLineDto[]>> {
  const result = new Map<string, RecipeLineDto[]>(recipeIds.map((id) => [id, []]));
  if (recipeIds.length === 0) return result;
  const rows = await db
    .selectFrom('recipe_ingredients as ri')
    .innerJoin('ingredients as i', 'i.id', 'ri.ingredient_id')
    .innerJoin('recipes as r', 'r.id', 'ri.recipe_id')
    .select([
      'r.servings',
      'ri.recipe_id',
      'ri.ingredient_id',
      'i.name',
      'ri.quantity',
      'ri.unit',
      'i.is_basic_pantry',
      'i.stock_quantity',
      'i.section',
      'i.stock_unit',
      'i.unit as ingredient_unit',
    ])
    .where('ri.recipe_id', 'in', recipeIds)
    .orderBy('ri.recipe_id')
    .orderBy('ri.position')
    .execute();
  const allergens = await allergensOf(
    db,
    rows.map((row) => row.ingredient_id),
  );
  for (const row of rows) {
    const stockUnit = row.stock_unit || row.ingredient_unit;
    const stockInLineUnit = convertQuantity(row.stock_quantity, stockUnit, row.unit);
    result.get(row.recipe_id)?.push({
      ingredientId: row.ingredient_id,
      name: row.name,
      ingredientName: row.name,
      quantity: row.quantity / Math.max(1, row.servings),
      writtenQuantity: row.quantity,
      unit: row.unit,
      isBasicPantry: row.is_basic_pantry === 1,
      stockQuantity: row.stock_quantity,
      section: shopSection(row.section),
      stockUnit,
      stockInLineUnit: stockInLineUnit ?? null,
      allergens: allergens.get(row.ingredient_id) ?? [],
    });
  }
  return result;
}

/** Every allergen of a recipe once, in the order its lines first bring them. */
export function recipeAllergens(lines: RecipeLineDto[]): AllergenDto[] {
  // Setting a key again keeps its first place in a Map: lines with [A], then [B, A], give A, B.
  const byCode = new Map<string, AllergenDto>();
  for (const line of lines)
    for (const allergen of line.allergens) byCode.set(allergen.code, allergen);
  return [...byCode.values()];
}
