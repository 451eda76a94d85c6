// Names people read (families, members, ingredients, recipes): one Unicode form, nothing
// invisible, and ingredients that differ only in case, accents or spacing are one ingredient.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/index';
import { migrations } from '../src/db/migrations/index';
import {
  TEST_DATABASE_URL,
  createDatabase,
  registerFamily,
  startTestServer,
  type RegisteredFamily,
  type TestServer,
} from './helpers';

/**
 * One server and one family serve the whole file, so an ingredient added in one test is still
 * there in the next and takes up its name.
 */
let server: TestServer;
let family: RegisteredFamily;

beforeAll(async () => {
  server = await startTestServer();
  family = await registerFamily(server);
});

afterAll(async () => {
  // The optional call keeps this hook from throwing a second error when beforeAll failed before a
  // server was assigned.
  await server?.close();
});

const newIngredient = (name: string) =>
  family.api.post('/api/recipes/ingredients', { name, isBasicPantry: false });

/**
 * The characters are written as escapes because they would not show in the source. The first
 * column only fills the %s in the test title.
 */
const INVISIBLE = [
  ['a zero-width space', 'Sal\u200b'],
  ['a zero-width joiner between letters', 'Sa\u200dl'],
  ['a right-to-left override', 'Sal \u202egorda'],
  ['a right-to-left isolate', 'Sal \u2067gorda\u2069'],
  ['a byte-order mark inside', 'Sal\ufeffgorda'],
  ['a soft hyphen', 'Ca\u00adfé'],
];

describe('names with invisible characters or direction controls', () => {
  it.each(INVISIBLE)('are refused with a Spanish 400 everywhere: %s', async (_case, name) => {
    // The first three replies come from the signed-in family's client. Registration needs no
    // session, so it is injected into the app directly, and its reply is reshaped to the same
    // status and body pair for the loop below.
    const replies = [
      await newIngredient(name),
      await family.api.post('/api/recipes', {
        name,
        preparationTimeMinutes: 10,
        difficulty: 'FACIL',
      }),
      await family.api.post('/api/auth/add-member', { name, pinCode: '1234', role: 'MEMBER' }),
      await server.app
        .inject({
          method: 'POST',
          url: '/api/auth/register-admin',
          payload: {
            familyName: name,
            adminName: 'Eva',
            email: 'eva@example.test',
            password: 'contraseña',
          },
        })
        .then((reply) => ({ status: reply.statusCode, body: reply.json() })),
    ];
    // The pattern allows two field labels because registration calls the field the family's name
    // and the other routes just call it the name.
    for (const reply of replies) {
      expect(reply.status).toBe(400);
      expect(reply.body.message).toMatch(
        /^El campo "(nombre|nombre de la familia)" contiene caracteres invisibles o de control de dirección\.$/,
      );
    }
    // The search for "Sal " with its space catches the two "Sal gorda" cases, whether stored as
    // sent or with the hidden character stripped out. A refusal must leave neither behind.
    const ingredients = await family.api.get('/api/recipes/ingredients');
    expect(ingredients.body.some((i: { name: string }) => i.name.includes('Sal '))).toBe(false);
  });

  // This is the same zero-width joiner that is refused between letters above, so the rule has to
  // look at the neighbours and not at the character alone.
  it('keep the joiner inside one emoji (a family of three is one picture)', async () => {
    const emoji = await registerFamily(server, { familyName: 'Familia 👨‍👩‍👧' });
    expect(emoji.familyGroupName).toBe('Familia 👨‍👩‍👧');
  });
});

describe('names in two Unicode forms', () => {
  it('are stored composed, whichever form was sent', async () => {
    // The escapes are a combining tilde and a combining acute, each following its plain letter.
    // toBe compares code units, so the decomposed text coming back unchanged would fail.
    const decomposed = 'Familia Mun\u0303oz Pe\u0301rez';
    const registered = await registerFamily(server, { familyName: decomposed });
    expect(registered.familyGroupName).toBe('Familia Muñoz Pérez');
    const member = await registered.api.post('/api/auth/add-member', {
      name: 'Jose\u0301',
      pinCode: '1234',
      role: 'MEMBER',
    });
    expect(member.body.name).toBe('José');
  });
});

describe('ingredient names', () => {
  it.each([
    ['the same name', 'Queso fresco'],
    ['another case', 'QUESO FRESCO'],
    ['other spacing', '  queso   fresco '],
    ['an accent more', 'Quéso fresco'],
    ['the accent decomposed', 'Que\u0301so fresco'],
  ])('are one ingredient ignoring case, accents and spacing: %s', async (_case, name) => {
    // Adds the base ingredient only when the list lacks it, so each case works alone or after the
    // others. On an empty list every() is true, and the ingredient is added.
    if (
      (await family.api.get('/api/recipes/ingredients')).body.every(
        (i: { name: string }) => i.name !== 'Queso fresco',
      )
    ) {
      expect((await newIngredient('Queso fresco')).status).toBe(200);
    }
    const reply = await newIngredient(name);
    expect(reply.status).toBe(409);
    expect(reply.body.message).toBe('Ya existe un ingrediente con ese nombre.');
  });

  it('keep the ñ a letter of its own', async () => {
    expect((await newIngredient('Caña de azúcar')).status).toBe(200);
    // Accepted beside the name above only because n and ñ give different keys. The next line
    // differs from the first name in case and in the accent on the u, which do not count, so it is
    // refused.
    expect((await newIngredient('Cana de azucar')).status).toBe(200);
    expect((await newIngredient('CAÑA DE AZUCAR')).status).toBe(409);
  });
});

describe('the keys of ingredients stored before', () => {
  it('are worked out again; two that become one both stay, and neither name is free', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-names-'));
    const database = TEST_DATABASE_URL ? await createDatabase(TEST_DATABASE_URL) : undefined;
    const db = await createDb({ dataDir, databaseUrl: database?.url });
    try {
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => migrations },
        allowUnorderedMigrations: true,
      });
      // Stops at this step so that rows with old keys can be inserted before the later migrations
      // run. The migrator returns a failure in its result and does not throw, hence the check on
      // error.
      expect((await migrator.migrateTo('006_idempotency')).error).toBeUndefined();
      await sql`insert into family_groups (id, name, created_at) values ('f', 'F', '2025-01-01')`.execute(
        db,
      );
      // As the former key had it: case and spacing only.
      for (const [id, name, key] of [
        ['a', 'Café', 'café'],
        ['b', 'Cafe', 'cafe'],
        ['c', 'Te\u0301', 'te\u0301'],
      ]) {
        await sql`insert into ingredients (id, family_group_id, name, name_key, unit, is_basic_pantry, stock_quantity)
          values (${id}, 'f', ${name}, ${key}, '', 0, 0)`.execute(db);
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const keys = await db
        .selectFrom('ingredients')
        .select(['id', 'name_key'])
        .orderBy('id')
        .execute();
      // Café now works out to cafe, the key row b already had. Row b keeps it, and row a gets its
      // own id appended, cafe#a, so the keys stay distinct. Row c has no rival and simply loses
      // its accent.
      expect(keys).toEqual([
        { id: 'a', name_key: 'cafe#a' },
        { id: 'b', name_key: 'cafe' },
        { id: 'c', name_key: 'te' },
      ]);
    } finally {
      // Runs after a failed assertion too. The connection is closed first, since the database and
      // the directory removed next may be in use until then.
      await db.destroy();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
