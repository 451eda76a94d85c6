/*
 * Reads and writes a family's ingredients and recipes, and assembles the full view of one recipe.
 * Writes to an existing row first look it up within the family, then use the id found, so the
 * later statements can filter by id alone. Changes that span several tables run inside
 * `inTransaction`, and the helpers that write linked rows receive its `trx`, so a failed check
 * also undoes the rows written before it. Ingredient writes read the row back to answer with it,
 * while recipe writes return just the id, which `recipeDetails` can turn into the evaluated
 * recipe.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index';
import { ingredientNameKey } from '../db/names';
import {
  listIngredients,
  listRecipes,
  recipeAllergens,
  recipeLines,
  type IngredientDto,
} from '../db/recipes';
import type { Difficulty } from '@mantelo/contract';
import { HttpError, notFound } from '../http/errors';
import { evaluateRecipes } from './evaluation';
import { inTransaction } from './voting-sessions';

export { listIngredients, listRecipes } from '../db/recipes';
import { DEFAULT_SHOP_SECTION, type ShopSection } from './shopping-vocabulary';

/**
 * The family's ingredient and recipe catalogue: what may be stored and how. Names of
 * ingredients are unique within a family (ignoring case and accents), an ingredient used by a
 * recipe stays, and every category and ingredient a recipe names must be the family's own.
 */

interface IngredientInput {
  name: string;
  isBasicPantry: boolean;
  /** Left out, they keep their value (or start empty). */
  unit?: string;
  stockQuantity?: number;
  stockUnit?: string;
  /**
   * Replaces the whole set when given: an empty list removes every allergen, while leaving it out
   * on an edit keeps the stored ones.
   */
  allergenCodes?: string[];
  /** Left out, a new ingredient is in "Otros" and an edited one keeps its section. */
  section?: ShopSection;
}

interface StockInput {
  quantity: number;
  /** Empty counts the stock in the ingredient's own unit. */
  unit: string;
}

interface RecipeInput {
  name: string;
  description: string;
  preparationTimeMinutes: number;
  difficulty: Difficulty;
  imageUrl: string;
  /**
   * Left out, an edit keeps the stored value and a new recipe starts with an empty string; the
   * calories work the same way, starting at 0.
   */
  sourceUrl?: string;
  caloriesPerServing?: number;
  /** Left out, they keep their value (or start as one serving and no steps). */
  servings?: number;
  /**
   * An empty list clears the stored steps on an edit, unlike leaving the field out.
   */
  steps?: string[];
  /**
   * Required on edits too, because the stored links are replaced each time: an empty list leaves
   * the recipe without categories.
   */
  categoryIds: string[];
  /** Quantities for the recipe's servings. */
  ingredients: { ingredientId: string; quantity: number; unit: string }[];
}

const INGREDIENT_IN_USE = 'El ingrediente está en uso en alguna receta.';
const DUPLICATE_INGREDIENT = 'Ya existe un ingrediente con ese nombre.';

/** The family's recipe categories, in their order. */
export function listCategories(db: Db, familyGroupId: string) {
  return db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('family_group_id', '=', familyGroupId)
    .orderBy('position')
    .orderBy('name')
    .execute();
}

/**
 * Ownership gate for the functions that take an ingredient id: an id outside the family is
 * reported as not found, the same as one that does not exist.
 */
async function familyIngredient(db: Db, familyGroupId: string, id: string): Promise<IngredientDto> {
  const [ingredient] = await listIngredients(db, familyGroupId, [id]);
  if (!ingredient) throw notFound('El ingrediente');
  return ingredient;
}

/**
 * Compares the normalised `name_key`, not the visible name, so it must be built with the same
 * `ingredientNameKey` that the writes store.
 */
