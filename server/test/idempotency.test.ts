// Writes sent again under the same Idempotency-Key (an answer lost on the way, a retry) get the
// first answer and change nothing more; a second standard vote would otherwise withdraw the first.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authed, type Client } from './helpers';
import {
  household,
  offersOf,
  recipeIn,
  results,
  startClockedServer,
  WEDNESDAY,
  type ClockedServer,
  type Household,
  type Offer,
} from './voting-fixture';

let server: ClockedServer;
let family: Household;
let offers: Offer[];

beforeAll(async () => {
  server = await startClockedServer();
  family = await household(server);
  offers = await offersOf(family.ana.api, 2, 'ALMUERZO');
});

afterAll(async () => {
  await server?.close();
});

let keys = 0;
const freshKey = () => `test-key-${(keys += 1)}-${Date.now()}`;

function voteWithKey(api: Client, offer: Offer, voteType: string, key: string) {
  return api.raw('POST', '/api/voting/vote', JSON.stringify({ ...offer, voteType }), {
    'Idempotency-Key': key,
  });
}

const pointsOf = async (offer: Offer) => recipeIn(await results(family.ana.api), offer).points;

describe('Idempotency-Key', () => {
  it('answers a repeat with the first answer and does not vote again; a new key does', async () => {
    const offer = offers[0]!;
    const key = freshKey();
    const first = await voteWithKey(family.ana.api, offer, 'STANDARD', key);
    expect(first.status).toBe(200);
    const again = await voteWithKey(family.ana.api, offer, 'STANDARD', key);
    expect(again.status).toBe(200);
    expect(again.text).toBe(first.text);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await pointsOf(offer)).toBe(1);
    // The same vote under a key of its own is a new request: it withdraws the vote.
    expect((await voteWithKey(family.ana.api, offer, 'STANDARD', freshKey())).status).toBe(200);
    expect(await pointsOf(offer)).toBe(0);
  });

  it('lets repeats sent at once make one change, each with the same answer', async () => {
    const offer = offers[1]!;
    const key = freshKey();
    const replies = await Promise.all(
      [1, 2, 3].map(() => voteWithKey(family.beto.api, offer, 'PREMIUM', key)),
    );
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(new Set(replies.map((reply) => reply.text)).size).toBe(1);
    expect(replies[0]!.body).toEqual({ normalTokenBalance: 2, vetoTokenBalance: 1 });
    expect(await pointsOf(offer)).toBe(3);
    // Withdrawn again for the tests after this one.
    await voteWithKey(family.beto.api, offer, 'PREMIUM', freshKey());
  });

  it("keeps one account's keys apart from another's", async () => {
    const offer = offers[0]!;
    const key = freshKey();
    expect((await voteWithKey(family.ana.api, offer, 'STANDARD', key)).status).toBe(200);
    expect((await voteWithKey(family.beto.api, offer, 'STANDARD', key)).status).toBe(200);
    expect(await pointsOf(offer)).toBe(2);
    for (const api of [family.ana.api, family.beto.api]) {
      await voteWithKey(api, offer, 'STANDARD', freshKey());
    }
    expect(await pointsOf(offer)).toBe(0);
  });

  it('keeps a refusal too, and refuses a key used for another request', async () => {
    const key = freshKey();
    const refused = await family.ana.api.raw(
      'POST',
      '/api/voting/vote',
      JSON.stringify({ ...offers[0]!, voteType: 'NINGUNO' }),
      { 'Idempotency-Key': key },
    );
    expect(refused.status).toBe(400);
    const repeated = await family.ana.api.raw(
      'POST',
      '/api/voting/vote',
      JSON.stringify({ ...offers[0]!, voteType: 'NINGUNO' }),
      { 'Idempotency-Key': key },
    );
    expect([repeated.status, repeated.text]).toEqual([400, refused.text]);
    const other = await voteWithKey(family.ana.api, offers[0]!, 'STANDARD', key);
    expect(other.status).toBe(422);
    expect(other.body.message).toBe('Esa clave de idempotencia ya se usó para otra petición.');
    expect(await pointsOf(offers[0]!)).toBe(0);
  });

  it.each([
    ['too short', 'abc'],
    ['with spaces', 'una clave con espacios'],
    ['too long', 'k'.repeat(101)],
  ])('refuses a key %s with a Spanish 400 before doing anything', async (_case, key) => {
    const reply = await voteWithKey(family.ana.api, offers[0]!, 'STANDARD', key);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('La clave de idempotencia de la petición no es válida.');
    expect(await pointsOf(offers[0]!)).toBe(0);
  });

  it('says a claimed key whose request never answered is of unknown outcome', async () => {
    const key = freshKey();
    // What a process that ended between taking the key and answering leaves behind.
    const first = await voteWithKey(family.ana.api, offers[0]!, 'STANDARD', key);
    expect(first.status).toBe(200);
    await server.db
      .updateTable('idempotency_keys')
      .set({ status: null, body: null })
      .where('key', '=', key)
      .execute();
    const again = await voteWithKey(family.ana.api, offers[0]!, 'STANDARD', key);
    expect(again.status).toBe(409);
    expect(again.body.message).toBe(
      'Este cambio aún se está haciendo, o no se sabe si se hizo; vuelve a cargar.',
    );
    expect(await pointsOf(offers[0]!)).toBe(1);
    await voteWithKey(family.ana.api, offers[0]!, 'STANDARD', freshKey());
  });

  it('forgets a key after a day: the same request then is a new one', async () => {
    const key = freshKey();
    expect((await voteWithKey(family.ana.api, offers[0]!, 'STANDARD', key)).status).toBe(200);
    server.setClock('2025-06-05T10:00:01');
    try {
      const later = await voteWithKey(family.ana.api, offers[0]!, 'STANDARD', key);
      expect(later.status).toBe(200);
      expect(later.headers.get('idempotent-replayed')).toBeNull();
      expect(await pointsOf(offers[0]!)).toBe(0);
    } finally {
      server.setClock(WEDNESDAY);
    }
  });

  it('leaves writes without a key, and unsigned ones, as they were', async () => {
    expect(
      (await family.ana.api.post('/api/voting/vote', { ...offers[0]!, voteType: 'STANDARD' }))
        .status,
    ).toBe(200);
    expect(
      (await family.ana.api.post('/api/voting/vote', { ...offers[0]!, voteType: 'STANDARD' }))
        .status,
    ).toBe(200);
    expect(await pointsOf(offers[0]!)).toBe(0);
    const signIn = () =>
      authed(server).raw(
        'POST',
        '/api/auth/login-member',
        JSON.stringify({ userId: family.beto.id, pinCode: family.beto.pin }),
        { 'Idempotency-Key': 'sign-in-key-1' },
      );
    const [one, two] = [await signIn(), await signIn()];
    expect([one.status, two.status]).toEqual([200, 200]);
    expect(two.headers.get('idempotent-replayed')).toBeNull();
  });
});
