import sharp from 'sharp';
import { afterEach, describe, expect, test } from 'vitest';
import { anonymous, authed, registerFamily, startTestServer, type TestServer } from './helpers';
import { consolidate, offersOf, vote } from './voting-fixture';

// A family's data as a file: downloaded by its administrator and imported into a newly
// registered family, on this server or another.

let server: TestServer | undefined;
let photoUrl = '';

async function recipeName(id: string): Promise<string> {
  const row = await server!.db
    .selectFrom('recipes')
    .select('name')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.name;
}

afterEach(async () => {
  await server?.close();
  server = undefined;
});

type Tables = Record<string, Record<string, unknown>[]>;
interface Picture {
  id: string;
  webp: string;
  jpeg: string;
  width: number;
  height: number;
}

/**
 * The tables of an export with every id replaced by what it names (a member's, an
 * ingredient's, a recipe's or a category's name, a week's date), rows sorted: two exports of
 * families that read the same compare equal.
 */
function comparable({ tables, pictures = [] }: { tables: Tables; pictures?: Picture[] }) {
  const labels = new Map<string, string>();
  // A photo is named after its family: it is told by its bytes.
  for (const picture of pictures) labels.set(`/images/u/${picture.id}`, `picture:${picture.webp}`);
  for (const [table, rows] of Object.entries(tables)) {
    for (const row of rows) {
      const name = row.name ?? row.week_start_date ?? (table === 'restrictions' ? 'r' : undefined);
      if (typeof row.id === 'string') labels.set(row.id, `${table}:${String(name)}`);
    }
  }
  const result: Tables = {};
  for (const [table, rows] of Object.entries(tables)) {
    result[table] = rows
      .map((row) => {
        const copy: Record<string, unknown> = {};
        for (const [column, value] of Object.entries(row)) {
          // Who registered the new family, and when, is its own.
          if (
            column === 'email' ||
            (['users', 'family_groups'].includes(table) && column === 'created_at')
          )
            continue;
          copy[column] =
            column === 'id' || column.endsWith('_id') || column === 'image_url'
              ? (labels.get(String(value)) ?? value)
              : value;
        }
        return copy;
      })
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  return { tables: result, pictures: pictures.map(({ id: _id, ...picture }) => picture) };
}

/**
 * A reply with every id left out (a new family's ids are its own), and its photos' addresses
 * too (a photo is named after its family; its bytes are compared on their own).
 */
function stripIds(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(/^\/images\/u\/[0-9a-f]{40}$/, '/images/u/…');
  if (Array.isArray(value)) return value.map(stripIds);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== 'id' && !/Id$/.test(key))
      .map(([key, inner]) => [key, stripIds(inner)]),
  );
}

/** The demo family's administrator, with a consolidated week behind it. */
async function familyWithHistory() {
  server = await startTestServer({ seedDemo: true });
  const demo = server.demo!;
  const signIn = await anonymous(server).post('/api/auth/login-admin', {
    email: demo.email,
    password: demo.password,
  });
  const admin = authed(server, signIn.body.token);
  const [first] = await offersOf(admin, 1, 'ALMUERZO');
  expect((await vote(admin, first!, 'STANDARD')).status).toBe(200);
  expect((await consolidate(admin)).status).toBe(200);
  // One recipe with a photo of the family's own.
  const png = await sharp({
    create: { width: 40, height: 30, channels: 3, background: '#c0392b' },
  })
    .png()
    .toBuffer();
  const uploaded = await fetch(`${server.url}/api/recipes/photos`, {
    method: 'POST',
    headers: { authorization: `Bearer ${signIn.body.token}`, 'content-type': 'image/png' },
    body: png,
  });
  expect(uploaded.status).toBe(201);
  photoUrl = ((await uploaded.json()) as { imageUrl: string }).imageUrl;
  await server.db
    .updateTable('recipes')
    .set({ image_url: photoUrl })
    .where('family_group_id', '=', demo.familyGroupId)
    .where('name', '=', first!.recipeId ? await recipeName(first!.recipeId) : '')
    .execute();
  return { demo, admin };
}

