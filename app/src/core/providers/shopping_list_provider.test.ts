/*
 * Checks how the shopping list notifier combines server replies with what only the device knows:
 * ticks and quantities merged from recipes. Tests typically load a mocked reply, act on the
 * notifier and, for reloads, serve another body, which wins because the newest `server.use`
 * handler answers first. On a reload `consolidatedAt` decides: an equal or absent value keeps the
 * local changes, a different one drops them. Lists that must stay untouched are compared by
 * identity, the others through the text that `lines` makes of them.
 */
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import type { JsonObject } from '../json';
import { ShoppingListState, shoppingListProvider } from './shopping_list_provider';
import { familyJoined, freshServices, networkFailure, signIn } from '../../../test/test_kit';

/**
 * Assigned anew before each test, so read it inside a test body; while the tests are being
 * declared it is still undefined.
 */
let services: ReturnType<typeof freshServices>;

beforeEach(() => {
  services = freshServices();
});

const item = (
  ingredientId: string,
  ingredientName: string,
  quantity: number,
  unit: string,
  isChecked = false,
) => ({
  ingredientId,
  ingredientName,
  quantity,
  unit,
  isChecked,
  isBasicPantry: false,
});

/**
 * Has no `consolidatedAt`, so loading it again counts as the same list and keeps local changes.
 * Tests that need a fresh start add the field themselves.
 */
const reply = {
  shoppingList: [item('i-harina', 'Harina', 300, 'g'), item('i-leche', 'Leche', 1, 'l', true)],
  basicPantry: [{ ...item('i-sal', 'Sal', 1, 'paquete'), isBasicPantry: true }],
};

/** Serves `body` as the shopping list and counts the requests. */
function serveList(body: JsonBodyType = reply) {
  // An object rather than a bare number, because the caller must see increments made after this
  // function has returned.
  const served = { count: 0 };
  server.use(
    http.get('*/api/shoppinglist', () => {
      served.count += 1;
      return HttpResponse.json(body);
    }),
  );
  return served;
}

/**
 * Leaves the count at 1 and the handler in place, so a later load without another `serveList` gets
 * the same body again.
 */
async function loadedList(body: JsonBodyType = reply) {
  const served = serveList(body);
  const list = shoppingListProvider.read();
  await list.loadShoppingList();
  return { list, served };
}

/**
 * Leaves out ids and the pantry flag, so two lines with different ids can look alike here. An
 * absent tick prints like an unticked one.
 */
const lines = (items: readonly JsonObject[]) =>
  items.map((i) => `${i.ingredientName} ${i.quantity} ${i.unit}${i.isChecked ? ' ✓' : ''}`);

describe('loadShoppingList', () => {
  it('takes both lists in the server order', async () => {
    serveList();
    const list = shoppingListProvider.read();
    const loading = list.loadShoppingList();
    expect(list.state.isLoading).toBe(true);
    await loading;
    expect(lines(list.state.shoppingList)).toEqual(['Harina 300 g', 'Leche 1 l ✓']);
    expect(lines(list.state.basicPantry)).toEqual(['Sal 1 paquete']);
    expect(list.state.isLoading).toBe(false);
  });

  // One bad item refuses the whole reply, including the list that was fine. The 401 row carries a
  // valid body, so the status alone must keep it out.
  it.each([
    ['a reply without "basicPantry"', () => HttpResponse.json({ shoppingList: [] })],
    ['a list that is not an array', () => HttpResponse.json({ ...reply, basicPantry: {} })],
    [
      'an item that is not an object',
      () => HttpResponse.json({ ...reply, shoppingList: ['Harina'] }),
    ],
    [
      'a quantity that is not a number',
      () =>
        HttpResponse.json({
          ...reply,
          shoppingList: [{ ...reply.shoppingList[0], quantity: '300' }],
        }),
    ],
    [
      'a tick that is not a flag',
      () =>
        HttpResponse.json({
          ...reply,
          basicPantry: [{ ...reply.basicPantry[0], isChecked: 'no' }],
        }),
    ],
    ['another status', () => HttpResponse.json(reply, { status: 401 })],
    ['a body that is not JSON', () => new HttpResponse('<html>')],
    ['a transport failure', networkFailure],
  ])('keeps the lists on %s', async (_case, failure) => {
    const { list } = await loadedList();
    const { shoppingList, basicPantry } = list.state;
    server.use(http.get('*/api/shoppinglist', failure));
    await list.loadShoppingList();
    // Adopting even an equal reply would build new arrays, so identity proves that nothing was
    // taken over.
    expect(list.state.shoppingList).toBe(shoppingList);
    expect(list.state.basicPantry).toBe(basicPantry);
    expect(list.state.isLoading).toBe(false);
  });

  it('reloads whenever the hub announces a change', async () => {
    const { list } = await loadedList();
    serveList({ shoppingList: [], basicPantry: [] });
    // The hub callback starts the load without handing back its promise, so the test has to poll
    // for the result.
    services.signalR.receive('ShoppingListUpdated');
    await vi.waitFor(() => expect(list.state.shoppingList).toEqual([]));
  });

  it('reloads on a hub event carrying arguments', async () => {
    await signIn();
    await familyJoined(services.connections);
    const { served } = await loadedList();
    // The load above counted 1; the reload must bring it to 2, whatever arguments the event
    // carries.
    services.connections[0]!.emit('ShoppingListUpdated', 'anything', 3);
    await vi.waitFor(() => expect(served.count).toBe(2));
  });
});

