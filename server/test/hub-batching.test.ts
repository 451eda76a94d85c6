// How the hub's records leave: the ones a connection is due within one turn of the event
// loop share one WebSocket message, in the order they were sent, and nothing queued is lost
// when the connection closes.

import { Socket } from 'node:net';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendBatcher } from '../src/hub/outbox';
import { FAMILY_A, FAMILY_B, RawHubClient, startTestHub, type TestHub } from './hub-harness';

/**
 * Two levels are tested here: the first suite runs a real hub over loopback WebSockets, the second
 * drives a SendBatcher alone with an in-memory connection. Each hub test starts a fresh server,
 * joins raw devices, and compares whole WebSocket messages with the single records that the raw
 * client queues. Timing rests on setImmediate and on promises the tests control, so synchronous
 * calls fall within one turn. Sockets opened by joinedDevice go into one shared array, which the
 * cleanup empties before it closes the server.
 */
let server: TestHub;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  server = await startTestHub();
});

afterEach(async () => {
  // splice(0) hands over the sockets and empties the shared array in one step, so the next test
  // starts with none. terminate does not wait for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
});

/** A joined raw device that also keeps every WebSocket message it gets, as received. */
async function joinedDevice(token: string, familyGroupId: string) {
  const client = await RawHubClient.ready(server, token);
  sockets.push(client.socket);
  client.send(
    `${JSON.stringify({ type: 1, invocationId: 'j', target: 'JoinFamilyGroup', arguments: [familyGroupId] })}\x1e`,
  );
  // The join's reply is read before the listener below is attached, so neither it nor the
  // handshake reply counts in messages.
  expect(await client.next()).toMatchObject({ type: 3, invocationId: 'j' });
  const messages: string[] = [];
  client.socket.on('message', (data: Buffer) => {
    const text = data.toString();
    // Keep-alive pings travel alone and say nothing about batching.
    if (text !== '{"type":6}\x1e') messages.push(text);
  });
  return { client, messages };
}

/**
 * A message ends with the separator, so split leaves an empty last piece, which JSON.parse would
 * reject if the filter kept it.
 */
const targetsOf = (message: string) =>
  message
    .split('\x1e')
    .filter((record) => record !== '')
    .map((record) => (JSON.parse(record) as { target?: string }).target);

