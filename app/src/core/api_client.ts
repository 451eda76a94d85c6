import { settings } from './config';
import { rememberedDecided } from './decided_week';
import { JsonFormatError } from './json';
import { BOARD_SNAPSHOT_KEY, FAMILY_NAME_KEY } from './storage_keys';
import {
  createWebKeyValueStore,
  MemoryKeyValueStore,
  PROTECTED_KEY,
  USER_ID_KEY,
  USER_NAME_KEY,
  USER_ROLE_KEY,
  type KeyValueStore,
} from './key_value_store';

/** A server reply as received: nothing here decides what counts as success. */
export interface ApiResponse {
  readonly status: number;
  readonly body: string;
}

/** "auth_token": the one key the web store encrypts, so the two can never drift apart. */
const KEY_TOKEN = PROTECTED_KEY;
const KEY_FAMILY_GROUP_ID = 'family_group_id';
const KEY_USER_ID = USER_ID_KEY;
const KEY_USER_NAME = USER_NAME_KEY;
const KEY_USER_ROLE = USER_ROLE_KEY;

/** Said when the server ends a session without saying why. */
export const SESSION_ENDED_MESSAGE = 'Tu sesión terminó. Vuelve a iniciar sesión.';

/** Where a 401 means a wrong secret, not an ended session. */
const SIGN_IN_PATHS = new Set([
  '/api/auth/login-admin',
  '/api/auth/login-member',
  '/api/auth/register-admin',
  '/api/auth/join',
]);

/** The answer the home's first tab opens with: the current week's votes. */
export const VOTING_RESULTS_PATH = '/api/voting/session/current/results';
/** The next week's results, once the running week is decided and the family votes ahead. */
export const NEXT_RESULTS_PATH = '/api/voting/session/next/results';
/** Today and the family's weeks, on the family's clock. */
export const WEEKS_PATH = '/api/voting/weeks';

/** How long an answer requested ahead stays good for its first reader. */
export const AHEAD_MAX_AGE_MS = 5000;

interface AheadRequest {
  readonly reply: Promise<ApiResponse>;
  readonly token: string | undefined;
  readonly startedAt: number;
}

