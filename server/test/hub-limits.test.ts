// What one account or one socket may take of the hub: a few sockets per session, calls at a
// device's pace, and no more memory than a reading client needs.

import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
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
 * Tests start their own server, since the limits they need differ, so this is undefined until then
 * and is cleared again after each test.
 */
let server: TestHub | undefined;
const clients: RawHubClient[] = [];

const rawSockets: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties each list while handing over its contents, so the next test starts with
  // none. The client ends are cut before the server closes, so that closing does not depend on
  // peers that are paused or never answer.
  for (const socket of rawSockets.splice(0)) socket.destroy();
  for (const client of clients.splice(0)) client.socket.terminate();
  await server?.close();
  server = undefined;
});

async function ready(token = 'token-ana') {
  const client = await RawHubClient.ready(server!, token);
  clients.push(client);
  return client;
}

/** An upgrade of `token` that the server accepted, with how it then ended, if it did. */
async function upgrade(token: string) {
  // These are the steps of `RawHubClient.connect`, repeated here because `RawHubClient.closed()`
  // keeps the close code but drops the reason, which the limit test has to see.
  const { connectionToken } = await negotiate(server!, token);
  const socket = await openSocket(`${server!.hubUrl}?id=${connectionToken}`, {
    authorization: `Bearer ${token}`,
  });
  if (typeof socket === 'number') throw new Error(`refused with ${socket}`);
  const client = new RawHubClient(socket);
  clients.push(client);
  // The listener goes on with no await after the socket opens, because the server may close a
  // refused socket right away. For a socket that stays open this promise stays pending.
  const ended = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return { client, ended };
}

/**
 * Each call ends with the record separator, so calls can be sent alone or joined into one message.
 */
const join = (id: number) =>
  `{"type":1,"invocationId":"${id}","target":"JoinFamilyGroup","arguments":["${FAMILY_A}"]}\x1e`;

describe('sockets per session', () => {
  it('closes upgrades beyond the limit with a reason; other sessions, and a freed place, are fine', async () => {
    server = await startTestHub({ maxSocketsPerSession: 2 });
    const first = await ready();
    await ready();
    // `ready` would wait for a handshake reply; this socket is accepted over HTTP and then closed,
    // so the test needs `upgrade` and its close reason.
    const third = await upgrade('token-ana');
    expect(await third.ended).toEqual({
      code: 1008,
      reason: 'Demasiadas conexiones abiertas con esta sesión.',
    });
    await ready('token-ben');
    first.socket.close();
    await first.closed();
    // The client can see its close before the server has dropped the connection. Waiting for the
    // count to go from 3 to 2 (one of ana's, one of ben's) keeps the next upgrade from racing with
    // the place being freed.
    await expect.poll(() => server!.hub.connectionsOf(FAMILY_A)).toBe(2);
    await ready();
  });
});

describe('calls per socket', () => {
  it('allows a burst, then a steady rate, and closes a socket beyond it with a reason', async () => {
    // The hub reads its time from this variable, so calls come back when the test moves the clock
    // and not because the test runs slowly.
    let clock = 1_000_000;
    server = await startTestHub({ callBurst: 3, callsPerSecond: 2, now: () => clock });
    const client = await ready();
    for (let id = 1; id <= 3; id += 1) {
      client.send(join(id));
      expect(await client.next()).toMatchObject({ type: 3, invocationId: String(id) });
    }
    // Half a second later one more call has come back.
    clock += 500;
    // At 2 calls a second, 500 ms give back exactly one: call 4 uses it, and call 5, at the same
    // clock time, finds none left.
    client.send(join(4));
    expect(await client.next()).toMatchObject({ type: 3, invocationId: '4' });
    client.send(join(5));
    expect(await client.next()).toEqual({
      type: 7,
      error: 'Demasiadas llamadas al hub en poco tiempo.',
      allowReconnect: false,
    });
    await client.closed();
  });

  it('a flood of calls ends with one close, not a reply to each', async () => {
    server = await startTestHub();
    const client = await ready();
    // All the calls travel in one WebSocket message, so hardly any time passes in which the
    // allowance could grow.
    client.send(Array.from({ length: 2_000 }, (_, id) => join(id)).join(''));
    const replies: unknown[] = [];
    for (;;) {
      const record = await client.next();
      replies.push(record);
      if ((record as { type: number }).type === 7) break;
    }
    // Twenty calls are answered, then comes the close record; the other 1,980 get no reply.
    expect(replies).toHaveLength(21);
    await client.closed();
  });
});

