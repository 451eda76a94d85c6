/*
 * Drives the holder behind authProvider through its whole life: restoring a stored session,
 * signing in, changing members, signing out, losing the session and joining a family. HTTP replies
 * come from msw handlers, while freshServices supplies a store and hub connections whose contents
 * and calls can be read back. Most checks therefore compare three things that must agree: the
 * holder's state, the stored entries and the calls made on the hub. Stored entries have to be in
 * place before the first authProvider.read(), because the restore starts with it. Later changes
 * arrive asynchronously, which is why many checks wait with vi.waitFor.
 */
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import { ApiClient } from '../api_client';
import { MemoryKeyValueStore } from '../key_value_store';
import { UserDto } from '../models/user_model';
import { resetProvidersForTests } from '../state';
import { AuthState, authProvider, lazyLiveChannel } from './auth';
import {
  authReply,
  freshServices,
  memberAna,
  networkFailure,
  signIn,
} from '../../../test/test_kit';

/**
 * Reassigned by tests that need a device with stored entries, so closures should read this
 * variable when they run instead of keeping an earlier value.
 */
let services: ReturnType<typeof freshServices>;

beforeEach(() => {
  services = freshServices();
});

const members = [
  { id: 'u-admin', name: 'Marta', role: 'ADMIN' },
  { id: 'u-ana', name: 'Ana', role: 'MEMBER' },
];

/** Answers the member list of "g1" and records the Authorization header of each request. */
function serveMembers(list: JsonBodyType = members) {
  // Returned while still empty and filled by the handler, so a test compares it after the calls. A
  // null entry is a request that carried no Authorization header.
  const authorizations: (string | null)[] = [];
  // msw puts handlers added with server.use in front of earlier ones. Calling serveMembers again
  // in the same test therefore replaces the list, and later requests are recorded in the newest
  // array.
  server.use(
    http.get('*/api/auth/family/g1/members', ({ request }) => {
      authorizations.push(request.headers.get('Authorization'));
      return HttpResponse.json(list);
    }),
  );
  return authorizations;
}

/** Signs Ana in as the family's administrator; the signed-in state's holder. */
async function signInAnaAsAdmin() {
  server.use(
    http.post('*/api/auth/login-admin', () =>
      HttpResponse.json({ ...authReply(), user: { ...memberAna, role: 'ADMIN' } }),
    ),
  );
  const auth = authProvider.read();
  await auth.loginAdmin('ana@example.com', 'x');
  return auth;
}

/**
 * Split in two so a test can start with a token, with a family or with both. There is no
 * family_name here, which decides the name the restore tests expect.
 */
const stored = {
  token: { auth_token: 'stored-token', user_id: 'u-ana', user_name: 'Ana', user_role: 'MEMBER' },
  family: { family_group_id: 'g1' },
};

describe('restoring the stored sign-in at start', () => {
  it('finds nothing on a fresh device and asks the server nothing', async () => {
    const auth = authProvider.read();
    // The restore is asynchronous, so the loading state has to be checked before the first await.
    expect(auth.state.isLoading).toBe(true);
    await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
    expect(auth.state).toEqual(new AuthState());
    expect(services.connections).toHaveLength(0);
  });

  it('offers the profiles of a family the device is bound to, without a token', async () => {
    services = freshServices(stored.family);
    const authorizations = serveMembers();
    const auth = authProvider.read();
    await vi.waitFor(() => expect(auth.state.familyMembers).toEqual(members));
    // The store holds the family's id without a name, so the state falls back to 'Familia'. A
    // stored name takes its place, as the restart test under 'signing out' shows.
    expect(auth.state).toMatchObject({
      user: undefined,
      familyGroupId: 'g1',
      familyGroupName: 'Familia',
      isLoading: false,
    });
    // The single entry shows one request, and null shows that it went out without a token.
    expect(authorizations).toEqual([null]);
    expect(services.connections).toHaveLength(0);
  });

  it('signs a stored user in with zero balances, loads the members and opens the channel', async () => {
    services = freshServices({ ...stored.token, ...stored.family });
    const authorizations = serveMembers();
    const auth = authProvider.read();
    // Nothing below waits for the members, so this test also fixes an order: the list must already
    // be in the state when the first connection appears.
    await vi.waitFor(() => expect(services.connections).toHaveLength(1));
    // Balances are not among the stored entries, so a restored user starts at zero until the
    // server gives the real numbers.
    expect(auth.state.user).toEqual(
      new UserDto({
        id: 'u-ana',
        name: 'Ana',
        role: 'MEMBER',
        normalTokenBalance: 0,
        vetoTokenBalance: 0,
      }),
    );
    expect(auth.state).toMatchObject({
      familyGroupId: 'g1',
      familyGroupName: 'Familia',
      isLoading: false,
    });
    expect(auth.state.familyMembers).toEqual(members);
    expect(authorizations).toEqual(['Bearer stored-token']);
    expect(services.connections[0]!.accessTokenFactory()).toBe('stored-token');
  });

  it('signs a stored user in without a family and still opens the channel', async () => {
    services = freshServices(stored.token);
    const auth = authProvider.read();
    await vi.waitFor(() => expect(services.connections).toHaveLength(1));
    expect(auth.state.user?.id).toBe('u-ana');
    expect(auth.state.familyGroupId).toBeUndefined();
  });

  it('ends loading with nobody signed in when the store cannot be read', async () => {
    const unreadable = new MemoryKeyValueStore();
    // Makes reads fail while the rest of the store works. The store must be swapped in before
    // authProvider.read(), or the restore would already be running on the one from beforeEach.
    unreadable.get = () => Promise.reject(new Error('store locked'));
    ApiClient.resetForTests(unreadable);
    const auth = authProvider.read();
    await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
    expect(auth.state.user).toBeUndefined();
  });

  it('treats a token stored without its user as no sign-in', async () => {
    // user_id, user_name and user_role are missing, so no user can be rebuilt from the token. The
    // device then acts like one that is merely bound to a family: profiles, but no hub connection.
    services = freshServices({ auth_token: 'orphan', ...stored.family });
    serveMembers();
    const auth = authProvider.read();
    await vi.waitFor(() => expect(auth.state.familyMembers).toHaveLength(2));
    expect(auth.state.user).toBeUndefined();
    expect(services.connections).toHaveLength(0);
  });
});

