import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Guards } from './auth/guard';
import type { Db } from './db/index';
import type { HubBroadcaster } from './hub/types';
import { allowedHostsOf, installHostCheck } from './http/allowed-hosts';
import { installErrorHandler } from './http/errors';
import { installIdempotency } from './http/idempotency';
import { installJsonParser } from './http/json';
import { QuietRequestLog, requestSerializer } from './http/logging';
import { inlineScriptSources, installSecurityHeaders } from './http/security-headers';
import { compressReplies, serveBuiltApp } from './http/static-app';
import { installNulGuard } from './http/validate';
import { authRoutes } from './routes/auth';
import { memberRoutes } from './routes/members';
import { restrictionRoutes } from './routes/restrictions';
import { deviceRoutes } from './routes/devices';
import { emergencyRoutes } from './routes/emergency';
import { familyDataRoutes } from './routes/family-data';
import { importRoutes } from './routes/import';
import { photoRoutes } from './routes/photos';
import { healthRoutes } from './routes/health';
import { recipeRoutes } from './routes/recipes';
import { shoppingListRoutes } from './routes/shopping-list';
import { votingRoutes } from './routes/voting';
import type { Settings } from './settings';

export interface AppDeps {
  db: Db;
  settings: Settings;
  hub: HubBroadcaster;
  guards: Guards;
  now: () => Date;
}

interface BuildOptions {
  /** Registers the hub's HTTP side; called once the instance (and its http server) exists. */
  registerHub?: (app: FastifyInstance) => void | Promise<void>;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
}

const IMAGES_DIR = fileURLToPath(new URL('../assets/images', import.meta.url));
const SERVER_PATHS = /^\/(api|hubs|images|healthz|readyz)(\/|$)/;
/** Where the build puts its hashed files: nothing under it is ever one of the app's pages. */
const ASSET_PATHS = /^\/assets(\/|$)/;
/** A last path segment with an extension names a file (robots.txt, favicon.ico, a script). */
const FILE_NAME = /\/[^/]*\.[^/]*$/;

/**
 * The client's pages are every other path of a GET: a missing file answers 404, so a browser,
 * a crawler or the service worker never takes the app's page for a script, an icon or a manifest.
 */
function isAppPage(method: string, pathname: string): boolean {
  return (
    (method === 'GET' || method === 'HEAD') &&
    !SERVER_PATHS.test(pathname) &&
    !ASSET_PATHS.test(pathname) &&
    !FILE_NAME.test(pathname)
  );
}

/** A hop count trusts that many proxies nearest to the server. */
function trustProxyOption(
  setting: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

export async function buildApp(
  deps: AppDeps,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: deps.settings.logLevel,
      // Bodies are never logged; headers and query secrets are kept out of request lines.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: { req: requestSerializer },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new QuietRequestLog(),
    bodyLimit: 512 * 1024,
    // A client that sends its request slowly, or never finishes it, lets go of its connection
    // when the time is up (408), instead of holding it for the default five minutes.
    requestTimeout: deps.settings.requestTimeoutSeconds * 1000,
    // A kept-alive connection that stays idle lets go of its file soon (the default is 72 s).
    keepAliveTimeout: 10_000,
    http: {
      headersTimeout: deps.settings.requestTimeoutSeconds * 1000,
      // How often the server looks for such requests (the default is every 30 seconds).
      connectionsCheckingInterval: 1000,
    },
    // Behind a reverse proxy, request.ip (which the sign-in throttle counts) is the client's.
    trustProxy: trustProxyOption(deps.settings.trustProxy),
    // A path with broken percent-encoding never reaches a route or the error handler.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ message: 'La dirección de la petición no es válida.' });
    },
  });
  app.decorateRequest('auth', null as never);
  installErrorHandler(app);
  installHostCheck(app, allowedHostsOf(deps.settings));
  installJsonParser(app);
  installNulGuard(app);
  // The built app from the same origin, so its default base URL is the page's own origin.
  const staticDir = deps.settings.staticDir;
  const serveApp = staticDir !== undefined && existsSync(path.join(staticDir, 'index.html'));
  await installSecurityHeaders(app, {
    corsOrigins: deps.settings.corsOrigins,
    pageScripts: serveApp
      ? inlineScriptSources(readFileSync(path.join(staticDir, 'index.html'), 'utf8'))
      : [],
  });
  if (deps.settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: deps.settings.corsOrigins });
  }
  // Before compression: the outcome a repeat gets is kept as the route answered it.
  installIdempotency(app, {
    db: deps.db,
    now: deps.now,
    accountOf: deps.guards.signedUserOf,
  });
  await compressReplies(app);

  await healthRoutes(app, deps);
  await app.register(async (api) => {
    await authRoutes(api, deps);
    await memberRoutes(api, deps);
    await restrictionRoutes(api, deps);
    await deviceRoutes(api, deps);
    await recipeRoutes(api, deps);
    await votingRoutes(api, deps);
    await shoppingListRoutes(api, deps);
    await emergencyRoutes(api, deps);
    await familyDataRoutes(api, deps);
    await importRoutes(api, deps);
  });
  // A context of its own: the photos' large raw bodies are taken by these routes alone.
  await app.register((photos) => photoRoutes(photos, deps));
  await options.registerHub?.(app);

  await app.register(fastifyStatic, {
    root: IMAGES_DIR,
    prefix: '/images/',
    decorateReply: false,
    maxAge: '7d',
  });
  if (serveApp) {
    await serveBuiltApp(app, staticDir);
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    if (serveApp && isAppPage(request.method, url)) {
      // Client-side routes all load the app's entry page.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ message: 'Recurso no encontrado.' });
  });
  return app;
}
