/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read key by key */
// A change of a family's data and what it implies (the open week's re-check, the shopping list's
// comparison) are one transaction, and its events go out once that transaction is committed.

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FAMILY_HUB_EVENTS } from '@mantelo/contract';
import type { HubConnection } from '@microsoft/signalr';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogFlush } from '../src/db/group-commit';
import { CHANGE_NOT_KEPT } from '../src/http/errors';
import { startServer, type StartOptions } from '../src/server';
import {
  authed,
  createDatabase,
  SHARED_SECRET,
  startTestServer,
  TEST_DATABASE_URL,
  type TestServer,
} from './helpers';
import { officialClient } from './hub-harness';
import { household, offersOf, results, WEDNESDAY, type Household } from './voting-fixture';

const servers: { close(): Promise<void> }[] = [];
const clients: HubConnection[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.stop()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function clockedServer(options: StartOptions = {}): Promise<TestServer> {
  const server = await startTestServer({ now: () => new Date(WEDNESDAY), ...options });
  servers.push(server);
  return server;
}

/** The administrator's device in the family's group, with every event it hears in order. */
async function listeningDevice(server: { url: string }, family: Household) {
  const client = officialClient(`${server.url}/hubs/family`, family.admin.token);
  clients.push(client);
  const heard: { event: string; args: unknown[] }[] = [];
  for (const event of FAMILY_HUB_EVENTS) {
    client.on(event, (...args: unknown[]) => heard.push({ event, args }));
  }
  await client.start();
  await client.invoke('JoinFamilyGroup', family.admin.familyGroupId);
  /** What the device heard since the last look, once whatever was sent before has arrived. */
  const since = async () => {
    // The hub's answer comes after every event it wrote before it.
    await client.invoke('JoinFamilyGroup', family.admin.familyGroupId);
    return heard.splice(0).filter(({ event }) => event !== 'TokenBalanceChanged');
  };
  await since();
  return { since };
}

/** The recipes offered in the open week, by id. */
async function offeredRecipes(family: Household): Promise<Set<string>> {
  const days = await results(family.ana.api);
  return new Set(
    days.flatMap((day: any) =>
      day.meals.flatMap((meal: any) => meal.recipes.map((r: any) => r.recipeId)),
    ),
  );
}

/** The open week's offers with the family's evaluation: none of them may be medically blocked. */
async function blockedOnOffer(family: Household): Promise<string[]> {
  const days = await results(family.ana.api);
  return days.flatMap((day: any) =>
    day.meals.flatMap((meal: any) =>
      meal.recipes.filter((r: any) => r.status === 'ROJO').map((r: any) => r.name),
    ),
  );
}

async function ingredientsOf(server: TestServer, recipeId: string): Promise<string[]> {
  const rows = await server.db
    .selectFrom('recipe_ingredients')
    .select('ingredient_id')
    .where('recipe_id', '=', recipeId)
    .execute();
  return rows.map((row) => row.ingredient_id);
}

describe('a change whose re-check fails', () => {
  it('keeps none of it, tells no device, and says so in Spanish', async () => {
    const server = await clockedServer();
    const family = await household(server);
    const device = await listeningDevice(server, family);
    const [offer] = await offersOf(family.ana.api, 1, 'ALMUERZO');
    const [ingredientId] = await ingredientsOf(server, offer!.recipeId);
    const recipesBefore = (await family.admin.api.get('/api/recipes')).body;

    // The re-check reads the week's skeleton: with it away, every re-check fails.
    await sql`alter table voting_skeleton rename to voting_skeleton_away`.execute(server.db);
    const removal = await family.admin.api.delete(`/api/recipes/${offer!.recipeId}`);
    const restriction = await family.admin.api.post('/api/auth/restrictions', {
      userId: family.ana.id,
      ingredientId,
      restrictionType: 'VETO_MEDICO',
    });
    await sql`alter table voting_skeleton_away rename to voting_skeleton`.execute(server.db);

    for (const reply of [removal, restriction]) {
      expect(reply.status).toBe(500);
      expect(reply.body).toEqual({ message: CHANGE_NOT_KEPT });
    }
    expect((await family.admin.api.get('/api/recipes')).body).toEqual(recipesBefore);
    const restrictions = await family.admin.api.get(
      `/api/auth/family/${family.admin.familyGroupId}/restrictions`,
    );
    expect(restrictions.body).toEqual([]);
    expect(await offeredRecipes(family)).toContain(offer!.recipeId);
    expect(await device.since()).toEqual([]);

    // The same change once the re-check works again: stored, the recipe off the week, told.
    const again = await family.admin.api.post('/api/auth/restrictions', {
      userId: family.ana.id,
      ingredientId,
      restrictionType: 'VETO_MEDICO',
    });
    expect(again.status).toBe(200);
    expect(await offeredRecipes(family)).not.toContain(offer!.recipeId);
    expect((await device.since()).map(({ event }) => event)).toEqual(['OffersChanged']);
  });
});

describe.skipIf(TEST_DATABASE_URL)('events of a change', () => {
  /** A log whose flushes wait for the test, one at a time, or fail. */
  function heldLog() {
    const waiting: { release(): void; fail(error: Error): void }[] = [];
    let holding = false;
    return {
      waiting,
      hold: (on: boolean) => (holding = on),
      wrapLogFlush: (real: LogFlush): LogFlush => ({
        flush: () =>
          holding
            ? new Promise<void>((resolve, reject) =>
                waiting.push({
                  release: () => void real.flush().then(resolve, reject),
                  fail: reject,
                }),
              )
            : real.flush(),
        close: () => real.close(),
      }),
    };
  }

  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('go out once the commit is durable, and not at all when it fails', async () => {
    const log = heldLog();
    const server = await clockedServer({ wrapLogFlush: log.wrapLogFlush, stopped: () => {} });
    const family = await household(server);
    const device = await listeningDevice(server, family);
    const ingredient = { name: 'Azafrán', isBasicPantry: false };

    log.hold(true);
    const created = family.admin.api.post('/api/recipes/ingredients', ingredient);
    await until(() => log.waiting.length === 1);
    // Committed but not yet on the disk: no device may hear of it.
    expect(await device.since()).toEqual([]);
    log.waiting.shift()!.release();
    expect((await created).status).toBe(200);
    expect(await device.since()).toEqual([{ event: 'CatalogueChanged', args: ['ingredients'] }]);

    const lost = family.admin.api.post('/api/recipes/ingredients', {
      ...ingredient,
      name: 'Comino',
    });
    await until(() => log.waiting.length === 1);
    log.waiting.shift()!.fail(new Error('EIO: i/o error, fdatasync'));
    expect((await lost).status).toBe(503);
    expect(await device.since()).toEqual([]);
  });

  it("of a device's join and removal go out once they are durable, and not at all when lost", async () => {
    const log = heldLog();
    const server = await clockedServer({ wrapLogFlush: log.wrapLogFlush, stopped: () => {} });
    const family = await household(server);
    const device = await listeningDevice(server, family);
    const invite = async () =>
      (await family.admin.api.post('/api/auth/devices/invitations')).body.code as string;
    const join = (code: string) =>
      authed(server).raw('POST', '/api/auth/join', JSON.stringify({ code, requestId: code }), {
        origin: server.url,
      });
    /**
     * Sends a request with every commit it makes held and then let go one at a time, failing
     * the `failAt`-th: answers the reply and what the device heard while each commit waited
     * (and, last, after the reply).
     */
    const stepwise = async (send: () => Promise<{ status: number }>, failAt = 0) => {
      log.hold(true);
      let settled = false;
      const sent = send().finally(() => (settled = true));
      const heard: string[][] = [];
      for (let flush = 1; ; flush += 1) {
        await until(() => log.waiting.length > 0 || settled);
        const waiting = log.waiting.shift();
        if (waiting === undefined) break;
        heard.push((await device.since()).map(({ event }) => event));
        if (flush === failAt) waiting.fail(new Error('EIO: i/o error, fdatasync'));
        else waiting.release();
      }
      log.hold(false);
      heard.push((await device.since()).map(({ event }) => event));
      return { status: (await sent).status, heard };
    };
    const [lostCode, keptCode] = [await invite(), await invite()];

    const kept = await stepwise(() => join(keptCode));
    expect(kept.status).toBe(200);
    expect(kept.heard.flat()).toEqual(['DevicesChanged']);
    const devices = (await family.admin.api.get('/api/auth/devices')).body as any[];
    const phone = devices.find((listed) => !listed.current);
    const removal = await stepwise(() => family.admin.api.delete(`/api/auth/devices/${phone.id}`));
    expect(removal.status).toBe(204);
    expect(removal.heard.flat()).toEqual(['DevicesChanged']);
    expect(removal.heard.at(-1)).toEqual(['DevicesChanged']);

    // Heard only once the commit it was heard after is on the disk: losing that one instead
    // loses the join, and nobody hears of it (the server then stops taking changes: this goes
    // last).
    const durableAt = kept.heard.findIndex((events) => events.length > 0);
    const lost = await stepwise(() => join(lostCode), durableAt);
    expect(lost.status).toBe(503);
    expect(lost.heard.flat()).toEqual([]);
  });
});

describe('a state left without its re-check', () => {
  // What a crash between a change and its re-check used to leave: a medical veto stored while
  // the recipes it blocks stay on offer. A start repairs it before any device asks.
  it('is repaired when the server starts again', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-recheck-'));
    const database = TEST_DATABASE_URL ? await createDatabase(TEST_DATABASE_URL) : undefined;
    servers.push({
      close: async () => {
        await database?.drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    });
    const start = async () => {
      const server = await startServer({
        now: () => new Date(WEDNESDAY),
        env: { MANTELO_TOKEN_SECRET: SHARED_SECRET },
        overrides: {
          dataDir,
          port: 0,
          host: '127.0.0.1',
          logLevel: 'silent',
          staticDir: path.join(dataDir, 'no-app'),
          databaseUrl: database?.url,
          maxFamiliesPerAddressHour: 100_000,
        },
      });
      return { ...server, dataDir };
    };

    const first = await start();
    const family = await household(first);
    const [offer] = await offersOf(family.ana.api, 1, 'ALMUERZO');
    const ingredients = await ingredientsOf(first, offer!.recipeId);
    await first.db
      .insertInto('restrictions')
      .values(
        ingredients.map((ingredientId) => ({
          id: randomUUID(),
          family_group_id: family.admin.familyGroupId,
          user_id: family.ana.id,
          ingredient_id: ingredientId,
          restriction_type: 'VETO_MEDICO' as const,
          created_at: new Date(WEDNESDAY).toISOString(),
        })),
      )
      .execute();
    expect(await blockedOnOffer(family)).not.toEqual([]);
    await first.close();

    const second = await start();
    servers.unshift(second);
    const restarted = { ...family, ana: { ...family.ana, api: authed(second, family.ana.token) } };
    expect(await blockedOnOffer(restarted)).toEqual([]);
    expect(await offeredRecipes(restarted)).not.toContain(offer!.recipeId);
  });
});
