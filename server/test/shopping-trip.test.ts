/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read key by key */
// The family's shared shopping list: ticks with who and when, own lines, recipe additions, replays
// that count once, the rule two shoppers' changes meet by, and the live event on every instance.

import { randomUUID } from 'node:crypto';
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server';
import {
  addSignedInMember,
  authed,
  registerFamily,
  startTestInstances,
  TEST_DATABASE_URL,
  type Client,
  type TestInstances,
} from './helpers';
import { nextEvent, officialClient } from './hub-harness';
import {
  consolidate,
  household,
  startClockedServer,
  WEDNESDAY,
  type ClockedServer,
} from './voting-fixture';

/**
 * This is the default for both madeAt and sentAt, so a change built and sent without overrides
 * shows no gap between being made and being sent. Expected checkedAt values are worked out from it
 * too.
 */
const NOW = new Date(WEDNESDAY).getTime();

/**
 * Any key is accepted, so tests can add fields or write remove and recipe changes by hand. The
 * compiler will not notice a misspelt key.
 */
type Change = Record<string, unknown>;

/**
 * Each call draws a new id, so a replay has to send the same object again; calling tick twice
 * makes two separate changes. The target is a state and not a toggle, and extra is spread last, so
 * it can override any field, madeAt above all.
 */
const tick = (listId: string, line: any, target: string, extra: Change = {}): Change => ({
  id: randomUUID(),
  kind: 'tick',
  listId,
  lineKey: line.lineKey,
  target,
  madeAt: NOW,
  ...extra,
});

/**
 * Two ids are drawn here: id names the change and is what a replay is recognised by, while lineId
 * names the line, which the list then shows under the key "own:" plus lineId. Without extra there
 * is no quantity or unit.
 */
const addOwn = (name: string, extra: Change = {}): Change => ({
  id: randomUUID(),
  kind: 'add',
  lineId: randomUUID(),
  name,
  ...extra,
});

/**
 * Returns the raw reply, whatever its status, for tests that expect a refusal or race two
 * requests. sentAt belongs to the whole batch and is the sending device's own clock, against which
 * each madeAt is read.
 */
async function send(api: Client, changes: Change[], sentAt = NOW) {
  return api.post('/api/shoppinglist/changes', { sentAt, changes });
}

/**
 * For batches that must be accepted: the reply text is passed to expect, so a failure prints what
 * the server answered. The body holds one result per change, in the order sent, and the list as it
 * stands afterwards.
 */
async function sent(api: Client, changes: Change[], sentAt = NOW) {
  const reply = await send(api, changes, sentAt);
  expect(reply.status, reply.text).toBe(200);
  return reply.body;
}

