// What the hub needs to know about an authenticated caller. The request guard's
// AuthContext satisfies it, so the hub can take the same token verifier as the REST API.
export interface HubIdentity {
  userId: string;
  familyGroupId: string;
}

export type TokenVerifier = (token: string) => Promise<HubIdentity | null>;

/** Decides whether a browser page of this Origin may open the hub; `host` is the request's Host header. */
export type OriginPolicy = (origin: string | undefined, host: string | undefined) => boolean;

export interface HubLogger {
  /** Each connection's opening and closing: one line per device, so debug level. */
  debug(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface HubBroadcaster {
  sendToFamily(familyGroupId: string, target: string, args: unknown[]): void;
  /** Closes every connection of a user who no longer belongs to the family. */
  disconnectUser(userId: string): void;
}
