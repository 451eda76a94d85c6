/*
 * Serves the family's recipes and ingredients: members read, search and set stock, while
 * administrators create, edit and delete. Bodies pass through the field rules declared first, so
 * the domain functions receive checked values. Writes run in `changeFamily`, whose options name
 * what else must follow the change (the open week, the shopping list) and whose callback does the
 * work in the transaction and adds the events for the other devices. The family comes from the
 * session, not from the path or body.
 */
import type { FastifyInstance } from 'fastify';
import { DIFFICULTIES, LIST_LIMITS, NUMBER_LIMITS, TEXT_LIMITS } from '@mantelo/contract';
import type { AppDeps } from '../app';
import {
  createIngredient,
  createRecipe,
  deleteIngredient,
  listCategories,
  presentMembers,
  recipeDetails,
  setIngredientStock,
  updateIngredient,
  updateRecipe,
  listIngredients,
  listRecipes,
} from '../domain/catalogue';
import { changeFamily } from '../domain/family-change';
import { fridgeSearch } from '../domain/fridge-search';
import { removeRecipe } from '../domain/recipe-removal';
import {
  boolean,
  integer,
  list,
  name,
  number,
  object,
  oneOf,
  optional,
  parse,
  text,
  type Field,
} from '../http/validate';
import { HttpError } from '../http/errors';
import { EU_ALLERGENS } from '../seed/allergens';
import { SHOP_SECTIONS } from '../domain/shopping-vocabulary';

const ALLERGEN_CODES = EU_ALLERGENS.map((allergen) => allergen.code);

/**
 * A link to open from the sheet: an http or https address, or nothing. Any other scheme
 * (javascript:, data:) would run or show something else than a page when followed.
 */
const webLink =
  (max: number = TEXT_LIMITS.link): Field<string> =>
  (value, name) => {
    const link = text({ max })(value, name);
    // `new URL('')` throws, so an empty link has to leave before the parsing below.
    if (link === '') return link;
    let url: URL;
    try {
      // Without a base address, relative text such as "tortilla" throws here and gets the 400
      // below instead of a server error.
      url = new URL(link);
    } catch {
      throw new HttpError(400, 'El enlace de la receta debe ser una dirección web (https://…).');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HttpError(400, 'El enlace de la receta debe empezar por http:// o https://.');
    }
    // The text goes on as `text` returned it, not in the form `URL` would rewrite it to; parsing
    // serves only as the check.
    return link;
  };

/**
 * Shared by creating and updating, so a field added here is accepted by both routes.
 */
const ingredientBody = object({
  name: name({ min: 1, max: TEXT_LIMITS.ingredientName }),
  isBasicPantry: boolean(),
  // Left out, they keep their value (or start empty).
  unit: optional(text({ max: TEXT_LIMITS.unit }), undefined),
  stockQuantity: optional(number(NUMBER_LIMITS.stockQuantity), undefined),
  stockUnit: optional(text({ max: TEXT_LIMITS.unit }), undefined),
  allergenCodes: optional(list(oneOf(ALLERGEN_CODES), { max: ALLERGEN_CODES.length }), undefined),
  section: optional(oneOf(SHOP_SECTIONS), undefined),
});

/**
 * Here the quantity is required and a missing unit becomes an empty text, whereas `ingredientBody`
 * leaves both undefined. A stock change therefore hands over a definite quantity and unit.
 */
const stockBody = object({
  stockQuantity: number(NUMBER_LIMITS.stockQuantity),
  stockUnit: optional(text({ max: TEXT_LIMITS.unit }), ''),
});

/**
 * Creating and updating share this body, and its defaults differ in effect. A missing description,
 * picture, category list or ingredient list arrives empty, so a PUT without `ingredients` hands
 * `updateRecipe` an empty list. A missing source link, calories, servings or steps arrives as
 * undefined, which can still be told from an empty value.
 */
const recipeBody = object({
  name: name({ min: 1, max: TEXT_LIMITS.recipeName }),
  description: optional(text({ max: TEXT_LIMITS.description }), ''),
  preparationTimeMinutes: integer(NUMBER_LIMITS.preparationMinutes),
  difficulty: oneOf(DIFFICULTIES),
  imageUrl: optional(text({ max: TEXT_LIMITS.link }), ''),
  sourceUrl: optional(webLink(), undefined),
  caloriesPerServing: optional(integer(NUMBER_LIMITS.caloriesPerServing), undefined),
  servings: optional(integer(NUMBER_LIMITS.servings), undefined),
  steps: optional(list(text({ max: TEXT_LIMITS.step }), { max: LIST_LIMITS.steps }), undefined),
  categoryIds: optional(list(text({ min: 1, max: 100 }), { max: 50 }), []),
  ingredients: optional(
    list(
      object({
        ingredientId: text({ min: 1, max: 100 }),
        quantity: number(NUMBER_LIMITS.quantity),
        unit: optional(text({ max: TEXT_LIMITS.unit }), ''),
      }),
      { max: LIST_LIMITS.recipeLines },
    ),
    [],
  ),
});

/**
 * The search body is a bare array of texts, not an object with a field.
 */
const searchBody = list(text({ max: 100 }), { max: 1000 });

type IdParams = { id: string };

/** "?presentMemberIds=a,b" and "?presentMemberIds=a&presentMemberIds=b" alike; absent is none. */
function askedMembers(raw: string | string[] | undefined): string[] | undefined {
  if (raw === undefined) return undefined;
  // `["a,b", " c "]` gives a, b and c. A parameter that is present but blank gives an empty array,
  // not undefined, and the recipe route treats the two differently.
  return [raw]
    .flat()
    .flatMap((value) => value.split(','))
    .map((id) => id.trim())
    .filter(Boolean);
}

