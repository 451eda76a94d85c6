// One process of devices for the two-instance benchmark (bench/instances.ts starts several).
// It gets a share of the families, connects each family's devices half to one instance and half
// to the other (negotiate, WebSocket, JSON handshake, JoinFamilyGroup, as the official client
// does, written out by hand so that ten thousand of them fit in a few processes), then each
// family votes through the instances in turn and every device times the "VoteUpdated" it
// receives against the moment that vote was sent.

import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface BenchFamily {
  token: string;
  familyGroupId: string;
  dayOfWeek: number;
  meal: string;
  recipeId: string;
}

export type ToClient =
  | { kind: 'connect'; urls: [string, string]; families: BenchFamily[]; devicesPerFamily: number }
  | { kind: 'vote'; votesPerFamily: number; intervalMs: number; graceMs: number };

export type FromClient =
  | { kind: 'connected'; connections: number; failures: number }
  | {
      kind: 'done';
      votes: number;
      failedVotes: number;
      /** Latencies of events heard on the other instance than the vote went through, in ms. */
      cross: number[];
      same: number[];
      expected: number;
      received: number;
      unexpected: number;
    };

const RS = '\x1e';

interface Device {
  instance: 0 | 1;
  socket: WebSocket;
  /** How many "VoteUpdated" this device has heard so far. */
  heard: number;
}

interface FamilyState {
  family: BenchFamily;
  devices: Device[];
  /** sentAt[k] and via[k]: when and through which instance the family's k-th vote went. */
  sentAt: number[];
  via: (0 | 1)[];
}

const families: FamilyState[] = [];
let cross: number[] = [];
let same: number[] = [];
let unexpected = 0;

function send(message: FromClient): void {
  process.send?.(message);
}

async function connectDevice(url: string, instance: 0 | 1, state: FamilyState): Promise<Device> {
  const { token, familyGroupId } = state.family;
  const negotiated = await fetch(`${url}/hubs/family/negotiate?negotiateVersion=1`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  if (negotiated.status !== 200) throw new Error(`negotiate answered ${negotiated.status}`);
  const { connectionToken } = (await negotiated.json()) as { connectionToken: string };
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/hubs/family?id=${connectionToken}`, {
    headers: { authorization: `Bearer ${token}` },
    perMessageDeflate: false,
  });
  const device: Device = { instance, socket, heard: 0 };
  await new Promise<void>((resolve, reject) => {
    let stage: 'handshake' | 'join' | 'open' = 'handshake';
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade answered ${response.statusCode}`)),
    );
    socket.once('open', () => socket.send(`{"protocol":"json","version":1}${RS}`));
    socket.on('message', (data) => {
      for (const text of data.toString().split(RS)) {
        if (text === '') continue;
        if (stage === 'handshake') {
          if (text !== '{}') return reject(new Error(`handshake failed: ${text}`));
          stage = 'join';
          socket.send(
            JSON.stringify({
              type: 1,
              invocationId: '1',
              target: 'JoinFamilyGroup',
              arguments: [familyGroupId],
            }) + RS,
          );
          continue;
        }
        const record = JSON.parse(text) as {
          type: number;
          target?: string;
          arguments?: unknown[];
          error?: string;
        };
        if (stage === 'join' && record.type === 3) {
          if (record.error) return reject(new Error(record.error));
          stage = 'open';
          resolve();
        } else if (record.type === 1 && record.target === 'VoteUpdated') {
          heardVote(state, device, performance.now());
        }
      }
    });
  });
  socket.on('error', () => {});
  return device;
}

function heardVote(state: FamilyState, device: Device, at: number): void {
  const index = device.heard;
  device.heard += 1;
  const sent = state.sentAt[index];
  if (sent === undefined) {
    unexpected += 1;
    return;
  }
  (state.via[index] === device.instance ? same : cross).push(at - sent);
}

/** Runs `work` over the items with at most `limit` of them in flight. */
async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const item = items[next]!;
        next += 1;
        await work(item);
      }
    }),
  );
}

async function connect(message: Extract<ToClient, { kind: 'connect' }>): Promise<void> {
  let failures = 0;
  for (const family of message.families)
    families.push({ family, devices: [], sentAt: [], via: [] });
  const jobs = families.flatMap((state) =>
    Array.from({ length: message.devicesPerFamily }, (_, index) => ({
      state,
      instance: (index % 2) as 0 | 1,
    })),
  );
  await pool(jobs, 64, async ({ state, instance }) => {
    try {
      state.devices.push(await connectDevice(message.urls[instance], instance, state));
    } catch {
      failures += 1;
    }
  });
  // The server drops a client that stays silent for 30 s; the official client pings every 15.
  setInterval(() => {
    for (const state of families) {
      for (const device of state.devices) device.socket.send(`{"type":6}${RS}`);
    }
  }, 10_000).unref();
  const connections = families.reduce((sum, state) => sum + state.devices.length, 0);
  send({ kind: 'connected', connections, failures });
}

async function vote(message: Extract<ToClient, { kind: 'vote' }>, urls: [string, string]) {
  let votes = 0;
  let failedVotes = 0;
  const started = performance.now();
  await Promise.all(
    families.map(async (state, index) => {
      // Spread the families' votes evenly over each interval.
      const offset = (index / families.length) * message.intervalMs;
      for (let round = 0; round < message.votesPerFamily; round += 1) {
        const due = started + offset + round * message.intervalMs;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const via = (round % 2) as 0 | 1;
        const { token, dayOfWeek, meal, recipeId } = state.family;
        state.sentAt.push(performance.now());
        state.via.push(via);
        votes += 1;
        const reply = await fetch(`${urls[via]}/api/voting/vote`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ dayOfWeek, meal, recipeId, voteType: 'STANDARD' }),
        });
        await reply.arrayBuffer();
        if (reply.status !== 200) {
          failedVotes += 1;
          // Nothing to hear for a vote that was refused.
          state.sentAt.pop();
          state.via.pop();
        }
      }
    }),
  );
  const expected = families.reduce(
    (sum, state) => sum + state.sentAt.length * state.devices.length,
    0,
  );
  const deadline = performance.now() + message.graceMs;
  while (cross.length + same.length < expected && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const received = cross.length + same.length;
  send({ kind: 'done', votes, failedVotes, cross, same, expected, received, unexpected });
  cross = [];
  same = [];
}

let urls: [string, string] | undefined;
process.on('message', (message: ToClient) => {
  if (message.kind === 'connect') {
    urls = message.urls;
    void connect(message);
  } else if (urls) {
    void vote(message, urls);
  }
});
process.on('disconnect', () => process.exit(0));
