// The hub inside the whole server: what the REST API changes reaches the family's devices,
// and only that family's, and the hub admits only the family's current members.

import { ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '../src/domain/week';
import {
  addSignedInMember,
  registerFamily,
  startTestServer,
  type Client,
  type TestServer,
} from './helpers';
import { nextEvent, officialClient } from './hub-harness';

/**
 * One server runs for all the tests here; they keep apart by registering new families, so a test
 * must not count on what another left behind.
 */
let server: TestServer;
const clients: HubConnection[] = [];

interface Device {
  token: string;
  familyGroupId: string;
}

/**
 * The connection is built but not started, so a test can attach handlers first or expect the start
 * to fail. It is listed at once, so it is stopped at the end even if its start was refused.
 */
function buildDevice({ token }: Device): HubConnection {
  const client = officialClient(`${server.url}/hubs/family`, token);
  clients.push(client);
  return client;
}

/** A device in its family's group, past the balances the hub sends it on joining. */
async function joinedDevice(device: Device): Promise<HubConnection> {
  const client = buildDevice(device);
  await client.start();
  // The listener must be in place before the join, because the hub may send the balances before
  // the join call returns. Waiting for them keeps a later `nextEvent` for the same name from
  // catching these instead of the change under test.
  const ownBalances = nextEvent(client, 'TokenBalanceChanged');
  await client.invoke('JoinFamilyGroup', device.familyGroupId);
  await ownBalances;
  return client;
}

interface DayResults {
  dayOfWeek: number;
  meals: { meal: string; recipes: { recipeId: string }[] }[];
}

/** The first offered recipe of the family's open session. */
async function firstOffer(api: Client) {
  // Days and meals are searched in the order of the reply, and a meal without recipes is passed
  // over. The result has the fields a vote needs except `voteType`, which the callers add.
  const reply = await api.get<DayResults[]>('/api/voting/session/current/results');
  expect(reply.status).toBe(200);
  for (const day of reply.body) {
    for (const meal of day.meals) {
      const recipe = meal.recipes[0];
      if (recipe) return { dayOfWeek: day.dayOfWeek, meal: meal.meal, recipeId: recipe.recipeId };
    }
  }
  throw new Error('the new family has no offers');
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The clients stop before the server does, so they see an orderly end instead of a lost server.
  // The optional call covers a server that never started.
  await Promise.all(clients.map((client) => client.stop()));
  await server?.close();
});

it("delivers a member's vote to the family's other device, and to no other family", async () => {
  const family = await registerFamily(server);
  const member = await addSignedInMember(server, family);
  const stranger = await registerFamily(server);
  const adminDevice = await joinedDevice(family);
  await joinedDevice({ token: member.token, familyGroupId: family.familyGroupId });
  const strangerDevice = await joinedDevice(stranger);
  // Joining another family's group is refused, but the connection stays open: the same device goes
  // on to receive its own family's events below.
  await expect(strangerDevice.invoke('JoinFamilyGroup', family.familyGroupId)).rejects.toThrow();
  const seenByStranger: unknown[][] = [];
  strangerDevice.on('VoteUpdated', (...args: unknown[]) => seenByStranger.push(args));

  const offer = await firstOffer(member.api);
  // Both listeners are registered before the vote is posted, since the events leave the server
  // ahead of the HTTP reply and would otherwise be missed.
  const voteUpdated = nextEvent(adminDevice, 'VoteUpdated');
  const balanceChanged = nextEvent(adminDevice, 'TokenBalanceChanged');
  expect(
    (await member.api.post('/api/voting/vote', { ...offer, voteType: 'PREMIUM' })).status,
  ).toBe(200);

  // The third value is the vote's weight: 3 for this PREMIUM vote, 1 for the STANDARD votes in
  // these tests. The vote also takes the member's first balance from 3 to 2 and leaves the second
  // at 1.
  expect(await voteUpdated).toEqual([offer.dayOfWeek, offer.recipeId, 3, offer.meal]);
  expect(await balanceChanged).toEqual([member.id, 2, 1]);

  // The stranger's own family's vote comes after the first one on its connection, so had
  // that one reached it, it would already be there.
  const strangerOffer = await firstOffer(stranger.api);
  const ownVote = nextEvent(strangerDevice, 'VoteUpdated');
  const strangerVote = { ...strangerOffer, voteType: 'STANDARD' };
  expect((await stranger.api.post('/api/voting/vote', strangerVote)).status).toBe(200);
  await ownVote;
  // Exactly one entry, the stranger's own vote. A leaked vote would have come first and made two.
  expect(seenByStranger).toEqual([
    [strangerOffer.dayOfWeek, strangerOffer.recipeId, 1, strangerOffer.meal],
  ]);
});