/**
 * Runs the same tests over three ways to sign in. Each run is a function so that the holder is
 * read inside the test, after beforeEach has prepared the services, and not while the tests are
 * being collected.
 */
const signIns = [
  {
    name: 'loginAdmin',
    path: 'login-admin',
    run: () => authProvider.read().loginAdmin('marta@example.com', 'secreto'),
    body: { email: 'marta@example.com', password: 'secreto' },
    defaultMessage: 'Credenciales inválidas',
  },
  {
    name: 'registerAdmin',
    path: 'register-admin',
    // The empty password has to reach the server as an empty text; the holder neither refuses it
    // nor leaves the field out.
    run: () => authProvider.read().registerAdmin('Los Pérez', 'Marta', 'marta@example.com', ''),
    body: { familyName: 'Los Pérez', adminName: 'Marta', email: 'marta@example.com', password: '' },
    defaultMessage: 'Error de registro',
  },
  {
    name: 'loginMember',
    path: 'login-member',
    // The leading space and zeros expose any tidying of the PIN: trimming would send '0042' and a
    // conversion to a number would send 42.
    run: () => authProvider.read().loginMember('u-ana', ' 0042'),
    body: { userId: 'u-ana', pinCode: ' 0042' },
    defaultMessage: 'PIN incorrecto',
  },
];

describe.each(signIns)('$name', ({ path, run, body, defaultMessage }) => {
  // Takes the reply as raw text, so the tables can pair a status with broken JSON, HTML or an
  // empty body. The returned array collects the parsed request bodies.
  const answer = (status: number, reply: string) => {
    const bodies: unknown[] = [];
    server.use(
      http.post(`*/api/auth/${path}`, async ({ request }) => {
        bodies.push(await request.json());
        return new HttpResponse(reply, { status });
      }),
    );
    return bodies;
  };

  it('sends the texts as given, stores the session and opens the channel', async () => {
    const bodies = answer(200, JSON.stringify(authReply(memberAna, 'fresh-token')));
    expect(await run()).toBe(true);
    expect(bodies).toEqual([body]);
    const { state } = authProvider.read();
    expect(state.user).toEqual(new UserDto(memberAna));
    // The list is empty because a sign-in does not fill it; fetchFamilyMembers does that
    // separately.
    expect(state).toMatchObject({
      familyGroupId: 'g1',
      familyGroupName: 'Los Pérez',
      isLoading: false,
      errorMessage: undefined,
      familyMembers: [],
    });
    expect(services.apiClient.token).toBe('fresh-token');
    // Compares the whole store, so an extra key would fail too. The balances are absent, which is
    // why a restored user begins with zeros.
    expect(services.store.entries()).toEqual({
      auth_token: 'fresh-token',
      family_group_id: 'g1',
      family_name: 'Los Pérez',
      user_id: 'u-ana',
      user_name: 'Ana',
      user_role: 'MEMBER',
    });
    // The hub is joined independently of run(), so both the connection and its call may appear
    // after the sign-in has resolved. The optional chaining covers the moment when no connection
    // exists yet.
    await vi.waitFor(() =>
      expect(services.connections[0]?.calls).toContain('invoke JoinFamilyGroup g1'),
    );
  });

  // A text in "message" wins whatever the failing status, 500 included. Without one, the 4xx rows
  // give the form's own default and the 5xx rows the general server text. A 200 whose body is not
  // a JSON object counts as an unexpected answer, so '[]' fails although it parses.
  it.each([
    [401, '{"message": "Cuenta bloqueada"}', 'Cuenta bloqueada'],
    [500, '{"message": "Caído"}', 'Caído'],
    [401, 'no es JSON', defaultMessage],
    [403, '{}', defaultMessage],
    [404, '{"message": null}', defaultMessage],
    [400, '["message"]', defaultMessage],
    [500, '', 'El servidor tuvo un problema. Vuelve a intentarlo en un rato.'],
    [
      502,
      '<html>Bad Gateway</html>',
      'El servidor tuvo un problema. Vuelve a intentarlo en un rato.',
    ],
    [200, 'no es JSON', 'El servidor respondió algo inesperado.'],
    [200, '[]', 'El servidor respondió algo inesperado.'],
  ])('answers status %i with body %j by "%s"', async (status, reply, message) => {
    answer(status, reply);
    expect(await run()).toBe(false);
    expect(authProvider.read().state).toMatchObject({
      user: undefined,
      isLoading: false,
      errorMessage: message,
    });
    // A refused attempt must leave no trace, or the next start would restore a half-made session.
    expect(services.store.entries()).toEqual({});
  });

  // JSON.stringify drops keys set to undefined, so the first reply really lacks its token. The
  // second is edited as text because JSON.stringify writes 2.0 as 2, and JSON.parse reads both as
  // the same number; refusing it requires looking at the raw text. The edit takes effect only
  // while the standard reply holds a normal balance of 2. In the last row a numeric message is a
  // malformed answer, whereas a null one, in the table above, just means no message.
  it.each([
    ['a reply without token', 200, JSON.stringify({ ...authReply(), token: undefined })],
    [
      'a user with a fractional balance',
      200,
      JSON.stringify(authReply()).replace('"normalTokenBalance":2', '"normalTokenBalance":2.0'),
    ],
    ['a message that is not a text', 401, '{"message": 42}'],
  ])('reports %s as an unexpected answer', async (_case, status, reply) => {
    answer(status, reply);
    expect(await run()).toBe(false);
    const { state } = authProvider.read();
    expect(state.errorMessage).toBe('El servidor respondió algo inesperado.');
    expect(state.isLoading).toBe(false);
    expect(state.user).toBeUndefined();
    expect(services.connections).toHaveLength(0);
  });

  it('reports a transport failure as a network error', async () => {
    server.use(http.post(`*/api/auth/${path}`, networkFailure));
    // The text is the same for all three ways to sign in: without an answer, the form's default
    // message would wrongly blame the credentials.
    expect(await run()).toBe(false);
    expect(authProvider.read().state.errorMessage).toBe('No hay conexión con el servidor.');
  });
});

