/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read key by key */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rankEmergencyRecipes, type EmergencyCandidate } from '../src/domain/emergency';
import { startTestServer, type TestServer } from './helpers';
import {
  consolidate,
  household,
  startClockedServer,
  WEDNESDAY,
  type ClockedServer,
  type Household,
} from './voting-fixture';

/**
 * The name doubles as the id, and the status defaults to VERDE so that only the cases about
 * restrictions spell one out. Pantry lines over ingredient lines give the share that ranking uses:
 * 1 of 2 is a half.
 */
const recipe = (
  name: string,
  preparationTimeMinutes: number | null,
  basicPantryLines: number,
  ingredientLines: number,
  status = 'VERDE',
): EmergencyCandidate => ({
  recipeId: name,
  name,
  preparationTimeMinutes,
  basicPantryLines,
  ingredientLines,
  status,
});

describe('emergency ranking', () => {
  it('keeps recipes within the time that no medical veto blocks', () => {
    // The limit of 20 is inclusive: 20 minutes stay and 21 go, even with every ingredient from the
    // pantry. An unknown time is left out, ROJO blocks, and AMARILLO does not.
    const ranked = rankEmergencyRecipes(
      [
        recipe('rápida', 10, 1, 2),
        recipe('justa', 20, 1, 2),
        recipe('lenta', 21, 2, 2),
        recipe('vetada', 5, 2, 2, 'ROJO'),
        recipe('con alerta', 15, 0, 2, 'AMARILLO'),
        recipe('sin tiempo', null, 2, 2),
      ],
      20,
    );
    expect(ranked.map((r) => r.name).sort()).toEqual(['con alerta', 'justa', 'rápida']);
  });

  it('prefers recipes mostly made of basic pantry, then the quickest, then by name', () => {
    // Shares come first: 2/2 and 3/3 are both 1, so 12 minutes go before 18. Then 1/2 and 2/4 tie
    // at a half, which shows that the ratio counts and not the number of lines; 5 minutes beat 8,
    // and the two at 8 go by name. No ingredients rank as a share of 0, last in spite of taking 1
    // minute.
    const ranked = rankEmergencyRecipes(
      [
        recipe('media despensa', 5, 1, 2),
        recipe('toda despensa lenta', 18, 3, 3),
        recipe('toda despensa', 12, 2, 2),
        recipe('b igual', 8, 1, 2),
        recipe('a igual', 8, 2, 4),
        recipe('sin ingredientes', 1, 0, 0),
      ],
      20,
    );
    expect(ranked.map((r) => r.name)).toEqual([
      'toda despensa',
      'toda despensa lenta',
      'media despensa',
      'a igual',
      'b igual',
      'sin ingredientes',
    ]);
  });

  it('answers at most the given number of proposals', () => {
    const many = Array.from({ length: 15 }, (_, index) => recipe(`r${index}`, 10, 1, 1));
    expect(rankEmergencyRecipes(many, 30, 10)).toHaveLength(10);
  });
});