describe('toggleItemChecked', () => {
  it('inverts every item with the id in the chosen list only', async () => {
    const { list } = await loadedList({
      shoppingList: [
        item('i1', 'Arroz', 1, 'kg'),
        item('i2', 'Pan', 1, 'u'),
        item('i1', 'Arroz', 2, 'kg', true),
      ],
      basicPantry: [item('i1', 'Arroz', 1, 'kg')],
    });
    const pantry = list.state.basicPantry;
    list.toggleItemChecked('i1', false);
    // Each match flips its own value instead of taking a common one: the first "i1" becomes
    // ticked, the third unticked.
    expect(lines(list.state.shoppingList)).toEqual(['Arroz 1 kg ✓', 'Pan 1 u', 'Arroz 2 kg']);
    expect(list.state.basicPantry).toBe(pantry);
    list.toggleItemChecked('i1', true);
    expect(lines(list.state.basicPantry)).toEqual(['Arroz 1 kg ✓']);
  });

  it('ticks an item that came without a tick', async () => {
    const { list } = await loadedList({ shoppingList: [{ ingredientId: 'i1' }], basicPantry: [] });
    // The new value is `isChecked !== true`, so a missing tick counts as unticked and turns into
    // true.
    list.toggleItemChecked('i1', false);
    expect(list.state.shoppingList).toEqual([{ ingredientId: 'i1', isChecked: true }]);
  });

  it('replaces the state even for an unknown id', async () => {
    const { list } = await loadedList();
    const before = list.state;
    const notified = vi.fn();
    // Subscribed after the load, so the loading updates are not counted.
    list.subscribe(notified);
    list.toggleItemChecked('nope', false);
    expect(notified).toHaveBeenCalledOnce();
    expect(list.state).not.toBe(before);
    expect(list.state.shoppingList).toEqual(before.shoppingList);
  });

  it('is undone by a load of another consolidation', async () => {
    const { list } = await loadedList({ ...reply, consolidatedAt: 'semana-1' });
    list.toggleItemChecked('i-harina', false);
    // "semana-2" differs from the remembered "semana-1", so the served lists replace the state
    // without carrying ticks over.
    serveList({ ...reply, consolidatedAt: 'semana-2' });
    await list.loadShoppingList();
    expect(lines(list.state.shoppingList)[0]).toBe('Harina 300 g');
  });
});

describe('exportAsText', () => {
  const serveExport = (response: () => Response) =>
    server.use(http.get('*/api/shoppinglist/export', response));

  it('keeps the text until the next change of the state', async () => {
    const { list } = await loadedList();
    serveExport(() => HttpResponse.json({ plainText: 'Harina 300 g\nLeche 1 l' }));
    await list.exportAsText();
    expect(list.state.plainTextExport).toBe('Harina 300 g\nLeche 1 l');
    expect(lines(list.state.shoppingList)).toHaveLength(2);
    // An empty merge returns before touching the state, so the text survives. The toggle below
    // goes through `copyWith`, which drops an export it is not given.
    list.mergeMissingFromRecipe([]);
    expect(list.state.plainTextExport).toBe('Harina 300 g\nLeche 1 l');
    list.toggleItemChecked('i-leche', false);
    expect(list.state.plainTextExport).toBeUndefined();
  });

  it.each([
    ['another status', () => HttpResponse.json({ plainText: 'x' }, { status: 500 })],
    ['a reply without "plainText"', () => HttpResponse.json({ text: 'x' })],
    ['a text that is not a text', () => HttpResponse.json({ plainText: 3 })],
    ['a transport failure', networkFailure],
  ])('leaves the state as it was on %s', async (_case, failure) => {
    const { list } = await loadedList();
    serveExport(failure);
    const before = list.state;
    await list.exportAsText();
    // Identity holds because the export raises no loading flag and sets the state only after the
    // text has been read.
    expect(list.state).toBe(before);
  });

  it('keeps merged quantities; the next consolidation drops them', async () => {
    const { list } = await loadedList({ ...reply, consolidatedAt: 'semana-1' });
    // The 200 g are added to the served 300 g and also remembered for reloads. The export keeps
    // the resulting 500 g; "semana-2" clears what was remembered, which leaves 300 g.
    list.mergeMissingFromRecipe([item('i-harina', 'Harina', 200, 'g')]);
    serveExport(() => HttpResponse.json({ plainText: 'lista' }));
    await list.exportAsText();
    expect(lines(list.state.shoppingList)[0]).toBe('Harina 500 g');
    serveList({ ...reply, consolidatedAt: 'semana-2' });
    await list.loadShoppingList();
    expect(lines(list.state.shoppingList)[0]).toBe('Harina 300 g');
  });
});

