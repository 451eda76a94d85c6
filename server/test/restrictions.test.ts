/*
 * Drives the restriction routes over HTTP, checking who may declare, retype, delete and read what
 * a family member should not or would rather not eat. One server, two families and the member Beto
 * are set up once and shared, so rows left by one test are visible to the next. The first test
 * expects an empty list after its own deletion, and so has to run before the one that leaves a
 * restriction on Ajo behind.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  addSignedInMember,
  registerFamily,
  startTestServer,
  type RegisteredFamily,
  type SignedInMember,
  type TestServer,
} from './helpers';

let server: TestServer;
let family: RegisteredFamily;
let member: SignedInMember;
let other: RegisteredFamily;
/**
 * Ids from the catalogue of `family`; an id from the other family's catalogue is answered with
 * 404.
 */
let ingredients: { id: string; name: string }[];

beforeAll(async () => {
  server = await startTestServer();
  family = await registerFamily(server);
  member = await addSignedInMember(server, family, { name: 'Beto' });
  other = await registerFamily(server);
  ingredients = (await family.api.get('/api/recipes/ingredients')).body;
});
// If the start itself fails, `server` is still undefined, and the optional call keeps a second
// error from hiding the first.
afterAll(() => server?.close());

/**
 * A function because `family` is assigned in beforeAll, after this line has run.
 */
const listPath = () => `/api/auth/family/${family.familyGroupId}/restrictions`;
const ingredient = (name: string) => ingredients.find((item) => item.name === name)!;

test('declaring, retyping and deleting a restriction', async () => {
  const created = await family.api.post('/api/auth/restrictions', {
    userId: member.id,
    ingredientId: ingredient('Cebolla').id,
    restrictionType: 'GUSTO_NEGATIVO',
  });
  expect(created.status).toBe(200);
  // The server adds both names to the ids it was sent. The same shape is reused for the list and,
  // with another type, for the retyped row.
  const expected = {
    id: expect.any(String),
    userId: member.id,
    memberName: 'Beto',
    ingredientId: ingredient('Cebolla').id,
    ingredientName: 'Cebolla',
    restrictionType: 'GUSTO_NEGATIVO',
  };
  expect(created.body).toEqual(expected);
  expect((await family.api.get(listPath())).body).toEqual([expected]);
  expect((await member.api.get(listPath())).status).toBe(200);

  const retyped = await family.api.put(`/api/auth/restrictions/${created.body.id}`, {
    restrictionType: 'VETO_MEDICO',
  });
  expect(retyped.status).toBe(200);
  expect(retyped.body).toEqual({ ...expected, restrictionType: 'VETO_MEDICO' });

  const removed = await family.api.delete(`/api/auth/restrictions/${created.body.id}`);
  expect(removed.status).toBe(204);
  expect((await family.api.get(listPath())).body).toEqual([]);
});

// The type is not part of the key: a second restriction for the same pair conflicts even when its
// type differs.
test('a member and an ingredient have at most one restriction', async () => {
  const body = {
    userId: member.id,
    ingredientId: ingredient('Ajo').id,
    restrictionType: 'VETO_MEDICO',
  };
  expect((await family.api.post('/api/auth/restrictions', body)).status).toBe(200);
  const again = await family.api.post('/api/auth/restrictions', {
    ...body,
    restrictionType: 'GUSTO_NEGATIVO',
  });
  expect(again.status).toBe(409);
  expect(again.body.message).toMatch(/ya tiene/);
});

// The bodies are functions because the table is built while tests are collected, when `member` and
// `ingredients` are still unset.
test.each([
  [
    'an unknown type',
    () => ({ userId: member.id, ingredientId: ingredient('Sal').id, restrictionType: 'ALERGIA' }),
  ],
  [
    'a missing member',
    () => ({ ingredientId: ingredient('Sal').id, restrictionType: 'VETO_MEDICO' }),
  ],
])('refuses %s with 400', async (_case, body) => {
  expect((await family.api.post('/api/auth/restrictions', body())).status).toBe(400);
});

test("another family's members, ingredients and restrictions answer 404", async () => {
  const foreignIngredient = (await other.api.get('/api/recipes/ingredients')).body[0];
  const foreign = await other.api.post('/api/auth/restrictions', {
    userId: other.user.id,
    ingredientId: foreignIngredient.id,
    restrictionType: 'GUSTO_NEGATIVO',
  });
  // The requests are independent, so they run together; Promise.all keeps the replies in the order
  // of this array.
  const replies = await Promise.all([
    family.api.post('/api/auth/restrictions', {
      userId: other.user.id,
      ingredientId: ingredient('Sal').id,
      restrictionType: 'VETO_MEDICO',
    }),
    family.api.post('/api/auth/restrictions', {
      userId: member.id,
      ingredientId: foreignIngredient.id,
      restrictionType: 'VETO_MEDICO',
    }),
    family.api.put(`/api/auth/restrictions/${foreign.body.id}`, { restrictionType: 'VETO_MEDICO' }),
    family.api.delete(`/api/auth/restrictions/${foreign.body.id}`),
    family.api.get(`/api/auth/family/${other.familyGroupId}/restrictions`),
  ]);
  expect(replies.map((reply) => reply.status)).toEqual([404, 404, 404, 404, 404]);
  // Still one row, so the foreign delete did not take effect behind its 404.
  expect(
    (await other.api.get(`/api/auth/family/${other.familyGroupId}/restrictions`)).body,
  ).toHaveLength(1);
});

test('members may read restrictions but not change them', async () => {
  // 'cualquiera' is no id created here; 403 instead of 404 means the role is decided before the
  // row matters.
  const replies = await Promise.all([
    member.api.post('/api/auth/restrictions', {
      userId: member.id,
      ingredientId: ingredient('Papa').id,
      restrictionType: 'GUSTO_NEGATIVO',
    }),
    member.api.put('/api/auth/restrictions/cualquiera', { restrictionType: 'VETO_MEDICO' }),
    member.api.delete('/api/auth/restrictions/cualquiera'),
  ]);
  expect(replies.map((reply) => reply.status)).toEqual([403, 403, 403]);
});

test("deleting a member removes that member's restrictions", async () => {
  const leaving = await addSignedInMember(server, family, { name: 'Temporal', pin: '4444' });
  await family.api.post('/api/auth/restrictions', {
    userId: leaving.id,
    ingredientId: ingredient('Papa').id,
    restrictionType: 'GUSTO_NEGATIVO',
  });
  await family.api.delete(`/api/auth/members/${leaving.id}`);
  // Looks for the name instead of an empty list, as Beto's restriction on Ajo is still there.
  const names = (await family.api.get(listPath())).body.map(
    (row: { memberName: string }) => row.memberName,
  );
  expect(names).not.toContain('Temporal');
});
