/*
 * Checks the optional parts of a recipe (steps, link, calories, servings), the stock a family has
 * at home, and the conversion between units. The first two go through HTTP against one shared
 * server, with a family's administrator and one member; the conversion function is called
 * directly. Tests create the ingredients and recipes they need through the API, and these stay for
 * the rest of the run. A stock change is also watched over a SignalR connection to the family hub.
 */
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { convertQuantity } from '../src/domain/units';
import { STARTER_RECIPES } from '../src/seed/starter-data';
import {
  addSignedInMember,
  registerFamily,
  startTestServer,
  type RegisteredFamily,
  type SignedInMember,
  type TestServer,
} from './helpers';
import { nextEvent, officialClient } from './hub-harness';

let server: TestServer;
let family: RegisteredFamily;
let member: SignedInMember;
/**
 * Each connection opened by a test is kept here, so that the teardown can stop them before the
 * server closes.
 */
const devices: HubConnection[] = [];

beforeAll(async () => {
  server = await startTestServer();
  family = await registerFamily(server);
  member = await addSignedInMember(server, family, { name: 'Beto' });
});
afterAll(async () => {
  await Promise.all(devices.map((device) => device.stop()));
  await server?.close();
});

/**
 * Names must be new to the family, because a repeated one is refused. The status is checked here
 * so that a failed preparation shows up at its source.
 */
async function ingredient(name: string, unit = 'g') {
  const reply = await family.api.post('/api/recipes/ingredients', {
    name,
    isBasicPantry: false,
    unit,
  });
  expect(reply.status).toBe(200);
  return reply.body as { id: string; name: string };
}

/**
 * Leaves out steps, link, calories and servings, so a body without overrides is also what a client
 * unaware of those fields would send. Overrides are spread last and win.
 */
function recipeBody(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Guiso para cuatro',
    preparationTimeMinutes: 45,
    difficulty: 'MEDIA',
    categoryIds: [],
    ingredients: [],
    ...overrides,
  };
}

/**
 * Returns once the device has really joined the family's group. It is registered before it starts,
 * so a failed start is cleaned up too.
 */
async function memberDevice(): Promise<HubConnection> {
  const device = officialClient(`${server.url}/hubs/family`, member.token);
  devices.push(device);
  await device.start();
  // Listens before joining; the event could otherwise arrive before anyone waits for it.
  const joined = nextEvent(device, 'TokenBalanceChanged');
  await device.invoke('JoinFamilyGroup', family.familyGroupId);
  await joined;
  return device;
}

