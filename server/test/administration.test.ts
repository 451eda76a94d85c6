/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read key by key */
// What the administrator's changes do to the rest of the family: deleting a recipe never
// rewrites a decided menu, deleting a member takes their marks and vetoes with them (and every
// device hears it), and a changed role is what the next request and member list see.

import type { HubConnection } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addSignedInMember,
  anonymous,
  registerFamily,
  type Client,
  type RegisteredFamily,
} from './helpers';
import { officialClient } from './hub-harness';
import {
  consolidate,
  household,
  offersOf,
  results,
  startClockedServer,
  vote,
  type ClockedServer,
} from './voting-fixture';

let server: ClockedServer;
const devices: HubConnection[] = [];

beforeAll(async () => {
  server = await startClockedServer();
});

afterAll(async () => {
  await Promise.all(devices.map((device) => device.stop()));
  await server?.close();
});

/** A device of the family listening to the hub, recording every event it hears. */
async function listeningDevice(family: RegisteredFamily) {
  const device = officialClient(`${server.url}/hubs/family`, family.token);
  devices.push(device);
  const heard: [string, ...unknown[]][] = [];
  for (const target of ['VoteUpdated', 'RecipeVetoed', 'TokenBalanceChanged']) {
    device.on(target, (...args: unknown[]) => heard.push([target, ...args]));
  }
  await device.start();
  await device.invoke('JoinFamilyGroup', family.familyGroupId);
  return heard;
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never happened: ${what}`);
}

/** Every offered recipe id of the open week, once per slot. */
async function offeredIds(api: Client): Promise<string[]> {
  return (await results(api)).flatMap((day: any) =>
    day.meals.flatMap((meal: any) => meal.recipes.map((recipe: any) => recipe.recipeId)),
  );
}

describe('deleting a recipe', () => {
  it('refuses a recipe on a consolidated menu, which keeps showing it and its shopping', async () => {
    const { admin, ana } = await household(server);
    const [offer] = await offersOf(admin.api, 7, 'CENA');
    expect((await vote(ana.api, offer!, 'PREMIUM')).status).toBe(200);
    expect((await consolidate(admin.api)).status).toBe(200);
    const menuBefore = (await admin.api.get('/api/voting/menu/consolidated')).body;
    const listBefore = (await admin.api.get('/api/shoppinglist')).body;
    const winner = menuBefore.menus.find(
      (entry: any) => entry.dayOfWeek === 7 && entry.meal === 'CENA',
    ).recipe.id;

    const refused = await admin.api.delete(`/api/recipes/${winner}`);
    expect(refused.status).toBe(409);
    expect(refused.body.message).toMatch(/menú ya decidido/);
    expect((await admin.api.get('/api/voting/menu/consolidated')).body).toEqual(menuBefore);
    expect((await admin.api.get('/api/shoppinglist')).body).toEqual(listBefore);
    expect((await admin.api.get(`/api/recipes/${winner}`)).status).toBe(200);

    // A recipe on no menu still goes.
    const onMenu = new Set(menuBefore.menus.map((entry: any) => entry.recipe.id));
    const spare = (await admin.api.get('/api/recipes')).body.find((r: any) => !onMenu.has(r.id));
    expect((await admin.api.delete(`/api/recipes/${spare.id}`)).status).toBe(204);
    expect((await admin.api.get(`/api/recipes/${spare.id}`)).status).toBe(404);
  });

  it('gives back the tokens its marks held in the open week', async () => {
    const { admin, ana } = await household(server);
    const [offer] = await offersOf(admin.api, 2, 'CENA');
    const voted = await vote(ana.api, offer!, 'PREMIUM');
    expect(voted.body.normalTokenBalance).toBe(2);
    expect((await admin.api.delete(`/api/recipes/${offer!.recipeId}`)).status).toBe(204);
    const login = await anonymous(server).post('/api/auth/login-member', {
      userId: ana.id,
      pinCode: ana.pin,
    });
    expect(login.body.user.normalTokenBalance).toBe(3);
  });
});

describe('deleting a member', () => {
  it('takes their points and vetoes off the open week and tells the family', async () => {
    const { admin, ana, beto } = await household(server);
    const [first, second] = await offersOf(admin.api, 3, 'ALMUERZO');
    expect((await vote(beto.api, first!, 'PREMIUM')).status).toBe(200);
    expect((await vote(ana.api, first!, 'STANDARD')).status).toBe(200);
    expect((await vote(beto.api, second!, 'VETO_EXTREMO')).status).toBe(200);
    const heard = await listeningDevice(admin);

    expect((await admin.api.delete(`/api/auth/members/${beto.id}`)).status).toBe(204);

    await waitFor(() => heard.some(([target]) => target === 'RecipeVetoed'), 'the veto lifted');
    expect(heard).toContainEqual(['VoteUpdated', 3, first!.recipeId, 1, 'ALMUERZO']);
    expect(heard).toContainEqual(['VoteUpdated', 3, second!.recipeId, 0, 'ALMUERZO']);
    expect(heard).toContainEqual(['RecipeVetoed', second!.recipeId, 3, beto.id, 'ALMUERZO', false]);
    const meal = (await results(admin.api))
      .find((day: any) => day.dayOfWeek === 3)
      .meals.find((m: any) => m.meal === 'ALMUERZO');
    const shown = (id: string) => meal.recipes.find((recipe: any) => recipe.recipeId === id);
    expect(shown(first!.recipeId).points).toBe(1);
    expect(shown(second!.recipeId).isVetoed).toBe(false);
    expect((await beto.api.get('/api/recipes')).status).toBe(401);
  });

  it('lets the recipes that their medical veto blocked be offered again', async () => {
    const admin = await registerFamily(server);
    const lucas = await addSignedInMember(server, admin, { name: 'Lucas', pin: '4321' });
    // The ingredient most recipes use blocks most of the catalogue for the whole family.
    const recipes = (await admin.api.get('/api/recipes')).body as { id: string }[];
    const uses = new Map<string, string[]>();
    for (const recipe of recipes) {
      const details = (await admin.api.get(`/api/recipes/${recipe.id}`)).body;
      for (const line of details.ingredients) {
        uses.set(line.ingredientId, [...(uses.get(line.ingredientId) ?? []), recipe.id]);
      }
    }
    const [ingredientId, blocked] = [...uses].sort((a, b) => b[1].length - a[1].length)[0]!;
    const veto = await admin.api.post('/api/auth/restrictions', {
      userId: lucas.id,
      ingredientId,
      restrictionType: 'VETO_MEDICO',
    });
    expect(veto.status).toBe(200);
    const whileVetoed = await offeredIds(admin.api);
    expect(whileVetoed.some((id) => blocked.includes(id))).toBe(false);

    expect((await admin.api.delete(`/api/auth/members/${lucas.id}`)).status).toBe(204);

    const after = await offeredIds(admin.api);
    expect(after.some((id) => blocked.includes(id))).toBe(true);
    expect(after.length).toBeGreaterThan(whileVetoed.length);
    const restrictions = await admin.api.get(
      `/api/auth/family/${admin.familyGroupId}/restrictions`,
    );
    expect(restrictions.body).toEqual([]);
  });

  it.each([
    ['the administrator themselves', 'self', 400],
    ['a member of another family', 'stranger', 404],
  ] as const)('refuses to delete %s', async (_label, who, status) => {
    const admin = await registerFamily(server);
    const other = await registerFamily(server);
    const id = who === 'self' ? admin.user.id : other.user.id;
    expect((await admin.api.delete(`/api/auth/members/${id}`)).status).toBe(status);
  });
});

describe('changing a role', () => {
  it('shows in the next member list and in what the next request may do', async () => {
    const admin = await registerFamily(server);
    const rosa = await addSignedInMember(server, admin, { name: 'Rosa', pin: '5555' });
    const roleOf = async (api: Client, id: string) =>
      (await api.get(`/api/auth/family/${admin.familyGroupId}/members`)).body.find(
        (member: any) => member.id === id,
      ).role;

    const promote = { name: 'Rosa', pinCode: '', role: 'ADMIN' };
    expect((await admin.api.put(`/api/auth/members/${rosa.id}`, promote)).status).toBe(200);
    expect(await roleOf(rosa.api, rosa.id)).toBe('ADMIN');
    // Her token, won as a member, now carries the new rights.
    expect((await rosa.api.post('/api/voting/skeleton', [])).status).not.toBe(403);

    // Promoted by her, the first administrator can be demoted, and loses the rights at once.
    const demote = { name: admin.user.name, pinCode: '', role: 'MEMBER' };
    expect((await rosa.api.put(`/api/auth/members/${admin.user.id}`, demote)).status).toBe(200);
    expect(await roleOf(rosa.api, admin.user.id)).toBe('MEMBER');
    expect([401, 403]).toContain((await admin.api.post('/api/recipes/ingredients', {})).status);
    const signedInAgain = await anonymous(server).post('/api/auth/login-admin', {
      email: admin.email,
      password: admin.password,
    });
    expect(signedInAgain.body.user.role).toBe('MEMBER');

    // The family keeps an administrator: the last one cannot step down.
    const alone = { name: 'Rosa', pinCode: '', role: 'MEMBER' };
    const refused = await rosa.api.put(`/api/auth/members/${rosa.id}`, alone);
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe('La familia debe conservar al menos un administrador.');
  });
});

describe('member names', () => {
  it.each(['Tomás', 'tomas', ' TOMÁS ', 'Tomás  ', 'TOMAS'])(
    'refuses "%s" beside a Tomás, in Spanish, and keeps the family as it was',
    async (name) => {
      const family = await registerFamily(server);
      expect(
        (
          await family.api.post('/api/auth/add-member', {
            name: 'Tomás',
            pinCode: '1111',
            role: 'MEMBER',
          })
        ).status,
      ).toBe(200);
      const again = await family.api.post('/api/auth/add-member', {
        name,
        pinCode: '2222',
        role: 'MEMBER',
      });
      expect(again.status).toBe(409);
      expect(again.body.message).toBe('Ya hay un miembro que se llama «Tomás». Elige otro nombre.');
      const members = await family.api.get(`/api/auth/family/${family.familyGroupId}/members`);
      expect(members.body.map((m: { name: string }) => m.name).sort()).toEqual(['Ana', 'Tomás']);
    },
  );

  it('refuses a rename onto another member, not onto the same one; other families are apart', async () => {
    const family = await registerFamily(server);
    const add = (name: string) =>
      family.api.post('/api/auth/add-member', { name, pinCode: '1111', role: 'MEMBER' });
    const tomas = (await add('Tomás')).body;
    const lucia = (await add('Lucía')).body;
    const rename = (id: string, name: string) =>
      family.api.put(`/api/auth/members/${id}`, { name, pinCode: '', role: 'MEMBER' });
    expect((await rename(lucia.id, 'tomas')).status).toBe(409);
    expect((await rename(lucia.id, 'ana')).status).toBe(409);
    expect((await rename(tomas.id, 'TOMÁS')).status).toBe(200);
    const other = await registerFamily(server);
    expect(
      (
        await other.api.post('/api/auth/add-member', {
          name: 'Tomás',
          pinCode: '1111',
          role: 'MEMBER',
        })
      ).status,
    ).toBe(200);
  });
});
