/*
 * Runs the shopping list notifier against msw handlers and an in-memory IndexedDB, from a tap on a
 * line to the server's confirmation. Most tests start with `loaded`, which puts Apio and Cebolla
 * on screen, then replace a handler to make the server accept, refuse or vanish. A change is
 * queued, drawn, stored and sent in the background, so tests await `settled` before looking at
 * what the server received. Live events are emitted on the connection held in `services`, and
 * their effect can be read at once. The closing table checks the parsing of typed lines without a
 * server.
 */
import { UNIT_MAX } from '@mantelo/contract/limit-values';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import { freshServices, networkFailure, signIn } from '../../../test/test_kit';
import { resetProvidersForTests } from '../state';
import { messagesProvider } from './messages';
import { parseOwnLine, shoppingListProvider, type ShoppingLine } from './shopping_list';

// The list on the device: the server's list kept in IndexedDB, this device's changes queued
// durably and shown on top until confirmed, other devices' changes applied in place by version.

let services: ReturnType<typeof freshServices>;

beforeEach(async () => {
  // A fresh IndexedDB per test; the same one across a "reload" within a test.
  globalThis.indexedDB = new IDBFactory();
  services = freshServices();
  // The queue is filtered by the member's id and the kept list is stored per family, so someone
  // must be signed in before the list is read.
  await signIn();
});

/**
 * A line as the server sends it, so without `pending`, which `readLine` sets to false. The key
 * comes from the name: `line('Apio')` has the key 'menu:Apio:g'.
 */
const line = (name: string, fields: Partial<ShoppingLine> = {}) => ({
  lineKey: `menu:${name}:g`,
  source: 'MENU',
  ingredientId: name,
  ingredientName: name,
  quantity: 500,
  unit: 'g',
  isBasicPantry: false,
  section: 'Frutas y verduras',
  recipeName: null,
  isChecked: false,
  checkedBy: null,
  boughtQuantity: null,
  ...fields,
});

/**
 * Both lists must be arrays even when empty, otherwise `readServerList` rejects the whole reply
 * and the screen keeps what it had.
 */
const listReply = (version: number, lines = [line('Apio'), line('Cebolla')], listId = 'L1') => ({
  listId,
  version,
  consolidatedAt: '2025-06-04T10:00:00.000Z',
  shoppingList: lines,
  basicPantry: [],
});

/**
 * Writes each line as its name plus marks: ✓ for ticked, … for not confirmed yet. 'Apio ✓ …' is a
 * tick still waiting for the server.
 */
const shown = (lines: readonly ShoppingLine[]) =>
  lines.map((l) => `${l.ingredientName}${l.isChecked ? ' ✓' : ''}${l.pending ? ' …' : ''}`);

/** Serves `reply` as the list; `current` may be swapped to move the server on. */
function serveList(reply: JsonBodyType) {
  // The handler reads this object on every request, so `count` can be followed by the test and a
  // new `reply` is served from the next request on.
  const served = { reply, count: 0 };
  server.use(
    http.get('*/api/shoppinglist', () => {
      served.count += 1;
      return HttpResponse.json(served.reply);
    }),
  );
  return served;
}

/** A server that applies ticks to `lines` and answers the list with the next version. */
function serveChanges(version: { value: number }) {
  // One entry per request, each holding that request's changes, so tests can tell one batch of two
  // from two batches of one.
  const received: { id: string; target?: string; lineKey?: string }[][] = [];
  let lines = [line('Apio'), line('Cebolla')];
  server.use(
    http.post('*/api/shoppinglist/changes', async ({ request }) => {
      const body = (await request.json()) as { changes: { id: string; kind: string }[] };
      received.push(body.changes as never);
      // Only a change whose `lineKey` matches a line has an effect here. An 'add' is confirmed
      // without its line appearing in the list sent back.
      for (const change of body.changes as unknown as { lineKey: string; target: string }[]) {
        lines = lines.map((l) =>
          l.lineKey === change.lineKey
            ? { ...l, isChecked: change.target === 'comprado', checkedBy: 'Ana' }
            : l,
        );
      }
      // One step per request, not per change: starting at 1, a batch of two is answered with
      // version 2.
      version.value += 1;
      return HttpResponse.json({
        list: listReply(version.value, lines),
        results: body.changes.map((c) => ({ id: c.id, outcome: 'applied' })),
      });
    }),
  );
  return received;
}