describe('recipe steps, link, calories and servings', () => {
  test('are stored, read back in order, and an edit that leaves them out keeps them', async () => {
    const papa = await ingredient('Papa de prueba');
    const created = await family.api.post(
      '/api/recipes',
      recipeBody({
        sourceUrl: 'https://cocina.example/guiso',
        caloriesPerServing: 420,
        servings: 4,
        steps: ['Pelar las papas.', '  Hervir 20 minutos.  ', '', 'Servir.'],
        ingredients: [{ ingredientId: papa.id, quantity: 400, unit: 'g' }],
      }),
    );
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      sourceUrl: 'https://cocina.example/guiso',
      caloriesPerServing: 420,
      servings: 4,
      // Blank steps are dropped, the others trimmed.
      steps: ['Pelar las papas.', 'Hervir 20 minutos.', 'Servir.'],
      // Written for four: the sheet and the shopping list count 100 g a serving.
      ingredients: [{ ingredientId: papa.id, quantity: 100, writtenQuantity: 400, unit: 'g' }],
    });

    const id = created.body.id;
    // A list that is sent replaces the old one whole: the order is the new one and the third step
    // is gone.
    const moved = await family.api.put(
      `/api/recipes/${id}`,
      recipeBody({ steps: ['Servir.', 'Pelar las papas.'], servings: 2 }),
    );
    expect(moved.body).toMatchObject({ steps: ['Servir.', 'Pelar las papas.'], servings: 2 });

    // An older client that knows nothing of these fields changes none of them.
    const older = await family.api.put(`/api/recipes/${id}`, recipeBody({ name: 'Guiso' }));
    // The steps and servings come from the first edit, the link and calories from the creation, so
    // this also shows that the first edit, which left those two out, kept them.
    expect(older.body).toMatchObject({
      name: 'Guiso',
      steps: ['Servir.', 'Pelar las papas.'],
      servings: 2,
      sourceUrl: 'https://cocina.example/guiso',
      caloriesPerServing: 420,
    });
  });

  // An address with a forbidden scheme and one with no scheme at all get different messages.
  test.each([
    ['javascript:alert(1)', 'debe empezar por http:// o https://'],
    ['data:text/html,hola', 'debe empezar por http:// o https://'],
    ['cocina.example/guiso', 'debe ser una dirección web'],
  ])('a link %s is refused in Spanish', async (sourceUrl, message) => {
    const reply = await family.api.post('/api/recipes', recipeBody({ sourceUrl }));
    expect(reply.status).toBe(400);
    expect(reply.body.message).toContain(message);
  });

  test('servings outside 1–100 and too many steps are refused', async () => {
    // Each body breaks one limit: servings below 1, servings that are not whole, 101 steps, and a
    // single step of 2001 characters.
    for (const body of [
      recipeBody({ servings: 0 }),
      recipeBody({ servings: 1.5 }),
      recipeBody({ steps: Array.from({ length: 101 }, () => 'Paso') }),
      recipeBody({ steps: ['x'.repeat(2001)] }),
    ]) {
      const reply = await family.api.post('/api/recipes', body);
      expect(reply.status).toBe(400);
      expect(reply.body.message).toMatch(/raciones|pasos/);
    }
  });

  test('every starter recipe has steps and calories', async () => {
    // A new family, because the shared one already holds recipes made by earlier tests and the
    // count would not match.
    const fresh = await registerFamily(server);
    const recipes = (await fresh.api.get('/api/recipes')).body as { id: string; name: string }[];
    expect(recipes.length).toBe(STARTER_RECIPES.length);
    const details = await Promise.all(
      recipes.map(async (recipe) => (await fresh.api.get(`/api/recipes/${recipe.id}`)).body),
    );
    for (const recipe of details) {
      // The second argument names the recipe in a failure, which the loop would otherwise hide.
      expect(recipe.steps.length, recipe.name).toBeGreaterThanOrEqual(3);
      expect(recipe.caloriesPerServing, recipe.name).toBeGreaterThan(0);
      expect(recipe.servings).toBe(1);
    }
  });
});