async function assertUniqueIngredientName(
  db: Db,
  familyGroupId: string,
  name: string,
  exceptId?: string,
): Promise<void> {
  let query = db
    .selectFrom('ingredients')
    .select('id')
    .where('family_group_id', '=', familyGroupId)
    .where('name_key', '=', ingredientNameKey(name));
  // An edit that keeps its name would otherwise collide with its own row and be refused.
  if (exceptId) query = query.where('id', '!=', exceptId);
  if (await query.executeTakeFirst()) throw new HttpError(409, DUPLICATE_INGREDIENT);
}

export async function createIngredient(
  db: Db,
  familyGroupId: string,
  input: IngredientInput,
): Promise<IngredientDto> {
  await assertUniqueIngredientName(db, familyGroupId, input.name);
  const id = randomUUID();
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('ingredients')
      .values({
        id,
        family_group_id: familyGroupId,
        name: input.name,
        name_key: ingredientNameKey(input.name),
        unit: input.unit ?? '',
        is_basic_pantry: input.isBasicPantry ? 1 : 0,
        stock_quantity: input.stockQuantity ?? 0,
        section: input.section ?? DEFAULT_SHOP_SECTION,
        stock_unit: input.stockUnit ?? '',
      })
      .execute();
    // An empty list also passes this test, since arrays are truthy; for a new ingredient it simply
    // inserts nothing.
    if (input.allergenCodes) await setAllergens(trx, id, input.allergenCodes);
  });
  return familyIngredient(db, familyGroupId, id);
}

export async function updateIngredient(
  db: Db,
  familyGroupId: string,
  ingredientId: string,
  input: IngredientInput,
): Promise<IngredientDto> {
  const { id } = await familyIngredient(db, familyGroupId, ingredientId);
  await assertUniqueIngredientName(db, familyGroupId, input.name, id);
  await inTransaction(db, async (trx) => {
    // Optional columns are compared with undefined rather than tested for truthiness, so 0 and ''
    // are written as real values. A `stockQuantity` of 0 empties the stock, while an absent one
    // leaves the column out of the update.
    await trx
      .updateTable('ingredients')
      .set({
        name: input.name,
        name_key: ingredientNameKey(input.name),
        is_basic_pantry: input.isBasicPantry ? 1 : 0,
        ...(input.unit !== undefined ? { unit: input.unit } : {}),
        ...(input.stockQuantity !== undefined ? { stock_quantity: input.stockQuantity } : {}),
        ...(input.section !== undefined ? { section: input.section } : {}),
        ...(input.stockUnit !== undefined ? { stock_unit: input.stockUnit } : {}),
      })
      .where('id', '=', id)
      .execute();
    if (input.allergenCodes) await setAllergens(trx, id, input.allergenCodes);
  });
  return familyIngredient(db, familyGroupId, id);
}

/** What is at home of an ingredient, set from the fridge by any member of the family. */
export async function setIngredientStock(
  db: Db,
  familyGroupId: string,
  ingredientId: string,
  stock: StockInput,
): Promise<IngredientDto> {
  const { id } = await familyIngredient(db, familyGroupId, ingredientId);
  // Quantity and unit are written together, so a stock sent with an empty unit also clears the
  // unit stored before.
  await db
    .updateTable('ingredients')
    .set({ stock_quantity: stock.quantity, stock_unit: stock.unit })
    .where('id', '=', id)
    .execute();
  return familyIngredient(db, familyGroupId, id);
}

/** Removes an ingredient that no recipe uses; one in use is refused with 409. */
export async function deleteIngredient(
  db: Db,
  familyGroupId: string,
  ingredientId: string,
): Promise<void> {
  const { id } = await familyIngredient(db, familyGroupId, ingredientId);
  // A single matching line is enough to refuse the deletion, so the query does not count them.
  const used = await db
    .selectFrom('recipe_ingredients')
    .select('recipe_id')
    .where('ingredient_id', '=', id)
    .executeTakeFirst();
  if (used) throw new HttpError(409, INGREDIENT_IN_USE);
  await db.deleteFrom('ingredients').where('id', '=', id).execute();
}

/**
 * Swaps the ingredient's allergen rows for the given codes. Repeated codes collapse to one row
 * each, and an empty list stops after the delete, as an insert needs at least one row. It deletes
 * before inserting, so callers run it in their transaction to keep the old set if the insert
 * fails.
 */
