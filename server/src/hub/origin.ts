// Browsers let any page open a WebSocket to any host and attach the page's Origin, and the
// same-origin policy does not protect WebSockets. Checking the Origin keeps a foreign page
// from driving the hub with a token it obtained some other way; clients that are not
// browsers send no Origin and are judged by their token alone.

import type { OriginPolicy } from './types';

/**
 * Allows the server's own origin (under a host it answers to) (the Origin names the host the request was sent to) and
 * the configured cross-origin list, the same list that CORS allows; "*" allows every origin.
 */
export function originPolicy(
  allowedOrigins: readonly string[],
  hostAllowed: (host: string) => boolean = () => true,
): OriginPolicy {
  const listed = new Set(allowedOrigins.map(normaliseOrigin));
  const any = allowedOrigins.includes('*');
  return (origin, host) => {
    if (origin === undefined) return true;
    if (any) return true;
    const url = parseOrigin(origin);
    if (url === undefined) return false;
    // The page's own server, under a name it answers to: a rebinding domain that resolves to
    // this address is the Host too, and is refused there.
    if (host !== undefined && url.host === hostAs(url.protocol, host) && hostAllowed(url.host)) {
      return true;
    }
    return listed.has(url.origin);
  };
}

function parseOrigin(origin: string): URL | undefined {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The Host header written as URL.host writes it (lower case, default port left out). */
function hostAs(protocol: string, host: string): string | undefined {
  try {
    return new URL(`${protocol}//${host}`).host;
  } catch {
    return undefined;
  }
}

function normaliseOrigin(origin: string): string {
  return parseOrigin(origin.trim())?.origin ?? origin.trim();
}
