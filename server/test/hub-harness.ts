// A hub on its own Fastify instance with fixed test tokens, the official client as the app
// builds it, and a raw WebSocket client that speaks the protocol by hand, for the cases the
// official client never produces.

import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import {
  createFamilyHub,
  originPolicy,
  registerHubHttp,
  type FamilyHub,
  type FamilyHubOptions,
  type HubIdentity,
} from '../src/hub/index';

export const FAMILY_A = 'family-a';
export const FAMILY_B = 'family-b';

export const TOKENS: Record<string, HubIdentity> = {
  'token-ana': { userId: 'ana', familyGroupId: FAMILY_A },
  'token-ben': { userId: 'ben', familyGroupId: FAMILY_A },
  'token-eva': { userId: 'eva', familyGroupId: FAMILY_B },
};

export interface TestHub {
  app: FastifyInstance;
  hub: FamilyHub;
  /** http://127.0.0.1:port */
  origin: string;
  hubUrl: string;
  close(): Promise<void>;
}

export async function startTestHub(options: Partial<FamilyHubOptions> = {}): Promise<TestHub> {
  const hub = createFamilyHub({
    verifyToken: async (token) => TOKENS[token] ?? null,
    allowedOrigins: originPolicy(['https://app.example']),
    ...options,
  });
  const app = Fastify();
  registerHubHttp(app, hub);
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, hub, origin, hubUrl: `${origin}/hubs/family`, close: () => app.close() };
}

/** The official client with the app's options: a token provider, everything else default. */
export function officialClient(hubUrl: string, token: string): HubConnection {
  return new HubConnectionBuilder()
    .withUrl(hubUrl, { accessTokenFactory: () => token })
    .configureLogging(LogLevel.None)
    .build();
}

/** Resolves with the arguments of the next event of that name. */
export function nextEvent(client: HubConnection, target: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    const handler = (...args: unknown[]) => {
      client.off(target, handler);
      resolve(args);
    };
    client.on(target, handler);
  });
}

export async function negotiate(
  server: TestHub,
  token: string,
): Promise<{ connectionId: string; connectionToken: string }> {
  const response = await fetch(`${server.hubUrl}/negotiate?negotiateVersion=1`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  if (response.status !== 200) throw new Error(`negotiate answered ${response.status}`);
  return (await response.json()) as { connectionId: string; connectionToken: string };
}

/** Opens the WebSocket and resolves with it, or with the HTTP status that refused it. */
export function openSocket(
  url: string,
  headers: Record<string, string> = {},
): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws'), { headers });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}

export type HubRecord = Record<string, unknown>;

/** Collects the records a raw socket receives, in order, as parsed JSON. */
export class RawHubClient {
  private readonly received: HubRecord[] = [];
  private readonly waiters: ((record: HubRecord) => void)[] = [];
  private readonly closedPromise: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      for (const text of data.toString().split('\x1e')) {
        if (text !== '') this.deliver(JSON.parse(text) as HubRecord);
      }
    });
    this.closedPromise = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
  }

  static async connect(server: TestHub, token = 'token-ana'): Promise<RawHubClient> {
    const { connectionToken } = await negotiate(server, token);
    const socket = await openSocket(`${server.hubUrl}?id=${connectionToken}`, {
      authorization: `Bearer ${token}`,
    });
    if (typeof socket === 'number') throw new Error(`upgrade refused with ${socket}`);
    return new RawHubClient(socket);
  }

  /** Connects and completes the JSON handshake. */
  static async ready(server: TestHub, token = 'token-ana'): Promise<RawHubClient> {
    const client = await RawHubClient.connect(server, token);
    client.send('{"protocol":"json","version":1}\x1e');
    const reply = await client.next();
    if (Object.keys(reply).length !== 0)
      throw new Error(`handshake failed: ${JSON.stringify(reply)}`);
    return client;
  }

  send(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** The next record that is not a ping. */
  async next(): Promise<HubRecord> {
    for (;;) {
      const record = await this.nextRecord();
      if (record.type !== 6) return record;
    }
  }

  nextRecord(): Promise<HubRecord> {
    const queued = this.received.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Resolves with the WebSocket close code. */
  closed(): Promise<number> {
    return this.closedPromise;
  }

  private deliver(record: HubRecord): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(record);
    else this.received.push(record);
  }
}