describe('a new sign-in attempt', () => {
  it('clears the previous error before the server answers', async () => {
    let release!: () => void;
    // Holds back the second reply until release() is called, which leaves time to look at the
    // state in between. The executor runs at once, so release is set before anything can use it.
    const secondAnswer = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    server.use(
      http.post('*/api/auth/login-member', async () => {
        requests += 1;
        // The first attempt is answered immediately to produce the error; from the second on, the
        // reply waits.
        if (requests > 1) await secondAnswer;
        return HttpResponse.json({}, { status: 401 });
      }),
    );
    const auth = authProvider.read();
    await auth.loginMember('u-ana', '0000');
    expect(auth.state.errorMessage).toBe('PIN incorrecto');
    // Deliberately not awaited: the next check needs loginMember to have set loading and cleared
    // the error synchronously, before the request is answered.
    const second = auth.loginMember('u-ana', '1111');
    expect(auth.state).toMatchObject({ isLoading: true, errorMessage: undefined });
    // Must come before awaiting the second attempt, which would otherwise wait for a reply that
    // cannot arrive.
    release();
    expect(await second).toBe(false);
  });
});

describe('fetchFamilyMembers', () => {
  it('keeps the server order and clears a shown error', async () => {
    const auth = await signIn();
    // The refused sign-in serves just to put an error into the state, so that the later fetch has
    // something to clear.
    server.use(http.post('*/api/auth/login-member', () => HttpResponse.json({}, { status: 401 })));
    await auth.loginMember('u-ana', 'bad');
    // Reverses a copy, since reverse() works in place and would change the order for the tests
    // that share members.
    serveMembers([...members].reverse());
    await auth.fetchFamilyMembers('g1');
    expect(auth.state.familyMembers.map((m) => m.id)).toEqual(['u-ana', 'u-admin']);
    expect(auth.state.errorMessage).toBeUndefined();
  });

  // The first row sends a perfectly good list with status 500, so the status alone must refuse it.
  // In the third row the first item is valid and the second is not, so checking the first item is
  // not enough.
  it.each([
    ['another status', () => HttpResponse.json(members, { status: 500 })],
    ['a body that is not a list', () => HttpResponse.json({ members })],
    ['a list with something other than objects', () => HttpResponse.json([members[0], 'u-ana'])],
    ['a body that is not JSON', () => new HttpResponse('<html>')],
    ['a transport failure', networkFailure],
  ])('keeps the previous list on %s', async (_case, reply) => {
    const auth = authProvider.read();
    serveMembers();
    await auth.fetchFamilyMembers('g1');
    server.use(http.get('*/api/auth/family/g1/members', reply));
    const before = auth.state;
    await auth.fetchFamilyMembers('g1');
    // toBe compares identity: a failed reload must leave the very same state object, not an equal
    // copy that would look like a change to subscribers.
    expect(auth.state).toBe(before);
  });

  it('encodes the group id so it stays one path segment', async () => {
    const urls: string[] = [];
    // The wide pattern also catches a badly built path, so a mistake shows up in the comparison
    // and not as an unhandled request.
    server.use(
      http.get('*/api/auth/family/*', ({ request }) => {
        // The query is appended because an unescaped "?" would cut the path short and move the
        // rest there.
        urls.push(new URL(request.url).pathname + new URL(request.url).search);
        return HttpResponse.json([]);
      }),
    );
    await authProvider.read().fetchFamilyMembers('g1/../x?admin=1');
    // Each slash becomes %2F, "?" becomes %3F and "=" becomes %3D. The dots stay as they are, but
    // between escaped slashes they are no longer a segment that could climb to another path.
    expect(urls).toEqual(['/api/auth/family/g1%2F..%2Fx%3Fadmin%3D1/members']);
  });
});

