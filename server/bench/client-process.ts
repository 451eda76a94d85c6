// A benchmark client process: hub devices (a lean client of the hub's JSON protocol over
// WebSocket, so that thousands fit in a few processes) and voters, driven by the orchestrator
// in `votes.ts` over the IPC channel. Running apart from the server, its work never slows the
// server's event loop, and the times it takes are on this machine's shared clock.

import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Command, Device, Histogram, Reply, Voter } from './protocol';

const SEPARATOR = '\u001e';
const PING = JSON.stringify({ type: 6 }) + SEPARATOR;
const now = () => performance.timeOrigin + performance.now();

/** When the k-th "VoteUpdated" of each event key reached each of this process's devices. */
const received = new Map<string, number[][]>();
const sockets: WebSocket[] = [];
/** Per device: how many "VoteUpdated" of each key it got so far. */
const counters: Map<string, number>[] = [];
let receivedCount = 0;
/** Joined connections that ended without being told to (by the server, or a fault). */
let dropped = 0;
/** Set while this process closes its own connections. */
let closing = false;

function send(reply: Reply): void {
  process.send?.(reply);
}

async function connect(base: string, device: Device, localAddress?: string): Promise<void> {
  const negotiate = await fetch(`${base}/hubs/family/negotiate?negotiateVersion=1`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${device.token}` },
  });
  if (negotiate.status !== 200) throw new Error(`negotiate answered ${negotiate.status}`);
  const { connectionToken } = (await negotiate.json()) as { connectionToken: string };
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/hubs/family?id=${connectionToken}`, {
    headers: { Authorization: `Bearer ${device.token}` },
    perMessageDeflate: false,
    // One source address has some 28,000 ports to connect from; several give room for more.
    ...(localAddress === undefined ? {} : { localAddress }),
  });
  sockets.push(socket);
  const seen = new Map<string, number>();
  counters.push(seen);
  await new Promise<void>((resolve, reject) => {
    let joined = false;
    socket.once('error', reject);
    socket.once('close', () => {
      if (!joined) reject(new Error('the hub closed the connection'));
      else if (!closing) dropped += 1;
    });
    socket.once('open', () =>
      socket.send(JSON.stringify({ protocol: 'json', version: 1 }) + SEPARATOR),
    );
    socket.on('message', (data) => {
      const at = now();
      for (const text of data.toString().split(SEPARATOR)) {
        if (text === '') continue;
        const message = JSON.parse(text) as {
          type?: number;
          target?: string;
          invocationId?: string;
          error?: string;
          arguments?: unknown[];
        };
        if (message.type === undefined && message.error === undefined && !joined) {
          // Handshake accepted: join the family's group.
          const join = { type: 1, invocationId: 'join', target: 'JoinFamilyGroup' };
          socket.send(JSON.stringify({ ...join, arguments: [device.familyGroupId] }) + SEPARATOR);
        } else if (message.type === 3 && message.invocationId === 'join') {
          if (message.error) reject(new Error(message.error));
          joined = true;
          resolve();
        } else if (message.type === 1 && message.target === 'VoteUpdated') {
          const [day, recipeId] = message.arguments as [number, string];
          const key = `${device.familyGroupId}|${day}:${recipeId}`;
          const index = seen.get(key) ?? 0;
          seen.set(key, index + 1);
          let times = received.get(key);
          if (!times) received.set(key, (times = []));
          (times[index] ??= []).push(at);
          receivedCount += 1;
        }
      }
    });
  });
}

async function connectAll(
  base: string,
  devices: Device[],
  parallel: number,
  localAddress?: string,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, devices.length) }, async () => {
      while (next < devices.length) await connect(base, devices[next++]!, localAddress);
    }),
  );
}

// The hub drops a client it has not heard from for 30 s. Each device pings every 10 s at a
// moment of its own, as real devices do: thousands pinging in the same instant would measure
// that burst, not the votes.
const PING_MS = 10_000;
const PING_STEPS = 50;
let pingStep = 0;
setInterval(() => {
  for (let index = pingStep; index < sockets.length; index += PING_STEPS) {
    const socket = sockets[index]!;
    if (socket.readyState === WebSocket.OPEN) socket.send(PING);
  }
  pingStep = (pingStep + 1) % PING_STEPS;
}, PING_MS / PING_STEPS).unref();

