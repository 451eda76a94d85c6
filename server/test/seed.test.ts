/*
 * Starts one server on a new database with the demo family seeded, then checks the seed through
 * the HTTP API and straight in the database. The tests share that server and its data, so their
 * order matters: the sign-ins with the seeded PINs come before the test that replaces Mateo's PIN.
 * A second server is started once on the same data directory, to show that seeding depends on what
 * is stored and not only on the flag.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { EU_ALLERGENS } from '../src/seed/allergens';
import { DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, workingDemoCredentials } from '../src/seed/demo';
import { startServer } from '../src/server';
import { anonymous, authed, startTestServer, type TestServer } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
});
// If the start fails, `server` is still unset, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => server?.close());

/**
 * Checks the status here, so a failed sign-in shows up at once and not later as a missing token.
 */
async function signInDemo() {
  const reply = await anonymous(server).post('/api/auth/login-admin', {
    email: DEMO_EMAIL,
    password: DEFAULT_DEMO_PASSWORD,
  });
  expect(reply.status).toBe(200);
  return { ...reply.body, api: authed(server, reply.body.token) };
}

test('a new database gets the demo family, whose credentials work', async () => {
  expect(server.demo).toMatchObject({
    familyName: 'Familia González',
    email: DEMO_EMAIL,
    password: DEFAULT_DEMO_PASSWORD,
  });
  const admin = await signInDemo();
  expect(admin).toMatchObject({ familyGroupName: 'Familia González', user: { role: 'ADMIN' } });
  for (const member of server.demo!.members) {
    const login = await anonymous(server).post('/api/auth/login-member', {
      userId: member.id,
      pinCode: member.pin,
    });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({
      name: member.name,
      role: 'MEMBER',
      normalTokenBalance: 3,
      vetoTokenBalance: 1,
    });
  }
  const members = await anonymous(server).get(`/api/auth/family/${admin.familyGroupId}/members`);
  // The one added is the administrator, whom `demo.members` leaves out.
  expect(members.body).toHaveLength(1 + server.demo!.members.length);
});

test('the demo family has restrictions, pantry stock and an open week', async () => {
  const admin = await signInDemo();
  const restrictions = (await admin.api.get(`/api/auth/family/${admin.familyGroupId}/restrictions`))
    .body;
  // Sorting makes the check independent of row order, while the repeated GUSTO_NEGATIVO still has
  // to appear exactly twice.
  expect(
    restrictions.map((row: { restrictionType: string }) => row.restrictionType).sort(),
  ).toEqual(['GUSTO_NEGATIVO', 'GUSTO_NEGATIVO', 'VETO_MEDICO']);
  const papa = (await admin.api.get('/api/recipes/ingredients')).body.find(
    (item: { name: string }) => item.name === 'Papa',
  );
  expect(papa.stockQuantity).toBeGreaterThan(0);
  const paella = (await admin.api.get('/api/recipes')).body.find(
    (recipe: { name: string }) => recipe.name === 'Paella de mariscos',
  );
  const details = await admin.api.get(`/api/recipes/${paella.id}`);
  expect(details.body.evaluation.status).toBe('ROJO');
  const results = await admin.api.get('/api/voting/session/current/results');
  expect(results.status).toBe(200);
  expect(results.body).toHaveLength(7);
});

test('a restart on the same database does not seed again', async () => {
  // The first server is still running, so port 0 lets the system pick a free port. `seedDemo`
  // stays true: only the family already stored can hold the seed back.
  const again = await startServer({
    env: { MANTELO_DATA_DIR: server.dataDir },
    overrides: { ...server.settings, port: 0 },
    seedDemo: true,
  });
  try {
    expect(again.demo).toBeUndefined();
    const families = await again.db.selectFrom('family_groups').select('id').execute();
    expect(families).toHaveLength(1);
  } finally {
    await again.close();
  }
});

test('a later start lists the demo credentials that still work, and none once the password changed', async () => {
  const all = await workingDemoCredentials(server.db);
  expect(all?.members.map((member) => member.name)).toEqual(['Lucía', 'Mateo', 'Abuela Rosa']);
  expect(all).toMatchObject({ email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });

  const admin = await signInDemo();
  const mateo = server.demo!.members.find((member) => member.name === 'Mateo')!;
  // Only the PIN differs from what the seed stored, so it alone must drop Mateo from the list
  // below.
  const changed = await admin.api.put(`/api/auth/members/${mateo.id}`, {
    name: 'Mateo',
    pinCode: '9876',
    role: 'MEMBER',
  });
  expect(changed.status).toBe(200);
  const left = await workingDemoCredentials(server.db);
  expect(left?.members.map((member) => member.name)).toEqual(['Lucía', 'Abuela Rosa']);

  // The second argument stands for the configured demo password. When it does not match the stored
  // one nothing is listed, even though two members' PINs still work.
  expect(await workingDemoCredentials(server.db, 'otra-clave')).toBeUndefined();
});

test('the first migration stores every allergen the catalogue offers, as the catalogue names them', async () => {
  const stored = await server.db.selectFrom('allergens').selectAll().orderBy('code').execute();
  // `sort` works in place, so the shared catalogue is copied first. The comparator has no result
  // for equal codes and relies on them being distinct.
  const offered = [...EU_ALLERGENS].sort((a, b) => (a.code < b.code ? -1 : 1));
  expect(stored).toEqual(offered.map((allergen) => ({ ...allergen })));
});