describe('member changes', () => {
  const calls: string[] = [];
  beforeEach(() => {
    // Empties the array in place, because the recording handler pushes into this same array.
    calls.length = 0;
    serveMembers();
  });

  /** Answers every member change with `status` and records method, path and body. */
  function answerChanges(status: number) {
    const record = async ({ request }: { request: Request }) => {
      // Read as text because the DELETE request has no body and json() would throw on it. The trim
      // below then removes the space left in front of the empty body.
      const text = await request.text();
      calls.push(`${request.method} ${new URL(request.url).pathname} ${text}`.trim());
      // The reply has no body, so the outcome of a change has to be judged by its status alone.
      return new HttpResponse(null, { status });
    };
    server.use(
      http.post('*/api/auth/add-member', record),
      http.put('*/api/auth/members/*', record),
      http.delete('*/api/auth/members/*', record),
    );
  }

  // The success status belongs to each operation: 200 for adding and updating, 204 for deleting.
  const operations = [
    {
      name: 'addMember',
      success: 200,
      run: () => authProvider.read().addMember('Leo', '1234', 'MEMBER'),
      call: 'POST /api/auth/add-member {"name":"Leo","pinCode":"1234","role":"MEMBER"}',
    },
    {
      name: 'updateMember',
      success: 200,
      // The space in the id must be escaped to "u%207". The empty PIN is sent as an empty text and
      // not dropped, so the server can see that none was entered.
      run: () => authProvider.read().updateMember('u 7', 'Leo', '', 'ADMIN'),
      call: 'PUT /api/auth/members/u%207 {"name":"Leo","pinCode":"","role":"ADMIN"}',
    },
    {
      name: 'deleteMember',
      success: 204,
      run: () => authProvider.read().deleteMember('u-leo'),
      call: 'DELETE /api/auth/members/u-leo',
    },
  ];

  it.each(operations)(
    '$name reloads the members on its success status',
    async ({ success, run, call }) => {
      const auth = await signIn();
      await auth.fetchFamilyMembers('g1');
      // The first fetch loaded two members and this list has three, so a length of 3 at the end
      // can only come from a reload after the change.
      serveMembers([...members, { id: 'u-leo', name: 'Leo', role: 'MEMBER' }]);
      answerChanges(success);
      expect(await run()).toEqual({ ok: true });
      expect(calls).toEqual([call]);
      expect(auth.state.familyMembers).toHaveLength(3);
    },
  );

  it.each(operations)(
    '$name fails on another status and changes nothing',
    async ({ success, run }) => {
      const auth = await signIn();
      // The wrong status is itself a 2xx: 201 for adding and updating, 200 for deleting. Testing
      // merely for response.ok would accept it, so the exact status has to be compared.
      answerChanges(success === 200 ? 201 : 200);
      const before = auth.state;
      expect(await run()).toEqual({ ok: false });
      expect(auth.state).toBe(before);
    },
  );

  it('fails on a transport failure', async () => {
    server.use(http.post('*/api/auth/add-member', networkFailure));
    // networkError is present when no answer arrived; a refusal by status gives just ok: false, so
    // a caller can tell the two apart.
    expect(await authProvider.read().addMember('Leo', '1', 'MEMBER')).toEqual({
      ok: false,
      networkError: expect.any(String),
    });
  });

  it('succeeds without reloading when the device knows no family', async () => {
    answerChanges(204);
    const auth = authProvider.read();
    await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
    expect(await auth.deleteMember('u-leo')).toEqual({ ok: true });
    // serveMembers would have answered with two members, so the empty list shows that no reload
    // was made: without a family id there is no list to ask for.
    expect(auth.state.familyMembers).toEqual([]);
  });
});

