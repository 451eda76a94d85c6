import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import ipaddr from 'ipaddr.js';
import { HttpError } from '../http/errors';

// Fetching a page the family names, from inside the family's network. Whatever the address
// says, the server only talks to public hosts: every address a name resolves to must be a
// public unicast one, the connection is made to the very address that was checked (so a name
// that answers differently a moment later cannot slip a private one in), and every redirect
// is checked the same way. No cookies are sent or kept; the time and size are bounded.

export const ADDRESS_REFUSED =
  'Esa dirección no se puede importar: solo páginas públicas de internet (http o https).';
export const TOO_SLOW = 'La página tardó demasiado en responder (más de 5 segundos).';
export const TOO_LARGE = 'La página es demasiado grande para importarla (más de 2 MB).';
export const UNREADABLE = 'No se pudo leer la página. Revisa el enlace e inténtalo de nuevo.';
export const TOO_MANY_REDIRECTS = 'La página redirige demasiadas veces.';

export const USER_AGENT = 'Mantelo/1.0 (importador de recetas)';

export interface FetchLimits {
  /** Whole fetch, redirects included. */
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** Lets loopback and private addresses through: tests and home networks. */
  allowPrivate: boolean;
  /** Which addresses may be connected to; public unicast ones unless `allowPrivate`. */
  allowAddress?: (address: string) => boolean;
  /** The answer's media types that are wanted ("text/html"); others are unreadable. */
  accept: RegExp;
  /** Resolves names; the system's resolver unless a test gives another. */
  lookup?: (hostname: string) => Promise<LookupAddress[]>;
}

interface Fetched {
  /** Where the body came from, after redirects. */
  url: URL;
  contentType: string;
  body: Buffer;
}

/** Whether an address is one the server may connect to: public unicast only. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed.range() === 'unicast';
}

const systemLookup = (hostname: string) =>
  new Promise<LookupAddress[]>((resolve, reject) =>
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );

/** The addresses `url` may be fetched from, all checked; refused when any is not public. */
async function checkedAddresses(url: URL, limits: FetchLimits): Promise<LookupAddress[]> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(400, ADDRESS_REFUSED);
  }
  if (url.username || url.password) throw new HttpError(400, ADDRESS_REFUSED);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: LookupAddress[];
  const family = isIP(host);
  if (family !== 0) {
    addresses = [{ address: host, family }];
  } else {
    try {
      addresses = await (limits.lookup ?? systemLookup)(host);
    } catch {
      throw new HttpError(422, UNREADABLE);
    }
    if (addresses.length === 0) throw new HttpError(422, UNREADABLE);
  }
  const allowed = limits.allowAddress ?? (limits.allowPrivate ? () => true : isPublicAddress);
  if (!addresses.every(({ address }) => allowed(address))) {
    throw new HttpError(400, ADDRESS_REFUSED);
  }
  return addresses;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** GETs `address`, following at most `maxRedirects` redirects, each checked like the first. */
export async function safeFetch(address: string, limits: FetchLimits): Promise<Fetched> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpError(400, ADDRESS_REFUSED);
  }
  const deadline = AbortSignal.timeout(limits.timeoutMs);
  for (let redirects = 0; ; redirects += 1) {
    const addresses = await withDeadline(checkedAddresses(url, limits), deadline);
    const answer = await request(url, addresses[0]!, limits, deadline);
    if (answer.redirect === undefined) return { url, ...answer.fetched! };
    if (redirects >= limits.maxRedirects) throw new HttpError(422, TOO_MANY_REDIRECTS);
    try {
      url = new URL(answer.redirect, url);
    } catch {
      throw new HttpError(422, UNREADABLE);
    }
  }
}

function withDeadline<T>(work: Promise<T>, deadline: AbortSignal): Promise<T> {
  if (deadline.aborted) return Promise.reject(new HttpError(504, TOO_SLOW));
  return new Promise<T>((resolve, reject) => {
    const late = () => reject(new HttpError(504, TOO_SLOW));
    deadline.addEventListener('abort', late, { once: true });
    work.then(resolve, reject).finally(() => deadline.removeEventListener('abort', late));
  });
}

interface Answer {
  redirect?: string;
  fetched?: Omit<Fetched, 'url'>;
}

function request(
  url: URL,
  pinned: LookupAddress,
  limits: FetchLimits,
  deadline: AbortSignal,
): Promise<Answer> {
  // The connection goes to the address checked above, never to a second answer of the resolver;
  // TLS still checks the certificate against the name.
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<Answer>((resolve, reject) => {
    const fail = (error: unknown) => {
      if (error instanceof HttpError) reject(error);
      else if (deadline.aborted) reject(new HttpError(504, TOO_SLOW));
      else reject(new HttpError(422, UNREADABLE));
    };
    const outgoing = client.get(
      url,
      {
        lookup,
        signal: deadline,
        agent: false,
        headers: {
          'User-Agent': USER_AGENT,
          Accept: 'text/html,application/xhtml+xml,image/*;q=0.9,*/*;q=0.5',
          'Accept-Encoding': 'gzip, deflate, br',
          'Accept-Language': 'es,en;q=0.5',
        },
      },
      (incoming) => {
        const status = incoming.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          incoming.resume();
          const location = incoming.headers.location;
          if (!location) return fail(new HttpError(422, UNREADABLE));
          return resolve({ redirect: location });
        }
        const contentType = (incoming.headers['content-type'] ?? '').toLowerCase();
        if (status < 200 || status >= 300 || !limits.accept.test(contentType.split(';')[0]!)) {
          incoming.resume();
          return fail(new HttpError(422, UNREADABLE));
        }
        const declared = Number(incoming.headers['content-length']);
        if (Number.isFinite(declared) && declared > limits.maxBytes) {
          incoming.destroy();
          return fail(new HttpError(413, TOO_LARGE));
        }
        const body = decoded(incoming, incoming.headers['content-encoding']);
        const chunks: Buffer[] = [];
        let size = 0;
        body.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Counted after decompression: a small compressed bomb is as large as it unpacks to.
          if (size > limits.maxBytes) {
            incoming.destroy();
            body.destroy();
            fail(new HttpError(413, TOO_LARGE));
            return;
          }
          chunks.push(chunk);
        });
        body.on('error', fail);
        incoming.on('error', fail);
        body.on('end', () => {
          if (size <= limits.maxBytes) {
            resolve({ fetched: { contentType, body: Buffer.concat(chunks) } });
          }
        });
      },
    );
    outgoing.on('error', fail);
  });
}

function decoded(incoming: http.IncomingMessage, encoding: string | undefined) {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return incoming.pipe(zlib.createGunzip());
    case 'deflate':
      return incoming.pipe(zlib.createInflate());
    case 'br':
      return incoming.pipe(zlib.createBrotliDecompress());
    default:
      return incoming;
  }
}