describe('batching', () => {
  it("sends one turn's events to each device as one message, in order", async () => {
    const ana = await joinedDevice('token-ana', FAMILY_A);
    const ben = await joinedDevice('token-ben', FAMILY_A);
    const eva = await joinedDevice('token-eva', FAMILY_B);

    server.hub.sendToFamily(FAMILY_A, 'VoteUpdated', [1, 'r1', 1, 'ALMUERZO']);
    server.hub.sendToFamily(FAMILY_B, 'ShoppingListUpdated', []);
    server.hub.sendToFamily(FAMILY_A, 'TokenBalanceChanged', ['ana', 2, 1]);

    await expect.poll(() => ben.messages.length).toBe(1);
    await expect.poll(() => eva.messages.length).toBe(1);
    for (const device of [ana, ben]) {
      expect(device.messages.map(targetsOf)).toEqual([['VoteUpdated', 'TokenBalanceChanged']]);
    }
    expect(eva.messages.map(targetsOf)).toEqual([['ShoppingListUpdated']]);
    expect(await ana.client.next()).toMatchObject({ arguments: [1, 'r1', 1, 'ALMUERZO'] });
    expect(await ana.client.next()).toMatchObject({ arguments: ['ana', 2, 1] });
  });

  it('sends events of separate turns as separate messages', async () => {
    const ana = await joinedDevice('token-ana', FAMILY_A);
    server.hub.sendToFamily(FAMILY_A, 'VoteUpdated', [1, 'r1', 1, 'ALMUERZO']);
    await new Promise((resolve) => setImmediate(resolve));
    server.hub.sendToFamily(FAMILY_A, 'VoteUpdated', [1, 'r1', 0, 'ALMUERZO']);
    await expect.poll(() => ana.messages.length).toBe(2);
    expect(ana.messages.map(targetsOf)).toEqual([['VoteUpdated'], ['VoteUpdated']]);
  });

  it('holds events until the turn ends, or until a flush sends them at once', async () => {
    await joinedDevice('token-ana', FAMILY_A);
    const write = vi.spyOn(Socket.prototype, 'write');
    // What the server writes: whole unmasked text frames (a client's frames are masked).
    const serverFrames = () =>
      write.mock.calls.filter(([chunk]) => {
        const bytes = chunk as Buffer;
        return Buffer.isBuffer(bytes) && bytes[0] === 0x81 && (bytes[1]! & 0x80) === 0;
      }).length;
    try {
      server.hub.sendToFamily(FAMILY_A, 'VoteUpdated', [2, 'r2', 3, 'ALMUERZO']);
      expect(serverFrames()).toBe(0);
      server.hub.flush();
      expect(serverFrames()).toBe(1);
      // Nothing is left over for the end of the turn.
      server.hub.flush();
      await new Promise((resolve) => setImmediate(resolve));
      expect(serverFrames()).toBe(1);
    } finally {
      write.mockRestore();
    }
  });

  it('frames messages of every length whole: short, 16-bit and 64-bit lengths and their edges', async () => {
    const ana = await joinedDevice('token-ana', FAMILY_A);
    // Around 125/126 bytes and 65,535/65,536 bytes, where the frame's length field changes.
    const fillers = [
      0,
      ...Array.from({ length: 40 }, (_, index) => 50 + index),
      ...Array.from({ length: 40 }, (_, index) => 65_460 + index),
      200_000,
    ];
    // Any target and arguments: the frame does not look inside its records.
    const send = server.hub.sendToFamily.bind(server.hub) as (
      familyGroupId: string,
      target: string,
      args: unknown[],
    ) => void;
    for (const length of fillers) {
      const filler = 'ñ'.repeat(length % 2) + 'x'.repeat(length - (length % 2));
      send(FAMILY_A, 'Relleno', [filler]);
      expect(await ana.client.next()).toMatchObject({
        type: 1,
        target: 'Relleno',
        arguments: [filler],
      });
    }
    expect(ana.client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('a connection closed right after an event still gets the event, then the close', async () => {
    const ana = await joinedDevice('token-ana', FAMILY_A);
    server.hub.sendToFamily(FAMILY_A, 'VoteUpdated', [1, 'r1', 1, 'ALMUERZO']);
    server.hub.disconnectUser('ana');
    expect(await ana.client.next()).toMatchObject({ type: 1, target: 'VoteUpdated' });
    expect(await ana.client.next()).toMatchObject({ type: 7 });
    expect(await ana.client.closed()).toBe(1000);
  });
});

describe('a flush at the end of a turn', () => {
  /** A connection stand-in that notes the records of each flush. */
  function owner(batcher: SendBatcher) {
    const flushes: string[][] = [];
    let queued: string[] = [];
    const self = {
      flushes,
      send(record: string) {
        queued.push(record);
        batcher.schedule(self);
      },
      flushOutbox() {
        flushes.push(queued);
        // A new array is needed because flushes keeps the old one by reference; clearing it in
        // place would empty the recorded flush.
        queued = [];
      },
    };
    return self;
  }
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('sends at the end of the turn when no commit is under way', async () => {
    const batcher = new SendBatcher(() => undefined);
    const device = owner(batcher);
    device.send('uno');
    await nextTurn();
    device.send('dos');
    await nextTurn();
    expect(device.flushes).toEqual([['uno'], ['dos']]);
  });

  it('waits once for the commits under way, and sends what they announced with it', async () => {
    let settle!: () => void;
    const underWay = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const batcher = new SendBatcher(underWay);
    const device = owner(batcher);
    const replies: string[] = [];
    device.send('uno');
    batcher.afterFlush(() => replies.push(`respuesta tras ${device.flushes.length}`));
    await nextTurn();
    await nextTurn();
    expect(device.flushes).toEqual([]);
    // The commits' callers hear back and announce their changes in the same turn.
    void Promise.resolve()
      .then(settle)
      .then(() => device.send('dos'));
    await nextTurn();
    await nextTurn();
    expect(device.flushes).toEqual([['uno', 'dos']]);
    // The reply held for the first record is never held for ever, nor sent before it.
    expect(replies).toEqual(['respuesta tras 1']);
  });

  it('never holds records for commits that do not come back (a disk that hangs)', async () => {
    // This promise never settles, so only a time limit inside the batcher can release the record.
    const batcher = new SendBatcher(() => new Promise<void>(() => {}));
    const device = owner(batcher);
    device.send('uno');
    await nextTurn();
    expect(device.flushes).toEqual([]);
    await vi.waitFor(() => expect(device.flushes).toEqual([['uno']]), { timeout: 1000 });
  });
});