async function setAllergens(db: Db, ingredientId: string, codes: string[]): Promise<void> {
  await db.deleteFrom('ingredient_allergens').where('ingredient_id', '=', ingredientId).execute();
  const unique = [...new Set(codes)];
  if (unique.length > 0) {
    await db
      .insertInto('ingredient_allergens')
      .values(unique.map((code) => ({ ingredient_id: ingredientId, allergen_code: code })))
      .execute();
  }
}

/**
 * Holds just the columns that creating and editing write alike. The optional ones stay with the
 * callers, because a missing value means a default on creation but "keep what is stored" on an
 * edit.
 */
function recipeColumns(input: RecipeInput) {
  return {
    name: input.name,
    description: input.description,
    image_url: input.imageUrl,
    preparation_time_minutes: input.preparationTimeMinutes,
    difficulty: input.difficulty,
  };
}

export async function createRecipe(
  db: Db,
  familyGroupId: string,
  input: RecipeInput,
  now: Date,
): Promise<string> {
  const id = randomUUID();
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('recipes')
      .values({
        id,
        family_group_id: familyGroupId,
        ...recipeColumns(input),
        source_url: input.sourceUrl ?? '',
        calories_per_serving: input.caloriesPerServing ?? 0,
        servings: input.servings ?? 1,
        created_at: now.toISOString(),
      })
      .execute();
    // Runs after the recipe row exists, within the same transaction: an unknown category or
    // ingredient throws here and takes the new recipe with it.
    await writeRecipeLinks(trx, familyGroupId, id, input);
  });
  return id;
}

/** Replaces a recipe's fields, categories and ingredient lines. */
export async function updateRecipe(
  db: Db,
  familyGroupId: string,
  recipeId: string,
  input: RecipeInput,
): Promise<string> {
  const [existing] = await listRecipes(db, familyGroupId, [recipeId]);
  if (!existing) throw notFound('La receta');
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('recipes')
      .set({
        ...recipeColumns(input),
        ...(input.sourceUrl !== undefined ? { source_url: input.sourceUrl } : {}),
        ...(input.caloriesPerServing !== undefined
          ? { calories_per_serving: input.caloriesPerServing }
          : {}),
        ...(input.servings !== undefined ? { servings: input.servings } : {}),
      })
      .where('id', '=', existing.id)
      .execute();
    // `writeRecipeLinks` only inserts, so the old links must go first or they would remain beside
    // the new ones. Its checks run after these deletes; the rollback is what restores the old
    // links when one fails.
    await trx.deleteFrom('recipe_categories').where('recipe_id', '=', existing.id).execute();
    await trx.deleteFrom('recipe_ingredients').where('recipe_id', '=', existing.id).execute();
    // Without `steps` in the input nothing is deleted here and nothing is inserted later, so the
    // stored steps survive the edit.
    if (input.steps !== undefined) {
      await trx.deleteFrom('recipe_steps').where('recipe_id', '=', existing.id).execute();
    }
    await writeRecipeLinks(trx, familyGroupId, existing.id, input);
  });
  return existing.id;
}

