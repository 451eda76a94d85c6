/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read key by key */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuIngredientLine } from '@mantelo/contract';
import { aggregateShoppingList, shoppingListText } from '../src/domain/shopping-list';
import type { ShopSection } from '../src/domain/shopping-vocabulary';
import { registerFamily } from './helpers';
import {
  consolidate,
  household,
  startClockedServer,
  WEDNESDAY,
  type ClockedServer,
} from './voting-fixture';

/**
 * Builds one ingredient line of a recipe. The name falls back to the id and the section is fixed,
 * so a test spells out only what it is about.
 */
const line = (
  ingredientId: string,
  quantity: number,
  unit: string,
  isBasicPantry = false,
  ingredientName = ingredientId,
): MenuIngredientLine => ({
  ingredientId,
  ingredientName,
  quantity,
  unit,
  isBasicPantry,
  section: 'Otros',
});

describe('shopping list aggregation', () => {
  it('multiplies by the servings, sums per ingredient and unit, and splits off the pantry', () => {
    // Each inner array is the ingredient list of one meal, and 4 is the number of servings. Tomato
    // in grams gives (100 + 50) × 4 = 600, while the single piece stays on a line of its own as 1
    // × 4 = 4, because units are not converted into each other. Rice gives 0.1 × 4 = 0.4 kg.
    const list = aggregateShoppingList(
      [
        [line('tomate', 100, 'g', false, 'Tomate'), line('sal', 2, 'g', true, 'Sal')],
        [line('tomate', 50, 'g', false, 'Tomate'), line('tomate', 1, 'unidad', false, 'Tomate')],
        [line('arroz', 0.1, 'kg', false, 'Arroz'), line('sal', 1, 'g', true, 'Sal')],
      ],
      4,
    );
    // The comparison is sensitive to order: Arroz comes before Tomate although it was given last.
    expect(list.shoppingList).toEqual([
      {
        ingredientId: 'arroz',
        ingredientName: 'Arroz',
        quantity: 0.4,
        unit: 'kg',
        isBasicPantry: false,
        section: 'Otros',
        isChecked: false,
      },
      {
        ingredientId: 'tomate',
        ingredientName: 'Tomate',
        quantity: 600,
        unit: 'g',
        isBasicPantry: false,
        section: 'Otros',
        isChecked: false,
      },
      {
        ingredientId: 'tomate',
        ingredientName: 'Tomate',
        quantity: 4,
        unit: 'unidad',
        isBasicPantry: false,
        section: 'Otros',
        isChecked: false,
      },
    ]);
    // Salt is flagged as pantry in both meals, so (2 + 1) × 4 = 12 g lands here and not in the
    // list to buy.
    expect(list.basicPantry).toEqual([
      {
        ingredientId: 'sal',
        ingredientName: 'Sal',
        quantity: 12,
        unit: 'g',
        isBasicPantry: true,
        section: 'Otros',
        isChecked: false,
      },
    ]);
  });

  it('keeps sums of fractions free of rounding noise', () => {
    const list = aggregateShoppingList([[line('aceite', 0.1, 'l')], [line('aceite', 0.2, 'l')]], 3);
    // In floating point 0.1 + 0.2 is 0.30000000000000004, and multiplying by 3 carries the error
    // along. `toBe` allows no tolerance, so the result has to be rounded.
    expect(list.shoppingList[0]!.quantity).toBe(0.9);
  });

  it('sorts by name as a Spanish reader expects', () => {
    // The ids would sort differently from the names, which shows that the name decides. Comparing
    // by character code would put "ñoquis" last, after "Zanahoria".
    const list = aggregateShoppingList(
      [
        [
          line('3', 1, 'u', false, 'Zanahoria'),
          line('1', 1, 'u', false, 'ñoquis'),
          line('2', 1, 'u', false, 'Ajo'),
        ],
      ],
      1,
    );
    expect(list.shoppingList.map((item) => item.ingredientName)).toEqual([
      'Ajo',
      'ñoquis',
      'Zanahoria',
    ]);
  });
});

