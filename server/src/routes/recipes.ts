import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import type { Db } from '../db/index';
import { ingredientNameKey } from '../db/names';
import {
  listIngredients,
  listRecipes,
  recipeAllergens,
  recipeLines,
  type RecipeLineDto,
} from '../db/recipes';
import type { Balances } from '../domain/ballot';
import { evaluateRecipes, evaluationResultDto } from '../domain/evaluation';
import { inTransaction, latestSession, lockFamily, syncBalances } from '../domain/voting-sessions';
import { HttpError, notFound } from '../http/errors';
import {
  boolean,
  integer,
  list,
  number,
  object,
  oneOf,
  optional,
  parse,
  text,
} from '../http/validate';
import { EU_ALLERGENS } from '../seed/allergens';
import { broadcastBalances, recheckOpenWeekFor, watchShoppingList } from './family-events';

const DIFFICULTIES = ['FACIL', 'MEDIA', 'DIFICIL'] as const;
const ALLERGEN_CODES = EU_ALLERGENS.map((allergen) => allergen.code);

const ingredientBody = object({
  name: text({ min: 1, max: 80 }),
  isBasicPantry: boolean(),
  // Not sent by the app's form; left out, they keep their value (or start empty).
  unit: optional(text({ max: 20 }), undefined),
  stockQuantity: optional(number({ min: 0, max: 1e9 }), undefined),
  allergenCodes: optional(list(oneOf(ALLERGEN_CODES), { max: ALLERGEN_CODES.length }), undefined),
});

const recipeBody = object({
  name: text({ min: 1, max: 120 }),
  description: optional(text({ max: 4000 }), ''),
  preparationTimeMinutes: integer({ min: 1, max: 24 * 60 }),
  difficulty: oneOf(DIFFICULTIES),
  imageUrl: optional(text({ max: 2000 }), ''),
  sourceUrl: optional(text({ max: 2000 }), undefined),
  caloriesPerServing: optional(integer({ min: 0, max: 20000 }), undefined),
  categoryIds: optional(list(text({ min: 1, max: 100 }), { max: 50 }), []),
  ingredients: optional(
    list(
      object({
        ingredientId: text({ min: 1, max: 100 }),
        quantity: number({ min: 0, max: 1e6 }),
        unit: optional(text({ max: 20 }), ''),
      }),
      { max: 100 },
    ),
    [],
  ),
});
type RecipeInput = ReturnType<typeof recipeBody>;

const searchBody = list(text({ max: 100 }), { max: 1000 });

type IdParams = { id: string };

