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

function randomId(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export class PendingConnections {
  // Every entry lives equally long, so insertion order is expiry order and pruning only
  // has to look at the oldest entries.
  private readonly byToken = new Map<string, PendingConnection>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  create(identity: HubIdentity): NegotiateReply {
    this.prune();
    const connectionToken = randomId(32);
    const connectionId = randomId(16);
    this.byToken.set(connectionToken, {
      connectionId,
      identity,
      expiresAt: this.now() + this.ttlMs,
    });
    return {
      connectionId,
      connectionToken,
      negotiateVersion: 1,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    };
  }

  /** Uses the token up, so a second upgrade with it finds nothing; expired tokens count as unknown. */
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
