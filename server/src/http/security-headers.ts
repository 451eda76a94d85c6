import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

// Headers on every answer, the app's pages and the API alike (the built app's hashed files get
// the ones that apply to them). Scripts come from the app's own
// origin, plus the entry page's own inline script (its first paint), allowed by its hash only. Styles must allow 'unsafe-inline': MUI's
// emotion injects <style> elements at run time and the entry page paints its background with
// one before the bundle loads; a nonce would need every page rendered per request and emotion
// given the nonce, and a style cannot run code, so the gain would be small.

const HOST = /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/;

/** The hub on the page's own host; 'self' covers WebSockets only in newer browsers. */
function hubSources(request: IncomingMessage): string {
  const host = request.headers.host ?? '';
  return HOST.test(host) ? `ws://${host} wss://${host}` : '';
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The policy's sources for the inline scripts of `html`: each script's SHA-256, as CSP spells it. */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((match) => match[1] ?? '')
    .filter((script) => script.length > 0)
    .map((script) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`);
}

export async function installSecurityHeaders(
  app: FastifyInstance,
  options: { corsOrigins: string[]; pageScripts?: string[] },
): Promise<void> {
  // Built once: @fastify/helmet would build the same middleware again for every request.
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...(options.pageScripts ?? [])],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Recipe pictures may be any https address the family pasted; placeholders may be
        // inlined into the bundle as data: addresses.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", (request) => hubSources(request as IncomingMessage)],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // No upgrade-insecure-requests: a family server on a home network is often plain http.
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS only matters behind a TLS proxy; other services of the same domain are not ours.
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
    // Apps on other configured origins load the recipe pictures from here.
    crossOriginResourcePolicy: {
      policy: options.corsOrigins.length > 0 ? 'cross-origin' : 'same-origin',
    },
  });
  // The headers depend on the request's host alone (the hub's address in the policy), and
  // helmet checks and writes out every directive again on each call: they are worked out once
  // per host. The host comes from the client, so only a few are remembered.
  const byHost = new Map<string, { page: HeaderStep[]; asset: HeaderStep[] }>();
  app.addHook('onRequest', (request, reply, done) => {
    const host = request.headers.host ?? '';
    let known = byHost.get(host);
    if (known === undefined) {
      try {
        const page = headerSteps(headers, request.raw);
        known = { page, asset: page.filter((step) => !DOCUMENT_ONLY.has(step.name.toLowerCase())) };
      } catch (error) {
        done(error as Error);
        return;
      }
      if (byHost.size < REMEMBERED_HOSTS) byHost.set(host, known);
    }
    const steps = isBuiltAsset(request.url) ? known.asset : known.page;
    for (const step of steps) {
      if (step.value === undefined) reply.raw.removeHeader(step.name);
      else reply.raw.setHeader(step.name, step.value);
    }
    done();
  });
}

const REMEMBERED_HOSTS = 16;

/**
 * Headers that only a document (or a worker) acts on: a script, a stylesheet, a font or a
 * picture ignores them (or, for the referrer policy, takes its page's). The built app's hashed files go without them, which is about 700 bytes
 * less on each of the dozens of files a start loads; the page that loads them carries them all,
 * and so does the service worker's script (a worker runs under its own script's policy).
 */
const DOCUMENT_ONLY = new Set([
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  // A module script without one of its own fetches its imports under its page's policy.
  'referrer-policy',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]);

/** The built app's hashed files (scripts, styles, fonts, pictures), never a page nor a worker. */
function isBuiltAsset(url: string): boolean {
  return url.startsWith('/assets/') && !url.includes('..');
}

/** One header helmet sets (or takes away, without a value). */
interface HeaderStep {
  name: string;
  value?: string | number | readonly string[];
}

/** What helmet's middleware does to an answer's headers for `request`, step by step. */
function headerSteps(
  middleware: ReturnType<typeof helmet>,
  request: IncomingMessage,
): HeaderStep[] {
  const steps: HeaderStep[] = [];
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      steps.push({ name, value });
      return recorder;
    },
    removeHeader(name: string) {
      steps.push({ name });
    },
  };
  let failure: unknown;
  let finished = false;
  middleware(request, recorder as unknown as ServerResponse, (error) => {
    failure = error;
    finished = true;
  });
  // helmet's middleware finishes at once; anything else would need the real answer.
  if (!finished) throw new Error('The security headers were not set at once.');
  if (failure) throw failure;
  return steps;
}
