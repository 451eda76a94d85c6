/* eslint-disable @typescript-eslint/no-explicit-any -- tests read replies key by key and assert each one */
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import type { Settings } from '../src/settings';

// Shared by every server suite: a real server on a random port with its own temporary data
// folder, plus small HTTP helpers. With MANTELO_TEST_DATABASE_URL set, each server gets a
// fresh database on that PostgreSQL server instead of SQLite.

export const TEST_DATABASE_URL = process.env.MANTELO_TEST_DATABASE_URL;

export interface TestServer extends RunningServer {
  dataDir: string;
}

/** A test server's own folder, a random port on loopback, no log lines and no built app. */
function quietOverrides(dataDir: string, databaseUrl: string | undefined): Partial<Settings> {
  return {
    dataDir,
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    staticDir: path.join(dataDir, 'no-app'),
    databaseUrl,
    // Every test client is on 127.0.0.1, in bursts of hundreds; the limits have tests of their own.
    maxFamiliesPerAddressHour: 100_000,
    maxConnectionsPerAddress: 0,
  };
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-test-'));
  const database = TEST_DATABASE_URL ? await createDatabase(TEST_DATABASE_URL) : undefined;
  const server = await startServer({
    ...options,
    // The temporary folder also holds the generated token secret.
    env: { MANTELO_DATA_DIR: dataDir, ...options.env },
    overrides: { ...quietOverrides(dataDir, database?.url), ...options.overrides },
  });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A secret shared by instances that must accept each other's tokens. */
export const SHARED_SECRET = 'a-test-secret-shared-by-every-instance-0123456789';

export interface TestInstances {
  url: string;
  servers: RunningServer[];
  /** Starts one more instance on the same database (the same secret unless `env` says otherwise). */
  start(options?: StartOptions): Promise<RunningServer>;
  close(): Promise<void>;
}

/**
 * Several server instances on one fresh PostgreSQL database, each with its own data folder, as
 * behind a load balancer. Only for PostgreSQL runs.
 */
export async function startTestInstances(count: number): Promise<TestInstances> {
  if (!TEST_DATABASE_URL) throw new Error('several instances need MANTELO_TEST_DATABASE_URL');
  const database = await createDatabase(TEST_DATABASE_URL);
  const folders: string[] = [];
  const servers: RunningServer[] = [];
  const start = async (options: StartOptions = {}) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-test-'));
    folders.push(dataDir);
    const server = await startServer({
      ...options,
      env: { MANTELO_DATA_DIR: dataDir, MANTELO_TOKEN_SECRET: SHARED_SECRET, ...options.env },
      overrides: { ...quietOverrides(dataDir, database.url), ...options.overrides },
    });
    servers.push(server);
    return server;
  };
  for (let index = 0; index < count; index += 1) await start();
  let closed = false;
  return {
    url: database.url,
    servers,
    start,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.allSettled(servers.map((server) => server.close()));
      await database.drop();
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    },
  };
}

/** A database of its own for one test server, dropped when the server closes. */
export async function createDatabase(baseUrl: string) {
  const name = `mantelo_test_${randomUUID().replaceAll('-', '')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database ${name} with (force)`) };
}

export interface Reply<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface Client {
  get<T = any>(path: string): Promise<Reply<T>>;
  post<T = any>(path: string, body?: unknown): Promise<Reply<T>>;
  put<T = any>(path: string, body?: unknown): Promise<Reply<T>>;
  delete<T = any>(path: string): Promise<Reply<T>>;
  /** Sends `body` as it is, e.g. broken JSON. */
  raw<T = any>(
    method: string,
    path: string,
    body?: string,
    headers?: Record<string, string>,
  ): Promise<Reply<T>>;
}

/** Requests as the app sends them: JSON headers always, the bearer token when given. */
export function authed(server: { url: string }, token?: string): Client {
  const raw = async (
    method: string,
    route: string,
    body?: string,
    extra: Record<string, string> = {},
  ) => {
    const response = await fetch(server.url + route, {
      method,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...extra,
      },
      body,
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // Plain-text answers (the shopping list export) stay as text.
    }
    return { status: response.status, body: parsed as any, text, headers: response.headers };
  };
  const json = (body: unknown) => (body === undefined ? undefined : JSON.stringify(body));
  return {
    get: (route) => raw('GET', route),
    delete: (route) => raw('DELETE', route),
    post: (route, body) => raw('POST', route, json(body ?? {})),
    put: (route, body) => raw('PUT', route, json(body ?? {})),
    raw,
  };
}

export const anonymous = (server: { url: string }) => authed(server);

export interface RegisteredFamily {
  token: string;
  user: {
    id: string;
    name: string;
    email: string;
    role: string;
    normalTokenBalance: number;
    vetoTokenBalance: number;
  };
  familyGroupId: string;
  familyGroupName: string;
  email: string;
  password: string;
  /** Client signed in as the family's administrator. */
  api: Client;
}

export async function registerFamily(
  server: { url: string },
  overrides: Partial<{
    familyName: string;
    adminName: string;
    email: string;
    password: string;
  }> = {},
): Promise<RegisteredFamily> {
  const body = {
    familyName: 'Familia Prueba',
    adminName: 'Ana',
    email: `admin-${randomUUID()}@example.test`,
    password: 'contraseña-segura',
    ...overrides,
  };
  const reply = await anonymous(server).post('/api/auth/register-admin', body);
  if (reply.status !== 200)
    throw new Error(`register-admin answered ${reply.status}: ${reply.text}`);
  return {
    ...reply.body,
    email: body.email,
    password: body.password,
    api: authed(server, reply.body.token),
  };
}

export interface SignedInMember {
  id: string;
  name: string;
  pin: string;
  token: string;
  api: Client;
}

/** Adds a member through the administrator and signs them in with their PIN. */
export async function addSignedInMember(
  server: { url: string },
  family: RegisteredFamily,
  member: Partial<{ name: string; pin: string; role: 'ADMIN' | 'MEMBER' }> = {},
): Promise<SignedInMember> {
  const { name = 'Beto', pin = '1234', role = 'MEMBER' } = member;
  const added = await family.api.post('/api/auth/add-member', { name, pinCode: pin, role });
  if (added.status !== 200) throw new Error(`add-member answered ${added.status}: ${added.text}`);
  const login = await anonymous(server).post('/api/auth/login-member', {
    userId: added.body.id,
    pinCode: pin,
  });
  if (login.status !== 200) throw new Error(`login-member answered ${login.status}: ${login.text}`);
  return {
    id: added.body.id,
    name,
    pin,
    token: login.body.token,
    api: authed(server, login.body.token),
  };
}

export interface Sent {
  status: number;
  body: any;
  /** The first cookie the reply sets, as "name=value". */
  cookie?: string;
}

/**
 * A JSON POST from a given local address (any 127.x.y.z stands for another connection), with
 * a Cookie header when one is given.
 */
export function postFrom(
  server: { url: string },
  address: string,
  route: string,
  body: unknown,
  cookie?: string,
): Promise<Sent> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: route,
        method: 'POST',
        localAddress: address,
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text ? JSON.parse(text) : {},
            cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
