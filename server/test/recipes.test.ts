/*
 * Runs the recipe and ingredient API through real HTTP calls: the catalogue a new family starts
 * with, its editing, who may read or change it, how a recipe is judged for those who eat, and the
 * search by ingredients at hand. Two families live on one server; the first, with a member, serves
 * most tests, and the second stands for somebody else's data. Members, ingredients and
 * restrictions added along the way stay in place, so the search group builds a family of its own
 * where results can be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  addSignedInMember,
  registerFamily,
  startTestServer,
  type RegisteredFamily,
  type SignedInMember,
  type TestServer,
} from './helpers';

let server: TestServer;
let family: RegisteredFamily;
let member: SignedInMember;
let other: RegisteredFamily;
/**
 * Read once in the setup; tests borrow ids from it, so it must hold at least two entries.
 */
let categories: { id: string; name: string }[];

beforeAll(async () => {
  server = await startTestServer();
  family = await registerFamily(server);
  member = await addSignedInMember(server, family, { name: 'Beto' });
  other = await registerFamily(server);
  categories = (await family.api.get('/api/recipes/categories')).body;
});
afterAll(() => server?.close());

/**
 * Creates an ingredient as the administrator. The flag is sent even when false because the API
 * refuses a body without it, and the name must be new to the family.
 */
async function newIngredient(name: string, isBasicPantry = false) {
  const reply = await family.api.post('/api/recipes/ingredients', { name, isBasicPantry });
  expect(reply.status).toBe(200);
  return reply.body as { id: string; name: string };
}

/**
 * A complete, valid recipe. Tests of refusals replace one field through the overrides, so that a
 * 400 points to that field.
 */
function recipeBody(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Guiso de prueba',
    description: 'Un guiso.',
    preparationTimeMinutes: 45,
    difficulty: 'MEDIA',
    imageUrl: 'https://example.test/guiso.jpg',
    categoryIds: [],
    ingredients: [],
    ...overrides,
  };
}

describe('starter catalogue', () => {
  test('a new family gets categories, ingredients with allergens and recipes with pictures', async () => {
    // Order and further categories do not matter here; the four names must be present.
    expect(categories.map((category) => category.name)).toEqual(
      expect.arrayContaining(['Carnes', 'Pescados', 'Pastas', 'Vegetariano']),
    );
    const ingredients = (await family.api.get('/api/recipes/ingredients')).body;
    expect(ingredients.find((item: { name: string }) => item.name === 'Sal')).toMatchObject({
      isBasicPantry: true,
    });
    expect(
      ingredients.find((item: { name: string }) => item.name === 'Fideos secos'),
    ).toMatchObject({
      isBasicPantry: false,
      allergens: [{ code: 'GLUTEN', name: 'Gluten', emoji: '🌾' }],
    });
    const recipes = (await family.api.get('/api/recipes')).body;
    expect(recipes.length).toBeGreaterThanOrEqual(20);
    for (const names of [ingredients, recipes].map((rows) =>
      rows.map((row: { name: string }) => row.name),
    )) {
      // Sorted the Spanish way, so accented letters stand beside their plain ones. The copy
      // matters: sort works in place, and sorting the names themselves would compare the list with
      // itself.
      expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es')));
    }
    for (const recipe of recipes) {
      expect(recipe).toMatchObject({
        id: expect.any(String),
        name: expect.any(String),
        imageUrl: expect.stringMatching(/^\/images\/[a-z-]+\.svg$/),
        difficulty: expect.stringMatching(/^(FACIL|MEDIA|DIFICIL)$/),
      });
      // Fails for a number sent as text as well as for a fraction.
      expect(Number.isInteger(recipe.preparationTimeMinutes)).toBe(true);
      expect(Number.isInteger(recipe.caloriesPerServing)).toBe(true);
    }
    // Fetched without a token, as an image element in a page would do it.
    const pictures = await Promise.all(
      recipes.map((recipe: { imageUrl: string }) => fetch(server.url + recipe.imageUrl)),
    );
    // Comparing whole lists shows at once which picture failed, by its position.
    expect(
      pictures.map((picture) => [picture.status, picture.headers.get('content-type')]),
    ).toEqual(recipes.map(() => [200, 'image/svg+xml']));
  });

  test('families do not share their catalogue', async () => {
    // Compares ids and not names, since two new families can have dishes with the same name.
    const mine = new Set(
      (await family.api.get('/api/recipes')).body.map((recipe: { id: string }) => recipe.id),
    );
    const theirs = (await other.api.get('/api/recipes')).body.map(
      (recipe: { id: string }) => recipe.id,
    );
    expect(theirs.some((id: string) => mine.has(id))).toBe(false);
  });
});