async function listOf(api: Client) {
  const reply = await api.get('/api/shoppinglist');
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * Looks in both halves of the list, since an ingredient may sit among the basic pantry. The match
 * is exact, so 'leche' and 'Leche' differ; the first hit wins and a missing line gives undefined.
 */
const lineNamed = (list: any, name: string) =>
  [...list.shoppingList, ...list.basicPantry].find((line: any) => line.ingredientName === name);

// All these tests share one server and one clock, and each asks for its own household. A test that
// moves the clock must put it back, or the later ones run at the wrong time.
describe('the shared shopping list', () => {
  let server: ClockedServer;
  beforeAll(async () => {
    server = await startClockedServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps a tick for the whole family, with who made it and when, and counts a replay once', async () => {
    const { admin, ana, beto } = await household(server);
    await consolidate(admin.api);
    const before = await listOf(beto.api);
    const [first] = before.shoppingList;
    // Made five seconds before it is sent, so the checkedAt expected below shows that the time of
    // the tick is kept and not the time it arrived.
    const change = tick(before.listId, first, 'comprado', { madeAt: NOW - 5000 });

    const reply = await sent(ana.api, [change]);
    expect(reply.results).toEqual([{ id: change.id, outcome: 'applied' }]);
    expect(reply.list.version).toBe(before.version + 1);

    const seen = lineNamed(await listOf(beto.api), first.ingredientName);
    expect(seen).toMatchObject({
      isChecked: true,
      checkedBy: 'Ana María',
      checkedAt: new Date(NOW - 5000).toISOString(),
    });

    // The same change again (a retry after a lost answer) moves nothing, not even the version.
    const again = await sent(ana.api, [change]);
    expect(again.results).toEqual([{ id: change.id, outcome: 'duplicate' }]);
    expect(again.list.version).toBe(reply.list.version);

    // This untick is made at NOW, later than the tick at NOW - 5000, so it wins. It clears
    // checkedBy instead of naming Beto.
    const untick = await sent(beto.api, [tick(before.listId, first, 'por comprar')]);
    expect(lineNamed(untick.list, first.ingredientName)).toMatchObject({
      isChecked: false,
      checkedBy: null,
    });
    // The retried tick, older than the untick, still counts once and changes nothing.
    expect((await sent(ana.api, [change])).results[0].outcome).toBe('duplicate');
    expect(lineNamed(await listOf(ana.api), first.ingredientName).isChecked).toBe(false);
  });

  // Device A's clock is an hour fast; B's is right. B's change is really the later one.
  const ahead = 3_600_000;
  // Both arrival orders must end in the same list. A's raw madeAt is NOW + 3,570,000 and B's is
  // NOW - 10,000, so comparing them as sent would let A win. Taking each madeAt relative to its
  // sentAt gives 30 s ago for A and 10 s ago for B, so B's untick stands.
  it.each([
    ['A first', ['a', 'b']],
    ['B first', ['b', 'a']],
  ])('lets the later change win by the corrected clock (%s)', async (_, order) => {
    const { admin, ana, beto } = await household(server);
    await consolidate(admin.api);
    const list = await listOf(ana.api);
    const line = list.shoppingList[1];
    const changes = {
      // Made 30 s ago (by the server's clock), sent now: A's own clock says an hour later.
      a: {
        api: ana.api,
        sentAt: NOW + ahead,
        change: tick(list.listId, line, 'comprado', { madeAt: NOW + ahead - 30_000 }),
      },
      // Made 10 s ago, sent now.
      b: {
        api: beto.api,
        sentAt: NOW,
        change: tick(list.listId, line, 'por comprar', { madeAt: NOW - 10_000 }),
      },
    } as const;
    const outcomes: Record<string, string> = {};
    // The changes go one at a time, each awaited, because the order of arrival is exactly what the
    // two rows vary.
    for (const key of order as ('a' | 'b')[]) {
      const { api, sentAt, change } = changes[key];
      outcomes[key] = (await sent(api, [change], sentAt)).results[0].outcome;
    }
    const seen = lineNamed(await listOf(admin.api), line.ingredientName);
    expect(seen.isChecked).toBe(false);
    // Only the second arrival is checked: A coming last finds B's later change in place and is
    // superseded, while B coming last overrides A and is applied.
    expect(outcomes[order[1]!]).toBe(order[1] === 'a' ? 'superseded' : 'applied');
  });

  it("adds the family's own lines, with their section, and removes them for good", async () => {
    const { admin, ana, beto } = await household(server);
    // Written in lower case on purpose of the lookup: the family's ingredient is 'Leche', and the
    // line must still get that ingredient's section while keeping the name as typed.
    const milk = addOwn('leche', { quantity: 2, unit: 'l' });
    const paper = addOwn('Papel higiénico');
    const reply = await sent(ana.api, [milk, paper]);
    expect(reply.results.map((result: any) => result.outcome)).toEqual(['applied', 'applied']);

    const list = await listOf(beto.api);
    expect(lineNamed(list, 'leche')).toMatchObject({
      lineKey: `own:${milk.lineId}`,
      source: 'OWN',
      quantity: 2,
      unit: 'l',
      // The family's ingredient of that name says where it is found.
      section: 'Lácteos y huevos',
      isChecked: false,
    });
    // With no quantity, unit or ingredient of that name, the line falls back to null, an empty
    // unit and the section 'Otros'.
    expect(lineNamed(list, 'Papel higiénico')).toMatchObject({
      quantity: null,
      unit: '',
      section: 'Otros',
    });

    const paperLine = lineNamed(list, 'Papel higiénico');
    // The administrator removes a line that Ana added: removal is not limited to whoever made the
    // line.
    await sent(admin.api, [{ id: randomUUID(), kind: 'remove', lineKey: paperLine.lineKey }]);
    // A tick or a replayed addition that arrives after the removal brings nothing back.
    const late = await sent(ana.api, [tick(list.listId, paperLine, 'comprado'), paper]);
    // The two are turned away for different reasons. The tick is a new change whose line no longer
    // exists, so it is ignored; the addition carries a change id already counted, so it is a
    // duplicate.
    expect(late.results.map((result: any) => result.outcome)).toEqual(['ignored', 'duplicate']);
    expect(lineNamed(await listOf(beto.api), 'Papel higiénico')).toBeUndefined();
  });

  it('shows what a recipe sheet added as coming from that recipe, on every device', async () => {
    const { admin, ana, beto } = await household(server);
    const recipes = (await admin.api.get('/api/recipes')).body;
    const recipe = (await admin.api.get(`/api/recipes/${recipes[0].id}`)).body;
    const [ingredient] = recipe.ingredients;
    // A fresh id on every call makes the 300 and the 500 two distinct changes for the same recipe
    // and ingredient, not a replay.
    const add = (quantity: number) => ({
      id: randomUUID(),
      kind: 'recipe',
      recipeId: recipe.id,
      items: [{ ingredientId: ingredient.ingredientId, quantity, unit: ingredient.unit }],
    });
    await sent(ana.api, [add(300)]);
    const list = await listOf(beto.api);
    const added = list.shoppingList.find((line: any) => line.source === 'RECIPE');
    expect(added).toMatchObject({
      ingredientName: ingredient.ingredientName,
      quantity: 300,
      recipeId: recipe.id,
      recipeName: recipe.name,
      section: ingredient.section,
    });

    // Ticked for 300, then the sheet asks for 500: to buy again, saying what was bought.
    await sent(beto.api, [tick(list.listId, added, 'comprado')]);
    // Found by lineKey, so the key has to survive a change of quantity; with a new key this would
    // be undefined and the next check would fail.
    const grown = (await sent(ana.api, [add(500)])).list.shoppingList.find(
      (line: any) => line.lineKey === added.lineKey,
    );
    // The second request replaces the first: 300 followed by 500 leaves 500 and not 800. The tick
    // covered only 300, so the line opens again and keeps that figure as boughtQuantity.
    expect(grown).toMatchObject({ quantity: 500, isChecked: false, boughtQuantity: 300 });
  });

  it('unticks a menu line whose quantity grew after its tick', async () => {
    const { admin, ana } = await household(server);
    await consolidate(admin.api);
    const list = await listOf(ana.api);
    const line = list.shoppingList[0];
    await sent(ana.api, [tick(list.listId, line, 'comprado')]);
    // One more member to cook for: every line of the menu grows by a third.
    await addSignedInMember(server, admin, { name: 'Carla', pin: '3333' });
    const after = lineNamed(await listOf(ana.api), line.ingredientName);
    // Going from three members to four multiplies each quantity by 4/3, so 300 would become 400.
    // The comparison is approximate because the division may not be exact in floating point.
    expect(after.quantity).toBeCloseTo((line.quantity * 4) / 3, 6);
    // Nobody sent an untick: the line reopens because the need outgrew what was ticked, and the
    // old quantity stays visible as bought.
    expect(after).toMatchObject({ isChecked: false, boughtQuantity: line.quantity });
  });

  it('starts a new list with a new menu, keeping only the own lines still to buy', async () => {
    const { admin, ana } = await household(server);
    server.setClock(WEDNESDAY);
    await consolidate(admin.api);
    const first = await listOf(ana.api);
    const milk = addOwn('Leche');
    const bread = addOwn('Pan integral');
    await sent(ana.api, [milk, bread]);
    const withOwn = await listOf(ana.api);
    // Bread is ticked and milk is not, which is what decides below that only milk is carried into
    // the next list. The menu line is ticked to show that its state is left behind.
    await sent(ana.api, [
      tick(first.listId, lineNamed(withOwn, 'Pan integral'), 'comprado'),
      tick(first.listId, first.shoppingList[0], 'comprado'),
    ]);

    server.setClock('2025-06-11T10:00:00');
    try {
      expect((await ana.api.get('/api/voting/session/current/results')).status).toBe(200);
      await consolidate(admin.api);
      // Every device asking at once for the new menu's list gets the same one, its lines once.
      const asked = await Promise.all([ana, admin, ana, admin].map(({ api }) => listOf(api)));
      expect(new Set(asked.map((list) => list.listId)).size).toBe(1);
      const next = await listOf(ana.api);
      expect(next.listId).not.toBe(first.listId);
      // The comparison is with a list of exactly one name, so it fails if the bought bread comes
      // along, and also if the simultaneous requests above each copied the milk.
      const own = next.shoppingList.filter((line: any) => line.source === 'OWN');
      expect(own.map((line: any) => line.ingredientName)).toEqual(['Leche']);
      expect(next.shoppingList.every((line: any) => !line.isChecked)).toBe(true);
      // A late tick for the last menu's list stays with that list.
      const late = await sent(ana.api, [tick(first.listId, first.shoppingList[1], 'comprado')]);
      // The tick is applied to the old list, yet the reply carries the current one, whose version
      // must not move. It uses the second menu line because the first was already ticked.
      expect(late.results[0].outcome).toBe('applied');
      expect(late.list.listId).toBe(next.listId);
      expect(late.list.version).toBe(next.version);
      // An own line carried over is the same line: a tick from the old list reaches it.
      const carried = await sent(ana.api, [
        tick(first.listId, lineNamed(next, 'Leche'), 'comprado'),
      ]);
      // The tick names the old listId, but an own line keeps its key from one list to the next, so
      // it still lands on the current list.
      expect(lineNamed(carried.list, 'Leche').isChecked).toBe(true);
    } finally {
      // The server is shared, so the clock goes back even when an assertion above fails.
      server.setClock(WEDNESDAY);
    }
  });

  it("keeps each ingredient's shop section, from the starter catalogue on", async () => {
    const { admin } = await household(server);
    const ingredients = (await admin.api.get('/api/recipes/ingredients')).body;
    const sectionOf = (name: string) => ingredients.find((i: any) => i.name === name)?.section;
    expect([sectionOf('Tomate'), sectionOf('Carne vacuna'), sectionOf('Leche')]).toEqual([
      'Frutas y verduras',
      'Carnes y pescados',
      'Lácteos y huevos',
    ]);
    const made = await admin.api.post('/api/recipes/ingredients', {
      name: 'Lavandina',
      isBasicPantry: false,
      section: 'Limpieza y hogar',
    });
    expect(made.body.section).toBe('Limpieza y hogar');
    // Left out, an edit keeps the section; a section outside the list is refused.
    const edited = await admin.api.put(`/api/recipes/ingredients/${made.body.id}`, {
      name: 'Lavandina',
      isBasicPantry: false,
    });
    // Leaving the section out means "unchanged" on an edit, whereas on creation, as with 'Té'
    // below, it means 'Otros'.
    expect(edited.body.section).toBe('Limpieza y hogar');
    const refused = await admin.api.put(`/api/recipes/ingredients/${made.body.id}`, {
      name: 'Lavandina',
      isBasicPantry: false,
      section: 'Pasillo 7',
    });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toMatch(/^El campo "sección" debe ser uno de: Frutas y verduras/);
    const plain = await admin.api.post('/api/recipes/ingredients', {
      name: 'Té',
      isBasicPantry: false,
    });
    expect(plain.body.section).toBe('Otros');
  });

  it('remembers a change id for two months, and then lets it go', async () => {
    const { ana } = await household(server);
    const milk = addOwn('Leche');
    await sent(ana.api, [milk]);
    try {
      // The two dates are a week apart and lie on either side of the limit: on 30 July the id is
      // still known, on 6 August it has been forgotten.
      server.setClock('2025-07-30T10:00:00');
      expect((await sent(ana.api, [milk])).results[0].outcome).toBe('duplicate');
      server.setClock('2025-08-06T10:00:00');
      // Sent again after that, it is a new change; the line it adds is there already.
      expect((await sent(ana.api, [milk])).results[0].outcome).toBe('ignored');
      const list = await listOf(ana.api);
      // The resent change carries the same lineId as before, so even with its change id forgotten
      // it cannot put a second 'Leche' on the list.
      expect(list.shoppingList.filter((line: any) => line.ingredientName === 'Leche')).toHaveLength(
        1,
      );
    } finally {
      server.setClock(WEDNESDAY);
    }
  });

  it("never lets one family's changes touch another's list", async () => {
    const { admin, ana } = await household(server);
    await consolidate(admin.api);
    const theirs = await listOf(ana.api);
    const stranger = await registerFamily(server);
    await consolidate(stranger.api);
    // Both changes are well formed and name the other family's list. The batch is therefore
    // accepted with a 200 and each change is ignored on its own, with no error that singles out a
    // foreign listId.
    const reply = await sent(stranger.api, [
      tick(theirs.listId, { lineKey: 'own:x' }, 'comprado'),
      { id: randomUUID(), kind: 'remove', listId: theirs.listId, lineKey: 'recipe:a:b:g' },
    ]);
    expect(reply.results.map((result: any) => result.outcome)).toEqual(['ignored', 'ignored']);
    // Compares the whole list, version included, so even a change that left the lines alike but
    // raised the version would fail here.
    expect(await listOf(ana.api)).toEqual(theirs);
  });

  // Each row is a change lacking only its id, which the test adds. A message given as a string
  // needs only to appear somewhere in the reply; a regular expression is matched as a pattern.
  it.each([
    [
      'a toggle instead of a state',
      { kind: 'tick', lineKey: 'menu:a:g', target: 'toggle', madeAt: NOW },
      /tipo de|debe ser uno de: comprado, por comprar/,
    ],
    [
      'removing a line of the menu',
      { kind: 'remove', lineKey: 'menu:a:g' },
      'Solo se pueden quitar de la lista las líneas añadidas a mano o desde una receta.',
    ],
    [
      'an own line without a name',
      { kind: 'add', lineId: 'abc', name: '  ' },
      'no puede estar vacío',
    ],
    ['an unknown kind', { kind: 'borrar-todo' }, 'debe ser uno de'],
    [
      'an id with odd characters',
      { kind: 'add', lineId: 'a/b', name: 'Sal' },
      'identificador no válido',
    ],
  ])('refuses %s in Spanish and applies nothing of the batch', async (_, bad, message) => {
    const { ana } = await household(server);
    const before = await listOf(ana.api);
    // The valid addition goes first, so a server that applied changes while still checking the
    // batch would leave 'Leche' on the list and fail the last comparison. It uses send because
    // sent insists on a 200.
    const reply = await send(ana.api, [addOwn('Leche'), { id: randomUUID(), ...bad }]);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
    expect(await listOf(ana.api)).toEqual(before);
  });

  it("tells the family's other devices what changed, and nobody else", async () => {
    const { admin, ana, beto } = await household(server);
    const stranger = await registerFamily(server);
    const clients: HubConnection[] = [];
    const join = async (token: string, familyGroupId: string) => {
      const client = officialClient(`${server.url}/hubs/family`, token);
      // Recorded before start, so the cleanup below also stops a client whose start or join
      // failed.
      clients.push(client);
      await client.start();
      await client.invoke('JoinFamilyGroup', familyGroupId);
      return client;
    };
    try {
      const betoPhone = await join(beto.token, admin.familyGroupId);
      const strangerPhone = await join(stranger.token, stranger.familyGroupId);
      const strangerSaw: unknown[] = [];
      strangerPhone.on('ShoppingListChanged', (...args) => strangerSaw.push(args));

      const list = await listOf(ana.api);
      const milk = addOwn('Leche', { quantity: 1, unit: 'l' });
      // Listening begins before the change is sent; the event could otherwise arrive with nobody
      // waiting for it, and the test would hang on heard.
      const heard = nextEvent(betoPhone, 'ShoppingListChanged');
      const reply = await sent(ana.api, [milk]);
      const [event] = (await heard) as [any];
      // The exact payload: only the lines that changed, never the full list, together with the
      // version a device reaches by applying them.
      expect(event).toEqual({
        listId: list.listId,
        version: reply.list.version,
        lines: [lineNamed(reply.list, 'Leche')],
        removed: [],
      });

      const gone = nextEvent(betoPhone, 'ShoppingListChanged');
      await sent(admin.api, [{ id: randomUUID(), kind: 'remove', lineKey: `own:${milk.lineId}` }]);
      // A removed line is announced by its key alone, and the removal takes exactly one version
      // step.
      expect(((await gone) as [any])[0]).toMatchObject({
        version: reply.list.version + 1,
        lines: [],
        removed: [`own:${milk.lineId}`],
      });
      // A replay moves nothing, so nobody is told anything.
      const replay = await sent(ana.api, [milk]);
      expect(replay.list.version).toBe(reply.list.version + 1);
      expect(strangerSaw).toEqual([]);
    } finally {
      await Promise.all(clients.map((client) => client.stop()));
    }
  });
});

// Skipped, not failed, when TEST_DATABASE_URL is not set.
describe.skipIf(!TEST_DATABASE_URL)('the shared shopping list on two instances', () => {
  let instances: TestInstances;
  beforeAll(async () => {
    instances = await startTestInstances(2);
  });
  afterAll(async () => {
    await instances?.close();
  });

  it('reaches a device on the other instance, and replays through either count once', async () => {
    const [a, b] = instances.servers as [RunningServer, RunningServer];
    const family = await registerFamily(a);
    const member = await addSignedInMember(a, family);
    await consolidate(family.api);
    const onB = officialClient(`${b.url}/hubs/family`, member.token);
    try {
      await onB.start();
      await onB.invoke('JoinFamilyGroup', family.familyGroupId);
      const list = await listOf(family.api);
      // These instances are not given the fixture's clock, so madeAt and sentAt use the real time
      // instead of NOW.
      const change = tick(list.listId, list.shoppingList[0], 'comprado', { madeAt: Date.now() });
      const heard = nextEvent(onB, 'ShoppingListChanged');
      const viaA = authed(a, family.token);
      const viaB = authed(b, family.token);
      // The same change, with the same id, goes to both instances at once, so they have to agree
      // on which of them counts it.
      const [first, second] = await Promise.all([
        send(viaA, [change], Date.now()),
        send(viaB, [change], Date.now()),
      ]);
      // Either instance may win the race, so the outcomes are sorted before comparing; 'applied'
      // comes before 'duplicate' alphabetically.
      const outcomes = [first, second].map((reply) => reply.body.results[0].outcome).sort();
      expect(outcomes).toEqual(['applied', 'duplicate']);
      expect(((await heard) as [any])[0]).toMatchObject({
        listId: list.listId,
        version: list.version + 1,
        lines: [expect.objectContaining({ lineKey: change.lineKey, isChecked: true })],
      });
      // One step and not two, read through the other instance: the duplicate left no trace in the
      // version.
      expect((await listOf(authed(b, member.token))).version).toBe(list.version + 1);
    } finally {
      await onB.stop();
    }
  });
});