it("tells the family's devices of a vote before it answers the voter, one message per device", async () => {
  const family = await registerFamily(server);
  const member = await addSignedInMember(server, family);
  const device = await joinedDevice(family);
  const offer = await firstOffer(member.api);
  const told = nextEvent(device, 'VoteUpdated');

  // What leaves the server, in order: WebSocket messages (the server's frames are the
  // unmasked ones) and the ends of HTTP replies.
  const sent: string[] = [];
  // Server and clients share this process, so patching the two prototypes sees the traffic of both
  // in one ordered list. The originals are kept so they can be called from the patches and put
  // back.
  const originalWrite = Socket.prototype.write;
  const originalEnd = ServerResponse.prototype.end;
  // A `function` is needed here, not an arrow, because `this` has to be the socket being written
  // to, both for typing and for passing the call on.
  Socket.prototype.write = function (this: Socket, ...args: unknown[]) {
    const chunk = args[0];
    // 0x81 marks a whole text frame, and a clear top bit in the second byte means unmasked, hence
    // from the server. The search for event names below relies on the header and the text being in
    // the same chunk.
    if (Buffer.isBuffer(chunk) && chunk[0] === 0x81 && (chunk[1]! & 0x80) === 0) {
      sent.push(`ws ${chunk.toString()}`);
    }
    return (originalWrite as (...a: unknown[]) => boolean).apply(this, args);
  } as Socket['write'];
  ServerResponse.prototype.end = function (this: ServerResponse, ...args: unknown[]) {
    // The entry is noted when the reply is ended, before the original `end` runs, so its place in
    // the list is the moment the server begins to finish its answer.
    sent.push(`http ${this.req.url ?? ''}`);
    return (originalEnd as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as ServerResponse['end'];
  try {
    const reply = await member.api.post('/api/voting/vote', { ...offer, voteType: 'STANDARD' });
    expect(reply.status).toBe(200);
  } finally {
    // The patches affect every socket and reply in the process, so they are undone even when the
    // vote fails.
    Socket.prototype.write = originalWrite;
    ServerResponse.prototype.end = originalEnd;
  }
  expect(await told).toEqual([offer.dayOfWeek, offer.recipeId, 1, offer.meal]);

  // Keep-alive pings and other frames may be in the list as well; the event's quoted name picks
  // out the messages that matter.
  const events = sent.filter((entry) => entry.includes('"VoteUpdated"'));
  // The device's one message carries both of the vote's events.
  expect(events).toHaveLength(1);
  expect(events[0]).toContain('"TokenBalanceChanged"');
  // If the reply had not been recorded, its index would be -1 and this comparison would fail, so a
  // missing entry cannot pass as the right order.
  expect(sent.indexOf(events[0]!)).toBeLessThan(sent.indexOf('http /api/voting/vote'));
});

it("sends a joining device its own current balances, and nobody else's", async () => {
  const family = await registerFamily(server);
  const member = await addSignedInMember(server, family);
  const adminDevice = await joinedDevice(family);
  const offer = await firstOffer(member.api);
  // The vote moves the member's balances away from the fresh 3 and 1, so the values sent on
  // joining show that the hub reads the current ones.
  expect(
    (await member.api.post('/api/voting/vote', { ...offer, voteType: 'PREMIUM' })).status,
  ).toBe(200);
  // Recording starts after the vote's reply, because the vote itself announces the member's new
  // balance to the whole family.
  const seenByAdmin: unknown[][] = [];
  adminDevice.on('TokenBalanceChanged', (...args: unknown[]) => seenByAdmin.push(args));

  // A reload of the member's page: a new connection that knows no balances yet.
  const reloaded = buildDevice({ token: member.token, familyGroupId: family.familyGroupId });
  await reloaded.start();
  // `joinedDevice` would consume the balances sent on joining, so this test goes through the same
  // steps by hand and keeps the event.
  const own = nextEvent(reloaded, 'TokenBalanceChanged');
  await reloaded.invoke('JoinFamilyGroup', family.familyGroupId);
  expect(await own).toEqual([member.id, 2, 1]);

  // A later family event reaches the admin after anything the join could have sent it.
  const shopping = nextEvent(adminDevice, 'ShoppingListUpdated');
  expect((await family.api.post('/api/voting/session/current/consolidate')).status).toBe(200);
  // Events reach a device in sending order, so once this one is here, a balance wrongly sent to
  // the admin by the join would already be in `seenByAdmin`.
  await shopping;
  // Only the new week's fresh allowance, which the consolidation opened for everyone.
  expect(seenByAdmin.filter(([userId]) => userId === member.id)).toEqual([[member.id, 3, 1]]);
});

it('tells the family when the shopping list changes after consolidation', async () => {
  const family = await registerFamily(server);
  const member = await addSignedInMember(server, family);
  const memberDevice = await joinedDevice({
    token: member.token,
    familyGroupId: family.familyGroupId,
  });
  const updated = nextEvent(memberDevice, 'ShoppingListUpdated');
  expect((await family.api.post('/api/voting/session/current/consolidate')).status).toBe(200);
  // The event carries no arguments: it says that the list changed, not how.
  expect(await updated).toEqual([]);
});

it('refuses the hub to a member who has been removed from the family', async () => {
  const family = await registerFamily(server);
  const member = await addSignedInMember(server, family);
  expect((await family.api.delete(`/api/auth/members/${member.id}`)).status).toBe(204);
  const device = buildDevice({ token: member.token, familyGroupId: family.familyGroupId });
  // The official client negotiates over HTTP before it opens a socket, so the refusal shows up as
  // a failed start with the status in its message. The member's token was issued before the
  // removal and no longer counts.
  await expect(device.start()).rejects.toThrow(/401/);
});

it('closes the devices of a member at once when the member is removed', async () => {
  const family = await registerFamily(server);
  const member = await addSignedInMember(server, family);
  const device = await joinedDevice({ token: member.token, familyGroupId: family.familyGroupId });
  // The handler is set before the removal, since the close may arrive before the HTTP reply does.
  const closed = new Promise<Error | undefined>((resolve) => device.onclose(resolve));

  expect((await family.api.delete(`/api/auth/members/${member.id}`)).status).toBe(204);

  // `onclose` passes an error when the server gives a reason. A close without one would become the
  // text "undefined" and fail the match.
  expect(String(await closed)).toMatch(/Tu perfil fue eliminado/);
});

describe('the shopping list announcement', () => {
  async function consolidatedFamily() {
    const family = await registerFamily(server);
    const member = await addSignedInMember(server, family);
    const device = await joinedDevice({ token: member.token, familyGroupId: family.familyGroupId });
    const menu = await family.api.post<{ menus: { recipe: { id: string } }[] }>(
      '/api/voting/session/current/consolidate',
    );
    expect(menu.status).toBe(200);
    // Consolidating announces the list too, so recording begins once its reply is back. The array
    // is returned while still filling: tests read it after the event they wait for.
    const heard: unknown[][] = [];
    device.on('ShoppingListUpdated', (...args: unknown[]) => heard.push(args));
    return { family, device, heard, onMenu: menu.body.menus.map((m) => m.recipe.id) };
  }

  /** A recipe body with the given name and ingredient lines, for PUT and POST. */
  const recipeBody = (name: string, ingredients: object[]) => ({
    name,
    preparationTimeMinutes: 20,
    difficulty: 'FACIL',
    ingredients,
  });

  it('is sent when an emergency changes the menu', async () => {
    const { family, device } = await consolidatedFamily();
    const [quick] = (await family.api.get<{ recipeId: string }[]>('/api/emergency?timeMinutes=30'))
      .body;
    const updated = nextEvent(device, 'ShoppingListUpdated');
    // The body is empty, so the server picks the meal to replace; this test needs just the
    // announcement that follows.
    expect((await family.api.post(`/api/emergency/apply/${quick!.recipeId}`, {})).status).toBe(200);
    expect(await updated).toEqual([]);
  });

  it('is sent when a recipe on the menu changes, and not for one off the menu', async () => {
    const { family, device, heard, onMenu } = await consolidatedFamily();
    const ingredients = (await family.api.get<{ id: string }[]>('/api/recipes/ingredients')).body;
    const line = { ingredientId: ingredients[0]!.id, quantity: 123, unit: 'g' };
    // The recipe is created after the menu was fixed, so it cannot be on it. Both its creation and
    // the edit below must pass without an announcement.
    const offMenu = await family.api.post<{ id: string }>(
      '/api/recipes',
      recipeBody('Fuera del menú', [line]),
    );
    expect(offMenu.status).toBe(201);
    const edited = await family.api.put(
      `/api/recipes/${offMenu.body.id}`,
      recipeBody('Fuera del menú', [{ ...line, quantity: 456 }]),
    );
    expect(edited.status).toBe(200);

    const updated = nextEvent(device, 'ShoppingListUpdated');
    // This edit gives a recipe on the menu a new name and replaces its ingredients with the single
    // line used above, so the two edits differ mainly in whether the recipe is on the menu.
    const onMenuEdit = await family.api.put(
      `/api/recipes/${onMenu[0]}`,
      recipeBody('Nuevo plato del menú', [line]),
    );
    expect(onMenuEdit.status).toBe(200);
    await updated;
    // Events reach a device in the order they were sent: had the first recipe's changes been
    // announced, they would be heard before this one.
    expect(heard).toEqual([[]]);
  });

  it('is sent when a member joins the family that the list cooks for', async () => {
    const { family, device } = await consolidatedFamily();
    const updated = nextEvent(device, 'ShoppingListUpdated');
    // `consolidatedFamily` has already added one member, so this is a further one, with a name and
    // PIN of its own, joining after the list was made.
    await addSignedInMember(server, family, { name: 'Otra', pin: '4444' });
    expect(await updated).toEqual([]);
  });
});

describe("the week's other changes", () => {
  /** A device of a new family's member that records every event of these names. */
  async function listening(...targets: string[]) {
    const family = await registerFamily(server);
    const member = await addSignedInMember(server, family);
    const device = await joinedDevice({ token: member.token, familyGroupId: family.familyGroupId });
    const heard: unknown[][] = [];
    // All the names write to one array, which keeps the order between different events. The name
    // goes first in each entry, so that events without arguments can still be told apart.
    for (const target of targets) {
      device.on(target, (...args: unknown[]) => heard.push([target, ...args]));
    }
    return { family, member, device, heard };
  }

  it('tells the family when the week is closed and when an emergency replaces a meal', async () => {
    const { family, device, heard } = await listening('WeekConsolidated', 'EmergencyMenuApplied');
    const closed = nextEvent(device, 'WeekConsolidated');
    const menu = await family.api.post<{ weekStartDate: string }>(
      '/api/voting/session/current/consolidate',
    );
    expect(menu.status).toBe(200);
    // Closing the running week opened the next one for voting.
    expect(await closed).toEqual([menu.body.weekStartDate, addDays(menu.body.weekStartDate, 7)]);

    const [quick] = (await family.api.get<{ recipeId: string }[]>('/api/emergency?timeMinutes=60'))
      .body;
    const applied = nextEvent(device, 'EmergencyMenuApplied');
    const reply = await family.api.post<{ dayOfWeek: number; meal: string }>(
      `/api/emergency/apply/${quick!.recipeId}`,
      {},
    );
    expect(reply.status).toBe(200);
    // The request named only the recipe, so the day and meal are compared with those the reply
    // says the server chose.
    expect(await applied).toEqual([reply.body.dayOfWeek, reply.body.meal, quick!.recipeId]);
    // Two entries prove more than the order: neither event was sent twice, and the emergency did
    // not announce the week again.
    expect(heard.map(([target]) => target)).toEqual(['WeekConsolidated', 'EmergencyMenuApplied']);
  });

  it('tells the family when the offers change, and not for a restriction that moves none', async () => {
    const { family, member, device, heard } = await listening('OffersChanged');
    const offer = await firstOffer(member.api);
    const recipe = await family.api.get<{ ingredients: { ingredientId: string }[] }>(
      `/api/recipes/${offer.recipeId}`,
    );
    // These are the ingredients of a recipe now on offer; blocking any of them must take that
    // recipe away.
    const offered = new Set(recipe.body.ingredients.map((line) => line.ingredientId));
    // A new ingredient is in no recipe, so restricting it leaves the offers as they are.
    const unused = await family.api.post<{ id: string }>('/api/recipes/ingredients', {
      name: 'Ingrediente sin receta',
      isBasicPantry: false,
    });
    expect(unused.status).toBe(200);

    // A dislike of an ingredient no recipe has: nothing moves, nothing is said.
    const harmless = await family.api.post('/api/auth/restrictions', {
      userId: member.id,
      ingredientId: unused.body.id,
      restrictionType: 'VETO_MEDICO',
    });
    expect(harmless.status).toBe(200);

    const changed = nextEvent(device, 'OffersChanged');
    const blocking = await family.api.post('/api/auth/restrictions', {
      userId: member.id,
      ingredientId: [...offered][0],
      restrictionType: 'VETO_MEDICO',
    });
    expect(blocking.status).toBe(200);
    await changed;
    // One entry for two restrictions: an announcement of the harmless one would have been sent
    // earlier and so be in the list already.
    expect(heard).toEqual([['OffersChanged']]);
    const after = await member.api.get<{ meals: { recipes: { recipeId: string }[] }[] }[]>(
      '/api/voting/session/current/results',
    );
    const ids = after.body.flatMap((day) =>
      day.meals.flatMap((m) => m.recipes.map((r) => r.recipeId)),
    );
    expect(ids).not.toContain(offer.recipeId);

    // The skeleton is posted back just as it was read, and the offers are still announced: saving
    // it is enough, even with no difference in its content.
    const skeleton = await family.api.get('/api/voting/skeleton');
    const again = nextEvent(device, 'OffersChanged');
    expect((await family.api.post('/api/voting/skeleton', skeleton.body)).status).toBe(200);
    expect(await again).toEqual([]);
  });
});

describe('a session that ends', () => {
  /** A joined device of a new member, with the reason its connection closes with. */
  async function connectedMember(role: 'ADMIN' | 'MEMBER' = 'MEMBER') {
    const family = await registerFamily(server);
    const member = await addSignedInMember(server, family, { role });
    const device = await joinedDevice({ token: member.token, familyGroupId: family.familyGroupId });
    // The connection's end becomes a promise of its text, set up before the test changes anything,
    // so even an immediate close is caught.
    const closed = new Promise<string>((resolve) =>
      device.onclose((error) => resolve(String(error))),
    );
    const heard: unknown[][] = [];
    device.on('ShoppingListUpdated', (...args: unknown[]) => heard.push(args));
    return { family, member, device, closed, heard };
  }

  // Each row changes a member in a way that ends the session and gives the Spanish reason the
  // device must receive. `as const` keeps the roles as literal types, which `connectedMember`
  // requires.
  it.each([
    [
      'a new PIN',
      'MEMBER',
      { pinCode: '9876', role: 'MEMBER' },
      'Tu sesión terminó: tu PIN cambió.',
    ],
    [
      'a demotion',
      'ADMIN',
      { pinCode: '', role: 'MEMBER' },
      'Tu sesión terminó: ya no eres administrador.',
    ],
  ] as const)(
    'closes its open sockets at once after %s, saying why',
    async (_case, role, change, reason) => {
      const { family, member, closed, heard } = await connectedMember(role);
      const otherDevice = await joinedDevice(family);
      // The administrator's device is the witness: it must hear the consolidation that the ended
      // session must not.
      const otherHears = nextEvent(otherDevice, 'ShoppingListUpdated');

      const put = await family.api.put(`/api/auth/members/${member.id}`, {
        name: 'Beto',
        ...change,
      });
      expect(put.status).toBe(200);
      // The client library may put its own words around the server's reason, so the text is
      // searched for and not compared whole.
      expect(await closed).toContain(reason);

      // The family goes on, without the ended session.
      expect((await family.api.post('/api/voting/session/current/consolidate')).status).toBe(200);
      await otherHears;
      // The witness has heard the event by now, so the announcement did go out and the empty list
      // means the closed device was left out of it.
      expect(heard).toEqual([]);
    },
  );

  it('keeps a socket whose token still stands: a renamed member, an administrator with a new PIN', async () => {
    const { family, member, device } = await connectedMember();
    // The administrator signed in with the password; a PIN of their own leaves that token alone.
    const adminDevice = await joinedDevice(family);
    const renamed = await family.api.put(`/api/auth/members/${member.id}`, {
      name: 'Beto Segundo',
      pinCode: '',
      role: 'MEMBER',
    });
    expect(renamed.status).toBe(200);
    // The administrator edits their own profile, so the token that makes this request is the very
    // one whose socket must survive the new PIN.
    const ownPin = await family.api.put(`/api/auth/members/${family.user.id}`, {
      name: family.user.name,
      pinCode: '4321',
      role: 'ADMIN',
    });
    expect(ownPin.status).toBe(200);

    // Receiving a later event is the proof that both sockets stayed open and in their group. Had
    // either been closed, its promise would never resolve and the test would time out.
    const memberHears = nextEvent(device, 'ShoppingListUpdated');
    const adminHears = nextEvent(adminDevice, 'ShoppingListUpdated');
    expect((await family.api.post('/api/voting/session/current/consolidate')).status).toBe(200);
    await Promise.all([memberHears, adminHears]);
  });
});