describe('mergeMissingFromRecipe', () => {
  // Every row merges into the two lines of `reply`. Units must be equal first; then ids decide, or
  // names in any case when either side has no id. Unmatched items go last and can be matched by
  // the next incoming one, so Sal 1 g and 2 g end as a single 3 g line.
  it.each([
    {
      name: 'adds up the same ingredient in the same unit',
      incoming: [item('i-harina', 'Harina', 200, 'g')],
      expected: ['Harina 500 g', 'Leche 1 l ✓'],
    },
    {
      name: 'keeps another unit apart',
      incoming: [item('i-harina', 'Harina', 1, 'kg')],
      expected: ['Harina 300 g', 'Leche 1 l ✓', 'Harina 1 kg'],
    },
    {
      name: 'compares units with letter case',
      incoming: [item('i-harina', 'Harina', 1, 'G')],
      expected: ['Harina 300 g', 'Leche 1 l ✓', 'Harina 1 G'],
    },
    {
      name: 'keeps the tick of the merged line',
      incoming: [item('i-leche', 'Leche', 0.5, 'l')],
      expected: ['Harina 300 g', 'Leche 1.5 l ✓'],
    },
    {
      name: 'matches an item without id by name in any case',
      incoming: [{ ingredientName: 'HARINA', quantity: 50, unit: 'g' }],
      expected: ['Harina 350 g', 'Leche 1 l ✓'],
    },
    {
      name: 'does not match by name when both ids are known',
      incoming: [item('i-otra', 'harina', 50, 'g')],
      expected: ['Harina 300 g', 'Leche 1 l ✓', 'harina 50 g'],
    },
    {
      name: 'joins two incoming items for the same line',
      incoming: [item('i-sal', 'Sal', 1, 'g'), item('i-sal', 'Sal', 2, 'g')],
      expected: ['Harina 300 g', 'Leche 1 l ✓', 'Sal 3 g'],
    },
    {
      name: 'counts an absent quantity as 0',
      incoming: [{ ingredientId: 'i-harina', ingredientName: 'Harina', unit: 'g' }],
      expected: ['Harina 300 g', 'Leche 1 l ✓'],
    },
  ])('$name', async ({ incoming, expected }) => {
    const { list } = await loadedList();
    const pantry = list.state.basicPantry;
    list.mergeMissingFromRecipe(incoming);
    expect(lines(list.state.shoppingList)).toEqual(expected);
    // Holds for the Sal row too: the pantry is not searched for matches.
    expect(list.state.basicPantry).toBe(pantry);
  });

  it('matches a listed line that has no id by name', async () => {
    const { list } = await loadedList({
      shoppingList: [{ ingredientName: 'Ajo', quantity: 1, unit: 'diente' }],
      basicPantry: [],
    });
    list.mergeMissingFromRecipe([item('i-ajo', 'ajo', 2, 'diente')]);
    // The listed line wins over the incoming one except for the quantity: it keeps the spelling
    // "Ajo" while 1 + 2 gives 3.
    expect(lines(list.state.shoppingList)).toEqual(['Ajo 3 diente']);
  });

  it("copies what it adds instead of sharing the caller's objects", async () => {
    const { list } = await loadedList();
    const added = item('i-pan', 'Pan', 1, 'u');
    list.mergeMissingFromRecipe([added]);
    expect(list.state.shoppingList[2]).toEqual(added);
    // With a shared object, a later change by the caller would alter the state without notifying
    // subscribers.
    expect(list.state.shoppingList[2]).not.toBe(added);
  });

  it('does not replace the state for an empty list', async () => {
    const { list } = await loadedList();
    const before = list.state;
    list.mergeMissingFromRecipe([]);
    expect(list.state).toBe(before);
  });
});