export async function recipeRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, guards, now } = deps;
  const admin = { preHandler: guards.requireAdmin };
  const signedIn = { preHandler: guards.requireAuth };

  app.get('/api/recipes/categories', signedIn, async (request) =>
    listCategories(db, request.auth.familyGroupId),
  );

  app.get('/api/recipes/ingredients', signedIn, async (request) =>
    listIngredients(db, request.auth.familyGroupId),
  );

  // A constant shared by all families, so it needs no query; `ingredientBody` accepts exactly
  // these codes.
  app.get('/api/recipes/allergens', signedIn, async () => EU_ALLERGENS);

  app.post('/api/recipes/ingredients', admin, async (request) => {
    const body = parse(ingredientBody, request.body);
    return changeFamily(deps, request.auth.familyGroupId, {}, async (trx, events) => {
      const ingredient = await createIngredient(trx, request.auth.familyGroupId, body);
      events.add('CatalogueChanged', 'ingredients');
      return ingredient;
    });
  });

  // Any member at the fridge may say what is at home; the same body twice sets the same stock.
  app.put<{ Params: IdParams }>('/api/recipes/ingredients/:id/stock', signedIn, async (request) => {
    const body = parse(stockBody, request.body);
    const familyGroupId = request.auth.familyGroupId;
    return changeFamily(deps, familyGroupId, {}, async (trx, events) => {
      const ingredient = await setIngredientStock(trx, familyGroupId, request.params.id, {
        quantity: body.stockQuantity,
        unit: body.stockUnit,
      });
      events.add('CatalogueChanged', 'ingredients');
      return ingredient;
    });
  });

  // A renamed ingredient, or one moved to the pantry, changes the list to buy.
  app.put<{ Params: IdParams }>('/api/recipes/ingredients/:id', admin, async (request) => {
    const body = parse(ingredientBody, request.body);
    const familyGroupId = request.auth.familyGroupId;
    return changeFamily(deps, familyGroupId, { shoppingList: true }, async (trx, events) => {
      const ingredient = await updateIngredient(trx, familyGroupId, request.params.id, body);
      events.add('CatalogueChanged', 'ingredients');
      return ingredient;
    });
  });

  app.delete<{ Params: IdParams }>(
    '/api/recipes/ingredients/:id',
    admin,
    async (request, reply) => {
      const familyGroupId = request.auth.familyGroupId;
      await changeFamily(deps, familyGroupId, {}, async (trx, events) => {
        await deleteIngredient(trx, familyGroupId, request.params.id);
        events.add('CatalogueChanged', 'ingredients');
      });
      return reply.status(204).send();
    },
  );

  app.get('/api/recipes', signedIn, async (request) => listRecipes(db, request.auth.familyGroupId));

  app.post('/api/recipes', admin, async (request, reply) => {
    const body = parse(recipeBody, request.body);
    const familyGroupId = request.auth.familyGroupId;
    const id = await changeFamily(deps, familyGroupId, { openWeek: true }, async (trx, events) => {
      events.add('CatalogueChanged', 'recipes');
      return createRecipe(trx, familyGroupId, body, now());
    });
    // Read through `db` once the change has finished, so the answer is the stored recipe and not
    // an echo of the body.
    return reply.status(201).send(await recipeDetails(db, familyGroupId, id));
  });

  // Fastify prefers a fixed path to a parameter, so "categories", "ingredients" and "allergens"
  // reach their own routes and never arrive here as an id.
  app.get<{ Params: IdParams; Querystring: { presentMemberIds?: string | string[] } }>(
    '/api/recipes/:id',
    signedIn,
    async (request) => {
      const familyGroupId = request.auth.familyGroupId;
      const asked = askedMembers(request.query.presentMemberIds);
      // Only an absent parameter skips the lookup. An empty array is truthy, so
      // "?presentMemberIds=" still goes through `presentMembers` with nobody named.
      const present = asked && (await presentMembers(db, familyGroupId, asked));
      return recipeDetails(db, familyGroupId, request.params.id, present);
    },
  );

  // Editing or deleting a recipe can touch both the week's offers and what there is to buy;
  // creating one asks for the open week alone.
  const recipeChange = { openWeek: true, shoppingList: true };

  app.put<{ Params: IdParams }>('/api/recipes/:id', admin, async (request) => {
    const body = parse(recipeBody, request.body);
    const familyGroupId = request.auth.familyGroupId;
    const id = await changeFamily(deps, familyGroupId, recipeChange, async (trx, events) => {
      // Its name, picture or minutes may be on the week's cards even when the offers stay.
      events.add('OffersChanged');
      events.add('CatalogueChanged', 'recipes');
      return updateRecipe(trx, familyGroupId, request.params.id, body);
    });
    return recipeDetails(db, familyGroupId, id);
  });

  // The freed places in the week's offers are filled again, and its marks' tokens come back.
  app.delete<{ Params: IdParams }>('/api/recipes/:id', admin, async (request, reply) => {
    const familyGroupId = request.auth.familyGroupId;
    await changeFamily(deps, familyGroupId, recipeChange, async (trx, events) => {
      // The removal is awaited first because its result holds the balances to announce; if it
      // throws, no event is added.
      events.balances(await removeRecipe(trx, familyGroupId, request.params.id));
      events.add('OffersChanged');
      events.add('CatalogueChanged', 'recipes');
    });
    return reply.status(204).send();
  });

  app.post('/api/recipes/search-by-ingredients', signedIn, async (request) =>
    fridgeSearch(db, request.auth.familyGroupId, parse(searchBody, request.body)),
  );
}