describe('shopping list export', () => {
  // A null quantity with an empty unit stands for an item without an amount, which is exported by
  // name alone.
  const textLine = (
    ingredientName: string,
    quantity: number | null,
    unit: string,
    section: ShopSection,
    isChecked = false,
  ) => ({ ingredientName, quantity, unit, section, isChecked });

  it('lists only what is still to buy, by section in aisle order, as a shopper reads it', () => {
    // The sections are deliberately out of aisle order, and the onion is already checked. Large
    // amounts move to the bigger unit with a decimal comma: 3840 g becomes 3,84 kg and 1500 ml
    // becomes 1,5 l. Eggs cannot be bought in fractions, so 7.2 is rounded up to 8.
    const text = shoppingListText(
      [
        textLine('Leche', 1500, 'ml', 'Lácteos y huevos'),
        textLine('Papel higiénico', null, '', 'Limpieza y hogar'),
        textLine('Tomate', 3840, 'g', 'Frutas y verduras'),
        textLine('Cebolla', 500, 'g', 'Frutas y verduras', true),
        textLine('Huevo', 7.2, 'unidad', 'Lácteos y huevos'),
      ],
      '2025-06-02',
    );
    // The date passed in is the Monday that starts the week, and the heading runs to the Sunday
    // six days later. The last empty string makes the text end with a line break.
    expect(text).toBe(
      [
        'Lista de compras - Semana del 2 al 8 de junio',
        '',
        'Frutas y verduras:',
        '- Tomate: 3,84 kg',
        '',
        'Lácteos y huevos:',
        '- Leche: 1,5 l',
        '- Huevo: 8 unidades',
        '',
        'Limpieza y hogar:',
        '- Papel higiénico',
        '',
      ].join('\n'),
    );
  });

  it('says when there is no list, and when everything is bought', () => {
    // Having no lines at all and having every line checked are different situations with different
    // messages. The week can be left out in both.
    expect(shoppingListText([])).toBe('No hay lista de compras consolidada.');
    expect(shoppingListText([textLine('Sal', 2, 'g', 'Almacén', true)])).toBe(
      'No queda nada por comprar.',
    );
  });
});