// Votes go over node's own HTTP client with kept-alive connections: fetch costs several times
// more CPU a request, and a voter process that is busy sending delays the votes it measures.
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function vote(base: string, voter: Voter): Promise<void> {
  const body = JSON.stringify({ ...voter.target, voteType: 'STANDARD' });
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${base}/api/voting/vote`,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Authorization: `Bearer ${voter.token}`,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode === 200) resolve();
          else {
            const text = Buffer.concat(chunks).toString();
            reject(new Error(`vote answered ${response.statusCode}: ${text}`));
          }
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Closed loop: every voter votes again as soon as its reply arrives. Paced: every voter votes
 * once per `intervalMs`, starting at an even spread over the first interval.
 */
async function runVoters(
  base: string,
  voters: Voter[],
  seconds: number,
  maxVotes: number,
  intervalMs: number | undefined,
): Promise<Reply> {
  const sentAt: Record<string, number[]> = {};
  let votes = 0;
  let failed = 0;
  const started = now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    voters.map(async (voter, index) => {
      const key = `${voter.familyGroupId}|${voter.target.dayOfWeek}:${voter.target.recipeId}`;
      const times = (sentAt[key] = [] as number[]);
      let due = started + (intervalMs === undefined ? 0 : (intervalMs * index) / voters.length);
      while (votes < maxVotes) {
        if (intervalMs !== undefined) {
          // The run ends at its deadline, not after one more interval of waiting.
          if (due >= deadline) break;
          const wait = due - now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          due += intervalMs;
        }
        if (now() >= deadline || votes >= maxVotes) break;
        votes += 1;
        times.push(now());
        try {
          await vote(base, voter);
        } catch (error) {
          failed += 1;
          // A refused vote sends no event; its slot must not be matched with a later one.
          times.pop();
          if (failed === 1) {
            const cause = (error as { cause?: unknown }).cause;
            console.error(
              `first refused vote: ${String(error)}${cause ? ` (${String(cause)})` : ''}`,
            );
          }
        }
      }
    }),
  );
  return {
    kind: 'voted',
    votes: votes - failed,
    failed,
    seconds: (now() - started) / 1000,
    sentAt,
  };
}

/** Latencies of this process's events against the send times, in 0.1 ms buckets. */
function collect(sentAt: Record<string, number[]>): Reply {
  const histogram: Histogram = {};
  for (const [key, perIndex] of received) {
    const sent = sentAt[key];
    if (!sent) continue;
    perIndex.forEach((times, index) => {
      const at = sent[index];
      if (at === undefined) return;
      for (const time of times) {
        const bucket = Math.max(0, Math.round((time - at) * 10));
        histogram[bucket] = (histogram[bucket] ?? 0) + 1;
      }
    });
  }
  return { kind: 'collected', histogram, received: receivedCount, dropped };
}

process.on('message', (command: Command) => {
  const run = async (): Promise<Reply> => {
    switch (command.kind) {
      case 'connect':
        await connectAll(command.base, command.devices, command.parallel, command.localAddress);
        return { kind: 'connected', devices: sockets.length };
      case 'vote':
        return runVoters(
          command.base,
          command.voters,
          command.seconds,
          command.maxVotes,
          command.intervalMs,
        );
      case 'collect':
        return collect(command.sentAt);
      case 'reset':
        received.clear();
        for (const seen of counters) seen.clear();
        receivedCount = 0;
        return { kind: 'reset' };
      case 'disconnect': {
        closing = true;
        const open = sockets.splice(0);
        const closed = open.map(
          (socket) =>
            new Promise((resolve) => {
              if (socket.readyState === WebSocket.CLOSED) resolve(undefined);
              else socket.once('close', resolve);
            }),
        );
        for (const socket of open) socket.close();
        counters.splice(0);
        await Promise.all(closed);
        closing = false;
        return { kind: 'disconnected' };
      }
      case 'exit':
        closing = true;
        for (const socket of sockets) socket.terminate();
        setImmediate(() => process.exit(0));
        return { kind: 'reset' };
    }
  };
  run().then(send, (error: unknown) => send({ kind: 'failed', error: String(error) }));
});