async function loaded(version = 1) {
  serveList(listReply(version));
  const list = shoppingListProvider.read();
  await list.loadShoppingList();
  return list;
}

describe('ticks', () => {
  it('sends the state asked for with an id of its own, and shows it at once', async () => {
    const version = { value: 1 };
    const received = serveChanges(version);
    const list = await loaded();
    const ticking = list.setBought('menu:Apio:g', true);
    // No await before this: with the list already restored, the change is queued and drawn before
    // `setBought` first waits for the store.
    expect(shown(list.state.shoppingList)).toEqual(['Apio ✓ …', 'Cebolla']);
    await ticking;
    // The promise of `setBought` ends once the change is stored on the device. The send goes on
    // without it, so it is awaited separately.
    await list.settled();
    expect(received).toEqual([
      [
        expect.objectContaining({
          id: expect.stringMatching(/^[0-9a-f-]{36}$/),
          kind: 'tick',
          listId: 'L1',
          lineKey: 'menu:Apio:g',
          target: 'comprado',
          quantity: 500,
        }),
      ],
    ]);
    // The waiting mark is gone because the confirmed change left the queue, and the tick now comes
    // from the server's own list.
    expect(shown(list.state.shoppingList)).toEqual(['Apio ✓', 'Cebolla']);
    expect(list.state).toMatchObject({ version: 2, pendingCount: 0 });
  });

  it('keeps changes made offline through a reload and sends them once on return', async () => {
    const list = await loaded();
    server.use(http.post('*/api/shoppinglist/changes', networkFailure));
    await list.setBought('menu:Apio:g', true);
    // Gives back an error text or nothing, not a promise, so `settled` is what waits for this line
    // to be stored.
    list.addOwnLine('Leche 2 l');
    await list.settled();
    expect(list.state.pendingCount).toBe(2);

    // The page is reloaded while the server cannot be reached.
    server.use(http.get('*/api/shoppinglist', networkFailure));
    // The providers are reset but IndexedDB is left alone, so the list and both changes shown
    // below have to come from the store.
    resetProvidersForTests();
    freshServices();
    await signIn();
    const reloaded = shoppingListProvider.read();
    await reloaded.loadShoppingList();
    expect(shown(reloaded.state.shoppingList)).toEqual(['Apio ✓ …', 'Cebolla', 'Leche …']);
    expect(reloaded.state.pendingCount).toBe(2);
    // Third by name, after Apio and Cebolla. The typed 'Leche 2 l' was split into name, quantity
    // and unit before it was queued.
    expect(reloaded.state.shoppingList[2]).toMatchObject({ quantity: 2, unit: 'l' });

    // Back online: both go out in the order made, once, and the queue is empty.
    const version = { value: 1 };
    const received = serveChanges(version);
    // The load above already started a send of its own. If that is still running, this call only
    // asks it for another round and returns at once, hence the wait on the next line.
    await reloaded.flush();
    await vi.waitFor(() => expect(reloaded.state.pendingCount).toBe(0));
    // With an empty queue this must send nothing, so a change sent twice would show up as a second
    // batch below.
    await reloaded.flush();
    // An added line has no `lineKey` and is listed as 'add'.
    expect(received.map((batch) => batch.map((change) => change.lineKey ?? 'add'))).toEqual([
      ['menu:Apio:g', 'add'],
    ]);
    expect(reloaded.state.pendingCount).toBe(0);
  });

  it('drops a change the server refuses, says why, and sends the others', async () => {
    const list = await loaded();
    server.use(http.post('*/api/shoppinglist/changes', networkFailure));
    await list.setBought('menu:Apio:g', true);
    // No such line is on the list, so nothing changes on screen, but the removal is queued all the
    // same.
    await list.removeLine('own:gone');
    await list.setBought('menu:Cebolla:g', true);
    await list.settled();
    const sent: string[][] = [];
    server.use(
      http.post('*/api/shoppinglist/changes', async ({ request }) => {
        const { changes } = (await request.json()) as { changes: { kind: string }[] };
        sent.push(changes.map((change) => change.kind));
        // The whole request is refused if it holds a removal, so the answer does not tell the
        // device which change was at fault.
        if (changes.some((change) => change.kind === 'remove')) {
          return HttpResponse.json({ message: 'Esa línea no se puede quitar.' }, { status: 400 });
        }
        return HttpResponse.json({ list: listReply(2), results: [] });
      }),
    );
    await list.flush();
    await list.settled();
    // The batch of three is refused, so the changes go out one at a time: the first tick passes,
    // then the removal is refused alone and dropped. That ends the single sending, and the next
    // batch holds just the tick that is left.
    expect(sent).toEqual([['tick', 'remove', 'tick'], ['tick'], ['remove'], ['tick']]);
    expect(list.state.pendingCount).toBe(0);
    expect(messagesProvider.read().state.current?.text).toBe(
      'La lista de compras no aceptó un cambio: Esa línea no se puede quitar.',
    );
  });

  it('keeps a change whose session ended for the next sign-in, then sends it', async () => {
    const list = await loaded();
    let refusals = 0;
    server.use(
      http.post('*/api/shoppinglist/changes', () => {
        refusals += 1;
        return HttpResponse.json({ message: 'Sesión no válida.' }, { status: 401 });
      }),
    );
    await list.setBought('menu:Apio:g', true);
    await list.settled();
    // A 401 stops the sending without setting a retry timer, so there is one request and the
    // change stays queued.
    expect(refusals).toBe(1);
    expect(list.state.pendingCount).toBe(1);
    // An ended session is not a refusal of the change, so no error is shown for it.
    expect(messagesProvider.read().state.current).toBeUndefined();

    await signIn();
    const version = { value: 1 };
    const received = serveChanges(version);
    // Loading the list also sends what this member has waiting, so no explicit flush is needed
    // after signing in again.
    await list.loadShoppingList();
    await list.settled();
    expect(received.flat().map((change) => change.lineKey)).toEqual(['menu:Apio:g']);
    expect(list.state.pendingCount).toBe(0);
  });

  it("counts and sends only the signed-in member's own waiting changes", async () => {
    const list = await loaded();
    server.use(http.post('*/api/shoppinglist/changes', networkFailure));
    await list.setBought('menu:Apio:g', true);
    await signIn({ id: 'u-beto', name: 'Beto' });
    await list.loadShoppingList();
    // The first member's tick is still queued, but both the count and the drawing take only
    // entries with the current user's id.
    expect(list.state.pendingCount).toBe(0);
    expect(shown(list.state.shoppingList)).toEqual(['Apio', 'Cebolla']);
  });
});