describe('emergency of the family', () => {
  let server: ClockedServer;
  beforeAll(async () => {
    server = await startClockedServer();
  });
  // The tests of this suite share one server, so a clock moved by one would change which meal is
  // next in the following ones.
  afterEach(() => server.setClock(WEDNESDAY));
  afterAll(async () => {
    await server?.close();
  });

  // Works the share out from the stored lines, independently of the ranking under test: 3 pantry
  // lines of 4 give 0.75. The minimum divisor of 1 turns a recipe without lines into 0 instead of
  // NaN.
  async function pantryShare(recipeId: string): Promise<number> {
    const lines = await server.db
      .selectFrom('recipe_ingredients as ri')
      .innerJoin('ingredients as i', 'i.id', 'ri.ingredient_id')
      .select('i.is_basic_pantry')
      .where('ri.recipe_id', '=', recipeId)
      .execute();
    return lines.filter((line) => line.is_basic_pantry === 1).length / Math.max(lines.length, 1);
  }

  // Writes the veto straight into the table, in Beto's name, while Ana asks for the proposals: a
  // restriction of one member must hold for the others. It takes the recipe's first ingredient and
  // throws if there is none.
  async function vetoIngredientOf(family: Household, recipeId: string): Promise<void> {
    const line = await server.db
      .selectFrom('recipe_ingredients')
      .select('ingredient_id')
      .where('recipe_id', '=', recipeId)
      .orderBy('position')
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('restrictions')
      .values({
        id: crypto.randomUUID(),
        family_group_id: family.admin.familyGroupId,
        user_id: family.beto.id,
        ingredient_id: line.ingredient_id,
        restriction_type: 'VETO_MEDICO',
        created_at: new Date().toISOString(),
      })
      .execute();
  }

  it('proposes quick recipes, mostly basic pantry first, as evaluated recipes', async () => {
    const { ana } = await household(server);
    const reply = await ana.api.get('/api/emergency?timeMinutes=20');
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBeGreaterThan(0);
    const shares: number[] = [];
    for (const recipe of reply.body) {
      expect(recipe).toEqual({
        recipeId: expect.any(String),
        recipeName: expect.any(String),
        description: expect.any(String),
        preparationTimeMinutes: expect.any(Number),
        difficulty: expect.any(String),
        imageUrl: expect.any(String),
        status: 'VERDE',
        adaptationAlerts: [],
        categories: expect.any(Array),
      });
      expect(Number.isInteger(recipe.preparationTimeMinutes)).toBe(true);
      expect(recipe.preparationTimeMinutes).toBeLessThanOrEqual(20);
      shares.push(await pantryShare(recipe.recipeId));
    }
    // Sorts a copy, because sorting in place would compare the array with itself. Recipes with
    // equal shares may come in either order here.
    expect(shares).toEqual([...shares].sort((a, b) => b - a));
  });

  it('leaves out what a medical veto of any member blocks', async () => {
    const family = await household(server);
    const [first] = (await family.ana.api.get('/api/emergency?timeMinutes=30')).body;
    await vetoIngredientOf(family, first.recipeId);
    const after = (await family.ana.api.get('/api/emergency?timeMinutes=30')).body;
    expect(after.map((r: any) => r.recipeId)).not.toContain(first.recipeId);
    // Leaving a recipe out of the list is not enough: applying it by its id has to be refused too.
    const applied = await family.ana.api.post(`/api/emergency/apply/${first.recipeId}`, {});
    expect(applied.status).toBe(400);
  });

  // Text, zero, nothing, a fraction, a negative number and one that is too large.
  it.each(['abc', '0', '', '15.5', '-3', '99999'])(
    'answers 400 for timeMinutes=%s',
    async (minutes) => {
      const { ana } = await household(server);
      const reply = await ana.api.get(`/api/emergency?timeMinutes=${minutes}`);
      expect(reply.status).toBe(400);
      expect(reply.body.message).toEqual(expect.any(String));
    },
  );

  it("replaces today's next meal in the consolidated menu and in the shopping list", async () => {
    const { admin, ana } = await household(server);
    await consolidate(admin.api);
    const [quick] = (await ana.api.get('/api/emergency?timeMinutes=30')).body;

    // Still Wednesday, day 3, but late enough that lunch is over, so dinner is the next meal and
    // the one replaced.
    server.setClock('2025-06-04T19:30:00');
    const reply = await ana.api.post(`/api/emergency/apply/${quick.recipeId}`, {});
    expect(reply).toMatchObject({
      status: 200,
      body: { message: expect.any(String), dayOfWeek: 3, meal: 'CENA' },
    });

    const menu = (await ana.api.get('/api/voting/menu/consolidated')).body;
    const dinner = menu.menus.find((m: any) => m.dayOfWeek === 3 && m.meal === 'CENA');
    expect(dinner).toMatchObject({ source: 'EMERGENCY', recipe: { id: quick.recipeId } });
    // Closed on a Wednesday: Monday and Tuesday had passed.
    expect(menu.menus).toHaveLength(10);

    // Built from the menu after the replacement: each line's quantity times 3, added up per
    // ingredient over all meals. A quantity of 2 in two meals must come to 12, so an ingredient
    // shared with other meals is checked in full.
    const expected = new Map<string, number>();
    for (const { recipe } of menu.menus) {
      for (const line of recipe.ingredients) {
        expected.set(line.ingredientId, (expected.get(line.ingredientId) ?? 0) + line.quantity * 3);
      }
    }
    const list = (await ana.api.get('/api/shoppinglist')).body;
    // An ingredient may stand in either part of the list, so both are searched; one that is
    // missing adds up to 0 and fails the comparison.
    const total = (id: string) =>
      [...list.shoppingList, ...list.basicPantry]
        .filter((item: any) => item.ingredientId === id)
        .reduce((sum: number, item: any) => sum + item.quantity, 0);
    for (const line of dinner.recipe.ingredients) {
      expect(total(line.ingredientId)).toBeCloseTo(expected.get(line.ingredientId)!, 6);
    }
  });

  it('keeps an emergency lunch of an open week when the week is consolidated', async () => {
    const { admin, beto } = await household(server);
    const [quick] = (await beto.api.get('/api/emergency?timeMinutes=30')).body;
    // Applied before the week is consolidated, with the clock on Wednesday and lunch still ahead.
    // Consolidating afterwards must keep this choice instead of deciding that meal again.
    const applied = await beto.api.post(`/api/emergency/apply/${quick.recipeId}`, {});
    expect(applied.body).toMatchObject({ dayOfWeek: 3, meal: 'ALMUERZO' });
    const menu = (await consolidate(admin.api)).body;
    expect(menu.menus.find((m: any) => m.dayOfWeek === 3 && m.meal === 'ALMUERZO').recipe.id).toBe(
      quick.recipeId,
    );
  });

  it("answers 404 for another family's recipe and changes nothing", async () => {
    const { admin } = await household(server);
    const stranger = await household(server);
    const [foreign] = (await stranger.ana.api.get('/api/emergency?timeMinutes=30')).body;
    await consolidate(admin.api);
    const before = (await admin.api.get('/api/voting/menu/consolidated')).body;
    const reply = await admin.api.post(`/api/emergency/apply/${foreign.recipeId}`, {});
    expect(reply.status).toBe(404);
    expect((await admin.api.get('/api/voting/menu/consolidated')).body).toEqual(before);
    // The recipe's own family never consolidated its week, so a 404 here shows that the refused
    // request created no menu on that side either.
    expect((await stranger.ana.api.get('/api/voting/menu/consolidated')).status).toBe(404);
  });
});