describe('a client that does not read', () => {
  it('is dropped once over 256 KB wait unsent', async () => {
    server = await startTestHub();
    const client = await ready();
    client.send(join(1));
    await client.next();
    // `_socket` is the TCP socket inside the `ws` client. Pausing it stops the reading, so the
    // kernel's buffers fill first and what follows waits in the server.
    (client.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const event = 'x'.repeat(60_000);
    // The loop stops once the hub has dropped the client from its group. The cap of 400 events,
    // about 24 MB, makes a missing drop fail the test instead of looping for ever.
    for (let sent = 0; sent < 400 && server.hub.groupMembers(FAMILY_A).length > 0; sent += 1) {
      server.hub.sendToFamily(FAMILY_A, 'WeekConsolidated', [event, null]);
      // Ending the turn makes each event leave as its own message; otherwise the whole loop would
      // be batched without a single write.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.hub.groupMembers(FAMILY_A)).toEqual([]);
  });

  it('is dropped once bytes have waited unsent for 10 s, however few', async () => {
    let clock = 1_000_000;
    server = await startTestHub({ now: () => clock, keepAliveMs: 300 });
    const client = await ready();
    client.send(join(1));
    await client.next();
    (client.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Enough to fill the kernel's buffers, far below the byte limit once they are full.
    const event = 'x'.repeat(30_000);
    let unsent = false;
    // Sending stops at the first sign of unsent bytes. With events of 30 KB, what waits then is
    // well under 256 KB, so the byte limit cannot be what drops the client.
    for (let sent = 0; sent < 400 && !unsent; sent += 1) {
      server.hub.sendToFamily(FAMILY_A, 'WeekConsolidated', [event, null]);
      await new Promise((resolve) => setImmediate(resolve));
      unsent = server.hub.groupMembers(FAMILY_A).length === 1 && sent > 0 && isBehind(server);
    }
    expect(unsent).toBe(true);
    // Real time passes but the hub's clock stands still, so being behind is not by itself a reason
    // to be dropped.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.hub.groupMembers(FAMILY_A)).toHaveLength(1);
    clock += 10_001;
    await expect.poll(() => server!.hub.groupMembers(FAMILY_A), { timeout: 2000 }).toEqual([]);
  });
});

describe('a client that never answers the closing handshake', () => {
  // It never reads, so it never sees the server's close frame: the server lets go of its
  // connection (and its file) soon, instead of waiting half a minute for the answer.
  it.each([
    ["refused beyond its session's sockets", true, [] as string[]],
    ['closed for calling too fast', false, Array.from({ length: 30 }, (_, id) => join(id))],
  ])('is let go: %s', async (_case, othersOpen, calls) => {
    // One socket per session serves both cases: in the first, `ready()` takes the place and the
    // raw socket is one too many; in the second, the raw socket is alone and its 30 calls exceed
    // the 20 allowed at once.
    server = await startTestHub({ maxSocketsPerSession: 1 });
    if (othersOpen) await ready();
    const accepted: Socket[] = [];
    server.app.server.on('connection', (connection: Socket) => accepted.push(connection));
    const { connectionToken } = await negotiate(server, 'token-ana');
    const url = new URL(server.origin);
    // A plain TCP socket is used because a `ws` client would answer the close frame by itself.
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    rawSockets.push(socket);
    // Being cut off can raise a connection reset, and an 'error' event without a listener would
    // throw.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.pause();
    socket.write(
      `GET /hubs/family?id=${connectionToken} HTTP/1.1\r\nHost: ${url.host}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
        'Sec-WebSocket-Version: 13\r\nAuthorization: Bearer token-ana\r\n\r\n',
    );
    socket.write(maskedTextFrame('{"protocol":"json","version":1}\x1e' + calls.join('')));
    // The server may have accepted other connections, such as the one for negotiating, so ours is
    // found by its port: the client's local port is the server's remote port.
    const ours = () => accepted.find((connection) => connection.remotePort === socket.localPort);
    await expect.poll(() => ours()?.destroyed, { timeout: 5000 }).toBe(true);
  });
});

describe('a socket closed for calling too fast', () => {
  it('is read no further: what it goes on sending stays unread until it is cut off', async () => {
    server = await startTestHub();
    const accepted: Socket[] = [];
    server.app.server.on('connection', (connection: Socket) => accepted.push(connection));
    const { connectionToken } = await negotiate(server, 'token-ana');
    const url = new URL(server.origin);
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    rawSockets.push(socket);
    socket.on('error', () => undefined);
    let received = '';
    // Unlike the test above, this client reads, so it can tell when the close was sent, but it
    // never answers it. Latin-1 maps each byte to one character, so frame headers do no harm to
    // the text searched for.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `GET /hubs/family?id=${connectionToken} HTTP/1.1\r\nHost: ${url.host}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
        'Sec-WebSocket-Version: 13\r\nAuthorization: Bearer token-ana\r\n\r\n',
    );
    const calls = Array.from({ length: 30 }, (_, id) => join(id)).join('');
    socket.write(maskedTextFrame('{"protocol":"json","version":1}\x1e' + calls));
    await expect.poll(() => received.includes('Demasiadas llamadas')).toBe(true);
    const ours = accepted.find((connection) => connection.remotePort === socket.localPort)!;
    const readBefore = ours.bytesRead;
    // The flood goes on, 600 KB of it.
    for (let frame = 0; frame < 10; frame += 1) socket.write(maskedTextFrame(join(1).repeat(700)));
    // Each flood frame is 700 records of 82 bytes, 57,400 in all, and ten make 574,000. The pause
    // gives a server that still reads the time to go far past the 163,840 bytes allowed below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // At most what the paused stream still takes to fill its buffer (64 KB).
    expect(ours.bytesRead - readBefore).toBeLessThan(160 * 1024);
    await expect.poll(() => ours.destroyed, { timeout: 5000 }).toBe(true);
  });
});

/** A client's WebSocket text frame: masked, as every frame from a client must be. */
function maskedTextFrame(text: string): Buffer {
  // The length counts bytes, not characters, and must stay below 65,536, as the 64-bit length form
  // is not written here.
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const length = payload.length;
  // Up to 125 bytes the length fits in the second byte beside the mask bit. Above that, 126
  // announces two length bytes, high one first: 57,400 becomes 224 and 56.
  const header =
    length < 126
      ? Buffer.from([0x81, 0x80 | length])
      : Buffer.from([0x81, 0x80 | 126, length >> 8, length & 255]);
  return Buffer.concat([header, mask, payload.map((byte, index) => byte ^ mask[index & 3]!)]);
}

/** Whether the hub's one socket holds bytes it could not hand to the kernel. */
function isBehind(hub: TestHub): boolean {
  // This reaches past the hub's public type to its WebSocket server, so renaming `sockets` in the
  // hub breaks this helper without a type error.
  const sockets = (hub.hub as unknown as { sockets: { clients: Set<{ bufferedAmount: number }> } })
    .sockets.clients;
  return [...sockets].some((socket) => socket.bufferedAmount > 0);
}