describe('the member list and the signed-in user', () => {
  it.each([
    { change: 'demoted', listed: { name: 'Ana', role: 'MEMBER' } },
    { change: 'promoted', listed: { name: 'Ana', role: 'ADMIN' } },
    { change: 'renamed', listed: { name: 'Ana María', role: 'MEMBER' } },
  ])('takes the name and role the list gives when $change, and stores them', async ({ listed }) => {
    const auth = await signIn();
    // The row is matched to the signed-in user by id, so its name and role replace those received
    // at sign-in.
    serveMembers([{ id: 'u-ana', ...listed }]);
    await auth.fetchFamilyMembers('g1');
    expect(auth.state.user).toMatchObject(listed);
    // A restart rebuilds the user from these entries, so updating the state alone would bring the
    // old name and role back.
    expect(await services.store.get('user_role')).toBe(listed.role);
    expect(await services.store.get('user_name')).toBe(listed.name);
  });

  it('keeps the user as signed in when the list does not name them', async () => {
    const auth = await signIn();
    // This row is an administrator with another id. Taking the role from it would give Ana rights
    // that belong to somebody else.
    serveMembers([{ id: 'u-other', name: 'Otro', role: 'ADMIN' }]);
    await auth.fetchFamilyMembers('g1');
    expect(auth.state.user).toMatchObject({ name: 'Ana', role: 'MEMBER' });
    expect(await services.store.get('user_role')).toBe('MEMBER');
  });
});

describe('signing out', () => {
  it('keeps the family and its name, reloads the profiles and leaves the hub group', async () => {
    const auth = await signIn();
    const connection = services.connections[0]!;
    // Waits for the join before signing out, so that the order of the calls recorded below does
    // not depend on timing.
    await vi.waitFor(() => expect(connection.calls).toContain('invoke JoinFamilyGroup g1'));
    const authorizations = serveMembers();
    await auth.logout();
    expect(auth.state).toMatchObject({
      user: undefined,
      familyGroupId: 'g1',
      familyGroupName: 'Los Pérez',
      isLoading: false,
    });
    expect(auth.state.familyMembers).toEqual(members);
    // The token must be dropped before the profiles are reloaded, otherwise this request would
    // still carry it.
    expect(authorizations).toEqual([null]);
    // Leaving the group is itself a call over the connection, so it has to be sent before the
    // connection stops.
    expect(connection.calls.slice(-2)).toEqual(['invoke LeaveFamilyGroup g1', 'stop']);
    expect(services.store.entries()).toEqual({ family_group_id: 'g1', family_name: 'Los Pérez' });
  });

  it("shows the family's name after a restart of a device left bound to its family", async () => {
    await signIn();
    serveMembers();
    await authProvider.read().logout();
    // A restart: new holders over what the store kept.
    services = freshServices(services.store.entries());
    // Without the reset, authProvider.read() would return the holder that has just signed out, and
    // nothing would be restored from the store.
    resetProvidersForTests();
    const auth = authProvider.read();
    await vi.waitFor(() => expect(auth.state.familyMembers).toHaveLength(2));
    // The member list carries no family name, so this one can only have come from the store.
    expect(auth.state.familyGroupName).toBe('Los Pérez');
  });

  it('unlinkFamily forgets everything and stops the hub without leaving the group', async () => {
    const auth = await signIn();
    const connection = services.connections[0]!;
    await vi.waitFor(() => expect(connection.calls).toContain('invoke JoinFamilyGroup g1'));
    await auth.unlinkFamily();
    expect(auth.state).toEqual(new AuthState());
    expect(connection.calls.at(-1)).toBe('stop');
    // This is where unlinking differs from logout(), which sends LeaveFamilyGroup first; here the
    // connection is simply stopped.
    expect(connection.calls).not.toContain('invoke LeaveFamilyGroup g1');
    expect(services.store.entries()).toEqual({});
  });
});

describe('updateTokenBalance', () => {
  it('changes nothing while signed out', async () => {
    const auth = authProvider.read();
    await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
    const before = auth.state;
    auth.updateTokenBalance(5, 5);
    expect(auth.state).toBe(before);
  });

  it('replaces both balances and keeps the rest of the user, clearing a shown error', async () => {
    // The e-mail and the ADMIN role are there to show that changing the balances keeps the user's
    // other fields.
    server.use(
      http.post('*/api/auth/login-admin', () =>
        HttpResponse.json({
          ...authReply(),
          user: { ...memberAna, email: 'ana@example.com', role: 'ADMIN' },
        }),
      ),
    );
    const auth = authProvider.read();
    await auth.loginAdmin('ana@example.com', 'x');
    // A refused second attempt puts an error into the state while Ana stays signed in, so one call
    // can show both the new balances and the cleared error.
    server.use(http.post('*/api/auth/login-admin', () => HttpResponse.json({}, { status: 401 })));
    await auth.loginAdmin('ana@example.com', 'y');
    // The 0 matters: it is a real balance and must replace the old one, not be taken for a missing
    // value.
    auth.updateTokenBalance(7, 0);
    expect(auth.state.user).toEqual(
      new UserDto({
        ...memberAna,
        email: 'ana@example.com',
        role: 'ADMIN',
        normalTokenBalance: 7,
        vetoTokenBalance: 0,
      }),
    );
    expect(auth.state.errorMessage).toBeUndefined();
  });

  it('tells no one when the balances are the ones already known', async () => {
    const auth = await signInAnaAsAdmin();
    const { normalTokenBalance, vetoTokenBalance } = auth.state.user!;
    const before = auth.state;
    const listener = vi.fn();
    // Subscribes after the sign-in, so the count covers balance changes and not the updates made
    // while signing in.
    const unsubscribe = auth.subscribe(listener);
    auth.updateTokenBalance(normalTokenBalance, vetoTokenBalance);
    expect(listener).not.toHaveBeenCalled();
    expect(auth.state).toBe(before);
    // Also proves that the listener is attached; without this call, the check for silence above
    // would pass with a subscription that does nothing.
    auth.updateTokenBalance(normalTokenBalance + 1, vetoTokenBalance);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });
});