describe("the family's clock", () => {
  let server: TestServer;
  // The server gets a function that reads this variable on each call, so assigning a new date
  // moves the time of the running server.
  let clock = new Date('2025-06-04T10:00:00Z');
  beforeAll(async () => {
    // Tokyo is UTC+9 all year: 07:30 UTC there is 16:30, and Sunday 20:00 UTC is Monday.
    server = await startTestServer({ now: () => clock, env: { MANTELO_TIME_ZONE: 'Asia/Tokyo' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("chooses the meal an emergency replaces on the family's clock", async () => {
    const { ana } = await household(server);
    const [quick] = (await ana.api.get('/api/emergency?timeMinutes=30')).body;
    // 06:59 UTC is 15:59 in Tokyo, still lunch; one minute later it is 16:00 there and dinner is
    // replaced. Judged by UTC hours, both moments would fall in the morning and give the same
    // meal.
    clock = new Date('2025-06-04T06:59:00Z');
    expect((await ana.api.post(`/api/emergency/apply/${quick.recipeId}`, {})).body).toMatchObject({
      dayOfWeek: 3,
      meal: 'ALMUERZO',
    });
    clock = new Date('2025-06-04T07:00:00Z');
    expect((await ana.api.post(`/api/emergency/apply/${quick.recipeId}`, {})).body).toMatchObject({
      dayOfWeek: 3,
      meal: 'CENA',
    });
  });

  it("starts the voting week on Monday of the family's clock", async () => {
    // Sunday 8 June at 20:00 UTC is Monday 9 June at 05:00 in Tokyo, so the week starts on the
    // 9th; counted in UTC it would be the week of 2 June.
    clock = new Date('2025-06-08T20:00:00Z');
    const { admin } = await household(server);
    const menu = (await consolidate(admin.api)).body;
    expect(menu.weekStartDate).toBe('2025-06-09');
  });
});