describe('ingredient catalogue', () => {
  test('create, rename and delete', async () => {
    // The blanks around the name are there to be trimmed. What the request leaves out gets a
    // default, such as a stock of 0 and no allergens.
    const created = await newIngredient('  Quínoa ');
    expect(created).toMatchObject({
      name: 'Quínoa',
      unit: '',
      isBasicPantry: false,
      stockQuantity: 0,
      allergens: [],
    });
    const updated = await family.api.put(`/api/recipes/ingredients/${created.id}`, {
      name: 'Quinoa real',
      isBasicPantry: true,
    });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({
      id: created.id,
      name: 'Quinoa real',
      isBasicPantry: true,
    });
    expect((await family.api.delete(`/api/recipes/ingredients/${created.id}`)).status).toBe(204);
    // The second deletion finds nothing, so repeating the request is told apart from the first
    // success.
    expect((await family.api.delete(`/api/recipes/ingredients/${created.id}`)).status).toBe(404);
  });

  test('an optional unit, stock and allergens can be set', async () => {
    const reply = await family.api.post('/api/recipes/ingredients', {
      name: 'Almendras',
      isBasicPantry: false,
      unit: 'g',
      stockQuantity: 250,
      allergenCodes: ['FRUTOS_SECOS'],
    });
    expect(reply.body).toMatchObject({
      unit: 'g',
      stockQuantity: 250,
      allergens: [{ code: 'FRUTOS_SECOS' }],
    });
  });

  // The first case collides with the starter ingredient "Sal", because names are compared without
  // regard to case; that is a conflict, 409, while malformed bodies get 400. The text "true" is
  // not taken for a boolean.
  test.each([
    ['the same name in another case', { name: 'sal', isBasicPantry: true }, 409],
    ['an empty name', { name: '  ', isBasicPantry: false }, 400],
    ['a missing basic-pantry flag', { name: 'Kale' }, 400],
    ['a flag that is not a boolean', { name: 'Kale', isBasicPantry: 'true' }, 400],
    ['an unknown allergen', { name: 'Kale', isBasicPantry: false, allergenCodes: ['POLEN'] }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const reply = await family.api.post('/api/recipes/ingredients', body);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  test('an ingredient used by a recipe cannot be deleted', async () => {
    // "Sal" comes from the starter catalogue, where recipes already use it.
    const sal = (await family.api.get('/api/recipes/ingredients')).body.find(
      (item: { name: string }) => item.name === 'Sal',
    );
    const reply = await family.api.delete(`/api/recipes/ingredients/${sal.id}`);
    expect(reply.status).toBe(409);
    // A refused deletion must also leave the ingredient in place.
    expect((await family.api.get('/api/recipes/ingredients')).body).toContainEqual(
      expect.objectContaining({ id: sal.id }),
    );
  });
});

describe('recipe catalogue', () => {
  test('create (201), read, update (200) and delete (204)', async () => {
    const rice = await newIngredient('Arroz yamaní');
    // The two categories are sent in reverse order; the reply is checked without regard to order.
    const created = await family.api.post(
      '/api/recipes',
      recipeBody({
        categoryIds: [categories[1]!.id, categories[0]!.id],
        ingredients: [{ ingredientId: rice.id, quantity: 80.5, unit: 'g' }],
      }),
    );
    expect(created.status).toBe(201);
    // The line repeats the ingredient's name, pantry flag and stock, so a reader needs no second
    // request. No servings were given, so the 80.5 g are not divided. The evaluation is VERDE
    // because nobody has a restriction on this ingredient.
    expect(created.body).toMatchObject({
      name: 'Guiso de prueba',
      preparationTimeMinutes: 45,
      difficulty: 'MEDIA',
      sourceUrl: '',
      caloriesPerServing: 0,
      categoryIds: expect.arrayContaining([categories[0]!.id, categories[1]!.id]),
      ingredients: [
        {
          ingredientId: rice.id,
          name: 'Arroz yamaní',
          quantity: 80.5,
          unit: 'g',
          isBasicPantry: false,
          stockQuantity: 0,
          allergens: [],
        },
      ],
      evaluation: { status: 'VERDE', adaptationAlerts: [], lovedBy: [], dislikedBy: [] },
    });
    const id = created.body.id;
    expect((await family.api.get('/api/recipes')).body).toContainEqual(
      expect.objectContaining({ id, name: 'Guiso de prueba' }),
    );

    // The base body carries empty lists, and an edit that sends an empty list clears it: the
    // categories and the rice line are gone afterwards.
    const updated = await family.api.put(
      `/api/recipes/${id}`,
      recipeBody({ name: 'Guiso renovado', difficulty: 'DIFICIL' }),
    );
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({
      id,
      name: 'Guiso renovado',
      difficulty: 'DIFICIL',
      categoryIds: [],
      ingredients: [],
    });

    expect((await family.api.delete(`/api/recipes/${id}`)).status).toBe(204);
    expect((await family.api.get(`/api/recipes/${id}`)).status).toBe(404);
  });

  test('a line without unit takes the ingredient unit', async () => {
    // Taken from the starter catalogue, where its unit is g; the line below sends null and must
    // come back with that g.
    const flour = (await family.api.get('/api/recipes/ingredients')).body.find(
      (item: { name: string }) => item.name === 'Harina de trigo',
    );
    const created = await family.api.post(
      '/api/recipes',
      recipeBody({ ingredients: [{ ingredientId: flour.id, quantity: 100, unit: null }] }),
    );
    expect(created.body.ingredients[0]).toMatchObject({
      unit: 'g',
      isBasicPantry: true,
      allergens: [{ code: 'GLUTEN' }],
    });
    // The recipe lists the allergens of its ingredients itself, with name and emoji, and not only
    // the code.
    expect(created.body.allergens).toEqual([{ code: 'GLUTEN', name: 'Gluten', emoji: '🌾' }]);
  });

  test.each([
    ['no name', recipeBody({ name: '' })],
    ['a time that is not an integer', recipeBody({ preparationTimeMinutes: 30.5 })],
    ['a time sent as text', recipeBody({ preparationTimeMinutes: '30' })],
    ['an unknown difficulty', recipeBody({ difficulty: 'MEDIO' })],
    ['ingredients that are not a list', recipeBody({ ingredients: {} })],
    [
      'a negative quantity',
      recipeBody({ ingredients: [{ ingredientId: 'x', quantity: -1, unit: 'g' }] }),
    ],
    ['an unknown category', recipeBody({ categoryIds: ['no-existe'] })],
    [
      'an unknown ingredient',
      recipeBody({ ingredients: [{ ingredientId: 'no-existe', quantity: 1, unit: 'g' }] }),
    ],
  ])('refuses a recipe with %s and stores nothing', async (_case, body) => {
    // Counting works because the tests of this file run one after another; nothing else adds a
    // recipe to this family between the two readings.
    const before = (await family.api.get('/api/recipes')).body.length;
    const reply = await family.api.post('/api/recipes', body);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
    expect((await family.api.get('/api/recipes')).body.length).toBe(before);
  });

  test("another family's categories, ingredients and recipes are unknown", async () => {
    // Real ids of the other family, so the refusals below cannot be put down to ids that do not
    // exist.
    const theirRecipe = (await other.api.get('/api/recipes')).body[0];
    const theirCategory = (await other.api.get('/api/recipes/categories')).body[0];
    const theirIngredient = (await other.api.get('/api/recipes/ingredients')).body[0];
    const replies = await Promise.all([
      family.api.get(`/api/recipes/${theirRecipe.id}`),
      family.api.put(`/api/recipes/${theirRecipe.id}`, recipeBody()),
      family.api.delete(`/api/recipes/${theirRecipe.id}`),
      family.api.put(`/api/recipes/ingredients/${theirIngredient.id}`, {
        name: 'X',
        isBasicPantry: false,
      }),
      family.api.delete(`/api/recipes/ingredients/${theirIngredient.id}`),
    ]);
    // The same 404 as for an id that exists nowhere, so the reply does not tell that another
    // family has it.
    expect(replies.map((reply) => reply.status)).toEqual([404, 404, 404, 404, 404]);
    // Here the foreign id is inside the body and not in the address, so the request itself is
    // wrong: 400 instead of 404.
    const borrowing = await Promise.all([
      family.api.post('/api/recipes', recipeBody({ categoryIds: [theirCategory.id] })),
      family.api.post(
        '/api/recipes',
        recipeBody({ ingredients: [{ ingredientId: theirIngredient.id, quantity: 1, unit: 'g' }] }),
      ),
    ]);
    expect(borrowing.map((reply) => reply.status)).toEqual([400, 400]);
    // Asks the owner, since a refused edit or deletion could still have changed something.
    expect((await other.api.get(`/api/recipes/${theirRecipe.id}`)).body.name).toBe(
      theirRecipe.name,
    );
  });

  test('members read the catalogue but cannot change it', async () => {
    const recipe = (await member.api.get('/api/recipes')).body[0];
    // The member can read this very recipe, which leaves the role as the only reason for the 403s
    // below.
    expect((await member.api.get(`/api/recipes/${recipe.id}`)).status).toBe(200);
    const replies = await Promise.all([
      member.api.post('/api/recipes', recipeBody()),
      member.api.put(`/api/recipes/${recipe.id}`, recipeBody()),
      member.api.delete(`/api/recipes/${recipe.id}`),
      member.api.post('/api/recipes/ingredients', { name: 'Kiwi', isBasicPantry: false }),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual([403, 403, 403, 403]);
  });
});

describe('evaluation of a recipe for who eats', () => {
  // Set by the setup of this group: a recipe with peanut, which Beto may not eat, and chilli,
  // which Carla dislikes.
  let recipeId: string;
  let cook: SignedInMember;

  beforeAll(async () => {
    cook = await addSignedInMember(server, family, { name: 'Carla', pin: '4444' });
    const peanut = await newIngredient('Maní');
    const pepper = await newIngredient('Ají');
    const created = await family.api.post(
      '/api/recipes',
      recipeBody({
        name: 'Pollo con maní',
        ingredients: [
          { ingredientId: peanut.id, quantity: 20, unit: 'g' },
          { ingredientId: pepper.id, quantity: 5, unit: 'g' },
        ],
      }),
    );
    recipeId = created.body.id;
    // The administrator records the restriction on behalf of the member named in the body.
    await family.api.post('/api/auth/restrictions', {
      userId: member.id,
      ingredientId: peanut.id,
      restrictionType: 'VETO_MEDICO',
    });
    await family.api.post('/api/auth/restrictions', {
      userId: cook.id,
      ingredientId: pepper.id,
      restrictionType: 'GUSTO_NEGATIVO',
    });
  });

  // Expects the query with its question mark; without one, the recipe is judged for the whole
  // family.
  const evaluationFor = async (query = '') =>
    (await family.api.get(`/api/recipes/${recipeId}${query}`)).body.evaluation;

  test('with everyone, a medical veto blocks the recipe and every restriction is listed', async () => {
    // The veto outweighs the dislike, so the status is ROJO and not AMARILLO, yet both appear as
    // alerts. Beto is missing from dislikedBy, because a medical veto is not a matter of taste.
    expect(await evaluationFor()).toEqual({
      status: 'ROJO',
      adaptationAlerts: ['Maní: veto médico de Beto', 'Ají: no le gusta a Carla'],
      lovedBy: [],
      dislikedBy: ['Carla'],
    });
  });

  // The queries are functions because this table is built while the tests are being collected,
  // before the setup has given cook and family their ids.
  test.each([
    ['comma-separated', () => `?presentMemberIds=${cook.id},${family.user.id}`],
    ['repeated', () => `?presentMemberIds=${cook.id}&presentMemberIds=${family.user.id}`],
  ])('without the vetoing member (%s ids) it needs adaptation', async (_case, query) => {
    // With Beto away his veto no longer counts, and Carla's dislike alone gives AMARILLO.
    expect(await evaluationFor(query())).toEqual({
      status: 'AMARILLO',
      adaptationAlerts: ['Ají: no le gusta a Carla'],
      lovedBy: [],
      dislikedBy: ['Carla'],
    });
  });

  test('for members without restrictions it is suitable; unknown ids count for nobody', async () => {
    expect((await evaluationFor(`?presentMemberIds=${family.user.id}`)).status).toBe('VERDE');
    // An id from another family matches nobody present. The filter must then stay empty and not
    // fall back to the whole family, which would give ROJO.
    expect((await evaluationFor(`?presentMemberIds=${other.user.id}`)).status).toBe('VERDE');
  });

  test('lists as lovers the members who gave it a premium vote this week', async () => {
    // Flattens this week's days and meals into one offer each, the meal's first recipe, and takes
    // the first of them. A vote must name a recipe really offered on that day and meal.
    const days = (await cook.api.get('/api/voting/session/current/results')).body;
    const offered = days.flatMap(
      (day: { dayOfWeek: number; meals: { meal: string; recipes: { recipeId: string }[] }[] }) =>
        day.meals.map((meal) => ({
          dayOfWeek: day.dayOfWeek,
          meal: meal.meal,
          recipeId: meal.recipes[0]!.recipeId,
        })),
    )[0];
    const vote = await cook.api.post('/api/voting/vote', { ...offered, voteType: 'PREMIUM' });
    expect(vote.status).toBe(200);
    const details = await family.api.get(`/api/recipes/${offered.recipeId}`);
    // An exact list: Carla's is the only premium vote cast in this family.
    expect(details.body.evaluation.lovedBy).toEqual(['Carla']);
    // The vote still stands, but lovers are counted only among those present, and here that is
    // Beto alone.
    const withoutHer = await family.api.get(
      `/api/recipes/${offered.recipeId}?presentMemberIds=${member.id}`,
    );
    expect(withoutHer.body.evaluation.lovedBy).toEqual([]);
  });
});

describe('search by ingredients', () => {
  let search: SignedInMember;
  let solo: RegisteredFamily;
  // Ingredient name to id, filled by the setup, so that tests can speak of ingredients by name.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    solo = await registerFamily(server);
    // The member who searches, and whose restrictions the evaluations below reflect.
    search = await addSignedInMember(server, solo, { name: 'Lia', pin: '1212' });
    // Only the recipes made here, so the order can be checked exactly.
    for (const recipe of (await solo.api.get('/api/recipes')).body)
      await solo.api.delete(`/api/recipes/${recipe.id}`);
    // "Sal marina" is the one basic-pantry ingredient, which the search takes as being at home
    // without being told.
    for (const name of ['Lima', 'Pepino', 'Menta', 'Sal marina']) {
      ids[name] = (
        await solo.api.post('/api/recipes/ingredients', {
          name,
          isBasicPantry: name === 'Sal marina',
        })
      ).body.id;
    }
    // Looks the id up when it is called, so it can be used only after the loop above has filled
    // the table.
    const line = (name: string) => ({ ingredientId: ids[name], quantity: 1, unit: 'u' });
    // Mint appears twice on purpose: a repeated ingredient must count once in the share and once
    // among the missing.
    await solo.api.post(
      '/api/recipes',
      recipeBody({
        name: 'Agua de pepino',
        ingredients: [line('Pepino'), line('Lima'), line('Menta'), line('Menta')],
      }),
    );
    await solo.api.post(
      '/api/recipes',
      recipeBody({ name: 'Pepino salado', ingredients: [line('Pepino'), line('Sal marina')] }),
    );
    // Contains nothing that the searches below have at hand, so it must be absent from their
    // results.
    await solo.api.post(
      '/api/recipes',
      recipeBody({ name: 'Té de menta', ingredients: [line('Menta')] }),
    );
    await solo.api.post('/api/auth/restrictions', {
      userId: search.id,
      ingredientId: ids.Lima,
      restrictionType: 'GUSTO_NEGATIVO',
    });
  });

  test('answers matches sorted by share at hand, pantry counting as at hand', async () => {
    // The body is a bare list of ids, with no object around it.
    const reply = await search.api.post('/api/recipes/search-by-ingredients', [ids.Pepino]);
    expect(reply.status).toBe(200);
    // With only cucumber sent, "Pepino salado" has 2 of 2, the salt being pantry, which is 100.
    // "Agua de pepino" has 1 of 3 different ingredients, 33.33 to two decimals; counting mint
    // twice would give 25. toEqual on the whole list also proves the order and that the mint tea
    // is left out.
    expect(reply.body).toEqual([
      {
        recipeEvaluation: expect.objectContaining({
          recipeName: 'Pepino salado',
          status: 'VERDE',
          adaptationAlerts: [],
        }),
        matchPercentage: 100,
        matchingIngredients: ['Pepino', 'Sal marina'],
        missingIngredients: [],
      },
      {
        recipeEvaluation: expect.objectContaining({
          recipeName: 'Agua de pepino',
          status: 'AMARILLO',
          adaptationAlerts: ['Lima: no le gusta a Lia'],
        }),
        matchPercentage: 33.33,
        matchingIngredients: ['Pepino'],
        missingIngredients: ['Lima', 'Menta'],
      },
    ]);
    // The fields a result card needs beyond the verdict, checked on the first match only.
    const evaluation = reply.body[0].recipeEvaluation;
    expect(evaluation).toMatchObject({
      recipeId: expect.any(String),
      preparationTimeMinutes: 45,
      difficulty: 'MEDIA',
      imageUrl: expect.any(String),
      categories: [],
    });
  });

  test('lists a recipe a medical veto blocks after every suitable one, however much is at hand', async () => {
    // Puts a veto on the ingredient of the recipe that came first in the previous test, to see it
    // drop to the end.
    const veto = await solo.api.post('/api/auth/restrictions', {
      userId: search.id,
      ingredientId: ids['Sal marina'],
      restrictionType: 'VETO_MEDICO',
    });
    expect(veto.status).toBe(200);
    // The veto is removed in the finally block, since the family is shared by the whole group and
    // a leftover would change the verdicts for other searches.
    try {
      const reply = await search.api.post('/api/recipes/search-by-ingredients', [ids.Pepino]);
      // Reduced to name, status and share, because the order is the point: 33.33 stands before
      // 100, so being blocked weighs more than the share at hand.
      expect(
        (
          reply.body as {
            recipeEvaluation: { recipeName: string; status: string };
            matchPercentage: number;
          }[]
        ).map((match) => [
          match.recipeEvaluation.recipeName,
          match.recipeEvaluation.status,
          match.matchPercentage,
        ]),
      ).toEqual([
        ['Agua de pepino', 'AMARILLO', 33.33],
        ['Pepino salado', 'ROJO', 100],
      ]);
    } finally {
      await solo.api.delete(`/api/auth/restrictions/${veto.body.id}`);
    }
  });

  // Nothing at hand is a valid question with an empty answer. "Pepino salado" stays out although
  // its salt counts as pantry, so a pantry ingredient alone does not make a match. Unknown ids are
  // ignored, while a body of the wrong shape is refused.
  test.each([
    ['an empty list', [], 200],
    ['ids of nothing', ['no-existe'], 200],
    ['an object instead of a list', { ids: [] }, 400],
    ['numbers instead of ids', [1, 2], 400],
  ])('answers %s', async (_case, body, status) => {
    const reply = await search.api.post('/api/recipes/search-by-ingredients', body);
    expect(reply.status).toBe(status);
    // The refused cases have an error body, so the empty list is expected only with 200.
    if (status === 200) expect(reply.body).toEqual([]);
  });
});
