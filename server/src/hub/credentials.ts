import { createHash } from 'node:crypto';

// Where a hub request carries the caller's token. Browsers cannot set headers on a
// WebSocket, so the official client puts the token in the "access_token" query there;
// everything else (negotiation, non-browser clients) sends the bearer header.

const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function requestToken(
  authorization: string | undefined,
  query: URLSearchParams,
): string | undefined {
  const fromHeader = authorization === undefined ? undefined : BEARER.exec(authorization)?.[1];
  return fromHeader ?? (query.get('access_token') || undefined);
}

/**
 * A token's short digest: it names one device's session between instances without sending
 * the token itself.
 */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