describe('shopping list of the family', () => {
  // One server serves the whole group; each test that needs a family creates its own, so no list
  // carries over.
  let server: ClockedServer;
  beforeAll(async () => {
    server = await startClockedServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is empty until the week is consolidated', async () => {
    const { ana } = await household(server);
    // A family without a list gets a normal reply with version 0 and empty arrays, not an error,
    // so a client can read the same keys before and after consolidation.
    expect((await ana.api.get('/api/shoppinglist')).body).toEqual({
      listId: expect.any(String),
      version: 0,
      shoppingList: [],
      basicPantry: [],
      consolidatedAt: null,
    });
    const exported = await ana.api.get('/api/shoppinglist/export');
    expect(exported).toMatchObject({
      status: 200,
      body: { plainText: 'No hay lista de compras consolidada.' },
    });
  });

  it("sums the winners' ingredients for every member, per ingredient and unit", async () => {
    const { admin, ana } = await household(server);
    // A second family on the same server, used at the end to show that the list does not leak
    // between families.
    const stranger = await registerFamily(server);
    const menu = (await consolidate(admin.api)).body;

    const expected = new Map<string, number>();
    for (const { recipe } of menu.menus) {
      for (const line of recipe.ingredients) {
        // The pantry flag is part of the key, so a line that ended up in the wrong half of the
        // reply would find no expected quantity.
        const key = `${line.ingredientId}|${line.unit}|${line.isBasicPantry}`;
        // Works out the total independently of the server: a recipe that wins several meals is
        // added once for each, times the three people of the household.
        expected.set(key, (expected.get(key) ?? 0) + line.quantity * 3);
      }
    }
    const reply = await ana.api.get('/api/shoppinglist');
    expect(reply.status).toBe(200);
    const { shoppingList, basicPantry } = reply.body;
    expect(shoppingList.every((item: any) => item.isBasicPantry === false)).toBe(true);
    expect(basicPantry.every((item: any) => item.isBasicPantry === true)).toBe(true);
    const listed = [...shoppingList, ...basicPantry];
    // The equal count rules out missing lines; the lookup by key in the loop then rules out
    // unexpected ones.
    expect(listed).toHaveLength(expected.size);
    for (const item of listed) {
      expect(item).toEqual({
        lineKey: `menu:${item.ingredientId}:${item.unit}`,
        source: 'MENU',
        ingredientId: expect.any(String),
        ingredientName: expect.any(String),
        quantity: expect.any(Number),
        unit: expect.any(String),
        isBasicPantry: expect.any(Boolean),
        section: expect.any(String),
        recipeId: null,
        recipeName: null,
        isChecked: false,
        checkedBy: null,
        checkedAt: null,
        boughtQuantity: null,
      });
      // The sums made here are not rounded, so they are compared to six decimals and not exactly.
      expect(item.quantity).toBeCloseTo(
        expected.get(`${item.ingredientId}|${item.unit}|${item.isBasicPantry}`)!,
        6,
      );
    }

    const text = (await ana.api.get('/api/shoppinglist/export')).body.plainText;
    // The pantry is assumed at home: the shared text is what to buy.
    for (const item of shoppingList) expect(text).toContain(`- ${item.ingredientName}: `);
    // The colon and space after the name matter: without them "Sal" would also be found inside a
    // longer name such as "Salmón".
    for (const item of basicPantry) expect(text).not.toContain(`- ${item.ingredientName}: `);

    // Read only after the other family has its list, since before that an empty reply would prove
    // nothing.
    expect((await stranger.api.get('/api/shoppinglist')).body.shoppingList).toEqual([]);
  });

  it('answers 401 without a token', async () => {
    // A plain `fetch` is used because it sends no Authorization header.
    expect((await fetch(`${server.url}/api/shoppinglist`)).status).toBe(401);
  });
});

