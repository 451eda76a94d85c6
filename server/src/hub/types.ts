import type { FamilyHubEvent, FamilyHubEvents } from '@mantelo/contract';

// What the hub needs to know about an authenticated caller. The request guard's
// AuthContext satisfies it, so the hub can take the same token verifier as the REST API.
export interface HubIdentity {
  userId: string;
  familyGroupId: string;
  /** The bound device the session belongs to, when it was won on one. */
  deviceId?: string;
}

/** What a verifier may add: when the token expires (seconds since the epoch). */
interface VerifiedIdentity extends HubIdentity {
  expiresAt?: number;
}

export type TokenVerifier = (token: string) => Promise<VerifiedIdentity | null>;

/** Why a token no longer stands for anyone (a Spanish text), or null while it does. */
export type SessionEndCheck = (token: string) => Promise<string | null>;

/** Decides whether a browser page of this Origin may open the hub; `host` is the request's Host header. */
export type OriginPolicy = (origin: string | undefined, host: string | undefined) => boolean;

export interface HubLogger {
  /** Each connection's opening and closing: one line per device, so debug level. */
  debug(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface HubBroadcaster {
  /** Queues an event for every device in the family's group; it leaves with this turn's batch. */
  sendToFamily<E extends FamilyHubEvent>(
    familyGroupId: string,
    event: E,
    args: FamilyHubEvents[E],
  ): void;
  /** Sends every queued event now (before an HTTP reply, so other devices hear first). */
  flush(): void;
  /** Closes every connection of a user who no longer belongs to the family. */
  disconnectUser(userId: string): void;
  /** Closes every connection of a device removed from its family. */
  disconnectDevice(deviceId: string): void;
  /**
   * Checks the token of every connection of a user whose account changed (a new PIN or
   * password, another role) and closes, with the reason, those that no longer stand. `keep`
   * (a `tokenDigest`) spares the device that made the change, which holds a new token already.
   */
  endSessionsOf(userId: string, keep?: string): void;
}

/** A member's current token balances, as "TokenBalanceChanged" carries them. */
export interface HubBalances {
  normalTokenBalance: number;
  vetoTokenBalance: number;
}

/** Looks up the balances of a connection's user; null when the user is gone. */
export type BalancesLookup = (identity: HubIdentity) => Promise<HubBalances | null>;
