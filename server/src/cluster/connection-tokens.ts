// Negotiated hub connection tokens in the shared database, so that a device may negotiate on one
// instance and open its WebSocket on another. They stay secret (only a hash is stored),
// single-use (taking one deletes its row in the same statement, whichever instance asks first)
// and short-lived.

import { createHash } from 'node:crypto';
import type { Db } from '../db/index';
import {
  negotiateReply,
  newConnection,
  type ConnectionTokenStore,
  type NegotiateReply,
  type PendingConnection,
} from '../hub/negotiate';
import type { HubIdentity } from '../hub/types';

/** Expired rows are swept at most this often, by whichever instance negotiates. */
const SWEEP_INTERVAL_MS = 60_000;

function hashOf(connectionToken: string): string {
  return createHash('sha256').update(connectionToken).digest('base64url');
}

export class SharedConnectionTokens implements ConnectionTokenStore {
  private nextSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async create(identity: HubIdentity): Promise<NegotiateReply> {
    const now = this.now();
    if (now >= this.nextSweep) {
      this.nextSweep = now + SWEEP_INTERVAL_MS;
      await this.db.deleteFrom('hub_connection_tokens').where('expires_at', '<=', now).execute();
    }
    const { connectionId, connectionToken } = newConnection();
    await this.db
      .insertInto('hub_connection_tokens')
      .values({
        token_hash: hashOf(connectionToken),
        connection_id: connectionId,
        user_id: identity.userId,
        family_group_id: identity.familyGroupId,
        expires_at: now + this.ttlMs,
      })
      .execute();
    return negotiateReply(connectionId, connectionToken);
  }

  async take(connectionToken: string): Promise<PendingConnection | undefined> {
    const row = await this.db
      .deleteFrom('hub_connection_tokens')
      .where('token_hash', '=', hashOf(connectionToken))
      .returning(['connection_id', 'user_id', 'family_group_id', 'expires_at'])
      .executeTakeFirst();
    if (row === undefined || row.expires_at <= this.now()) return undefined;
    return {
      connectionId: row.connection_id,
      identity: { userId: row.user_id, familyGroupId: row.family_group_id },
      expiresAt: row.expires_at,
    };
  }

  /** Tokens of other instances stay valid when this one stops; expired ones are swept later. */
  clear(): void {}
}
