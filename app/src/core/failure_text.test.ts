import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../test/msw';
import { freshServices, signIn } from '../../test/test_kit';
import {
  ApiClient,
  DEVICE_FAULT,
  failureText,
  NO_CONNECTION,
  ServerUnreachable,
  UNEXPECTED_REPLY,
} from './api_client';
import { JsonFormatError } from './json';
import { authProvider } from './holders/auth';
import { emergencyProvider } from './holders/emergency';
import { votingProvider } from './holders/voting';

// Whatever the browser, the network or a proxy in front of the server says when a request
// fails, a family reads it in Spanish: the platform's words (English) never reach a screen.

/** Words of the platforms' failure texts; none is a Spanish word of the app's own texts. */
const ENGLISH =
  /\b(failed|fetch|network|networkerror|load|error|expected|unexpected|json|token|position|got|abort(ed)?|operation|the|when|attempting|resource|bad|gateway|timeout|undefined|null)\b/i;

/** What browsers (Chromium, Firefox, Safari) and undici throw for a request that got nothing. */
const PLATFORM_FAILURES = [
  new TypeError('Failed to fetch'),
  new TypeError('NetworkError when attempting to fetch resource.'),
  new TypeError('Load failed'),
  new DOMException('The operation was aborted.', 'AbortError'),
  new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:8080') }),
];

/** Bodies a server or a proxy may answer with that are not the JSON the app reads. */
const ODD_BODIES = [
  '<!doctype html><html><body>Bad Gateway</body></html>',
  'Internal Server Error',
  '{"days": [',
  '{"unexpected": true}',
  '',
];

afterEach(() => vi.restoreAllMocks());

describe('failureText', () => {
  it.each([
    ['no answer', new ServerUnreachable(new TypeError('Failed to fetch')), NO_CONNECTION],
    ['text that is not JSON', new SyntaxError("JSON value expected but got '<'"), UNEXPECTED_REPLY],
    ['JSON of another shape', new JsonFormatError('x: se esperaba una lista'), UNEXPECTED_REPLY],
    ['a fault of the app itself', new RangeError('Invalid time value'), DEVICE_FAULT],
    ['something that is not an Error', 'boom', DEVICE_FAULT],
  ])('tells %s in Spanish', (_case, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it.each(PLATFORM_FAILURES)('wraps the platform failure "%s" of a request', async (failure) => {
    freshServices();
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(failure);
    const sent = ApiClient.instance.get('/api/anything');
    await expect(sent).rejects.toBeInstanceOf(ServerUnreachable);
    expect(failureText(await sent.catch((error: unknown) => error))).toBe(NO_CONNECTION);
  });
});

describe('what the screens are told', () => {
  beforeEach(() => {
    freshServices();
  });

  /** The stored session has been looked for: its outcome would clear a message shown earlier. */
  const started = () => vi.waitFor(() => expect(authProvider.read().state.isLoading).toBe(false));

  /**
   * Operations whose failure a screen shows (the week board's own suite checks its texts),, with where it keeps the text; `reads` when
   * it reads the body of a success (a write's 200 is success whatever its body says).
   */
  const operations: [string, () => Promise<string | undefined>, { reads: boolean }][] = [
    [
      'the administrator sign-in',
      async () => {
        await started();
        await authProvider.read().loginAdmin('ana@example.com', 'secreta');
        return authProvider.read().state.errorMessage;
      },
      { reads: true },
    ],
    [
      'joining with a code',
      async () => {
        await started();
        await authProvider.read().joinWithCode('ABCD-2345', 'r');
        return authProvider.read().state.errorMessage;
      },
      { reads: true },
    ],
    [
      'a member change',
      async () => {
        await signIn();
        const outcome = await authProvider.read().addMember('Leo', '1234', 'MEMBER');
        return outcome.ok ? undefined : (outcome.message ?? outcome.networkError);
      },
      { reads: false },
    ],
    [
      'the decided menu',
      async () => {
        await signIn();
        await votingProvider.read().loadConsolidatedMenu();
        return votingProvider.read().state.errorMessage;
      },
      { reads: true },
    ],
    [
      'an emergency menu',
      async () => {
        await signIn();
        await emergencyProvider.read().applyEmergencyRecipe('r1');
        return emergencyProvider.read().state.errorMessage;
      },
      { reads: false },
    ],
  ];

  const cases = operations.flatMap(([name, run, { reads }]) => [
    ...PLATFORM_FAILURES.map(
      (failure) => [name, `a request failing with "${failure.message}"`, run, failure] as const,
    ),
    ...(reads ? ODD_BODIES : []).map(
      (body) => [name, `a 200 answer ${JSON.stringify(body)}`, run, body] as const,
    ),
  ]);

  it.each(cases)('%s, after %s, is told in Spanish', async (_name, _case, run, failure) => {
    if (typeof failure === 'string') {
      server.use(http.all('*/api/*', () => new HttpResponse(failure, { status: 200 })));
    } else {
      const fetch = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
        // Signing in (done through the fake server) works; the operation itself fails.
        String(input).includes('/api/') && !String(input).includes('login-member')
          ? Promise.reject(failure)
          : fetch(input, init),
      );
    }
    const shown = await run();
    expect(shown).toBeDefined();
    expect(shown).not.toMatch(ENGLISH);
    expect([NO_CONNECTION, UNEXPECTED_REPLY]).toContain(shown);
  });
});