/** Steps, categories and ingredient lines of a recipe; every id must be one of the family's. */
async function writeRecipeLinks(
  db: Db,
  familyGroupId: string,
  recipeId: string,
  input: RecipeInput,
): Promise<void> {
  // Blank steps are dropped before numbering, which keeps positions consecutive: ['Cortar', '',
  // 'Freír'] is stored at positions 0 and 1.
  const steps = (input.steps ?? []).filter((step) => step !== '');
  if (steps.length > 0) {
    await db
      .insertInto('recipe_steps')
      .values(steps.map((text, position) => ({ recipe_id: recipeId, position, text })))
      .execute();
  }
  // Duplicates must go before the count check below: [a, a, b] becomes two ids and matches two
  // rows, whereas three ids against two rows would be refused.
  const categoryIds = [...new Set(input.categoryIds)];
  if (categoryIds.length > 0) {
    const found = await db
      .selectFrom('categories')
      .select('id')
      .where('family_group_id', '=', familyGroupId)
      .where('id', 'in', categoryIds)
      .execute();
    if (found.length !== categoryIds.length) {
      throw new HttpError(400, 'Alguna categoría no existe.');
    }
    await db
      .insertInto('recipe_categories')
      .values(categoryIds.map((categoryId) => ({ recipe_id: recipeId, category_id: categoryId })))
      .execute();
  }
  // Comes after the steps and categories are written, so a recipe without ingredients still saves
  // those.
  if (input.ingredients.length === 0) return;
  // Deduplicated for the ownership check alone. The insert below uses the original lines, so an
  // ingredient listed twice keeps both lines, each with its own position.
  const ingredientIds = [...new Set(input.ingredients.map((line) => line.ingredientId))];
  // Serves two purposes: its size shows whether every ingredient belongs to the family, and its
  // values supply the default unit for lines without one.
  const units = new Map(
    (
      await db
        .selectFrom('ingredients')
        .select(['id', 'unit'])
        .where('family_group_id', '=', familyGroupId)
        .where('id', 'in', ingredientIds)
        .execute()
    ).map((row) => [row.id, row.unit]),
  );
  if (units.size !== ingredientIds.length) throw new HttpError(400, 'Algún ingrediente no existe.');
  // The default unit is copied into the line when the recipe is saved: an empty unit on an
  // ingredient measured in "g" is stored as "g", and changing the ingredient's unit later does not
  // alter the line.
  await db
    .insertInto('recipe_ingredients')
    .values(
      input.ingredients.map((line, position) => ({
        recipe_id: recipeId,
        position,
        ingredient_id: line.ingredientId,
        quantity: line.quantity,
        // A line without its own unit is measured in the ingredient's usual one.
        unit: line.unit || units.get(line.ingredientId)!,
      })),
    )
    .execute();
}

/** The ids asked for, kept to members of the family; undefined means everyone. */
export async function presentMembers(
  db: Db,
  familyGroupId: string,
  asked: string[],
): Promise<string[] | undefined> {
  // Undefined and an empty list mean different things to `evaluateRecipes`. If ids were asked for
  // but none belongs to the family, the result is [], and the evaluation then considers nobody and
  // stays "VERDE".
  if (asked.length === 0) return undefined;
  // At most the first 100 ids asked for are looked up, which bounds the query; with 120, the last
  // 20 are ignored.
  const members = await db
    .selectFrom('users')
    .select('id')
    .where('family_group_id', '=', familyGroupId)
    .where('id', 'in', asked.slice(0, 100))
    .execute();
  return members.map((member) => member.id);
}

/** A recipe with its lines, allergens and the family's evaluation of it. */
export async function recipeDetails(
  db: Db,
  familyGroupId: string,
  recipeId: string,
  memberIds?: string[],
) {
  const [recipe] = await listRecipes(db, familyGroupId, [recipeId]);
  if (!recipe) throw notFound('La receta');
  const ingredients = (await recipeLines(db, [recipe.id])).get(recipe.id) ?? [];
  const steps = await db
    .selectFrom('recipe_steps')
    .select('text')
    .where('recipe_id', '=', recipe.id)
    .orderBy('position')
    .execute();
  // The assertion holds because `evaluateRecipes` seeds an entry for every id requested, even when
  // no restriction or vote touches the recipe.
  const evaluation = (await evaluateRecipes(db, familyGroupId, [recipe.id], memberIds)).get(
    recipe.id,
  )!;
  return {
    ...recipe,
    steps: steps.map((step) => step.text),
    ingredients,
    allergens: recipeAllergens(ingredients),
    evaluation: {
      status: evaluation.status,
      adaptationAlerts: evaluation.alerts,
      lovedBy: evaluation.lovedBy,
      dislikedBy: evaluation.dislikedBy,
    },
  };
}