describe('live changes and late answers', () => {
  // The payload of a live event: only the lines that changed, and the keys of those that are gone.
  const changed = (version: number, lines: unknown[], removed: string[] = [], listId = 'L1') => ({
    listId,
    version,
    lines,
    removed,
  });

  it('applies the next version in place, keeping every other line as it was', async () => {
    const list = await loaded(3);
    const hub = services.connections[0]!;
    const [, cebolla] = list.state.shoppingList;
    // The list is at 3 and the event carries 4, the very next version, so it is applied without
    // loading the list again.
    hub.emit(
      'ShoppingListChanged',
      changed(4, [line('Apio', { isChecked: true, checkedBy: 'Beto' })]),
    );
    expect(shown(list.state.shoppingList)).toEqual(['Apio ✓', 'Cebolla']);
    expect(list.state.shoppingList[0]?.checkedBy).toBe('Beto');
    // The untouched line is the very same record, so its element is not drawn again.
    expect(list.state.shoppingList[1]).toBe(cebolla);
    hub.emit('ShoppingListChanged', changed(5, [], ['menu:Cebolla:g']));
    expect(shown(list.state.shoppingList)).toEqual(['Apio ✓']);
  });

  it('never goes back to an older version, and reloads when one was missed', async () => {
    const list = await loaded(3);
    // Registered after `loaded`, so this handler answers from now on and its count covers reloads
    // only.
    const served = serveList(listReply(9, [line('Apio', { isChecked: true })]));
    const hub = services.connections[0]!;
    // Version 3 is already on screen, so the event is ignored: Apio stays unticked and nothing is
    // requested.
    hub.emit('ShoppingListChanged', changed(3, [line('Apio', { isChecked: true })]));
    expect(shown(list.state.shoppingList)).toEqual(['Apio', 'Cebolla']);
    expect(served.count).toBe(0);
    // From 3 to 6 at least one event was missed. The lines in this one are applied right away, and
    // the reload then brings version 9.
    hub.emit('ShoppingListChanged', changed(6, [line('Cebolla', { isChecked: true })]));
    expect(shown(list.state.shoppingList)).toEqual(['Apio', 'Cebolla ✓']);
    await vi.waitFor(() => expect(list.state.version).toBe(9));
    expect(served.count).toBe(1);
    // A list for another menu is not patched: it is loaded.
    hub.emit('ShoppingListChanged', changed(1, [], [], 'L2'));
    await vi.waitFor(() => expect(served.count).toBe(2));
  });

  it('drops an answer that comes back after a newer one', async () => {
    const list = await loaded(1);
    let release: () => void = () => undefined;
    // Keeps the first answer back until the test calls `release`.
    const slow = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    server.use(
      http.get('*/api/shoppinglist', async () => {
        calls += 1;
        if (calls === 1) {
          await slow;
          return HttpResponse.json(listReply(2));
        }
        return HttpResponse.json(
          listReply(3, [line('Apio', { isChecked: true }), line('Cebolla')]),
        );
      }),
    );
    const first = list.loadShoppingList();
    // The first request must have arrived before the second is made, or the handler could give the
    // slow answer to the wrong one.
    await vi.waitFor(() => expect(calls).toBe(1));
    await list.loadShoppingList();
    release();
    await first;
    // The answer with version 2 came in last but belongs to an earlier request than the one
    // applied, so version 3 stays.
    expect(list.state.version).toBe(3);
    expect(shown(list.state.shoppingList)).toEqual(['Apio ✓', 'Cebolla']);
  });
});

