import type { HubConnection } from '@microsoft/signalr';
import type { CataloguePart, FamilyHubEvent, FamilyHubEvents } from '@mantelo/contract/hub-events';
import { FAMILY_HUB_PATH, type FamilyHubMethod } from '@mantelo/contract/hub-methods';
import { ApiClient, describeError } from './api_client';
import { debugLog } from './debug_log';
import { Provider, ValueNotifier, type Watchable } from './state';

/** The part of a hub connection the service uses; a real `HubConnection` is one. */
export type HubConnectionLike = Pick<
  HubConnection,
  | 'on'
  | 'onclose'
  | 'onreconnecting'
  | 'onreconnected'
  | 'start'
  | 'stop'
  | 'invoke'
  | 'connectionId'
>;

export type HubConnectionFactory = (
  url: string,
  accessTokenFactory: () => string,
) => HubConnectionLike | Promise<HubConnectionLike>;

/** Once the automatic schedule has given up (or the first start failed): one try this often. */
export const RETRY_INTERVAL_MS = 30000;

/**
 * Whether live updates reach this device: `off` while nobody is signed in, `connecting` during
 * the first start after a sign-in, `connected`, and `disconnected` while they do not (the
 * service is reconnecting or waiting for its next try).
 */
export type LiveConnectionStatus = 'off' | 'connecting' | 'connected' | 'disconnected';

export interface SignalRServiceOptions {
  /** The wait between tries after the automatic reconnection schedule ended. */
  retryIntervalMs?: number;
}

/**
 * The SignalR client, loaded when the first session starts: nobody on the sign-in screen
 * waits for it.
 */
export const createHubConnection: HubConnectionFactory = async (url, accessTokenFactory) => {
  const { buildHubConnection } = await import('./hub_connection');
  return buildHubConnection(url, accessTokenFactory, log);
};

