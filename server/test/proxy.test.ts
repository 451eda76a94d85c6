/*
 * Checks how MANTELO_TRUST_PROXY is parsed and which client address the sign-in throttle counts
 * under it. Each throttle case starts its own server, so counts from one setting cannot reach the
 * next.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { readTrustProxy } from '../src/settings';
import { anonymous, startTestServer, type TestServer } from './helpers';

// Behind a reverse proxy every request comes from the proxy's address; only with
// MANTELO_TRUST_PROXY does the sign-in throttle count the client's own (X-Forwarded-For).

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  // Clearing the variable keeps the parser tests, which start no server, from closing the previous
  // one again.
  server = undefined;
});

/** Twenty wrong PINs for unknown members from one client, then one more from each address. */
async function lockOneClient(trustProxy: string | undefined) {
  server = await startTestServer({ env: { MANTELO_TRUST_PROXY: trustProxy } });
  const from = (address: string, attempt: number) =>
    anonymous(server!).raw(
      'POST',
      '/api/auth/login-member',
      JSON.stringify({ userId: `desconocido-${attempt}`, pinCode: '0000' }),
      { 'X-Forwarded-For': address },
    );
  // Every attempt names a different member, so only a count by address can explain the 429 that
  // follows.
  for (let attempt = 0; attempt < 20; attempt++) {
    expect((await from('203.0.113.7', attempt)).status).toBe(401);
  }
  return {
    sameClient: (await from('203.0.113.7', 99)).status,
    otherClient: (await from('198.51.100.4', 99)).status,
  };
}

describe('the client address behind a proxy', () => {
  // The test connects over loopback and is a single hop away, so both settings accept the header.
  // Without one, both clients share the connection's address and the second is locked out as well.
  test.each([
    ['loopback', 'the forwarded address', { sameClient: 429, otherClient: 401 }],
    ['1', 'the forwarded address', { sameClient: 429, otherClient: 401 }],
    [undefined, "the proxy's own address", { sameClient: 429, otherClient: 429 }],
  ])('MANTELO_TRUST_PROXY=%s counts %s', async (setting, _, expected) => {
    expect(await lockOneClient(setting)).toEqual(expected);
  });
});

describe('MANTELO_TRUST_PROXY', () => {
  test.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['loopback, 10.0.0.0/8', ['loopback', '10.0.0.0/8']],
    [' 192.168.1.10 ', ['192.168.1.10']],
  ])('%j means %j', (raw, expected) => {
    expect(readTrustProxy(raw)).toEqual(expected);
  });

  // '11' is a well-formed number, so its refusal shows that the hop count has an upper limit.
  test.each(['11', 'proxy.example; rm -rf', 'a b'])('refuses %j', (raw) => {
    expect(() => readTrustProxy(raw)).toThrow(/MANTELO_TRUST_PROXY/);
  });
});