/**
 * The one gateway to the REST server and the holder of the signed-in session. The five session
 * values live in memory and are mirrored in the key-value store, so a session survives a restart.
 * The fields always change before the store writes start, so a request made meanwhile already
 * carries the new token (or none).
 */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  /** The single instance, created on first use over the device's store. */
  static get instance(): ApiClient {
    return (ApiClient._instance ??= new ApiClient(createWebKeyValueStore(), settings.baseUrl));
  }

  /** Replaces the single instance by a fresh one, signed out, over `store`. Tests only. */
  static resetForTests(store?: KeyValueStore, baseUrl: string = settings.baseUrl): ApiClient {
    return (ApiClient._instance = new ApiClient(store ?? new MemoryKeyValueStore(), baseUrl));
  }

  private _token: string | undefined;
  private _familyGroupId: string | undefined;
  private _userId: string | undefined;
  private _userName: string | undefined;
  private _userRole: string | undefined;
  private _familyGroupName: string | undefined;

  /**
   * Told, with the server's Spanish reason, when a request made with the current token is
   * refused with 401: the session has ended (a new PIN, a removal, an expiry…). The one place
   * that ends it on the device; screens never look at a 401 themselves.
   */
  onSessionEnded: ((reason: string) => void) | undefined;

  private constructor(
    private readonly store: KeyValueStore,
    readonly baseUrl: string,
  ) {}

  get token(): string | undefined {
    return this._token;
  }
  get familyGroupId(): string | undefined {
    return this._familyGroupId;
  }
  get userId(): string | undefined {
    return this._userId;
  }
  get userName(): string | undefined {
    return this._userName;
  }
  get userRole(): string | undefined {
    return this._userRole;
  }
  get familyGroupName(): string | undefined {
    return this._familyGroupName;
  }

  /** Loads the stored session; a missing key leaves its field absent. */
  async init(): Promise<void> {
    this._token = await this.store.get(KEY_TOKEN);
    this._familyGroupId = await this.store.get(KEY_FAMILY_GROUP_ID);
    this._userId = await this.store.get(KEY_USER_ID);
    this._userName = await this.store.get(KEY_USER_NAME);
    this._userRole = await this.store.get(KEY_USER_ROLE);
    this._familyGroupName = await this.store.get(FAMILY_NAME_KEY);
  }

  async saveAuth(
    token: string,
    familyGroupId: string,
    userId: string,
    userName: string,
    userRole: string,
    /** Left out, the name kept so far stays. */
    familyGroupName?: string,
  ): Promise<void> {
    this._token = token;
    this._familyGroupId = familyGroupId;
    this._userId = userId;
    this._userName = userName;
    this._userRole = userRole;
    if (familyGroupName !== undefined) this._familyGroupName = familyGroupName;
    await this.store.set(KEY_TOKEN, token);
    await this.store.set(KEY_FAMILY_GROUP_ID, familyGroupId);
    await this.store.set(KEY_USER_ID, userId);
    await this.store.set(KEY_USER_NAME, userName);
    await this.store.set(KEY_USER_ROLE, userRole);
    if (familyGroupName !== undefined) await this.store.set(FAMILY_NAME_KEY, familyGroupName);
  }

  /** Binds the device to a family without signing anyone in (a one-time code was used). */
  async saveFamily(familyGroupId: string): Promise<void> {
    this._familyGroupId = familyGroupId;
    await this.store.set(KEY_FAMILY_GROUP_ID, familyGroupId);
  }

  /** Signs the user out but keeps the device bound to its family. */
  async logout(): Promise<void> {
    this._token = undefined;
    this._userId = undefined;
    this._userName = undefined;
    this._userRole = undefined;
    await this.store.remove(KEY_TOKEN);
    await this.store.remove(KEY_USER_ID);
    await this.store.remove(KEY_USER_NAME);
    await this.store.remove(KEY_USER_ROLE);
    // The board the next start would show at once: the next user is someone else's business.
    await this.store.remove(BOARD_SNAPSHOT_KEY);
  }

  /** Signs out and forgets the family too. */
  async unlinkFamily(): Promise<void> {
    await this.logout();
    this._familyGroupId = undefined;
    this._familyGroupName = undefined;
    await this.store.remove(KEY_FAMILY_GROUP_ID);
    await this.store.remove(FAMILY_NAME_KEY);
  }

  /** A new header map on every read, so each request carries the token held at its start. */
  get headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this._token !== undefined) headers.Authorization = `Bearer ${this._token}`;
    return headers;
  }

  /** GETs started ahead of their first reader, by path. */
  private readonly ahead = new Map<string, AheadRequest>();

  /**
   * Starts a GET before the screen that reads it exists (while its code still loads), so that
   * the answer is already on its way. The next `get` of the same path takes it, once, if it comes
   * within a few seconds and with the same session; any write or a change of session drops it,
   * as its answer might no longer be current.
   */
  getAhead(path: string): void {
    const reply = this.send('GET', path);
    // A failure belongs to the reader that takes it; one that never comes leaves it unheard.
    reply.catch(() => undefined);
    this.ahead.set(path, { reply, token: this._token, startedAt: Date.now() });
  }

  get(path: string): Promise<ApiResponse> {
    const early = this.ahead.get(path);
    this.ahead.delete(path);
    if (
      early !== undefined &&
      early.token === this._token &&
      Date.now() - early.startedAt <= AHEAD_MAX_AGE_MS
    ) {
      return early.reply;
    }
    return this.send('GET', path);
  }

  post(path: string, body: unknown): Promise<ApiResponse> {
    return this.send('POST', path, JSON.stringify(body));
  }

  put(path: string, body: Record<string, unknown>): Promise<ApiResponse> {
    return this.send('PUT', path, JSON.stringify(body));
  }

  delete(path: string): Promise<ApiResponse> {
    return this.send('DELETE', path);
  }

  /**
   * A write carries an `Idempotency-Key` of its own: the server answers a repeat of it with
   * the first answer and does not make the change again. So a write whose answer was lost on
   * the way (no reply at all) is sent once more, under the same key.
   */
  private async send(method: string, path: string, body?: string): Promise<ApiResponse> {
    const address = this.address(path);
    const headers = this.headers;
    // Only the session the request was made with ends: a sign-in made meanwhile stays.
    const token = this._token;
    let reply: ApiResponse;
    if (method === 'GET') {
      reply = await this.fetchOnce(address, { method, headers });
    } else {
      this.ahead.clear();
      headers['Idempotency-Key'] = idempotencyKey();
      try {
        reply = await this.fetchOnce(address, { method, headers, body });
      } catch (error) {
        if (!(error instanceof ServerUnreachable && error.cause instanceof TypeError)) throw error;
        reply = await this.fetchOnce(address, { method, headers, body });
      }
    }
    if (
      reply.status === 401 &&
      token !== undefined &&
      token === this._token &&
      !SIGN_IN_PATHS.has(path.split('?')[0]!)
    ) {
      this.onSessionEnded?.(reasonOf(reply.body));
    }
    return reply;
  }

  private async fetchOnce(address: URL, init: RequestInit): Promise<ApiResponse> {
    try {
      const response = await fetch(address, init);
      return { status: response.status, body: await response.text() };
    } catch (error) {
      // The browser's own words ("Failed to fetch") never reach a screen.
      throw new ServerUnreachable(error);
    }
  }

  /**
   * `baseUrl` + `path`. The path must start with a single "/": anything else ("@host/…",
   * "//host/…") would let the concatenation name another server, and the bearer token with it.
   */
  private address(path: string): URL {
    if (!path.startsWith('/') || path.startsWith('//')) {
      throw new TypeError(`An API path must start with a single "/": "${path}"`);
    }
    return new URL(this.baseUrl + path);
  }
}

