import type { HubConnection } from '@microsoft/signalr';
import { ApiClient, describeError } from './api_client';
import { debugLog } from './debug_log';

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

const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => Number.isInteger(value);

/**
 * The app's one connection to the family hub: opened after a sign-in, joined to the family's
 * group (again after every automatic reconnection), left and closed on sign-out. Each of the four
 * server events goes to at most one handler, read when the event arrives: an event whose slot is
 * empty is dropped, nothing is queued. The slots outlive connections.
 */
export class SignalRService {
  private static _instance: SignalRService | undefined;

  static get instance(): SignalRService {
    return (SignalRService._instance ??= new SignalRService(createHubConnection));
  }

  /** Replaces the single instance by a fresh one that builds its connections with `factory`. */
  static resetForTests(factory: HubConnectionFactory = createHubConnection): SignalRService {
    return (SignalRService._instance = new SignalRService(factory));
  }

  connection: HubConnectionLike | undefined;
  isConnected = false;

  onVoteUpdated?: (dayOfWeek: number, recipeId: string, points: number) => void;
  onRecipeVetoed?: (recipeId: string, dayOfWeek: number, third: string) => void;
  onShoppingListUpdated?: () => void;
  onTokenBalanceChanged?: (
    userId: string,
    normalTokenBalance: number,
    vetoTokenBalance: number,
  ) => void;

  private constructor(private readonly factory: HubConnectionFactory) {}

  /**
   * Opens the hub and joins the family's group. Never fails: a hub that cannot be reached is
   * logged, and the app then works without live updates until the next sign-in.
   */
  async connect(): Promise<void> {
    const api = ApiClient.instance;
    const token = api.token;
    if (token === undefined) return;

    let connection: HubConnectionLike;
    try {
      // The provider is asked on every attempt, reconnections included: always the current token.
      connection = await this.factory(
        `${api.baseUrl}/hubs/family`,
        () => ApiClient.instance.token ?? '',
      );
    } catch (error) {
      this.isConnected = false;
      log(`SignalR Error: Failed to start connection: ${describeError(error)}`);
      return;
    }
    // Loading the client takes a moment; a session that ended meanwhile gets no connection.
    if (ApiClient.instance.token !== token) return;
    this.connection = connection;
    this.watchLifecycle(connection);
    this.registerEvents(connection);

    try {
      await connection.start();
    } catch (error) {
      this.isConnected = false;
      log(`SignalR Error: Failed to start connection: ${describeError(error)}`);
      return;
    }
    this.isConnected = true;
    log('SignalR: Connected successfully');
    await this._joinFamily();
  }

  /** Leaves the family's group when that is still possible, then closes the connection. */
  async disconnect(): Promise<void> {
    const connection = this.connection;
    if (connection === undefined) return;
    const familyGroupId = ApiClient.instance.familyGroupId;
    if (this.isConnected && familyGroupId !== undefined) {
      try {
        await connection.invoke('LeaveFamilyGroup', familyGroupId);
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
  async _joinFamily(): Promise<void> {
    const connection = this.connection;
    const familyGroupId = ApiClient.instance.familyGroupId;
    if (connection === undefined || !this.isConnected || familyGroupId === undefined) return;
    try {
      await connection.invoke('JoinFamilyGroup', familyGroupId);
      log(`SignalR: Joined family group group: ${familyGroupId}`);
    } catch (error) {
      log(`SignalR Error: Failed to invoke JoinFamilyGroup: ${describeError(error)}`);
    }
  }

  private watchLifecycle(connection: HubConnectionLike): void {
    connection.onclose((error) => {
      this.isConnected = false;
      log(`SignalR: Connection closed (${describeOrNull(error)})`);
    });
    connection.onreconnecting((error) => {
      this.isConnected = false;
      log(`SignalR: Reconnecting (${describeOrNull(error)})`);
    });
    connection.onreconnected((connectionId) => {
      this.isConnected = true;
      log(`SignalR: Reconnected (${connectionId ?? 'null'})`);
      void this._joinFamily();
    });
  }

  /**
   * The events carry their values in a fixed order; an event with too few of them or one of
   * another kind is dropped, and values after the third are ignored.
   */
  private registerEvents(connection: HubConnectionLike): void {
    connection.on('VoteUpdated', (...args: unknown[]) => {
      const [dayOfWeek, recipeId, points] = args;
      const handler = this.onVoteUpdated;
      if (handler && isInteger(dayOfWeek) && isText(recipeId) && isInteger(points)) {
        handler(dayOfWeek, recipeId, points);
      }
    });
    connection.on('RecipeVetoed', (...args: unknown[]) => {
      const [recipeId, dayOfWeek, third] = args;
      const handler = this.onRecipeVetoed;
      if (handler && isText(recipeId) && isInteger(dayOfWeek) && isText(third)) {
        handler(recipeId, dayOfWeek, third);
      }
    });
    connection.on('ShoppingListUpdated', () => this.onShoppingListUpdated?.());
    connection.on('TokenBalanceChanged', (...args: unknown[]) => {
      const [userId, normalTokenBalance, vetoTokenBalance] = args;
      const handler = this.onTokenBalanceChanged;
      if (
        handler &&
        isText(userId) &&
        isInteger(normalTokenBalance) &&
        isInteger(vetoTokenBalance)
      ) {
        handler(userId, normalTokenBalance, vetoTokenBalance);
      }
    });
  }
}