describe('family export and import', () => {
  test('a family exported and imported into a new one reads the same, without secrets', async () => {
    const { admin } = await familyWithHistory();
    const exported = await admin.get('/api/family/export');
    expect(exported.status).toBe(200);
    expect(exported.headers.get('content-disposition')).toMatch(
      /^attachment; filename="mantelo-familia-gonzalez-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    const file = exported.body;
    expect(file).toMatchObject({ format: 'mantelo-family', version: 1 });
    expect(exported.text).not.toMatch(/password_hash|pin_hash|scrypt\$/);
    expect(file.tables.voting_menu_entries.length).toBeGreaterThan(0);
    expect(file.tables.recipes.length).toBeGreaterThan(0);

    const fresh = await registerFamily(server!, { adminName: 'Marta González' });
    const imported = await fresh.api.post('/api/family/import', file);
    expect(imported.status).toBe(200);
    const again = await fresh.api.get('/api/family/export');
    expect(comparable(again.body)).toEqual(comparable(file));
    expect(file.pictures).toHaveLength(1);

    // The photo came along, under the new family's name, and is served.
    const recipes = (await fresh.api.get('/api/recipes')).body as { imageUrl: string }[];
    const withPhoto = recipes.find((recipe) => recipe.imageUrl.startsWith('/images/u/'));
    expect(withPhoto?.imageUrl).not.toBe(photoUrl);
    const served = await fetch(server!.url + withPhoto!.imageUrl, {
      headers: { accept: 'image/webp' },
    });
    expect(Buffer.from(await served.arrayBuffer()).toString('base64')).toBe(file.pictures[0].webp);

    // The new family reads its menu as the old one did, and its members wait for a PIN.
    const menuOf = async (api: typeof admin) =>
      stripIds((await api.get('/api/voting/menu/consolidated')).body);
    expect(await menuOf(fresh.api)).toEqual(await menuOf(admin));
    const members = await fresh.api.get(`/api/auth/family/${fresh.familyGroupId}/members`);
    const lucia = members.body.find((member: { name: string }) => member.name === 'Lucía');
    const pin = await anonymous(server!).post('/api/auth/login-member', {
      userId: lucia.id,
      pinCode: '1111',
    });
    expect(pin.status).toBe(409);
  });

  test('refuses a family that already has votes or menus, and changes nothing', async () => {
    const { admin } = await familyWithHistory();
    const file = (await admin.get('/api/family/export')).body;
    const before = (await admin.get('/api/recipes')).body;
    const reply = await admin.post('/api/family/import', file);
    expect(reply.status).toBe(409);
    expect(reply.body.message).toMatch(/familia recién registrada/);
    expect((await admin.get('/api/recipes')).body).toEqual(before);
  });

  test.each([
    ['no export at all', { hola: 'mundo' }, /no es una exportación/],
    ['a newer version', { format: 'mantelo-family', version: 99, tables: {} }, /versión más nueva/],
    [
      'rows that are not rows',
      { format: 'mantelo-family', version: 1, exportedBy: 'x', tables: { recipes: [[1]] } },
      /no es una exportación/,
    ],
  ])('refuses %s with a Spanish 400 and keeps the family', async (_case, body, message) => {
    server = await startTestServer();
    const family = await registerFamily(server);
    const before = (await family.api.get('/api/recipes')).body;
    const reply = await family.api.post('/api/family/import', body);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
    expect((await family.api.get('/api/recipes')).body).toEqual(before);
  });

  test('only the administrator exports or imports', async () => {
    server = await startTestServer();
    const family = await registerFamily(server);
    const member = await (await import('./helpers')).addSignedInMember(server, family);
    expect((await member.api.get('/api/family/export')).status).toBe(403);
    expect((await member.api.post('/api/family/import', {})).status).toBe(403);
    expect((await anonymous(server).get('/api/family/export')).status).toBe(401);
  });
});
