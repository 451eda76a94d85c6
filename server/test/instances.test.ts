// Several server instances on one PostgreSQL, as behind a load balancer: a family's devices
// spread over the instances hear every change wherever it was made, and nobody else does.
// SQLite is single-instance, so these run in the PostgreSQL pass only.

import type { HubConnection } from '@microsoft/signalr';
import pg from 'pg';
import { addDays } from '../src/domain/week';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import {
  SHARED_SECRET,
  TEST_DATABASE_URL,
  addSignedInMember,
  anonymous,
  authed,
  registerFamily,
  startTestInstances,
  startTestServer,
  type Client,
  type TestInstances,
} from './helpers';
import { nextEvent, officialClient, openSocket, RawHubClient } from './hub-harness';
import { reconnectingDevice, startFront, startInstanceProcess } from './instances-harness';

interface DayResults {
  dayOfWeek: number;
  meals: { meal: string; recipes: { recipeId: string }[] }[];
}

/**
 * Flattens the days, meals and recipes of the current session into one list and returns its first
 * entries in the server's order. An entry holds what a vote has to name, so callers only add a
 * voteType to it.
 */
async function offers(api: Client, count: number) {
  const reply = await api.get<DayResults[]>('/api/voting/session/current/results');
  expect(reply.status).toBe(200);
  const found: { dayOfWeek: number; meal: string; recipeId: string }[] = [];
  for (const day of reply.body) {
    for (const meal of day.meals) {
      for (const recipe of meal.recipes) {
        found.push({ dayOfWeek: day.dayOfWeek, meal: meal.meal, recipeId: recipe.recipeId });
      }
    }
  }
  // Fails here when there are too few recipes. Otherwise the callers, which destructure the
  // result, would go on with undefined and fail later with a less telling error.
  expect(found.length).toBeGreaterThanOrEqual(count);
  return found.slice(0, count);
}

/** Collects every event of some names that a device receives, in order. */
function recorder(client: HubConnection, ...targets: string[]): unknown[][] {
  // One list serves all the names, so the order between events of different names is kept as well.
  // An entry starts with the name, for example ['VoteUpdated', 1, 'first', 1]. The list goes on
  // filling after it is returned.
  const seen: unknown[][] = [];
  for (const target of targets) {
    client.on(target, (...args: unknown[]) => seen.push([target, ...args]));
  }
  return seen;
}

