/*
 * Runs the API client against msw handlers standing in for the server and checks its session, its
 * requests, its early GETs, its path building and its error texts. A typical test installs a fresh
 * client through `ApiClient.resetForTests`, acts on it, then reads back the store's log and
 * contents or the requests a handler recorded. A store whose writes can be held back separates the
 * change in memory from the later write. A counter in the reply body tells an answer requested
 * ahead from a fresh one. The shared instance is replaced after each test, so no session carries
 * over.
 */
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../test/msw';
import {
  AHEAD_MAX_AGE_MS,
  ApiClient,
  apiPath,
  describeError,
  ServerUnreachable,
} from './api_client';
import { MemoryKeyValueStore } from './key_value_store';

/**
 * Clients made without a base URL take `settings.baseUrl`, so handlers registered under this
 * origin match their requests as long as both name the same one.
 */
const BASE = 'http://localhost:3000';

/** A memory store that records each operation and can hold its writes back until released. */
class RecordingStore extends MemoryKeyValueStore {
  /**
   * Logged when an operation is called, before it waits or takes effect; `entries()` shows what
   * has really been stored.
   */
  readonly operations: string[] = [];
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;

  /**
   * Keeps the promise's resolver in `open`. Call it before the writes to be held: an operation
   * that has already passed its await is not stopped.
   */
  holdWrites(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  releaseWrites(): void {
    // Does nothing when no writes were held. The resolved gate stays in place, so later operations
    // pass through it.
    this.open?.();
  }

  override async set(key: string, value: string): Promise<void> {
    this.operations.push(`set ${key}`);
    // Without a gate this awaits undefined and goes on at once.
    await this.gate;
    await super.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.operations.push(`remove ${key}`);
    await this.gate;
    await super.remove(key);
  }
}

/**
 * Header names are in lower case, as iterating `Headers` gives them, so tests look up
 * `authorization` and `idempotency-key`. A request without a body has an empty string here.
 */
interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Answers every request under /api with `status` and `body`, and records what arrived. */
function recordRequests(status = 200, body = '{"ok":true}'): Seen[] {
  const seen: Seen[] = [];
  server.use(
    http.all(`${BASE}/api/*`, async ({ request }) => {
      // The body is awaited before the entry is pushed, and the reply is sent after that, so an
      // entry is complete by the time the client's call resolves.
      seen.push({
        method: request.method,
        url: request.url,
        headers: Object.fromEntries(request.headers),
        body: await request.text(),
      });
      // A new response for each request, because a response body can be read just once.
      return new HttpResponse(body, { status });
    }),
  );
  return seen;
}

/**
 * Leaves out the family name, so `saveAuth` writes five keys and `family_name` is not among them.
 */
async function signIn(api: ApiClient): Promise<void> {
  await api.saveAuth('tok-1', 'fam-1', 'user-1', 'Ana', 'ADMIN');
}

afterEach(() => {
  ApiClient.resetForTests();
});

describe('ApiClient session', () => {
  it('writes the five values in order after setting the fields', async () => {
    const store = new RecordingStore();
    const api = ApiClient.resetForTests(store);
    await signIn(api);
    // `saveAuth` awaits one write before starting the next, which makes this order fixed.
    expect(store.operations).toEqual([
      'set auth_token',
      'set family_group_id',
      'set user_id',
      'set user_name',
      'set user_role',
    ]);
    expect(store.entries()).toEqual({
      auth_token: 'tok-1',
      family_group_id: 'fam-1',
      user_id: 'user-1',
      user_name: 'Ana',
      user_role: 'ADMIN',
    });
    expect([api.token, api.familyGroupId, api.userId, api.userName, api.userRole]).toEqual([
      'tok-1',
      'fam-1',
      'user-1',
      'Ana',
      'ADMIN',
    ]);
  });

  it('after logout, a restart restores the family group without a user', async () => {
    const store = new RecordingStore();
    const api = ApiClient.resetForTests(store);
    await signIn(api);
    // Drops the five writes of the sign-in, so the next check sees the removals alone.
    store.operations.length = 0;

    await api.logout();
    // Keys are removed without looking whether they exist: `board_snapshot` is in the list
    // although this test stored none.
    expect(store.operations).toEqual([
      'remove auth_token',
      'remove user_id',
      'remove user_name',
      'remove user_role',
      'remove board_snapshot',
    ]);
    expect(api.familyGroupId).toBe('fam-1');

    // A second client over the same store plays the restart: its fields are empty until `init`
    // reads them back.
    const restarted = ApiClient.resetForTests(store);
    await restarted.init();
    expect(restarted.familyGroupId).toBe('fam-1');
    expect([restarted.token, restarted.userId, restarted.userName, restarted.userRole]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('after unlinkFamily, a restart finds nothing', async () => {
    const store = new RecordingStore();
    const api = ApiClient.resetForTests(store);
    await signIn(api);
    await api.unlinkFamily();
    // `unlinkFamily` runs `logout` first, so the family's two keys are the last removals.
    expect(store.operations.slice(-2)).toEqual(['remove family_group_id', 'remove family_name']);
    expect(store.entries()).toEqual({});

    const restarted = ApiClient.resetForTests(store);
    await restarted.init();
    expect(restarted.familyGroupId).toBeUndefined();
    expect(restarted.token).toBeUndefined();
  });

  it('a request made right after saveAuth carries the new token while the store still writes', async () => {
    const seen = recordRequests();
    const store = new RecordingStore();
    const api = ApiClient.resetForTests(store);
    store.holdWrites();

    // Not awaited on purpose: the first write waits for `releaseWrites`, so awaiting here would
    // hang the test. The fields are set synchronously, before the first await inside `saveAuth`.
    const saving = api.saveAuth('tok-new', 'fam-1', 'user-1', 'Ana', 'MEMBER');
    await api.get('/api/voting/session/current/results');
    expect(seen[0]?.headers.authorization).toBe('Bearer tok-new');
    // The whole GET has finished while the first `set` is still held, which shows that the token
    // came from memory.
    expect(store.entries()).toEqual({});

    store.releaseWrites();
    await saving;
    expect(store.entries().auth_token).toBe('tok-new');
  });
});

describe('ApiClient headers', () => {
  it('carries no Authorization without a token, and the bearer token with one', async () => {
    const api = ApiClient.resetForTests();
    expect(api.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    await signIn(api);
    expect(api.headers.Authorization).toBe('Bearer tok-1');
  });

  it('gives a new map on every read', () => {
    const api = ApiClient.resetForTests();
    // Changes one returned map; the next read builds another from the token, which is absent here.
    api.headers.Authorization = 'Bearer forged';
    expect(api.headers.Authorization).toBeUndefined();
  });
});

describe('ApiClient requests', () => {
  it.each([
    ['GET', (api: ApiClient) => api.get('/api/recipes'), ''],
    ['DELETE', (api: ApiClient) => api.delete('/api/recipes/r1'), ''],
    ['POST', (api: ApiClient) => api.post('/api/recipes', { name: 'Ñoquis' }), '{"name":"Ñoquis"}'],
    [
      'POST',
      (api: ApiClient) => api.post('/api/recipes/search-by-ingredients', ['a', 'b']),
      '["a","b"]',
    ],
    ['PUT', (api: ApiClient) => api.put('/api/recipes/r1', { servings: 4 }), '{"servings":4}'],
  ])('%s sends the JSON headers and its body', async (method, call, body) => {
    const seen = recordRequests();
    const api = ApiClient.resetForTests();
    await signIn(api);

    await call(api);

    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe(method);
    // A partial match, since writes also carry an idempotency key and fetch may add headers of its
    // own.
    expect(seen[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer tok-1',
    });
    expect(seen[0]?.body).toBe(body);
  });

  it('returns any status with the body text as received, and never retries', async () => {
    const seen = recordRequests(503, '{"message":"Servidor ocupado"}');
    const api = ApiClient.resetForTests();
    await expect(api.get('/api/shoppinglist')).resolves.toEqual({
      status: 503,
      body: '{"message":"Servidor ocupado"}',
    });
    // A 503 is still an answer. A repeat is sent just when a write got no reply at all.
    expect(seen).toHaveLength(1);
  });

  it('keeps a query string of the path unchanged', async () => {
    const seen = recordRequests();
    await ApiClient.resetForTests().get('/api/emergency?timeMinutes=15');
    expect(seen[0]?.url).toBe(`${BASE}/api/emergency?timeMinutes=15`);
  });

  it('uses the base URL it was given', async () => {
    const seen: string[] = [];
    server.use(
      http.get('https://mantelo.example.org/api/recipes', ({ request }) => {
        seen.push(request.url);
        return HttpResponse.json([]);
      }),
    );
    const api = ApiClient.resetForTests(undefined, 'https://mantelo.example.org');
    expect(await api.get('/api/recipes')).toEqual({ status: 200, body: '[]' });
    expect(seen).toEqual(['https://mantelo.example.org/api/recipes']);
  });

  // The order of calls matters below: indexes 0 to 3 are the writes and index 4 is the GET.
  it('gives every write a key of its own and GETs none', async () => {
    const seen = recordRequests();
    const api = ApiClient.resetForTests();
    await api.post('/api/voting/vote', { voteType: 'STANDARD' });
    await api.post('/api/voting/vote', { voteType: 'STANDARD' });
    await api.put('/api/recipes/r1', {});
    await api.delete('/api/recipes/r1');
    await api.get('/api/recipes');
    const keys = seen.map((request) => request.headers['idempotency-key']);
    // A key is 16 random bytes, or 128 bits. At 6 bits per base64 character that takes 22
    // characters once the "==" padding is cut.
    expect(keys.slice(0, 4).every((key) => /^[A-Za-z0-9_-]{22}$/.test(key ?? ''))).toBe(true);
    expect(new Set(keys.slice(0, 4)).size).toBe(4);
    expect(keys[4]).toBeUndefined();
  });

  it('sends a write whose answer was lost once more, under the same key; a GET fails at once', async () => {
    const keys: (string | null)[] = [];
    let calls = 0;
    server.use(
      http.post(`${BASE}/api/voting/vote`, ({ request }) => {
        keys.push(request.headers.get('idempotency-key'));
        calls += 1;
        // `HttpResponse.error()` makes fetch reject with a TypeError, the cause `send` requires
        // before it repeats a write.
        return calls === 1 ? HttpResponse.error() : HttpResponse.json({ ok: true });
      }),
      http.get(`${BASE}/api/recipes`, () => {
        calls += 1;
        return HttpResponse.error();
      }),
    );
    const api = ApiClient.resetForTests();
    expect((await api.post('/api/voting/vote', {})).status).toBe(200);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    await expect(api.get('/api/recipes')).rejects.toThrow(ServerUnreachable);
    // The counter is shared by both handlers: two POSTs plus one GET that was not repeated make 3.
    expect(calls).toBe(3);
  });

  it('fails the call on a transport failure', async () => {
    server.use(http.get(`${BASE}/api/shoppinglist`, () => HttpResponse.error()));
    // Turns the rejection into a value to inspect; an unexpected success would yield a reply and
    // fail the first check.
    const failure = await ApiClient.resetForTests()
      .get('/api/shoppinglist')
      .catch((error: unknown) => error);
    // Told in Spanish; the platform's own failure is kept for the debug log.
    expect(failure).toBeInstanceOf(ServerUnreachable);
    expect((failure as ServerUnreachable).cause).toBeInstanceOf(TypeError);
    expect(describeError(failure)).toMatch(/^No hay conexión con el servidor\. \(.+\)$/);
  });

  it.each(['api/recipes', '@evil.example/api', '//evil.example/api'])(
    'refuses the path "%s", which could name another server',
    async (path) => {
      // `send` is async, so the throw from `address` arrives as a rejection. It happens outside
      // `fetchOnce` and therefore stays a plain TypeError.
      await expect(ApiClient.resetForTests().get(path)).rejects.toThrow(TypeError);
    },
  );
});

describe('ApiClient requests made ahead', () => {
  /** Answers each GET of /api/week with the number of GETs seen so far. */
  function countWeekReads(): { reads: () => number } {
    let reads = 0;
    server.use(
      http.get(`${BASE}/api/week`, () => {
        reads += 1;
        return new HttpResponse(`read ${reads}`);
      }),
      http.post(`${BASE}/api/vote`, () => new HttpResponse('ok')),
    );
    // A function rather than a number, so callers read the current count and not the one at setup.
    return { reads: () => reads };
  }

  it('answers the first read of the path with the request already made, and only that one', async () => {
    const week = countWeekReads();
    const api = ApiClient.resetForTests(undefined, BASE);
    api.getAhead('/api/week');
    // The request has been started, but its handler runs asynchronously and has had no chance to
    // count it yet.
    expect(week.reads()).toBe(0);

    expect(await api.get('/api/week')).toEqual({ status: 200, body: 'read 1' });
    // The first `get` removed the early entry from the map, so this one goes to the server.
    expect(await api.get('/api/week')).toEqual({ status: 200, body: 'read 2' });
    expect(week.reads()).toBe(2);
  });

  it.each([
    {
      name: 'a write came first',
      // The promise is left unawaited: `send` clears the early requests before its first await, so
      // the `get` that follows already finds none.
      between: (api: ApiClient) => void api.post('/api/vote', {}),
    },
    { name: 'the session changed', between: (api: ApiClient) => void signIn(api) },
    {
      name: 'it is older than its time',
      // One millisecond past the limit; an age of exactly `AHEAD_MAX_AGE_MS` is still accepted.
      between: () => vi.advanceTimersByTime(AHEAD_MAX_AGE_MS + 1),
    },
  ])('asks again when $name', async ({ between }) => {
    // Fakes the date alone, leaving real timers for the network calls. It must come before
    // `getAhead`, which notes its start with `Date.now()`.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      countWeekReads();
      const api = ApiClient.resetForTests(undefined, BASE);
      api.getAhead('/api/week');
      between(api);
      // The early request still reaches the server as read 1, but its answer is discarded.
      expect(await api.get('/api/week')).toEqual({ status: 200, body: 'read 2' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands a failure of the early request to its reader', async () => {
    server.use(http.get(`${BASE}/api/week`, () => HttpResponse.error()));
    const api = ApiClient.resetForTests(undefined, BASE);
    api.getAhead('/api/week');
    // `getAhead` adds an empty catch to avoid an unhandled rejection, yet it stores the original
    // promise, so the reader still sees the failure.
    await expect(api.get('/api/week')).rejects.toThrow();
  });
});

describe('apiPath', () => {
  // Literal parts pass unchanged and values are encoded. The last row accepts ".." because the
  // path built so far already holds a "?", where dots no longer move between segments.
  it.each([
    [apiPath`/api/recipes/${'r1'}`, '/api/recipes/r1'],
    [apiPath`/api/recipes/${'../auth/members'}`, '/api/recipes/..%2Fauth%2Fmembers'],
    [apiPath`/api/recipes/${'r1?admin=1#x'}`, '/api/recipes/r1%3Fadmin%3D1%23x'],
    [apiPath`/api/auth/family/${'f 1'}/members`, '/api/auth/family/f%201/members'],
    [apiPath`/api/emergency?timeMinutes=${15}`, '/api/emergency?timeMinutes=15'],
    [
      apiPath`/api/recipes/${'r1'}?presentMemberIds=${'a,b&c=d'}`,
      '/api/recipes/r1?presentMemberIds=a%2Cb%26c%3Dd',
    ],
    [apiPath`/api/x?q=${'..'}`, '/api/x?q=..'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it.each(['', '.', '..'])('refuses "%s" as a path segment', (id) => {
    // `apiPath` throws synchronously, hence the wrapping function.
    expect(() => apiPath`/api/recipes/${id}`).toThrow(TypeError);
  });

  it('keeps an encoded id inside its segment once sent', async () => {
    const seen = recordRequests();
    await ApiClient.resetForTests().delete(apiPath`/api/recipes/${'../ingredients/1?x=1'}`);
    const url = new URL(seen[0]?.url ?? '');
    // Unencoded, the same id would have resolved to "/api/ingredients/1" with the query "x=1",
    // deleting something else.
    expect(url.pathname).toBe('/api/recipes/..%2Fingredients%2F1%3Fx%3D1');
    expect(url.search).toBe('');
  });
});

describe('describeError', () => {
  // The cause is added in parentheses when its message differs, an empty message gives way to the
  // error's name, and a value that is not an Error is turned into a string.
  it.each([
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }),
      'fetch failed (connect ECONNREFUSED)',
    ],
    [new Error(''), 'Error'],
    ['timeout', 'timeout'],
  ])('%s', (error, expected) => {
    expect(describeError(error)).toBe(expected);
  });
});