describe('stock at home', () => {
  test('any member sets it; the sheet compares it in the line’s unit', async () => {
    const harina = await ingredient('Harina de prueba', 'g');
    const recipe = await family.api.post(
      '/api/recipes',
      recipeBody({
        name: 'Pan de prueba',
        ingredients: [{ ingredientId: harina.id, quantity: 500, unit: 'g' }],
      }),
    );
    const device = await memberDevice();
    // Set up before the change for the same reason as when joining: the event may come before the
    // reply.
    const told = nextEvent(device, 'CatalogueChanged');
    const set = await member.api.put(`/api/recipes/ingredients/${harina.id}/stock`, {
      stockQuantity: 1.5,
      stockUnit: 'kg',
    });
    expect(set.status).toBe(200);
    expect(set.body).toMatchObject({ stockQuantity: 1.5, stockUnit: 'kg' });
    expect(await told).toEqual(['ingredients']);
    // Setting the same stock again is the same result.
    const again = await member.api.put(`/api/recipes/ingredients/${harina.id}/stock`, {
      stockQuantity: 1.5,
      stockUnit: 'kg',
    });
    // The stock is set, not added: sent twice, 1.5 kg stays 1.5 and does not become 3.
    expect(again.body).toEqual(set.body);

    const sheet = (await member.api.get(`/api/recipes/${recipe.body.id}`)).body;
    // The stock keeps the unit it was entered in, and the comparison is made beside it: 1.5 kg ×
    // 1000 = 1500 g, against a line written in grams.
    expect(sheet.ingredients[0]).toMatchObject({
      stockQuantity: 1.5,
      stockUnit: 'kg',
      stockInLineUnit: 1500,
    });

    await member.api.put(`/api/recipes/ingredients/${harina.id}/stock`, {
      stockQuantity: 2,
      stockUnit: 'paquete',
    });
    const incomparable = (await member.api.get(`/api/recipes/${recipe.body.id}`)).body;
    // Packets cannot be turned into grams, so the comparison is null and not 0, which would read
    // as nothing at home.
    expect(incomparable.ingredients[0]).toMatchObject({
      stockUnit: 'paquete',
      stockInLineUnit: null,
    });
  });

  test('a stock without unit is in the ingredient’s unit; bad stocks are refused', async () => {
    const leche = await ingredient('Leche de prueba', 'ml');
    const set = await member.api.put(`/api/recipes/ingredients/${leche.id}/stock`, {
      stockQuantity: 750,
    });
    expect(set.body).toMatchObject({ stockQuantity: 750, stockUnit: 'ml' });
    // A negative number, a number sent as text and a missing quantity; text is refused, not
    // converted.
    for (const body of [{ stockQuantity: -1 }, { stockQuantity: '2' }, {}]) {
      const reply = await member.api.put(`/api/recipes/ingredients/${leche.id}/stock`, body);
      expect(reply.status).toBe(400);
      expect(reply.body.message).toContain('cantidad en casa');
    }
    // To another family the ingredient does not exist, so the answer is 404 and not 403.
    const stranger = await registerFamily(server);
    const foreign = await stranger.api.put(`/api/recipes/ingredients/${leche.id}/stock`, {
      stockQuantity: 1,
    });
    expect(foreign.status).toBe(404);
  });

  test('the administrator edits unit, stock and allergens from the list the server gives', async () => {
    const allergens = (await member.api.get('/api/recipes/allergens')).body as { code: string }[];
    expect(allergens.map((allergen) => allergen.code)).toContain('GLUTEN');
    const created = await family.api.post('/api/recipes/ingredients', {
      name: 'Galletitas',
      isBasicPantry: false,
      unit: 'paquete',
      stockQuantity: 2,
      stockUnit: '',
      allergenCodes: ['GLUTEN', 'LACTEOS'],
    });
    expect(created.body).toMatchObject({
      unit: 'paquete',
      stockQuantity: 2,
      stockUnit: 'paquete',
      allergens: [{ code: 'GLUTEN' }, { code: 'LACTEOS' }],
    });
    // One unknown code refuses the whole ingredient.
    const refused = await family.api.post('/api/recipes/ingredients', {
      name: 'Otra',
      isBasicPantry: false,
      allergenCodes: ['PLUTONIO'],
    });
    expect(refused.status).toBe(400);
  });
});

describe('unit conversion', () => {
  // Spellings, plurals and a trailing dot are understood: 250 gr. is 250 / 1000 = 0.25 kg.
  // Undefined means no conversion, as between mass and volume or between a cup and a spoon. A unit
  // with no known size still converts to itself, so 4 manojo stay 4.
  test.each([
    [1, 'kg', 'g', 1000],
    [250, 'gr.', 'kg', 0.25],
    [1, 'litro', 'ml', 1000],
    [2, 'cc', 'ml', 2],
    [3, 'unidades', 'unidad', 3],
    [2, 'Latas', 'lata', 2],
    [1, 'kg', 'ml', undefined],
    [1, 'unidad', 'g', undefined],
    [1, 'taza', 'cucharada', undefined],
    [4, 'manojo', 'manojo', 4],
  ])('%s %s in %s is %s', (quantity, from, to, expected) => {
    // toBe allows no tolerance, so the results must be exact.
    expect(convertQuantity(quantity, from, to)).toBe(expected);
  });
});