describe('fetchFamilyMembers and live balances', () => {
  it('keeps balances that changed while the list was on its way', async () => {
    const auth = await signInAnaAsAdmin();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.use(
      http.get('*/api/auth/family/g1/members', async () => {
        await answered;
        // The row carries balances of 2 and 1, standing for what the server knew when it was
        // asked. They are older than the live update and must lose against it.
        return HttpResponse.json([
          { ...memberAna, role: 'ADMIN', normalTokenBalance: 2, vetoTokenBalance: 1 },
        ]);
      }),
    );

    // The order is the point: the request starts, the live balances become 7 and 0, and then the
    // list arrives. Awaiting the fetch here would hang, because answer() has not been called yet.
    const loading = auth.fetchFamilyMembers('g1');
    auth.updateTokenBalance(7, 0);
    answer();
    await loading;

    expect(auth.state.familyMembers).toHaveLength(1);
    expect(auth.state.user).toMatchObject({ normalTokenBalance: 7, vetoTokenBalance: 0 });
  });
});

describe('AuthState.copyWith', () => {
  const user = new UserDto(memberAna);
  const state = new AuthState({
    user,
    familyGroupId: 'g1',
    familyGroupName: 'Los Pérez',
    errorMessage: 'antes',
    familyMembers: members,
  });

  // An error lasts for one state unless it is passed on, so any other change made through copyWith
  // clears it. The member array is carried over by reference, not copied.
  it('keeps what is not given, except the error', () => {
    const copy = state.copyWith({ isLoading: true });
    expect(copy).toEqual(new AuthState({ ...state, isLoading: true, errorMessage: undefined }));
    expect(copy.familyMembers).toBe(state.familyMembers);
  });

  it('cannot remove the user', () => {
    // An undefined field counts as not given, so copyWith cannot express signing out; a state
    // without a user has to be built anew.
    expect(state.copyWith({ user: undefined }).user).toBe(user);
  });

  it('takes a new error', () => {
    expect(state.copyWith({ errorMessage: 'después' }).errorMessage).toBe('después');
  });
});

describe('_safeJsonDecode', () => {
  // The result is either an object or undefined, and broken text does not throw. '[1]' is valid
  // JSON but has no named fields to read, so it counts as undecodable too.
  it.each([
    ['{"message": "x"}', { message: 'x' }],
    ['[1]', undefined],
    ['', undefined],
    ['{', undefined],
  ])('decodes %j as %j', (text, expected) => {
    expect(authProvider.read()._safeJsonDecode(text)).toEqual(expected);
  });
});