describe.skipIf(!TEST_DATABASE_URL)('several instances on one PostgreSQL', () => {
  let instances: TestInstances;
  let a: RunningServer;
  let b: RunningServer;
  const clients: HubConnection[] = [];

  // Connects to one particular instance and resolves once the join is confirmed. Which server is
  // passed decides whether a later event has to cross between instances.
  async function device(server: { url: string }, token: string, familyGroupId: string) {
    const client = officialClient(`${server.url}/hubs/family`, token);
    clients.push(client);
    await client.start();
    await client.invoke('JoinFamilyGroup', familyGroupId);
    return client;
  }

  beforeAll(async () => {
    instances = await startTestInstances(2);
    [a, b] = instances.servers as [RunningServer, RunningServer];
  });

  afterAll(async () => {
    // The clients of all tests in this block are stopped only here, so devices of earlier tests
    // may still be connected during later ones. They do not disturb each other because each test
    // registers families of its own.
    await Promise.all(clients.map((client) => client.stop()));
    // The optional call covers a beforeAll that failed before it assigned the instances.
    await instances?.close();
  });

  it("carries a family's events between instances both ways, and to no other family", async () => {
    const family = await registerFamily(a);
    const member = await addSignedInMember(a, family);
    const stranger = await registerFamily(b);
    const onA = await device(a, family.token, family.familyGroupId);
    const onB = await device(b, member.token, family.familyGroupId);
    const strangerOnA = await device(a, stranger.token, stranger.familyGroupId);
    const strangerOnB = await device(b, stranger.token, stranger.familyGroupId);
    const strangerSaw = [strangerOnA, strangerOnB].map((client) =>
      recorder(client, 'VoteUpdated', 'RecipeVetoed', 'TokenBalanceChanged'),
    );

    const [standard, vetoed] = await offers(member.api, 2);
    const voteReachesB = nextEvent(onB, 'VoteUpdated');
    const balanceReachesB = nextEvent(onB, 'TokenBalanceChanged');
    const memberViaA = authed(a, member.token);
    expect(
      (await memberViaA.post('/api/voting/vote', { ...standard, voteType: 'PREMIUM' })).status,
    ).toBe(200);
    expect(await voteReachesB).toEqual([
      standard!.dayOfWeek,
      standard!.recipeId,
      3,
      standard!.meal,
    ]);
    expect(await balanceReachesB).toEqual([member.id, 2, 1]);

    const vetoReachesA = nextEvent(onA, 'RecipeVetoed');
    const adminViaB = authed(b, family.token);
    expect(
      (await adminViaB.post('/api/voting/vote', { ...vetoed, voteType: 'VETO_EXTREMO' })).status,
    ).toBe(200);
    expect(await vetoReachesA).toEqual([
      vetoed!.recipeId,
      vetoed!.dayOfWeek,
      family.user.id,
      vetoed!.meal,
      true,
    ]);

    // The stranger's own vote travels the same way after the family's; had any of those reached
    // the stranger's devices, they would be there before it.
    const [own] = await offers(stranger.api, 1);
    const ownOnA = nextEvent(strangerOnA, 'VoteUpdated');
    const ownOnB = nextEvent(strangerOnB, 'VoteUpdated');
    expect(
      (await authed(a, stranger.token).post('/api/voting/vote', { ...own, voteType: 'STANDARD' }))
        .status,
    ).toBe(200);
    await Promise.all([ownOnA, ownOnB]);
    for (const seen of strangerSaw) {
      expect(seen.filter(([target]) => target === 'VoteUpdated')).toEqual([
        ['VoteUpdated', own!.dayOfWeek, own!.recipeId, 1, own!.meal],
      ]);
      expect(seen.filter(([target]) => target === 'RecipeVetoed')).toEqual([]);
    }
  });

  it('opens the next week on the devices of every instance with the consolidation', async () => {
    const family = await registerFamily(a);
    const member = await addSignedInMember(a, family);
    const onB = await device(b, member.token, family.familyGroupId);
    const [offer] = await offers(member.api, 1);
    const spent = nextEvent(onB, 'TokenBalanceChanged');
    await authed(a, member.token).post('/api/voting/vote', { ...offer, voteType: 'PREMIUM' });
    expect(await spent).toEqual([member.id, 2, 1]);

    const consolidated = nextEvent(onB, 'WeekConsolidated');
    const seen = recorder(onB, 'TokenBalanceChanged');
    const reply = await authed(a, family.token).post('/api/voting/session/current/consolidate');
    expect(reply.status).toBe(200);
    expect(await consolidated).toEqual([
      reply.body.weekStartDate,
      addDays(reply.body.weekStartDate, 7),
    ]);
    // The new week's allowance came first, for every member.
    expect(seen).toContainEqual(['TokenBalanceChanged', member.id, 3, 1]);
    expect(seen).toContainEqual(['TokenBalanceChanged', family.user.id, 3, 1]);
    const next = await authed(b, member.token).get('/api/voting/session/next/results');
    expect(next.status).toBe(200);
  });

  it('keeps the order of one instance’s events, a large one sent as a stored row included', async () => {
    const family = await registerFamily(a);
    const onB = await device(b, family.token, family.familyGroupId);
    const seen = recorder(onB, 'ShoppingListUpdated', 'VoteUpdated');
    // PostgreSQL limits the payload of a notification to less than 8000 bytes by default, so this
    // text cannot travel inside one. It is the event that has to go by way of a stored row.
    const large = 'x'.repeat(20_000);
    // The ShoppingListUpdated event is the marker for the end. The recorder registered its handler
    // first, and handlers run in the order of registration, so its entry is in the list by the
    // time this promise resolves.
    const last = nextEvent(onB, 'ShoppingListUpdated');
    const bus = a.bus!;
    bus.publishEvent(family.familyGroupId, 'VoteUpdated', [1, 'first', 1]);
    // Placed between two small events on purpose: if the large one took longer on its own path,
    // the third could overtake it.
    bus.publishEvent(family.familyGroupId, 'VoteUpdated', [2, large, 2]);
    bus.publishEvent(family.familyGroupId, 'VoteUpdated', [3, 'third', 3]);
    await bus.drained();
    bus.publishEvent(family.familyGroupId, 'ShoppingListUpdated', []);
    await last;
    expect(seen).toEqual([
      ['VoteUpdated', 1, 'first', 1],
      ['VoteUpdated', 2, large, 2],
      ['VoteUpdated', 3, 'third', 3],
      ['ShoppingListUpdated'],
    ]);
  });

  it('closes the devices of a removed member on every instance', async () => {
    const family = await registerFamily(a);
    const member = await addSignedInMember(a, family);
    // The device sits on B while the removal is requested on A, so the order to close it has to
    // reach the other instance.
    const onB = await device(b, member.token, family.familyGroupId);
    const closed = new Promise<Error | undefined>((resolve) => onB.onclose(resolve));
    expect((await authed(a, family.token).delete(`/api/auth/members/${member.id}`)).status).toBe(
      204,
    );
    // String turns a missing error into 'undefined', so a close without a reason fails as a plain
    // mismatch that shows what came instead.
    expect(String(await closed)).toMatch(/Tu perfil fue eliminado/);
  });

  it("closes a member's sockets on every instance after a new PIN, saying why", async () => {
    const family = await registerFamily(a);
    const member = await addSignedInMember(a, family);
    const onA = await device(a, member.token, family.familyGroupId);
    const onB = await device(b, member.token, family.familyGroupId);
    const closed = [onA, onB].map(
      (client) =>
        new Promise<string>((resolve) => client.onclose((error) => resolve(String(error)))),
    );
    const changed = await authed(b, family.token).put(`/api/auth/members/${member.id}`, {
      name: 'Beto',
      pinCode: '8642',
      role: 'MEMBER',
    });
    expect(changed.status).toBe(200);
    for (const reason of await Promise.all(closed)) {
      expect(reason).toContain('Tu sesión terminó: tu PIN cambió.');
    }
  });

  it('a new password closes the other devices on every instance, never the one that changed it', async () => {
    const family = await registerFamily(a);
    // Two sign-ins of one account within the same second get the same token: one device.
    let otherToken = family.token;
    while (otherToken === family.token) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const signIn = await anonymous(b).post('/api/auth/login-admin', {
        email: family.email,
        password: family.password,
      });
      otherToken = signIn.body.token;
    }
    const otherDevice = await device(b, otherToken, family.familyGroupId);
    const changingDevice = await device(b, family.token, family.familyGroupId);
    const otherClosed = new Promise<string>((resolve) =>
      otherDevice.onclose((error) => resolve(String(error))),
    );
    let changingClosed = false;
    changingDevice.onclose(() => (changingClosed = true));

    const changed = await authed(a, family.token).put('/api/auth/password', {
      currentPassword: family.password,
      newPassword: 'otra-contraseña-larga',
    });
    expect(changed.status).toBe(200);
    expect(await otherClosed).toContain('Tu sesión terminó: tu contraseña cambió.');

    // The changing device still hears the family, through the other instance.
    const heard = nextEvent(changingDevice, 'OffersChanged');
    const newAdmin = authed(a, changed.body.token);
    const skeleton = await newAdmin.get('/api/voting/skeleton');
    expect((await newAdmin.post('/api/voting/skeleton', skeleton.body)).status).toBe(200);
    await heard;
    expect(changingClosed).toBe(false);
  });

  it("brings a week's closing, an emergency menu and new offers to the other instance", async () => {
    const family = await registerFamily(a);
    const member = await addSignedInMember(a, family);
    const onB = await device(b, member.token, family.familyGroupId);
    const seen = recorder(onB, 'OffersChanged', 'WeekConsolidated', 'EmergencyMenuApplied');
    const adminOnA = authed(a, family.token);

    const skeleton = await adminOnA.get('/api/voting/skeleton');
    const offersChanged = nextEvent(onB, 'OffersChanged');
    expect((await adminOnA.post('/api/voting/skeleton', skeleton.body)).status).toBe(200);
    await offersChanged;

    const closed = nextEvent(onB, 'WeekConsolidated');
    const menu = await adminOnA.post('/api/voting/session/current/consolidate');
    expect(menu.status).toBe(200);
    await closed;

    const [quick] = (await adminOnA.get('/api/emergency?timeMinutes=60')).body;
    const applied = nextEvent(onB, 'EmergencyMenuApplied');
    expect((await adminOnA.post(`/api/emergency/apply/${quick.recipeId}`, {})).status).toBe(200);
    await applied;
    expect(seen.map(([target]) => target)).toEqual([
      'OffersChanged',
      'WeekConsolidated',
      'EmergencyMenuApplied',
    ]);
    expect(seen[1]).toEqual([
      'WeekConsolidated',
      menu.body.weekStartDate,
      addDays(menu.body.weekStartDate, 7),
    ]);
  });

  it('counts wrong PINs against a member whichever instance they reach', async () => {
    const family = await registerFamily(a);
    const member = await addSignedInMember(a, family, { pin: '1234' });
    const login = (server: { url: string }, pinCode: string) =>
      anonymous(server).post('/api/auth/login-member', { userId: member.id, pinCode });
    // Five wrong PINs in turn, three on A and two on B. They are awaited one by one, so all of
    // them are counted before the next step.
    for (const server of [a, b, a, b, a]) expect((await login(server, '0000')).status).toBe(401);
    // Even the right PIN is refused now, on both instances. Neither has seen five failures itself,
    // so the count must be shared between them.
    expect((await login(b, '1234')).status).toBe(429);
    expect((await login(a, '1234')).status).toBe(429);
  });

  it('answers a repeat that reaches the other instance with the first answer, voting once', async () => {
    const family = await registerFamily(a);
    const [offer] = await offers(family.api, 1);
    const voteOn = (server: { url: string }) =>
      authed(server, family.token).raw(
        'POST',
        '/api/voting/vote',
        JSON.stringify({ ...offer, voteType: 'STANDARD' }),
        { 'Idempotency-Key': 'repeat-across-instances' },
      );
    const first = await voteOn(a);
    const repeat = await voteOn(b);
    expect(first.status).toBe(200);
    expect(repeat.status).toBe(200);
    expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    expect(repeat.body).toEqual(first.body);
    const days = (await authed(b, family.token).get('/api/voting/session/current/results')).body;
    const recipe = days
      .find((day: { dayOfWeek: number }) => day.dayOfWeek === offer!.dayOfWeek)
      .meals.find((meal: { meal: string }) => meal.meal === offer!.meal)
      .recipes.find((r: { recipeId: string }) => r.recipeId === offer!.recipeId);
    // A second standard vote would have withdrawn it.
    expect(recipe.hasVotedStandard).toBe(true);
  });

  describe('a connection token negotiated on one instance', () => {
    // Negotiates with a plain request, because the official client would go on to open the socket
    // at the same address, and these tests need the two steps on different instances.
    async function negotiateOn(server: { url: string }, token: string) {
      const reply = await fetch(`${server.url}/hubs/family/negotiate?negotiateVersion=1`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(reply.status).toBe(200);
      return ((await reply.json()) as { connectionToken: string }).connectionToken;
    }
    const upgrade = (server: { url: string }, connectionToken: string, token: string) =>
      openSocket(`${server.url}/hubs/family?id=${connectionToken}`, {
        authorization: `Bearer ${token}`,
      });

    it('opens the WebSocket on another instance, once', async () => {
      const family = await registerFamily(a);
      const connectionToken = await negotiateOn(a, family.token);
      const socket = await upgrade(b, connectionToken, family.token);
      expect(typeof socket).not.toBe('number');
      // The cast is needed because the check above does not narrow the type: for the compiler the
      // result may still be a status number.
      const client = new RawHubClient(socket as never);
      // A completed handshake shows that B really serves the connection and has not just accepted
      // the upgrade.
      client.send('{"protocol":"json","version":1}\x1e');
      expect(await client.next()).toEqual({});
      client.socket.close();
      // Used up, on whichever instance it is presented again.
      expect(await upgrade(a, connectionToken, family.token)).toBe(404);
      expect(await upgrade(b, connectionToken, family.token)).toBe(404);
    });

    it("is refused with another user's access token", async () => {
      const family = await registerFamily(a);
      const other = await registerFamily(a);
      const connectionToken = await negotiateOn(a, family.token);
      // Both access tokens are valid, so the 401 comes from the mismatch with the user who
      // negotiated. B has to know that user although the negotiation took place on A.
      expect(await upgrade(b, connectionToken, other.token)).toBe(401);
    });
  });

  it('listens again after losing its database connection, and its devices rejoin', async () => {
    const family = await registerFamily(a);
    const onB = reconnectingDevice(b.url, family.token, family.familyGroupId);
    clients.push(onB.client);
    await onB.start();
    const rejoined = onB.rejoined();
    const lostPid = b.bus!.listeningPid;
    const admin = new pg.Client({ connectionString: instances.url });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [lostPid]);
    } finally {
      await admin.end();
    }
    // The device is asked to reconnect once the instance listens again: whatever it missed
    // meanwhile, it reloads on rejoining.
    await rejoined;
    expect(b.bus!.listening).toBe(true);
    expect(b.bus!.listeningPid).not.toBe(lostPid);
    const [offer] = await offers(family.api, 1);
    const heard = nextEvent(onB.client, 'VoteUpdated');
    expect(
      (await authed(a, family.token).post('/api/voting/vote', { ...offer, voteType: 'STANDARD' }))
        .status,
    ).toBe(200);
    expect(await heard).toEqual([offer!.dayOfWeek, offer!.recipeId, 1, offer!.meal]);
  });

  it('carries on after the database drops every connection, as in a restart', async () => {
    const family = await registerFamily(a);
    const onA = reconnectingDevice(a.url, family.token, family.familyGroupId);
    const onB = reconnectingDevice(b.url, family.token, family.familyGroupId);
    clients.push(onA.client, onB.client);
    await Promise.all([onA.start(), onB.start()]);
    const [offer] = await offers(family.api, 1);
    const rejoined = [onA.rejoined(), onB.rejoined()];
    const admin = new pg.Client({ connectionString: instances.url });
    await admin.connect();
    try {
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()`,
      );
    } finally {
      await admin.end();
    }
    await Promise.all(rejoined);
    const heard = nextEvent(onB.client, 'VoteUpdated');
    const vote = { ...offer, voteType: 'STANDARD' };
    expect((await authed(a, family.token).post('/api/voting/vote', vote)).status).toBe(200);
    expect(await heard).toEqual([offer!.dayOfWeek, offer!.recipeId, 1, offer!.meal]);
  });

  it("moves a killed instance's devices to the other one, where they rejoin", async () => {
    // A process of its own starts slowly on a busy machine, hence the longer time allowed.
    const doomed = await startInstanceProcess(instances.url, SHARED_SECRET);
    let alive = [doomed.url, b.url];
    const front = await startFront(() => alive);
    try {
      const family = await registerFamily(front);
      const member = await addSignedInMember(front, family);
      const phone = reconnectingDevice(front.url, member.token, family.familyGroupId);
      clients.push(phone.client);
      await phone.start();
      const heardBefore = nextEvent(phone.client, 'VoteUpdated');
      const [first, second] = await offers(family.api, 2);
      // Through B, so the event reaches the phone on the doomed instance over the bus.
      expect(
        (await authed(b, family.token).post('/api/voting/vote', { ...first, voteType: 'STANDARD' }))
          .status,
      ).toBe(200);
      expect(await heardBefore).toEqual([first!.dayOfWeek, first!.recipeId, 1, first!.meal]);

      const rejoined = phone.rejoined();
      await doomed.kill();
      alive = [b.url];
      await rejoined;
      const heardAfter = nextEvent(phone.client, 'VoteUpdated');
      expect(
        (
          await authed(a, family.token).post('/api/voting/vote', {
            ...second,
            voteType: 'STANDARD',
          })
        ).status,
      ).toBe(200);
      expect(await heardAfter).toEqual([second!.dayOfWeek, second!.recipeId, 1, second!.meal]);
    } finally {
      await front.close();
      await doomed.kill();
    }
  }, 60_000);

  // The empty secret counts as none given, so that instance would generate its own. In both rows
  // the refusal has to name the actual reason.
  it.each([
    ['a generated token secret', '', /this one has a generated token secret/],
    [
      'another token secret',
      'another-secret-of-at-least-thirty-two-characters',
      /with another token secret/,
    ],
  ])('refuses one more instance with %s', async (_, secret, message) => {
    await expect(instances.start({ env: { MANTELO_TOKEN_SECRET: secret } })).rejects.toThrow(
      message,
    );
    // The refused instance left nothing behind that would stop a proper one.
    const proper = await instances.start();
    await proper.close();
  });
});

describe.skipIf(!TEST_DATABASE_URL)('limits that instances on one PostgreSQL share', () => {
  it('counts the families an address creates whichever instance it reaches', async () => {
    const instances = await startTestInstances(0);
    try {
      const [a, b] = await Promise.all(
        [1, 2].map(() => instances.start({ overrides: { maxFamiliesPerAddressHour: 2 } })),
      );
      await registerFamily(a!);
      await registerFamily(b!);
      const third = await anonymous(a!).post('/api/auth/register-admin', {
        familyName: 'Familia Tercera',
        adminName: 'Eva',
        email: 'tercera@example.test',
        password: 'contraseña-segura',
      });
      expect(third.status).toBe(429);
      expect(third.body.message).toMatch(/^Desde esta conexión ya se crearon demasiadas familias/);
    } finally {
      await instances.close();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('starting instances on one PostgreSQL', () => {
  it('refuses an instance next to one with a generated token secret', async () => {
    // Started without the shared secret, so this server runs with a generated one that no other
    // instance can know.
    const alone = await startTestServer();
    try {
      // The second server is pointed at the first one's database while that one is still running.
      // Its own secret is a proper one, so the refusal comes from comparing the two.
      await expect(
        startServer({
          env: { MANTELO_DATA_DIR: alone.dataDir, MANTELO_TOKEN_SECRET: SHARED_SECRET },
          overrides: {
            databaseUrl: alone.settings.databaseUrl,
            dataDir: alone.dataDir,
            port: 0,
            logLevel: 'silent',
          },
        }),
      ).rejects.toThrow(
        /another token secret: every instance must have the same MANTELO_TOKEN_SECRET/,
      );
    } finally {
      await alone.close();
    }
  });

  it('migrates and seeds a new database once when instances start together', async () => {
    // Asking for zero instances yields a database that no server has touched yet, so the three
    // below all meet it new.
    const instances = await startTestInstances(0);
    try {
      // Started together, not one after another, so that they compete for the migration and the
      // seeding.
      const started = await Promise.all([1, 2, 3].map(() => instances.start({ seedDemo: true })));
      // Only the instance that did the seeding reports a demo. The count below checks the same in
      // the database itself, where three seedings would have left three families instead of one.
      expect(started.filter((server) => server.demo !== undefined)).toHaveLength(1);
      const families = await started[0]!.db
        .selectFrom('family_groups')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      expect(families.count).toBe(1);
    } finally {
      await instances.close();
    }
  });
});