const TOKEN_IN_ADDRESS = /(access_token=)[^&\s'"]*/gi;

/** Removes every form of the bearer token from a log line. */
function redact(line: string): string {
  const token = ApiClient.instance.token;
  const cleaned = line.replace(TOKEN_IN_ADDRESS, '$1[redacted]');
  if (!token) return cleaned;
  return [token, encodeURIComponent(token)].reduce(
    (text, form) => text.split(form).join('[redacted]'),
    cleaned,
  );
}

function log(line: string): void {
  debugLog(redact(line));
}

function describeOrNull(value: unknown): string {
  return value === undefined || value === null ? 'null' : describeError(value);
}

type HubEvents = typeof import('@mantelo/contract/hub-events');

/** What the app does with one hub event. */
export type HubEventHandler<E extends FamilyHubEvent> = (...args: FamilyHubEvents[E]) => void;

/**
 * The app's one connection to the family hub: opened after a sign-in, joined to the family's
 * group (again after every automatic reconnection), left and closed on sign-out. Each of the
 * hub's events goes to at most one handler (`on`), read when the event arrives: an event whose
 * slot is empty is dropped, nothing is queued. The slots outlive connections.
 */
export class SignalRService {
  private static _instance: SignalRService | undefined;

  static get instance(): SignalRService {
    return (SignalRService._instance ??= new SignalRService(createHubConnection));
  }

  /** Replaces the single instance by a fresh one that builds its connections with `factory`. */
  static resetForTests(
    factory: HubConnectionFactory = createHubConnection,
    options: SignalRServiceOptions = {},
  ): SignalRService {
    SignalRService._instance?.stopRetrying();
    return (SignalRService._instance = new SignalRService(factory, options));
  }

  connection: HubConnectionLike | undefined;
  isConnected = false;

  private readonly liveStatus = new ValueNotifier<LiveConnectionStatus>('off');
  private readonly retryIntervalMs: number;
  private readonly reconnectedListeners = new Set<() => void>();
  private readonly firstJoinListeners = new Set<() => void>();
  private readonly catalogueListeners = new Set<(what: CataloguePart) => void>();
  private readonly devicesListeners = new Set<() => void>();
  /** The family group has been joined since this session's connection was opened. */
  private joinedOnce = false;
  /** Counts sign-ins and sign-outs: work of an earlier one finds a different number and stops. */
  private session = 0;
  /** True from a loss until the group is joined again: events of that gap were not pushed. */
  private missedEvents = false;
  /** The hub client is running its own reconnection schedule; a try of ours would collide. */
  private autoReconnecting = false;
  private retryInFlight = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly handlers: { [E in FamilyHubEvent]?: HubEventHandler<E> } = {};

  private constructor(
    private readonly factory: HubConnectionFactory,
    options: SignalRServiceOptions = {},
  ) {
    this.retryIntervalMs = options.retryIntervalMs ?? RETRY_INTERVAL_MS;
    this.on('DevicesChanged', () => {
      for (const listener of this.devicesListeners) listener();
    });
    this.on('CatalogueChanged', (what) => {
      for (const listener of [...this.catalogueListeners]) listener(what);
    });
  }

  /** Gives `event` to `handler`, in place of the one it had; undefined empties its slot. */
  on<E extends FamilyHubEvent>(event: E, handler: HubEventHandler<E> | undefined): void {
    (this.handlers as Record<E, HubEventHandler<E> | undefined>)[event] = handler;
  }

  /** Hands an event to its handler, if it has one. */
  receive<E extends FamilyHubEvent>(event: E, ...args: FamilyHubEvents[E]): void {
    (this.handlers[event] as HubEventHandler<E> | undefined)?.(...args);
  }

  /** Whether live updates reach this device now; the home screen shows it. */
  get status(): Watchable<LiveConnectionStatus> {
    return this.liveStatus;
  }

  /**
   * Calls `listener` each time live updates come back after a gap, once the family group is
   * joined again: what other devices changed meanwhile was not pushed here, so the holders
   * reload it. Returns the function that removes the listener.
   */
  /**
   * Calls `listener` with "ingredients" or "recipes" whenever a device of the family changes
   * them (a stock at home, a recipe). Returns the function that removes the listener.
   */
  whenCatalogueChanged(listener: (what: CataloguePart) => void): () => void {
    return listen(this.catalogueListeners, listener);
  }

  whenReconnected(listener: () => void): () => void {
    return listen(this.reconnectedListeners, listener);
  }

  /**
   * Calls `listener` when a session's connection joins the family group for the first time,
   * unless that join comes after a gap (the reconnection listeners are told then). A holder that
   * loaded before the join missed what other devices changed between its answer and the join:
   * nothing was pushed here yet. Returns the function that removes the listener.
   */
  whenFirstJoined(listener: () => void): () => void {
    return listen(this.firstJoinListeners, listener);
  }

  /**
   * Calls `listener` each time a device is bound to the family or removed from it. Returns the
   * function that removes the listener.
   */
  whenDevicesChanged(listener: () => void): () => void {
    return listen(this.devicesListeners, listener);
  }

  /**
   * Opens the hub and joins the family's group. Never fails: a hub that cannot be reached is
   * logged and tried again, every `RETRY_INTERVAL_MS` and at once when the browser comes back
   * online or the page is shown again, until it answers or the user signs out.
   */
  async connect(): Promise<void> {
    const api = ApiClient.instance;
    const token = api.token;
    if (token === undefined) return;
    const session = ++this.session;

    let connection: HubConnectionLike;
    let events: HubEvents;
    try {
      [connection, events] = await Promise.all([
        // The provider is asked on every attempt, reconnections included: always the current
        // token.
        this.factory(`${api.baseUrl}${FAMILY_HUB_PATH}`, () => ApiClient.instance.token ?? ''),
        // Loaded with the hub client: nobody on the sign-in screen waits for the events' readers.
        import('@mantelo/contract/hub-events'),
      ]);
    } catch (error) {
      this.isConnected = false;
      log(`SignalR Error: Failed to start connection: ${describeError(error)}`);
      return;
    }
    // Loading the client takes a moment; a session that ended meanwhile gets no connection.
    if (ApiClient.instance.token !== token || session !== this.session) return;
    this.connection = connection;
    this.missedEvents = false;
    this.joinedOnce = false;
    this.autoReconnecting = false;
    this.liveStatus.set('connecting');
    this.watchLifecycle(connection, session);
    this.registerEvents(connection, events);
    this.listenForWakeUps();
    await this.start(connection, session, () => 'SignalR: Connected successfully');
  }

  /** Starts `connection`; on failure the next try is scheduled. Joins the group on success. */
  private async start(
    connection: HubConnectionLike,
    session: number,
    successLine: (connectionId: string | null) => string,
  ): Promise<void> {
    try {
      await connection.start();
    } catch (error) {
      if (session !== this.session) return;
      this.isConnected = false;
      log(`SignalR Error: Failed to start connection: ${describeError(error)}`);
      this.lostLiveUpdates();
      this.scheduleRetry();
      this.checkSession();
      return;
    }
    if (session !== this.session) {
      // Signed out while the start was under way: this connection belongs to no one.
      void connection.stop().catch(() => undefined);
      return;
    }
    this.isConnected = true;
    log(successLine(connection.connectionId));
    await this.rejoin(session);
  }

  /** Joins the group again and, after a gap, lets the holders reload what they missed. */
  private async rejoin(session: number): Promise<void> {
    this.liveStatus.set('connected');
    // Until the family group is joined again nothing is pushed here: a failed join leaves the
    // catch-up for the next reconnection that does join.
    const joined = await this._joinFamily();
    if (!joined || session !== this.session || !this.isConnected) return;
    const firstJoin = !this.joinedOnce;
    this.joinedOnce = true;
    if (this.missedEvents) {
      this.missedEvents = false;
      for (const listener of [...this.reconnectedListeners]) listener();
    } else if (firstJoin) {
      for (const listener of [...this.firstJoinListeners]) listener();
    }
  }

  private lostLiveUpdates(): void {
    // A first start that fails has missed nothing the holders' own first loads do not bring.
    if (this.liveStatus.state !== 'connecting') this.missedEvents = true;
    this.liveStatus.set('disconnected');
  }

  private scheduleRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.retryNow(), this.retryIntervalMs);
  }

  /** One more try, unless live updates are on, a try is running or the client is on its own. */
  private async retryNow(): Promise<void> {
    const connection = this.connection;
    if (
      connection === undefined ||
      this.liveStatus.state !== 'disconnected' ||
      this.autoReconnecting ||
      this.retryInFlight
    ) {
      return;
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryInFlight = true;
    log('SignalR: Trying to connect again');
    // A failed first start missed nothing so far, but from now on the holders' loads are old.
    this.missedEvents = true;
    try {
      await this.start(connection, this.session, (id) => `SignalR: Reconnected (${id ?? 'null'})`);
    } finally {
      this.retryInFlight = false;
    }
  }

  private readonly onWakeUp = (): void => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    void this.retryNow();
  };

  private listenForWakeUps(): void {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', this.onWakeUp);
    document.addEventListener('visibilitychange', this.onWakeUp);
  }

  private stopRetrying(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (typeof window === 'undefined') return;
    window.removeEventListener('online', this.onWakeUp);
    document.removeEventListener('visibilitychange', this.onWakeUp);
  }

  /**
   * Asks the server whether the session still stands: the hub refuses an ended session's token
   * (401) or closes its socket with the reason, and neither reaches the app as a reply it can
   * read. The API client ends the session on a 401, with the server's reason; any other answer
   * (a restart, no network) leaves the retries to go on.
   */
  private checkSession(): void {
    const api = ApiClient.instance;
    if (api.token === undefined) return;
    api.get('/api/auth/session').catch(() => undefined);
  }

  /** Leaves the family's group when that is still possible, then closes the connection. */
  async disconnect(): Promise<void> {
    const connection = this.connection;
    if (connection === undefined) return;
    this.session++;
    this.stopRetrying();
    this.liveStatus.set('off');
    const familyGroupId = ApiClient.instance.familyGroupId;
    if (this.isConnected && familyGroupId !== undefined) {
      try {
        await connection.invoke('LeaveFamilyGroup' satisfies FamilyHubMethod, familyGroupId);
      } catch {
        // The server drops the connection from its groups when it closes anyway.
      }
    }
    try {
      await connection.stop();
    } catch (error) {
      // Signing out must not hang on a connection that cannot close cleanly.
      log(`SignalR Error: Failed to stop connection: ${describeError(error)}`);
    }
    this.connection = undefined;
    this.isConnected = false;
    log('SignalR: Disconnected');
  }

  /** Joins the family's group; a new connection, reconnections included, belongs to none. */
  async _joinFamily(): Promise<boolean> {
    const connection = this.connection;
    const familyGroupId = ApiClient.instance.familyGroupId;
    if (connection === undefined || !this.isConnected || familyGroupId === undefined) return false;
    try {
      await connection.invoke('JoinFamilyGroup' satisfies FamilyHubMethod, familyGroupId);
      log(`SignalR: Joined family group group: ${familyGroupId}`);
      return true;
    } catch (error) {
      log(`SignalR Error: Failed to invoke JoinFamilyGroup: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * The reactions of one connection; those of a connection from an earlier sign-in, or of this
   * one after the sign-out that stops it, change nothing.
   */
  private watchLifecycle(connection: HubConnectionLike, session: number): void {
    const current = () => session === this.session && this.connection === connection;
    connection.onclose((error) => {
      if (current()) this.isConnected = false;
      log(`SignalR: Connection closed (${describeOrNull(error)})`);
      if (!current()) return;
      // The automatic schedule is over (or the connection ended without one): keep trying,
      // unless the server closed it because the session has ended.
      this.autoReconnecting = false;
      this.lostLiveUpdates();
      this.scheduleRetry();
      this.checkSession();
    });
    connection.onreconnecting((error) => {
      if (current()) this.isConnected = false;
      log(`SignalR: Reconnecting (${describeOrNull(error)})`);
      if (!current()) return;
      this.autoReconnecting = true;
      this.lostLiveUpdates();
    });
    connection.onreconnected((connectionId) => {
      if (current()) this.isConnected = true;
      log(`SignalR: Reconnected (${connectionId ?? 'null'})`);
      if (!current()) return;
      this.autoReconnecting = false;
      void this.rejoin(session);
    });
  }

  /**
   * The events carry their values in a fixed order; an event with too few of them or one of
   * another kind is dropped, and values beyond the event's own are ignored.
   */
  private registerEvents(connection: HubConnectionLike, events: HubEvents): void {
    for (const event of events.FAMILY_HUB_EVENTS) {
      connection.on(event, (...args: unknown[]) => {
        const values = events.readHubEvent(event, args);
        if (values !== undefined) this.receive(event, ...values);
      });
    }
  }
}

/** Adds `listener` to `set`; returns the function that takes it out again. */
function listen<T>(set: Set<T>, listener: T): () => boolean {
  set.add(listener);
  return () => set.delete(listener);
}

/** Whether live updates reach this device, for the screens to watch. */
export const liveConnectionProvider = new Provider(() => SignalRService.instance.status);
