/*
 * Fills a new family's tables with the starter data, giving each row a fresh id so that families
 * never share them. Ids are made in memory first and kept in maps by name, because the starter
 * recipes refer to categories and ingredients by name. The inserts go from categories and
 * ingredients to the recipes that point at them. They run one after another on the handle given,
 * so a failure midway is undone only if the caller passed a transaction.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ingredientNameKey } from '../db/names';
import { pictureUrl } from './pictures';
import { STARTER_CATEGORIES, STARTER_INGREDIENTS, STARTER_RECIPES } from './starter-data';
import { STARTER_STEPS } from './starter-steps';

export interface StarterCatalogue {
  /** Ingredient ids of the new family by starter name. */
  ingredientIds: Map<string, string>;
}

/** Copies the starter catalogue into a new family: categories, ingredients and recipes. */
export async function seedStarterCatalogue(
  db: Kysely<Database>,
  familyGroupId: string,
  now: Date,
): Promise<StarterCatalogue> {
  // Names serve as keys here and for the ingredients below, so they must be unique within each
  // starter list.
  const categoryIds = new Map(STARTER_CATEGORIES.map((name) => [name, randomUUID()]));
  await db
    .insertInto('categories')
    .values(
      STARTER_CATEGORIES.map((name, position) => ({
        id: categoryIds.get(name)!,
        family_group_id: familyGroupId,
        name,
        position,
      })),
    )
    .execute();

  const ingredients = new Map(
    STARTER_INGREDIENTS.map((item) => [item.name, { ...item, id: randomUUID() }]),
  );
  await db
    .insertInto('ingredients')
    .values(
      [...ingredients.values()].map((item) => ({
        id: item.id,
        family_group_id: familyGroupId,
        name: item.name,
        name_key: ingredientNameKey(item.name),
        unit: item.unit,
        section: item.section,
        is_basic_pantry: item.basicPantry ? 1 : 0,
        stock_quantity: 0,
        stock_unit: '',
      })),
    )
    .execute();
  // One row per ingredient and allergen: an item with two codes gives two rows, and one without
  // allergens gives none.
  const allergenRows = [...ingredients.values()].flatMap((item) =>
    (item.allergens ?? []).map((code) => ({ ingredient_id: item.id, allergen_code: code })),
  );
  await db.insertInto('ingredient_allergens').values(allergenRows).execute();

  const createdAt = now.toISOString();
  for (const recipe of STARTER_RECIPES) {
    const recipeId = randomUUID();
    await db
      .insertInto('recipes')
      .values({
        id: recipeId,
        family_group_id: familyGroupId,
        name: recipe.name,
        description: recipe.description,
        image_url: pictureUrl(recipe.picture.slug),
        source_url: '',
        preparation_time_minutes: recipe.minutes,
        difficulty: recipe.difficulty,
        calories_per_serving: recipe.calories,
        // The starter quantities are per serving.
        servings: 1,
        created_at: createdAt,
      })
      .execute();
    const steps = STARTER_STEPS[recipe.name] ?? [];
    // Steps are matched by the recipe's exact name; a recipe without any skips the insert, which
    // needs at least one row.
    if (steps.length > 0) {
      await db
        .insertInto('recipe_steps')
        .values(steps.map((text, position) => ({ recipe_id: recipeId, position, text })))
        .execute();
    }
    // The non-null assertion below holds as long as each category a recipe names is in
    // STARTER_CATEGORIES.
    await db
      .insertInto('recipe_categories')
      .values(
        recipe.categories.map((name) => ({
          recipe_id: recipeId,
          category_id: categoryIds.get(name)!,
        })),
      )
      .execute();
    await db
      .insertInto('recipe_ingredients')
      .values(
        recipe.ingredients.map(([name, quantity], position) => {
          const ingredient = ingredients.get(name);
          // A misspelt ingredient stops the seeding with both names in the message, instead of
          // leaving a recipe with a gap.
          if (!ingredient) throw new Error(`Starter recipe ${recipe.name} names unknown ${name}`);
          return {
            recipe_id: recipeId,
            position,
            ingredient_id: ingredient.id,
            quantity,
            unit: ingredient.unit,
          };
        }),
      )
      .execute();
  }
  // Callers that know ingredients by starter name, such as the demo's restrictions and pantry
  // stock, find their ids through this map.
  return { ingredientIds: new Map([...ingredients].map(([name, item]) => [name, item.id])) };
}