describe('shopping list after an emergency', () => {
  let server: ClockedServer;
  beforeAll(async () => {
    server = await startClockedServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // Taken from the signature of `consolidate`, so the helpers below accept the same client it
  // does.
  type Api = Parameters<typeof consolidate>[0];
  const NEXT_WEDNESDAY = '2025-06-11T10:00:00';

  /** Quantity per ingredient and unit, the way a family of `members` cooks `recipes`. */
  function needsOf(recipes: any[], members: number): Map<string, number> {
    const needs = new Map<string, number>();
    for (const recipe of recipes) {
      for (const line of recipe.ingredients) {
        const key = `${line.ingredientId}|${line.unit}`;
        needs.set(key, (needs.get(key) ?? 0) + line.quantity * members);
      }
    }
    return needs;
  }

  // Joins both halves of the list, since `needsOf` makes no difference between pantry and
  // purchases. If a key were in both halves the later quantity would replace the earlier, so each
  // key is expected in one half only.
  async function listedNeeds(api: Api): Promise<Map<string, number>> {
    const { shoppingList, basicPantry } = (await api.get('/api/shoppinglist')).body;
    return new Map(
      [...shoppingList, ...basicPantry].map((item: any) => [
        `${item.ingredientId}|${item.unit}`,
        item.quantity,
      ]),
    );
  }

  function expectSameNeeds(actual: Map<string, number>, expected: Map<string, number>) {
    // Comparing the keys first catches lines that are missing or left over; the loop alone would
    // not notice an extra line.
    expect([...actual.keys()].sort()).toEqual([...expected.keys()].sort());
    for (const [key, quantity] of expected) expect(actual.get(key)).toBeCloseTo(quantity, 6);
  }

  async function recipeOf(api: Api, recipeId: string) {
    const reply = await api.get(`/api/recipes/${recipeId}`);
    expect(reply.status).toBe(200);
    return reply.body;
  }

  // Applies the first offer that fits in 30 minutes, then loads the full recipe, whose ingredients
  // the tests need. The reply to the apply call tells which day and meal it took, returned as
  // `slot`.
  async function applyQuickest(api: Api) {
    const [quick] = (await api.get('/api/emergency?timeMinutes=30')).body;
    const applied = await api.post(`/api/emergency/apply/${quick.recipeId}`, {});
    expect(applied.status).toBe(200);
    return { recipe: await recipeOf(api, quick.recipeId), slot: applied.body };
  }

  it('is the emergency recipe alone before any consolidation, then the whole menu', async () => {
    // The clock belongs to the shared server and another test moves it a week ahead, so each test
    // sets it before creating its household.
    server.setClock(WEDNESDAY);
    const { admin, ana } = await household(server);
    const { recipe, slot } = await applyQuickest(ana.api);
    expectSameNeeds(await listedNeeds(ana.api), needsOf([recipe], 3));
    // The list already has lines, yet the week does not count as consolidated.
    expect((await ana.api.get('/api/shoppinglist')).body.consolidatedAt).toBeNull();

    const menu = (await consolidate(admin.api)).body;
    const kept = menu.menus.find(
      (m: any) => m.dayOfWeek === slot.dayOfWeek && m.meal === slot.meal,
    );
    // Consolidation must leave the emergency meal in its slot and not put a vote winner there.
    expect(kept).toMatchObject({ source: 'EMERGENCY', recipe: { id: recipe.id } });
    expectSameNeeds(
      await listedNeeds(ana.api),
      needsOf(
        menu.menus.map((m: any) => m.recipe),
        3,
      ),
    );
    expect((await ana.api.get('/api/shoppinglist')).body.consolidatedAt).toEqual(
      expect.any(String),
    );
  });

  it("replaces the replaced meal's share in a consolidated week", async () => {
    server.setClock(WEDNESDAY);
    const { admin, ana } = await household(server);
    const menu = (await consolidate(admin.api)).body;
    const { recipe, slot } = await applyQuickest(ana.api);
    const others = menu.menus
      .filter((m: any) => !(m.dayOfWeek === slot.dayOfWeek && m.meal === slot.meal))
      .map((m: any) => m.recipe);
    // Makes sure that exactly one meal was taken out; if the slot matched nothing, the expected
    // needs would be wrong without any sign of it.
    expect(others).toHaveLength(menu.menus.length - 1);
    // An ingredient that the replaced meal shared with others must shrink by that meal's share and
    // not vanish.
    expectSameNeeds(await listedNeeds(ana.api), needsOf([...others, recipe], 3));
  });

  it("adds the emergency of the next, open week to the consolidated week's list", async () => {
    server.setClock(WEDNESDAY);
    const { admin, ana } = await household(server);
    const menu = (await consolidate(admin.api)).body;
    // Kept to show later that an emergency meal does not renew the consolidation time.
    const consolidatedAt = (await ana.api.get('/api/shoppinglist')).body.consolidatedAt;

    server.setClock(NEXT_WEDNESDAY);
    expect((await ana.api.get('/api/voting/session/current/results')).status).toBe(200);
    const { recipe } = await applyQuickest(ana.api);
    const reply = (await ana.api.get('/api/shoppinglist')).body;
    expect(reply.consolidatedAt).toBe(consolidatedAt);
    // Until the new week is consolidated, the list holds the whole earlier menu plus the one new
    // recipe, each for three people.
    expectSameNeeds(
      await listedNeeds(ana.api),
      needsOf([...menu.menus.map((m: any) => m.recipe), recipe], 3),
    );

    // Consolidating the new week makes its menu, emergency meal included, the list.
    const next = (await consolidate(admin.api)).body;
    // The Monday of the week the clock was moved to, which confirms that the new week was
    // consolidated and not the old one again.
    expect(next.weekStartDate).toBe('2025-06-09');
    // The earlier week's needs must be gone by now: anything left of them would show as an extra
    // key or too large a quantity.
    expectSameNeeds(
      await listedNeeds(ana.api),
      needsOf(
        next.menus.map((m: any) => m.recipe),
        3,
      ),
    );
  });
});
