/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read key by key */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aggregateShoppingList,
  shoppingListText,
  type MenuIngredientLine,
} from '../src/domain/shopping-list';
import { registerFamily } from './helpers';
import { consolidate, household, startClockedServer, type ClockedServer } from './voting-fixture';

const line = (
  ingredientId: string,
  quantity: number,
  unit: string,
  isBasicPantry = false,
  ingredientName = ingredientId,
): MenuIngredientLine => ({ ingredientId, ingredientName, quantity, unit, isBasicPantry });

describe('shopping list aggregation', () => {
  it('multiplies by the servings, sums per ingredient and unit, and splits off the pantry', () => {
    const list = aggregateShoppingList(
      [
        [line('tomate', 100, 'g', false, 'Tomate'), line('sal', 2, 'g', true, 'Sal')],
        [line('tomate', 50, 'g', false, 'Tomate'), line('tomate', 1, 'unidad', false, 'Tomate')],
        [line('arroz', 0.1, 'kg', false, 'Arroz'), line('sal', 1, 'g', true, 'Sal')],
      ],
      4,
    );
    expect(list.shoppingList).toEqual([
      {
        ingredientId: 'arroz',
        ingredientName: 'Arroz',
        quantity: 0.4,
        unit: 'kg',
        isBasicPantry: false,
        isChecked: false,
      },
      {
        ingredientId: 'tomate',
        ingredientName: 'Tomate',
        quantity: 600,
        unit: 'g',
        isBasicPantry: false,
        isChecked: false,
      },
      {
        ingredientId: 'tomate',
        ingredientName: 'Tomate',
        quantity: 4,
        unit: 'unidad',
        isBasicPantry: false,
        isChecked: false,
      },
    ]);
    expect(list.basicPantry).toEqual([
      {
        ingredientId: 'sal',
        ingredientName: 'Sal',
        quantity: 12,
        unit: 'g',
        isBasicPantry: true,
        isChecked: false,
      },
    ]);
  });

  it('keeps sums of fractions free of rounding noise', () => {
    const list = aggregateShoppingList([[line('aceite', 0.1, 'l')], [line('aceite', 0.2, 'l')]], 3);
    expect(list.shoppingList[0]!.quantity).toBe(0.9);
  });

  it('sorts by name as a Spanish reader expects', () => {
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
  it('writes both sections with Spanish headings and decimal commas', () => {
    const list = aggregateShoppingList(
      [
        [
          line('leche', 0.25, 'l', false, 'Leche'),
          line('huevo', 2, '', false, 'Huevo'),
          line('sal', 1, 'g', true, 'Sal'),
        ],
      ],
      2,
    );
    expect(shoppingListText(list, '2025-06-02')).toBe(
      [
        'Lista de compras - semana del 02/06/2025',
        '',
        'Ingredientes a comprar:',
        '- Huevo: 4',
        '- Leche: 0,5 l',
        '',
        'Despensa básica (asumido en casa):',
        '- Sal: 2 g',
        '',
      ].join('\n'),
    );
  });

  it('says so when there is no list', () => {
    expect(shoppingListText({ shoppingList: [], basicPantry: [] })).toBe(
      'No hay lista de compras consolidada.',
    );
  });
});

describe('shopping list of the family', () => {
  let server: ClockedServer;
  beforeAll(async () => {
    server = await startClockedServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is empty until the week is consolidated', async () => {
    const { ana } = await household(server);
    expect((await ana.api.get('/api/shoppinglist')).body).toEqual({
      shoppingList: [],
      basicPantry: [],
    });
    const exported = await ana.api.get('/api/shoppinglist/export');
    expect(exported).toMatchObject({
      status: 200,
      body: { plainText: 'No hay lista de compras consolidada.' },
    });
  });

  it("sums the winners' ingredients for every member, per ingredient and unit", async () => {
    const { admin, ana } = await household(server);
    const stranger = await registerFamily(server);
    const menu = (await consolidate(admin.api)).body;

    const expected = new Map<string, number>();
    for (const { recipe } of menu.menus) {
      for (const line of recipe.ingredients) {
        const key = `${line.ingredientId}|${line.unit}|${line.isBasicPantry}`;
        expected.set(key, (expected.get(key) ?? 0) + line.quantity * 3);
      }
    }
    const reply = await ana.api.get('/api/shoppinglist');
    expect(reply.status).toBe(200);
    const { shoppingList, basicPantry } = reply.body;
    expect(shoppingList.every((item: any) => item.isBasicPantry === false)).toBe(true);
    expect(basicPantry.every((item: any) => item.isBasicPantry === true)).toBe(true);
    const listed = [...shoppingList, ...basicPantry];
    expect(listed).toHaveLength(expected.size);
    for (const item of listed) {
      expect(item).toEqual({
        ingredientId: expect.any(String),
        ingredientName: expect.any(String),
        quantity: expect.any(Number),
        unit: expect.any(String),
        isBasicPantry: expect.any(Boolean),
        isChecked: false,
      });
      expect(item.quantity).toBeCloseTo(
        expected.get(`${item.ingredientId}|${item.unit}|${item.isBasicPantry}`)!,
        6,
      );
    }

    const text = (await ana.api.get('/api/shoppinglist/export')).body.plainText;
    expect(text).toContain('Ingredientes a comprar:');
    expect(text).toContain('Despensa básica (asumido en casa):');
    for (const item of listed) expect(text).toContain(`- ${item.ingredientName}: `);

    expect((await stranger.api.get('/api/shoppinglist')).body.shoppingList).toEqual([]);
  });

  it('answers 401 without a token', async () => {
    expect((await fetch(`${server.url}/api/shoppinglist`)).status).toBe(401);
  });
});