describe('a session the server ended', () => {
  // Gives the 401 a reason to show. The code field is not what ends the session, since a later
  // test does it with a bare 401 whose body is not JSON.
  const ended = (message: string) =>
    HttpResponse.json({ message, code: 'SESSION_ENDED' }, { status: 401 });

  /** Ana signed in, her hub joined and the family's profiles served to whoever asks. */
  async function signedInAna() {
    const auth = await signIn();
    const connection = services.connections[0]!;
    // The hub must have joined first, so that a "stop" or a drop in the tests acts on an
    // established connection.
    await vi.waitFor(() => expect(connection.calls).toContain('invoke JoinFamilyGroup g1'));
    const authorizations = serveMembers();
    return { auth, connection, authorizations };
  }

  it('takes the device to the profiles with the reason, whichever request heard the 401', async () => {
    const { auth, connection, authorizations } = await signedInAna();
    server.use(http.get('*/api/recipes', () => ended('Tu sesión terminó: tu PIN cambió.')));

    // Goes through the API client and not through the holder, to show that a 401 heard by any
    // other part of the app reaches the holder as well.
    const reply = await services.apiClient.get('/api/recipes');
    expect(reply.status).toBe(401);
    // The caller receives its 401 as an ordinary reply, and the session may end after that, so the
    // outcome has to be waited for.
    await vi.waitFor(() => expect(auth.state.familyMembers).toEqual(members));
    expect(auth.state).toMatchObject({
      user: undefined,
      familyGroupId: 'g1',
      familyGroupName: 'Los Pérez',
      sessionEndedMessage: 'Tu sesión terminó: tu PIN cambió.',
    });
    expect(services.apiClient.token).toBeUndefined();
    // The token and user entries are gone but the family stays, so the device keeps offering its
    // profiles after a restart.
    expect(services.store.entries()).toEqual({ family_group_id: 'g1', family_name: 'Los Pérez' });
    expect(connection.calls.at(-1)).toBe('stop');
    // The profiles are asked for without the ended token.
    expect(authorizations).toEqual([null]);
    // The reason stays while the profiles change, until someone signs in again.
    await auth.fetchFamilyMembers('g1');
    expect(auth.state.sessionEndedMessage).toBe('Tu sesión terminó: tu PIN cambió.');
    await signIn();
    expect(auth.state.sessionEndedMessage).toBeUndefined();
  });

  it('says the session ended in general when the 401 gives no reason', async () => {
    const { auth } = await signedInAna();
    server.use(http.get('*/api/recipes', () => new HttpResponse('no', { status: 401 })));
    await services.apiClient.get('/api/recipes');
    await vi.waitFor(() =>
      expect(auth.state.sessionEndedMessage).toBe('Tu sesión terminó. Vuelve a iniciar sesión.'),
    );
  });

  it('asks the server why when the hub closes, and ends the session on its 401', async () => {
    const { auth, connection } = await signedInAna();
    server.use(http.get('*/api/auth/session', () => ended('Tu perfil fue eliminado.')));
    // The closing error does not end the session by itself; it makes the holder ask
    // /api/auth/session, and the 401 from there decides. The next test closes the hub in the same
    // way and keeps the user, because the server answers 200.
    connection.drop(new Error('Server returned an error on close: Tu perfil fue eliminado.'));
    await vi.waitFor(() => expect(auth.state.sessionEndedMessage).toBe('Tu perfil fue eliminado.'));
    expect(auth.state.user).toBeUndefined();
  });

  it('keeps a session the server still stands behind after the hub closed', async () => {
    const { auth, connection } = await signedInAna();
    const asked: string[] = [];
    server.use(
      http.get('*/api/auth/session', () => {
        asked.push('session');
        // JSON leaves out the undefined token, so the reply confirms the session without issuing a
        // new one.
        return HttpResponse.json({ ...authReply(), token: undefined });
      }),
    );
    connection.drop(new Error('Server returned an error on close: Server is shutting down.'));
    await vi.waitFor(() => expect(asked).toEqual(['session']));
    expect(auth.state.user?.id).toBe(memberAna.id);
  });

  it.each([
    ['a wrong PIN on the PIN prompt', '/api/auth/login-member'],
    ['a wrong password', '/api/auth/login-admin'],
  ])('is not what %s means, nor a 401 for a token already replaced', async (_case, path) => {
    const { auth } = await signedInAna();
    server.use(http.post(`*${path}`, () => HttpResponse.json({ message: 'No' }, { status: 401 })));
    // A 401 from a sign-in path means refused credentials. Treating it as the end of the session
    // would throw Ana out because of one mistyped PIN.
    await services.apiClient.post(path, {});
    // A reply for the token before the current one.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.get('*/api/recipes', async () => {
        await held;
        return ended('Tu sesión caducó.');
      }),
    );
    // Started under the first token and held open, so that its 401 arrives after saveAuth has put
    // token-2 in place. It speaks about the old token and must not end the new session.
    const old = services.apiClient.get('/api/recipes');
    await services.apiClient.saveAuth('token-2', 'g1', memberAna.id, 'Ana', 'MEMBER');
    release();
    expect((await old).status).toBe(401);
    // Nothing is supposed to happen, so there is no change to wait for; the short pause gives a
    // wrongly ended session time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(auth.state.user?.id).toBe(memberAna.id);
    expect(auth.state.sessionEndedMessage).toBeUndefined();
  });

  it("refreshes the family's name and the user's role and e-mail from the server after a restart", async () => {
    services = freshServices({ ...stored.token, ...stored.family });
    // The list agrees with the session reply on name and role, so the result does not depend on
    // which of the two answers arrives first.
    serveMembers([members[0], { id: 'u-ana', name: 'Ana Sofía', role: 'ADMIN' }]);
    server.use(
      http.get('*/api/auth/session', () =>
        HttpResponse.json({
          user: { ...memberAna, name: 'Ana Sofía', role: 'ADMIN', email: 'ana@example.test' },
          familyGroupId: 'g1',
          familyGroupName: 'Los Pérez de Salta',
        }),
      ),
    );
    const auth = authProvider.read();
    await vi.waitFor(() => expect(auth.state.familyGroupName).toBe('Los Pérez de Salta'));
    // The e-mail is not stored on the device: only the server says it after a restart.
    expect(auth.state.user).toMatchObject({
      name: 'Ana Sofía',
      role: 'ADMIN',
      email: 'ana@example.test',
    });
    // The entries get a wait of their own, as the state can show the new values before they have
    // been written to the store.
    await vi.waitFor(() =>
      expect(services.store.entries()).toMatchObject({
        family_name: 'Los Pérez de Salta',
        user_name: 'Ana Sofía',
        user_role: 'ADMIN',
      }),
    );
  });
});

