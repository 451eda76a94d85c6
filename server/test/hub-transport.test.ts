// Negotiation, the WebSocket upgrade and the hub protocol on the wire, spoken by hand.

import { afterEach, describe, expect, it } from 'vitest';
import {
  FAMILY_A,
  RawHubClient,
  negotiate,
  openSocket,
  startTestHub,
  type TestHub,
} from './hub-harness';

/**
 * Ends each JSON record on the wire. The server splits messages on this character and not on
 * WebSocket frames, so a payload sent without it stays an incomplete record and gets no answer.
 */
const RS = '\x1e';
const HANDSHAKE = `{"protocol":"json","version":1}${RS}`;

/**
 * Holds the hub of the running test so that afterEach can close it. There is room for one only: a
 * second start() in the same test would overwrite the reference and leave the first hub running.
 */
let server: TestHub | undefined;

/**
 * Stores the hub before handing it back, so it is closed even when a later assertion throws. Each
 * test calls this itself because many need their own limits or clock.
 */
async function start(options: Parameters<typeof startTestHub>[0] = {}): Promise<TestHub> {
  server = await startTestHub(options);
  return server;
}

// Clearing the variable matters when the next test fails inside startTestHub: without it, this
// hook would close the previous hub again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('negotiate', () => {
  it('answers a connection id, a URL-safe secret token and only the WebSockets transport', async () => {
    const hub = await start();
    const response = await fetch(`${hub.hubUrl}/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { authorization: 'Bearer token-ana' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const body = (await response.json()) as Record<string, unknown>;
    // Comparing the sorted keys for equality makes any extra field fail, which the looser
    // toMatchObject below would let through.
    expect(Object.keys(body).sort()).toEqual([
      'availableTransports',
      'connectionId',
      'connectionToken',
      'negotiateVersion',
    ]);
    expect(body).toMatchObject({
      negotiateVersion: 1,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    });
    // The token goes into the `id` query parameter unescaped, as upgrade() does below, so every
    // character has to be URL-safe.
    expect(body.connectionToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The id is what groupMembers() reports for a connection, while the token is what admits an
    // upgrade, so knowing the first must not give the second.
    expect(body.connectionId).not.toBe(body.connectionToken);
  });

  // The malformed header carries a token that is accepted elsewhere and lacks only the Bearer
  // scheme, so its 401 can come only from the header's form.
  it.each([
    ['no token', '?negotiateVersion=1', {}],
    ['an unknown bearer token', '?negotiateVersion=1', { authorization: 'Bearer nope' }],
    ['an unknown query token', '?negotiateVersion=1&access_token=nope', {}],
    ['a malformed header', '?negotiateVersion=1', { authorization: 'token-ana' }],
  ])('answers 401 to %s', async (_case, query, headers) => {
    const hub = await start();
    const response = await fetch(`${hub.hubUrl}/negotiate${query}`, { method: 'POST', headers });
    expect(response.status).toBe(401);
  });

  it('accepts the token in the access_token query', async () => {
    const hub = await start();
    const response = await fetch(
      `${hub.hubUrl}/negotiate?negotiateVersion=1&access_token=token-ana`,
      { method: 'POST' },
    );
    expect(response.status).toBe(200);
  });

  // Leaving out negotiateVersion is how a client asks for version 0. The bearer token is a valid
  // one, which rules out authorization as the reason for the refusal.
  it('refuses negotiate version 0, which has no separate secret token', async () => {
    const hub = await start();
    const response = await fetch(`${hub.hubUrl}/negotiate`, {
      method: 'POST',
      headers: { authorization: 'Bearer token-ana' },
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toHaveProperty('error');
  });
});

describe('WebSocket upgrade', () => {
  // Always negotiates as token-ana, whatever `token` is, so passing another token tests a mismatch
  // between the user who negotiated and the one who upgrades. An empty `token` sends no
  // authorization header at all. The result is the HTTP status of a refusal, or 'open' after
  // closing the accepted socket.
  async function upgrade(
    hub: TestHub,
    { token = 'token-ana', headers = {}, query = '' } = {},
  ): Promise<number | 'open'> {
    const { connectionToken } = await negotiate(hub, 'token-ana');
    const result = await openSocket(`${hub.hubUrl}?id=${connectionToken}${query}`, {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    });
    if (typeof result === 'number') return result;
    result.close();
    return 'open';
  }

  // ORIGIN and PORT are placeholders, since the hub's address is known only once it has started.
  // The `as const` keeps the expected values as the literals 'open' and 403.
  it.each([
    ['no Origin (not a browser)', {}, 'open'],
    ['the Origin of the server itself', { origin: 'ORIGIN' }, 'open'],
    ['a configured CORS origin', { origin: 'https://app.example' }, 'open'],
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['a foreign Origin naming our port', { origin: 'http://evil.example:PORT' }, 403],
    ['an opaque Origin', { origin: 'null' }, 403],
  ] as const)('upgrade with %s', async (_case, headers, expected) => {
    const hub = await start();
    const port = new URL(hub.origin).port;
    const resolved = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value.replace('ORIGIN', hub.origin).replace('PORT', port),
      ]),
    );
    expect(await upgrade(hub, { headers: resolved })).toBe(expected);
  });

  it('takes the token from the access_token query, as browsers send it', async () => {
    const hub = await start();
    expect(await upgrade(hub, { token: '', query: '&access_token=token-ana' })).toBe('open');
  });

  // token-ben belongs to a known user, so the last row is refused because the connection token was
  // negotiated by someone else.
  it.each([
    ['no token', { token: '' }],
    ['an invalid token', { token: 'nope' }],
    ["another user's token", { token: 'token-ben' }],
  ])('refuses %s with 401', async (_case, options) => {
    const hub = await start();
    expect(await upgrade(hub, options)).toBe(401);
  });

  it('refuses unknown, reused and expired connection tokens with 404', async () => {
    // The hub reads time through this variable, so expiry is tested without waiting and time
    // stands still until the test moves it.
    let clock = 1_000_000;
    const hub = await start({ now: () => clock, connectionTokenTtlMs: 5000 });
    const auth = { authorization: 'Bearer token-ana' };

    expect(await openSocket(`${hub.hubUrl}?id=made-up`, auth)).toBe(404);
    expect(await openSocket(hub.hubUrl, auth)).toBe(404);

    const { connectionToken } = await negotiate(hub, 'token-ana');
    const first = await openSocket(`${hub.hubUrl}?id=${connectionToken}`, auth);
    expect(first).not.toBeTypeOf('number');
    // The clock has not moved since the token was issued, so this 404 shows that the first upgrade
    // used the token up, not that it expired.
    expect(await openSocket(`${hub.hubUrl}?id=${connectionToken}`, auth)).toBe(404);

    const late = await negotiate(hub, 'token-ana');
    // One millisecond past the lifetime: issued at 1,000,000 with 5,000 to live, the token is
    // presented at 1,005,001.
    clock += 5001;
    expect(await openSocket(`${hub.hubUrl}?id=${late.connectionToken}`, auth)).toBe(404);
  });

  it('refuses upgrades on other paths', async () => {
    const hub = await start();
    // An unknown token also gives 404, so a fresh, valid one is needed to show that the path is
    // what gets refused.
    const { connectionToken } = await negotiate(hub, 'token-ana');
    const result = await openSocket(`${hub.origin}/hubs/other?id=${connectionToken}`, {
      authorization: 'Bearer token-ana',
    });
    expect(result).toBe(404);
  });
});

describe('hub protocol', () => {
  it('handles the handshake and an invocation in one frame', async () => {
    const hub = await start();
    const client = await RawHubClient.connect(hub);
    // Whatever follows the first separator must be passed on to the hub protocol. A server that
    // dropped the rest of the handshake frame would answer `{}` and never the completion.
    client.send(
      `${HANDSHAKE}{"type":1,"invocationId":"1","target":"JoinFamilyGroup","arguments":["${FAMILY_A}"]}${RS}`,
    );
    expect(await client.next()).toEqual({});
    expect(await client.next()).toEqual({ type: 3, invocationId: '1' });
    expect(hub.hub.groupMembers(FAMILY_A)).toHaveLength(1);
  });

  it('joins records split over frames and answers several records of one frame in order', async () => {
    const hub = await start();
    const client = await RawHubClient.ready(hub);
    const join = `{"type":1,"invocationId":"a","target":"JoinFamilyGroup","arguments":["${FAMILY_A}"]}${RS}`;
    // One record arrives in three pieces: characters 0 to 19 as a string, 20 to 49 as a Buffer,
    // and the rest at the head of a frame that holds two more records. The server has to keep the
    // unfinished part between frames, whichever form they take.
    client.send(join.slice(0, 20));
    client.send(Buffer.from(join.slice(20, 50)));
    client.send(
      `${join.slice(50)}{"type":6}${RS}{"type":1,"invocationId":"b","target":"Nope","arguments":[]}${RS}`,
    );
    expect(await client.next()).toEqual({ type: 3, invocationId: 'a' });
    expect(await client.next()).toEqual({
      type: 3,
      invocationId: 'b',
      error: "Failed to invoke 'Nope': Method does not exist.",
    });
  });

  it('never answers a non-blocking invocation, even a failing one', async () => {
    const hub = await start();
    const client = await RawHubClient.ready(hub);
    // The first two invocations have no invocationId, so neither may be answered. The third acts
    // as a marker: completions come in order, so a stray answer would arrive before 'after'. It
    // leaves a group the client is not in, which keeps the member count at 1.
    client.send(
      `{"type":1,"target":"Nope","arguments":[]}${RS}{"type":1,"target":"JoinFamilyGroup","arguments":["${FAMILY_A}"]}${RS}` +
        `{"type":1,"invocationId":"after","target":"LeaveFamilyGroup","arguments":["x"]}${RS}`,
    );
    expect(await client.next()).toEqual({ type: 3, invocationId: 'after' });
    expect(hub.hub.groupMembers(FAMILY_A)).toHaveLength(1);
  });

  it('sends family events as invocations without an invocation id', async () => {
    const hub = await start();
    const client = await RawHubClient.ready(hub);
    client.send(
      `{"type":1,"invocationId":"1","target":"JoinFamilyGroup","arguments":["${FAMILY_A}"]}${RS}`,
    );
    // Waits for the join to complete; an event sent earlier could find the group still empty and
    // reach nobody.
    await client.next();
    hub.hub.sendToFamily(FAMILY_A, 'ShoppingListUpdated', []);
    expect(await client.next()).toEqual({ type: 1, target: 'ShoppingListUpdated', arguments: [] });
  });

  it.each([
    [
      'an unknown protocol',
      `{"protocol":"messagepack","version":1}${RS}`,
      /'messagepack' is not available/,
    ],
    ['an unknown version', `{"protocol":"json","version":2}${RS}`, /version 2 is not supported/],
    ['malformed JSON', `{"protocol":${RS}`, /not valid JSON/],
    ['a message before the handshake', `{"type":6}${RS}`, /must name a protocol/],
  ])('answers %s in the handshake with an error and closes', async (_case, handshake, error) => {
    const hub = await start();
    const client = await RawHubClient.connect(hub);
    client.send(handshake);
    // A handshake failure is answered by a bare `error` object without a `type`, unlike the type 7
    // close message used once the handshake is done.
    expect(await client.next()).toEqual({ error: expect.stringMatching(error) });
    await client.closed();
    // Polled because the client can see the socket close before the server has finished removing
    // the connection.
    await expect.poll(() => hub.hub.connectionsOf(FAMILY_A)).toBe(0);
  });

  // The invalid UTF-8 row still ends with the separator, so the record is complete and the error
  // comes from its bytes, not from a missing end.
  it.each([
    ['malformed JSON', `{"type":1,${RS}`, /not valid JSON/],
    ['a message without a type', `{"target":"x"}${RS}`, /no integer "type"/],
    [
      'an invocation without arguments',
      `{"type":1,"invocationId":"1","target":"x"}${RS}`,
      /"arguments"/,
    ],
    [
      'a completion the server never asked for',
      `{"type":3,"invocationId":"1"}${RS}`,
      /Unexpected message of type 3/,
    ],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d, 0x1e]), /not valid UTF-8/],
    [
      'an oversized message',
      `{"type":1,"target":"${'x'.repeat(2000)}","arguments":[]}${RS}`,
      /maximum size/,
    ],
  ])('closes the connection with an error message on %s', async (_case, data, error) => {
    // The 2,000-character target alone exceeds this limit, while the other rows stay far below it
    // and fail for their own reasons.
    const hub = await start({ maxMessageBytes: 1024 });
    const client = await RawHubClient.ready(hub);
    client.send(data);
    // Reconnecting is ruled out after a protocol error, in contrast to the client timeout below,
    // which allows it.
    expect(await client.next()).toEqual({
      type: 7,
      error: expect.stringMatching(error),
      allowReconnect: false,
    });
    await client.closed();
    await expect.poll(() => hub.hub.connectionsOf(FAMILY_A)).toBe(0);
    // The hub goes on serving others.
    await RawHubClient.ready(hub, 'token-ben');
  });

  it('ignores cancellations and message types it does not use', async () => {
    const hub = await start();
    const client = await RawHubClient.ready(hub);
    // Three records that must cause neither a reply nor a close, then an ordinary invocation. Its
    // completion arriving first shows that the earlier ones were passed over.
    client.send(
      `{"type":5,"invocationId":"9"}${RS}{"type":8,"sequenceId":1}${RS}{"type":42}${RS}` +
        `{"type":1,"invocationId":"1","target":"LeaveFamilyGroup","arguments":["${FAMILY_A}"]}${RS}`,
    );
    expect(await client.next()).toEqual({ type: 3, invocationId: '1' });
  });

  it('answers stream invocations and upload streams with error completions', async () => {
    const hub = await start();
    const client = await RawHubClient.ready(hub);
    client.send(`{"type":4,"invocationId":"s","target":"JoinFamilyGroup","arguments":[]}${RS}`);
    expect(await client.next()).toMatchObject({ invocationId: 's', error: /streaming/ });
    client.send(
      `{"type":1,"invocationId":"u","target":"JoinFamilyGroup","arguments":[],"streamIds":["1"]}${RS}`,
    );
    expect(await client.next()).toMatchObject({ invocationId: 'u', error: /takes no streams/ });
  });

  it('pings every keep-alive interval', async () => {
    const hub = await start({ keepAliveMs: 20 });
    const client = await RawHubClient.ready(hub);
    // Reads with nextRecord() because the pings themselves are wanted here. The second read shows
    // that the ping repeats.
    expect(await client.nextRecord()).toEqual({ type: 6 });
    expect(await client.nextRecord()).toEqual({ type: 6 });
  });

  it('closes a client that stays silent past the client timeout, allowing a reconnect', async () => {
    // The server pings several times within the 40 ms, yet the client sends nothing after its
    // handshake. Only incoming traffic may extend the timeout, not the server's own pings.
    const hub = await start({ keepAliveMs: 10, clientTimeoutMs: 40 });
    const client = await RawHubClient.ready(hub);
    expect(await client.next()).toEqual({
      type: 7,
      error: expect.stringMatching(/timeout/),
      allowReconnect: true,
    });
    await client.closed();
  });

  it('closes a connection whose handshake never comes', async () => {
    const hub = await start({ keepAliveMs: 10, handshakeTimeoutMs: 30 });
    // connect() sends no handshake, unlike ready(), so the handshake timeout is what ends this
    // connection, with the normal closure code 1000.
    const client = await RawHubClient.connect(hub);
    expect(await client.closed()).toBe(1000);
  });

  it('ends its connections when a client sends a close message', async () => {
    const hub = await start();
    const client = await RawHubClient.ready(hub);
    client.send(`{"type":7}${RS}`);
    await client.closed();
    await expect.poll(() => hub.hub.connectionsOf(FAMILY_A)).toBe(0);
  });
});

describe('WebSocket control frames', () => {
  it('answers a ping with a pong of the same data, before and after the handshake', async () => {
    const hub = await start();
    const client = await RawHubClient.connect(hub);
    // Has to be called before each ping, so that the listener is in place when the pong arrives.
    // It listens once, hence the second call after the handshake.
    const pong = () =>
      new Promise<Buffer>((resolve) => client.socket.once('pong', (data: Buffer) => resolve(data)));
    let answered = pong();
    client.socket.ping(Buffer.from('antes'));
    expect((await answered).toString()).toBe('antes');
    client.send(HANDSHAKE);
    expect(await client.next()).toEqual({});
    answered = pong();
    // The é takes two bytes in UTF-8, so these 7 characters travel as 8 bytes and must come back
    // unchanged.
    client.socket.ping(Buffer.from('después'));
    expect((await answered).toString()).toBe('después');
    client.socket.terminate();
  });
});