/** The server's Spanish reason in a 401's body, or the general one. */
function reasonOf(body: string): string {
  try {
    const message = (JSON.parse(body) as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message.trim() !== '' ? message : SESSION_ENDED_MESSAGE;
  } catch {
    return SESSION_ENDED_MESSAGE;
  }
}

/**
 * 128 random bits, as base64url. `crypto.randomUUID` exists only on secure pages, and a family
 * server on a home network is often plain HTTP; `getRandomValues` works everywhere.
 */
export function idempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/**
 * Builds an API path from literal text and data: every value is URL-encoded, so an id can never
 * change the path or add a query (`apiPath\`/api/recipes/${id}\``). Before the query, a value
 * may not be empty, "." or "..", which URL parsing would turn into a different path.
 */
export function apiPath(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let path = strings[0] ?? '';
  values.forEach((value, index) => {
    const text = String(value);
    if (!path.includes('?') && (text === '' || text === '.' || text === '..')) {
      throw new TypeError(`Not a valid path segment: "${text}"`);
    }
    path += encodeURIComponent(text) + (strings[index + 1] ?? '');
  });
  return path;
}

/** No answer came: the network, the server or the browser failed the request on its way. */
export class ServerUnreachable extends Error {
  constructor(cause: unknown) {
    super(NO_CONNECTION, { cause });
    this.name = 'ServerUnreachable';
  }
}

export const NO_CONNECTION = 'No hay conexión con el servidor.';
export const UNEXPECTED_REPLY = 'El servidor respondió algo inesperado.';
export const DEVICE_FAULT = 'Algo falló en este dispositivo. Vuelve a intentarlo.';

/**
 * What a user is told of a failure that has no message of the server's: no answer at all, or
 * an answer that is not what the app expects (a page instead of JSON, a list of the wrong
 * shape). Always Spanish: the platform's own words, in English, are for the debug log.
 */
export function failureText(error: unknown): string {
  if (error instanceof ServerUnreachable) return NO_CONNECTION;
  if (error instanceof SyntaxError || error instanceof JsonFormatError) return UNEXPECTED_REPLY;
  return DEVICE_FAULT;
}

/** A readable description of a failure, in the platform's words: for the debug log only. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const message = error.message || error.name;
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause && cause !== message ? `${message} (${cause})` : message;
}

/**
 * Reads the stored session, then asks ahead for the answers the home's first screen shows, so
 * that they are on their way while the app's code loads (a week this device found decided has
 * no results: its menu follows the weeks).
 */
export async function openStoredSession(): Promise<void> {
  const api = ApiClient.instance;
  await api.init();
  if (api.token === undefined) return;
  if (!rememberedDecided(api.userId)) api.getAhead(VOTING_RESULTS_PATH);
  api.getAhead(WEEKS_PATH);
}

/** Whether this device holds a session (stored or just signed in). */
export function holdsSession(): boolean {
  return ApiClient.instance.token !== undefined;
}

/** The signed-in user's id, while a session is held. */
export function sessionUserId(): string | undefined {
  return ApiClient.instance.userId;
}
