// Negotiation hands out a connection token that the WebSocket upgrade then presents in its
// "id" query. The token is a secret bearer of the negotiated identity, so it is random,
// single-use and short-lived: a client connects right after negotiating.

import { randomBytes } from 'node:crypto';
import type { HubIdentity } from './types';

export interface NegotiateReply {
  connectionId: string;
  connectionToken: string;
  negotiateVersion: 1;
  availableTransports: { transport: 'WebSockets'; transferFormats: ('Text' | 'Binary')[] }[];
}

export interface PendingConnection {
  connectionId: string;
  identity: HubIdentity;
  expiresAt: number;
}

/**
 * Where negotiated connection tokens wait for their WebSocket. One server keeps them in
 * memory; several instances on one database keep them there, as the upgrade may reach another
 * instance than the negotiation did.
 */
export interface ConnectionTokenStore {
  create(identity: HubIdentity): NegotiateReply | Promise<NegotiateReply>;
  /** Uses the token up, so a second upgrade with it finds nothing; expired tokens count as unknown. */
  take(
    connectionToken: string,
  ): PendingConnection | undefined | Promise<PendingConnection | undefined>;
  clear(): void;
}

function randomId(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** A fresh secret connection token and the public id of the connection it opens. */
export function newConnection(): { connectionId: string; connectionToken: string } {
  return { connectionId: randomId(16), connectionToken: randomId(32) };
}

export function negotiateReply(connectionId: string, connectionToken: string): NegotiateReply {
  return {
    connectionId,
    connectionToken,
    negotiateVersion: 1,
    availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
  };
}

export class PendingConnections implements ConnectionTokenStore {
  // Every entry lives equally long, so insertion order is expiry order and pruning only
  // has to look at the oldest entries.
  private readonly byToken = new Map<string, PendingConnection>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  create(identity: HubIdentity): NegotiateReply {
    this.prune();
    const { connectionId, connectionToken } = newConnection();
    this.byToken.set(connectionToken, {
      connectionId,
      identity,
      expiresAt: this.now() + this.ttlMs,
    });
    return negotiateReply(connectionId, connectionToken);
  }

  take(connectionToken: string): PendingConnection | undefined {
    const pending = this.byToken.get(connectionToken);
    if (pending === undefined) return undefined;
    this.byToken.delete(connectionToken);
    return pending.expiresAt > this.now() ? pending : undefined;
  }

  clear(): void {
    this.byToken.clear();
  }

  private prune(): void {
    const now = this.now();
    for (const [token, pending] of this.byToken) {
      if (pending.expiresAt > now) break;
      this.byToken.delete(token);
    }
  }
}