export async function recipeRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, guards, now } = deps;
  const admin = { preHandler: guards.requireAdmin };
  const signedIn = { preHandler: guards.requireAuth };

  app.get('/api/recipes/categories', signedIn, async (request) =>
    db
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('family_group_id', '=', request.auth.familyGroupId)
      .orderBy('position')
      .orderBy('name')
      .execute(),
  );

  app.get('/api/recipes/ingredients', signedIn, async (request) =>
    listIngredients(db, request.auth.familyGroupId),
  );

  app.post('/api/recipes/ingredients', admin, async (request) => {
    const body = parse(ingredientBody, request.body);
    const familyGroupId = request.auth.familyGroupId;
    await assertUniqueIngredientName(familyGroupId, body.name);
    const id = randomUUID();
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('ingredients')
        .values({
          id,
          family_group_id: familyGroupId,
          name: body.name,
          name_key: ingredientNameKey(body.name),
          unit: body.unit ?? '',
          is_basic_pantry: body.isBasicPantry ? 1 : 0,
          stock_quantity: body.stockQuantity ?? 0,
        })
        .execute();
      if (body.allergenCodes) await setAllergens(trx, id, body.allergenCodes);
    });
    return familyIngredient(familyGroupId, id);
  });

  app.put<{ Params: IdParams }>('/api/recipes/ingredients/:id', admin, async (request) => {
    const body = parse(ingredientBody, request.body);
    const familyGroupId = request.auth.familyGroupId;
    const { id } = await familyIngredient(familyGroupId, request.params.id);
    await assertUniqueIngredientName(familyGroupId, body.name, id);
    const shoppingList = await watchShoppingList(db, deps.hub, familyGroupId);
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('ingredients')
        .set({
          name: body.name,
          name_key: ingredientNameKey(body.name),
          is_basic_pantry: body.isBasicPantry ? 1 : 0,
          ...(body.unit !== undefined ? { unit: body.unit } : {}),
          ...(body.stockQuantity !== undefined ? { stock_quantity: body.stockQuantity } : {}),
        })
        .where('id', '=', id)
        .execute();
      if (body.allergenCodes) await setAllergens(trx, id, body.allergenCodes);
    });
    await shoppingList.announceIfChanged();
    return familyIngredient(familyGroupId, id);
  });

  app.delete<{ Params: IdParams }>(
    '/api/recipes/ingredients/:id',
    admin,
    async (request, reply) => {
      const { id } = await familyIngredient(request.auth.familyGroupId, request.params.id);
      const used = await db
        .selectFrom('recipe_ingredients')
        .select('recipe_id')
        .where('ingredient_id', '=', id)
        .executeTakeFirst();
      if (used) throw new HttpError(409, 'El ingrediente está en uso en alguna receta.');
      await db.deleteFrom('ingredients').where('id', '=', id).execute();
      return reply.status(204).send();
    },
  );

  app.get('/api/recipes', signedIn, async (request) => listRecipes(db, request.auth.familyGroupId));

  app.post('/api/recipes', admin, async (request, reply) => {
    const body = parse(recipeBody, request.body);
    const familyGroupId = request.auth.familyGroupId;
    const id = randomUUID();
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('recipes')
        .values({
          id,
          family_group_id: familyGroupId,
          ...recipeColumns(body),
          source_url: body.sourceUrl ?? '',
          calories_per_serving: body.caloriesPerServing ?? 0,
          created_at: now().toISOString(),
        })
        .execute();
      await writeRecipeLinks(trx, familyGroupId, id, body);
    });
    await recheckOpenWeekFor(db, deps.hub, familyGroupId);
    return reply.status(201).send(await recipeDetails(familyGroupId, id));
  });

  app.get<{ Params: IdParams; Querystring: { presentMemberIds?: string | string[] } }>(
    '/api/recipes/:id',
    signedIn,
    async (request) => {
      const familyGroupId = request.auth.familyGroupId;
      const present = await presentMembers(familyGroupId, request.query.presentMemberIds);
      return recipeDetails(familyGroupId, request.params.id, present);
    },
  );

  app.put<{ Params: IdParams }>('/api/recipes/:id', admin, async (request) => {
    const body = parse(recipeBody, request.body);
    const familyGroupId = request.auth.familyGroupId;
    const [existing] = await listRecipes(db, familyGroupId, [request.params.id]);
    if (!existing) throw notFound('La receta');
    const shoppingList = await watchShoppingList(db, deps.hub, familyGroupId);
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('recipes')
        .set({
          ...recipeColumns(body),
          ...(body.sourceUrl !== undefined ? { source_url: body.sourceUrl } : {}),
          ...(body.caloriesPerServing !== undefined
            ? { calories_per_serving: body.caloriesPerServing }
            : {}),
        })
        .where('id', '=', existing.id)
        .execute();
      await trx.deleteFrom('recipe_categories').where('recipe_id', '=', existing.id).execute();
      await trx.deleteFrom('recipe_ingredients').where('recipe_id', '=', existing.id).execute();
      await writeRecipeLinks(trx, familyGroupId, existing.id, body);
    });
    await shoppingList.announceIfChanged();
    await recheckOpenWeekFor(db, deps.hub, familyGroupId);
    return recipeDetails(familyGroupId, existing.id);
  });

  app.delete<{ Params: IdParams }>('/api/recipes/:id', admin, async (request, reply) => {
    const familyGroupId = request.auth.familyGroupId;
    const shoppingList = await watchShoppingList(db, deps.hub, familyGroupId);
    const refunded = await inTransaction(db, async (trx) => {
      await lockFamily(trx, familyGroupId);
      const session = await latestSession(trx, familyGroupId);
      // The recipe's marks go with it, and so must the tokens they hold in the open week;
      // otherwise the stored balances stay short until the member votes again.
      const voters =
        session?.status === 'OPEN'
          ? await trx
              .selectFrom('voting_votes')
              .select('user_id')
              .distinct()
              .where('session_id', '=', session.id)
              .where('recipe_id', '=', request.params.id)
              .execute()
          : [];
      const result = await trx
        .deleteFrom('recipes')
        .where('id', '=', request.params.id)
        .where('family_group_id', '=', familyGroupId)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) throw notFound('La receta');
      return session && voters.length > 0
        ? syncBalances(
            trx,
            session,
            voters.map((voter) => voter.user_id),
          )
        : new Map<string, Balances>();
    });
    broadcastBalances(deps.hub, familyGroupId, refunded);
    await shoppingList.announceIfChanged();
    // The freed places in the week's offers are filled again.
    await recheckOpenWeekFor(db, deps.hub, familyGroupId);
    return reply.status(204).send();
  });

  // Basic-pantry ingredients count as at hand; a recipe is listed when at least one of the
  // ingredients ticked is in it.
  app.post('/api/recipes/search-by-ingredients', signedIn, async (request) => {
    const familyGroupId = request.auth.familyGroupId;
    const selected = new Set(parse(searchBody, request.body));
    if (selected.size === 0) return [];
    const recipes = await listRecipes(db, familyGroupId);
    const lines = await recipeLines(
      db,
      recipes.map((recipe) => recipe.id),
    );
    const matches = recipes.flatMap((recipe) => {
      const ingredients = distinctIngredients(lines.get(recipe.id) ?? []);
      if (!ingredients.some((line) => selected.has(line.ingredientId))) return [];
      const atHand = (line: RecipeLineDto) => line.isBasicPantry || selected.has(line.ingredientId);
      const matching = ingredients.filter(atHand);
      const missing = ingredients.filter((line) => !atHand(line));
      const percentage = Math.round((matching.length / ingredients.length) * 10000) / 100;
      return [{ recipe, percentage, matching, missing }];
    });
    matches.sort(
      (a, b) =>
        b.percentage - a.percentage ||
        a.missing.length - b.missing.length ||
        a.recipe.name.localeCompare(b.recipe.name, 'es'),
    );
    const evaluations = await evaluateRecipes(
      db,
      familyGroupId,
      matches.map((match) => match.recipe.id),
    );
    return matches.map((match) => ({
      recipeEvaluation: evaluationResultDto(match.recipe, evaluations.get(match.recipe.id)!),
      matchPercentage: match.percentage,
      matchingIngredients: match.matching.map((line) => line.name),
      missingIngredients: match.missing.map((line) => line.name),
    }));
  });

  async function familyIngredient(familyGroupId: string, id: string) {
    const [ingredient] = await listIngredients(db, familyGroupId, [id]);
    if (!ingredient) throw notFound('El ingrediente');
    return ingredient;
  }

  async function assertUniqueIngredientName(
    familyGroupId: string,
    name: string,
    exceptId?: string,
  ) {
    let query = db
      .selectFrom('ingredients')
      .select('id')
      .where('family_group_id', '=', familyGroupId)
      .where('name_key', '=', ingredientNameKey(name));
    if (exceptId) query = query.where('id', '!=', exceptId);
    if (await query.executeTakeFirst()) {
      throw new HttpError(409, 'Ya existe un ingrediente con ese nombre.');
    }
  }

  /** The ids asked for, kept to members of the family; undefined means everyone. */
  async function presentMembers(
    familyGroupId: string,
    raw: string | string[] | undefined,
  ): Promise<string[] | undefined> {
    if (raw === undefined) return undefined;
    // Accepts both "?presentMemberIds=a,b" and "?presentMemberIds=a&presentMemberIds=b".
    const asked = [raw]
      .flat()
      .flatMap((value) => value.split(','))
      .map((id) => id.trim())
      .filter(Boolean);
    if (asked.length === 0) return undefined;
    const members = await db
      .selectFrom('users')
      .select('id')
      .where('family_group_id', '=', familyGroupId)
      .where('id', 'in', asked.slice(0, 100))
      .execute();
    return members.map((member) => member.id);
  }

  async function recipeDetails(familyGroupId: string, id: string, memberIds?: string[]) {
    const [recipe] = await listRecipes(db, familyGroupId, [id]);
    if (!recipe) throw notFound('La receta');
    const ingredients = (await recipeLines(db, [id])).get(id) ?? [];
    const evaluation = (await evaluateRecipes(db, familyGroupId, [id], memberIds)).get(id)!;
    return {
      ...recipe,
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
}

function recipeColumns(body: RecipeInput) {
  return {
    name: body.name,
    description: body.description,
    image_url: body.imageUrl,
    preparation_time_minutes: body.preparationTimeMinutes,
    difficulty: body.difficulty,
  };
}

/** Categories and ingredient lines of a recipe; every id must be one of the family's. */
async function writeRecipeLinks(
  db: Db,
  familyGroupId: string,
  recipeId: string,
  body: RecipeInput,
) {
  const categoryIds = [...new Set(body.categoryIds)];
  if (categoryIds.length > 0) {
    const found = await db
      .selectFrom('categories')
      .select('id')
      .where('family_group_id', '=', familyGroupId)
      .where('id', 'in', categoryIds)
      .execute();
    if (found.length !== categoryIds.length)
      throw new HttpError(400, 'Alguna categoría no existe.');
    await db
      .insertInto('recipe_categories')
      .values(categoryIds.map((categoryId) => ({ recipe_id: recipeId, category_id: categoryId })))
      .execute();
  }
  if (body.ingredients.length === 0) return;
  const ingredientIds = [...new Set(body.ingredients.map((line) => line.ingredientId))];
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
  await db
    .insertInto('recipe_ingredients')
    .values(
      body.ingredients.map((line, position) => ({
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

async function setAllergens(db: Db, ingredientId: string, codes: string[]) {
  await db.deleteFrom('ingredient_allergens').where('ingredient_id', '=', ingredientId).execute();
  const unique = [...new Set(codes)];
  if (unique.length > 0) {
    await db
      .insertInto('ingredient_allergens')
      .values(unique.map((code) => ({ ingredient_id: ingredientId, allergen_code: code })))
      .execute();
  }
}

/** One entry per ingredient, so a recipe listing an ingredient twice is not counted twice. */
function distinctIngredients(lines: RecipeLineDto[]): RecipeLineDto[] {
  return [...new Map(lines.map((line) => [line.ingredientId, line])).values()];
}
