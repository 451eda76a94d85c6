/*
 * Checks that a query built by preparedQuery takes its values from each call's argument and runs
 * on the connection it is handed, be it the database or a transaction. Three registered families
 * supply the rows that adminOf reads and rename changes. The reading test must come first, because
 * it compares with the names kept in families, which renaming does not update.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedQuery } from '../src/db/prepared';
import { registerFamily, startTestServer, type TestServer } from './helpers';

// Queries built once and run with the values of each call, on whichever database the suite
// runs (SQLite, or PostgreSQL with MANTELO_TEST_DATABASE_URL).

let server: TestServer;
const families: { id: string; name: string }[] = [];

beforeAll(async () => {
  server = await startTestServer();
  for (const name of ['Uno', 'Dos', 'Tres']) {
    const family = await registerFamily(server, { familyName: name, adminName: `Admin ${name}` });
    families.push({ id: family.familyGroupId, name });
  }
});
afterAll(() => server.close());

/**
 * Both tables have a name column, so the family's is selected under an alias.
 */
const adminOf = preparedQuery((db, member: { familyGroupId: string; role: 'ADMIN' | 'MEMBER' }) =>
  db
    .selectFrom('users')
    .innerJoin('family_groups', 'family_groups.id', 'users.family_group_id')
    .select(['users.name', 'family_groups.name as family'])
    .where('users.family_group_id', '=', member.familyGroupId)
    .where('users.role', '=', member.role)
    // A value of the query's own stays the same for every call.
    .where('users.name', 'like', 'Admin %'),
);

const rename = preparedQuery((db, family: { id: string; name: string }) =>
  db.updateTable('family_groups').set({ name: family.name }).where('id', '=', family.id),
);

describe('a prepared query', () => {
  it('answers each call with its own values', async () => {
    // Reversing a copy keeps families in order for the next test, which takes the first two. If
    // values stuck from the first call, each answer would be Tres.
    for (const family of [...families].reverse()) {
      expect(await adminOf.all(server.db, { familyGroupId: family.id, role: 'ADMIN' })).toEqual([
        { name: `Admin ${family.name}`, family: family.name },
      ]);
    }
    expect(
      await adminOf.first(server.db, { familyGroupId: families[0]!.id, role: 'MEMBER' }),
    ).toBeUndefined();
    expect(
      await adminOf.first(server.db, { familyGroupId: 'ninguna', role: 'ADMIN' }),
    ).toBeUndefined();
  });

  it('changes rows, in a transaction as well, and tells how many', async () => {
    const [first, second] = families;
    expect(await rename.run(server.db, { id: first!.id, name: 'Uno bis' })).toBe(1);
    // An id that matches nothing is no error; the count of 0 is how a caller finds out.
    expect(await rename.run(server.db, { id: 'ninguna', name: 'Nadie' })).toBe(0);
    await expect(
      server.db.transaction().execute(async (trx) => {
        // The transaction sees one changed row, then the throw rolls it back. A failed expectation
        // here would reject with another message than "undone" and so still fail the test.
        expect(await rename.run(trx, { id: second!.id, name: 'Dos bis' })).toBe(1);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    const names = await server.db
      .selectFrom('family_groups')
      .select('name')
      .where('id', 'in', [first!.id, second!.id])
      .orderBy('name')
      .execute();
    // Dos has its old name back, while the rename made outside the transaction stays.
    expect(names.map((row) => row.name)).toEqual(['Dos', 'Uno bis']);
  });
});