describe('joining with a one-time code', () => {
  const joined = { familyGroupId: 'g1', familyGroupName: 'Familia Ruiz', members };

  it('binds the device and offers the profiles; a restart offers them again', async () => {
    const sent: unknown[] = [];
    server.use(
      http.post('*/api/auth/join', async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json(joined);
      }),
    );
    const auth = authProvider.read();
    await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
    // The code is typed in lower case and expected unchanged in the request, so any normalising is
    // left to the server. The request id is passed through in the same way.
    expect(await auth.joinWithCode('abcd-2345', 'req-1')).toBe(true);
    expect(sent).toEqual([{ code: 'abcd-2345', requestId: 'req-1' }]);
    // No member list is served in this test, so the profiles come from the join reply itself.
    // Joining binds the device without signing anyone in, hence the undefined user.
    expect(auth.state).toMatchObject({
      user: undefined,
      familyGroupId: 'g1',
      familyGroupName: 'Familia Ruiz',
      familyMembers: members,
      isLoading: false,
    });
    // This entry is what lets a restart find the family again.
    expect(await services.store.get('family_group_id')).toBe('g1');
  });

  // The second reply has members but no family id or name, so it cannot bind the device even
  // though its status is 200.
  it.each([
    [
      'a refusal, with its reason',
      () => HttpResponse.json({ message: 'Ese código no vale.' }, { status: 401 }),
      'Ese código no vale.',
    ],
    [
      'an answer of the wrong shape',
      () => HttpResponse.json({ members }),
      'El servidor respondió algo inesperado.',
    ],
  ])('stays unbound on %s and says why', async (_case, reply, message) => {
    server.use(http.post('*/api/auth/join', reply));
    const auth = authProvider.read();
    await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
    expect(await auth.joinWithCode('ABCD-2345', 'r')).toBe(false);
    expect(auth.state).toMatchObject({ familyGroupId: undefined, errorMessage: message });
    // Checks the store as well as the state: an id left behind by a failed join would bind the
    // device at its next start.
    expect(await services.store.get('family_group_id')).toBeUndefined();
  });

  it('forgets the family when the server says the device was removed', async () => {
    services = freshServices(stored.family);
    // A 403 on the member list means the device is no longer in the family, so the binding is
    // dropped. Other failures, such as a 500 or a lost connection, keep what is already known.
    server.use(
      http.get('*/api/auth/family/g1/members', () =>
        HttpResponse.json(
          { message: 'Este dispositivo ya no está en la familia.' },
          { status: 403 },
        ),
      ),
    );
    const auth = authProvider.read();
    await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
    // Waits for the message separately, so the test does not assume that it appears at the same
    // moment as loading ends.
    await vi.waitFor(() =>
      expect(auth.state.errorMessage).toBe('Este dispositivo ya no está en la familia.'),
    );
    expect(auth.state.familyGroupId).toBeUndefined();
    // Without removing the stored id, each restart would ask for the same family and be refused
    // again.
    expect(await services.store.get('family_group_id')).toBeUndefined();
  });
});

describe('the hub client loaded with the first session', () => {
  function fakeChannel() {
    // A Set keeps insertion order, so a test can check which listeners are attached and in what
    // order they were added.
    const listeners = new Set<() => void>();
    return {
      listeners,
      connect: vi.fn(() => Promise.resolve()),
      disconnect: vi.fn(() => Promise.resolve()),
      whenReconnected: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }

  it('is not loaded by a sign-out, and opens once asked to connect', async () => {
    const service = fakeChannel();
    const load = vi.fn(() => Promise.resolve(service));
    const channel = lazyLiveChannel(load);
    // Disconnecting a channel that was not opened has nothing to close, so it must not load the
    // client just for that.
    await channel.disconnect();
    expect(load).not.toHaveBeenCalled();
    await channel.connect();
    // The second connect reuses the loaded client but is still passed on to it, hence one load and
    // two connects.
    await channel.connect();
    expect(load).toHaveBeenCalledTimes(1);
    expect(service.connect).toHaveBeenCalledTimes(2);
    await channel.disconnect();
    expect(service.disconnect).toHaveBeenCalledTimes(1);
  });

  it('attaches each reconnection listener once, before or after loading, and detaches it', async () => {
    const service = fakeChannel();
    const channel = lazyLiveChannel(() => Promise.resolve(service));
    const early = () => undefined;
    const late = () => undefined;
    const detachEarly = channel.whenReconnected(early);
    // Not awaited, so that the next listener is registered while the client is still loading. This
    // covers the moment between the request and its arrival.
    const connecting = channel.connect();
    const detachPending = channel.whenReconnected(late);
    await connecting;
    // Listeners registered before and during the load are handed to the client when it arrives, in
    // the order of their registration.
    expect([...service.listeners]).toEqual([early, late]);
    // Both detach functions were handed out before the client existed, yet they must remove the
    // listeners from the client that was loaded later.
    detachEarly();
    detachPending();
    expect(service.listeners.size).toBe(0);
    // With the client loaded, a listener is attached at once, and one that was detached earlier
    // can be attached again.
    channel.whenReconnected(early);
    expect([...service.listeners]).toEqual([early]);
  });
});