describe('own lines as typed', () => {
  // A quantity needs a space before it, so '7up' is all name. Spaces are collapsed and a decimal
  // comma reads as a point: '1,5' gives 1.5. The name limit counts code points, so 80 milk emojis
  // pass although their string length is 160, while 81 letters fail. The quantity limit is
  // inclusive: 1000000 is taken and 1000001 is not. When the unit is one letter too long the
  // pattern does not match at all, and the whole text becomes the name without a quantity.
  it.each([
    ['Leche 2 l', { name: 'Leche', quantity: 2, unit: 'l' }],
    ['  Harina   1,5 kg ', { name: 'Harina', quantity: 1.5, unit: 'kg' }],
    ['Huevos 12', { name: 'Huevos', quantity: 12, unit: '' }],
    ['Papel higiénico', { name: 'Papel higiénico', unit: '' }],
    ['7up', { name: '7up', unit: '' }],
    ['', { error: 'Escribe qué hay que comprar.' }],
    ['Leche 0 l', { error: 'La cantidad debe ser mayor que 0.' }],
    [`${'a'.repeat(81)}`, { error: 'El nombre no puede superar 80 caracteres.' }],
    [`${'🥛'.repeat(80)} 2 l`, { name: '🥛'.repeat(80), quantity: 2, unit: 'l' }],
    ['Leche 1000001 l', { error: 'La cantidad puede ser como mucho 1.000.000.' }],
    ['Arroz 1000000 g', { name: 'Arroz', quantity: 1e6, unit: 'g' }],
    // A unit as long as the server takes is read as the unit; one letter more is no unit.
    [`Sal 2 ${'u'.repeat(UNIT_MAX)}`, { name: 'Sal', quantity: 2, unit: 'u'.repeat(UNIT_MAX) }],
    [`Sal 2 ${'u'.repeat(UNIT_MAX + 1)}`, { name: `Sal 2 ${'u'.repeat(UNIT_MAX + 1)}`, unit: '' }],
  ])('"%s"', (input, expected) => {
    expect(parseOwnLine(input)).toEqual(expected);
  });
});