describe('a reload of the same list', () => {
  // Fixes the consolidation at "semana-1", so successive replies built with it count as the same
  // list.
  const week = (shoppingList: object[], basicPantry: object[] = reply.basicPantry) => ({
    shoppingList,
    basicPantry,
    consolidatedAt: 'semana-1',
  });

  it('keeps the ticks of lines still listed, by ingredient and unit, in their own list', async () => {
    const { list } = await loadedList(
      week([item('i-harina', 'Harina', 300, 'g'), item('i-huevo', 'Huevo', 6, 'unidad')]),
    );
    list.toggleItemChecked('i-harina', false);
    list.toggleItemChecked('i-sal', true);
    serveList(
      week(
        [
          item('i-arroz', 'Arroz', 1, 'kg'),
          item('i-harina', 'Harina', 450, 'g'),
          item('i-harina', 'Harina', 2, 'taza'),
          item('i-sal', 'Sal', 1, 'paquete'),
        ],
        [{ ...item('i-sal', 'Sal', 1, 'paquete'), isBasicPantry: true }],
      ),
    );
    await list.loadShoppingList();
    // The tick follows id and unit, so Harina keeps it at 450 g but the "taza" line gets none. Sal
    // was ticked in the pantry, and each list takes ticks only from its own predecessor.
    expect(lines(list.state.shoppingList)).toEqual([
      'Arroz 1 kg',
      'Harina 450 g ✓',
      'Harina 2 taza',
      'Sal 1 paquete',
    ]);
    expect(lines(list.state.basicPantry)).toEqual(['Sal 1 paquete ✓']);
  });

  it('keeps an untick of an item the server sends ticked', async () => {
    const { list } = await loadedList(week([item('i-leche', 'Leche', 1, 'l', true)]));
    list.toggleItemChecked('i-leche', false);
    // The same reply arrives again with Leche ticked; the local false differs from it and
    // overrides it.
    await list.loadShoppingList();
    expect(lines(list.state.shoppingList)).toEqual(['Leche 1 l']);
  });

  it('adds the quantities merged from recipes again, with their ticks', async () => {
    const { list } = await loadedList(week([item('i-harina', 'Harina', 300, 'g')]));
    list.mergeMissingFromRecipe([
      item('i-harina', 'Harina', 200, 'g'),
      item('', 'Azúcar', 50, 'g'),
      item('', 'azúcar', 25, 'g'),
    ]);
    // An empty id selects every line whose id is empty; here that is the one Azúcar line, already
    // joined by name to 75 g.
    list.toggleItemChecked('', false);
    serveList(week([item('i-harina', 'Harina', 350, 'g'), item('i-te', 'Té', 1, 'caja')]));
    await list.loadShoppingList();
    // Additions are applied to the new server quantity, 350 + 200, not to the 500 g shown before.
    // Azúcar comes after Té because unmatched additions are appended.
    expect(lines(list.state.shoppingList)).toEqual(['Harina 550 g', 'Té 1 caja', 'Azúcar 75 g ✓']);
  });

  it('keeps a tick given while the reload was on its way', async () => {
    const { list } = await loadedList(week([item('i-harina', 'Harina', 300, 'g')]));
    const reloading = list.loadShoppingList();
    // The previous ticks are read when the reply is processed, not when the load starts, so this
    // one is still seen.
    list.toggleItemChecked('i-harina', false);
    await reloading;
    expect(lines(list.state.shoppingList)).toEqual(['Harina 300 g ✓']);
  });

  it('keeps what was merged before the first load', async () => {
    serveList(week([item('i-harina', 'Harina', 300, 'g')]));
    const list = shoppingListProvider.read();
    // No consolidation is known yet, and the first load is treated as the same list whatever it
    // reports, so the 200 g are added to its 300 g.
    list.mergeMissingFromRecipe([item('i-harina', 'Harina', 200, 'g')]);
    await list.loadShoppingList();
    expect(lines(list.state.shoppingList)).toEqual(['Harina 500 g']);
  });

  it('starts clean when the list comes from a new consolidation', async () => {
    const { list } = await loadedList({
      ...week([item('i-harina', 'Harina', 300, 'g')]),
      consolidatedAt: null,
    });
    list.toggleItemChecked('i-harina', false);
    list.mergeMissingFromRecipe([item('i-leche', 'Leche', 1, 'l')]);
    serveList(week([item('i-harina', 'Harina', 300, 'g')]));
    await list.loadShoppingList();
    expect(lines(list.state.shoppingList)).toEqual(['Harina 300 g']);
  });
});

describe('ShoppingListState.copyWith', () => {
  it('keeps the lists and drops the export unless given', () => {
    // The state does not check its items, so any object will do as one.
    const state = new ShoppingListState({ shoppingList: [{ a: 1 }], plainTextExport: 'x' });
    expect(state.copyWith({ isLoading: true })).toEqual(
      new ShoppingListState({ shoppingList: [{ a: 1 }], isLoading: true }),
    );
    expect(state.copyWith({ plainTextExport: 'y' }).plainTextExport).toBe('y');
  });
});
