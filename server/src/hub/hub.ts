// The family hub: negotiation, WebSocket upgrades, keep-alive and the family groups that
// the REST routes broadcast to.

import { FAMILY_HUB_PATH } from '@mantelo/contract';
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type ServerOptions, type WebSocket } from 'ws';
import {
  HubConnection,
  type ConnectionEvents,
  type ConnectionLimits,
  type Credentials,
} from './connection';
import { FamilyGroups } from './groups';
import { PING_RECORD, invocationRecord } from './messages';
import { familyHubMethods, invokeMethod } from './methods';
import { PendingConnections, type ConnectionTokenStore, type NegotiateReply } from './negotiate';
import { SendBatcher } from './outbox';
import { requestToken, tokenDigest } from './credentials';
import type {
  BalancesLookup,
  HubBroadcaster,
  HubIdentity,
  HubLogger,
  OriginPolicy,
  SessionEndCheck,
  TokenVerifier,
} from './types';

export interface FamilyHubOptions {
  verifyToken: TokenVerifier;
  /** Why a connection's token no longer stands; without it, `verifyToken` failing says so. */
  whyEnded?: SessionEndCheck;
  allowedOrigins: OriginPolicy;
  /** Whether the upgrade's Host header names this server (421 otherwise). */
  hostAllowed?: (host: string | undefined) => boolean;
  /**
   * The joining user's balances, sent to the joining connection alone right after
   * "JoinFamilyGroup": a restored session knows no balances until the hub tells it.
   */
  balancesOf?: BalancesLookup;
  path?: string;
  /** Interval of the server's pings; the client gives up after 30 s without a message. */
  keepAliveMs?: number;
  /** Silence after which a client counts as gone (the client itself pings every 15 s). */
  clientTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  /** How long a negotiated connection token can wait for its WebSocket. */
  connectionTokenTtlMs?: number;
  /** Where negotiated connection tokens wait (in this process's memory by default). */
  connectionTokens?: ConnectionTokenStore;
  maxMessageBytes?: number;
  /** Sockets one session token may hold open at once; further upgrades are closed at once. */
  maxSocketsPerSession?: number;
  /** Invocations a socket may make at once, and then per second; beyond, it is closed. */
  callBurst?: number;
  callsPerSecond?: number;
  logger?: HubLogger;
  now?: () => number;
  /**
   * Changes being committed whose callers will announce them: a promise that settles once
   * they have heard back. The events queued so far wait for those, so that both leave in one
   * message.
   */
  moreEventsDue?: () => PromiseLike<unknown> | undefined;
}

export interface FamilyHub extends HubBroadcaster {
  readonly path: string;
  /** Calls `then` once every event queued so far has gone out (at once when none is queued). */
  afterFlush(then: () => void): void;
  /** Open connections authenticated for the family, joined or not. */
  connectionsOf(familyGroupId: string): number;
  /** Ids of the connections in the family's group. */
  groupMembers(familyGroupId: string): string[];
  /** A connection token for the token's user, or null when the token is not valid. */
  negotiate(token: string | undefined): Promise<NegotiateReply | null>;
  /** Serves WebSocket upgrades of `server` (idempotent for the same server). */
  attach(server: Server): void;
  /** Tells every client that the server is going away and waits (briefly) for them to go. */
  close(): Promise<void>;
  /**
   * Closes every connection with leave to reconnect: after events may have been missed, a
   * device that reconnects joins again and reloads what it shows.
   */
  reconnectAll(reason: string): void;
}

const SHUTDOWN_GRACE_MS = 1000;
/** Unsent bytes, or time with bytes unsent, after which a client counts as not reading. */
const MAX_BUFFERED_BYTES = 256 * 1024;
const MAX_BEHIND_MS = 10_000;
/** The close reason of an upgrade beyond a session's sockets (at most 123 bytes). */
const TOO_MANY_SOCKETS = 'Demasiadas conexiones abiertas con esta sesión.';
/** How long the server waits for a client's answer to its closing handshake. */
const CLOSE_HANDSHAKE_MS = 1000;
/** How long a socket refused beyond a session's limit has to take its close frame. */
const REFUSED_GRACE_MS = 200;
/** WebSocket close code for a policy violation. */
const POLICY_VIOLATION = 1008;
/** Said to a device whose token stopped standing for a reason the checker did not name. */
const SESSION_ENDED = 'Tu sesión terminó. Vuelve a iniciar sesión.';
const SESSION_EXPIRED = 'Tu sesión caducó.';
/** Said to the devices of a removed member. */
const MEMBER_REMOVED = 'Tu perfil fue eliminado.';

/** Checks per keep-alive interval: a client hears from the server at most this much later. */
const KEEP_ALIVE_STEPS = 30;
const NO_LOG: HubLogger = { debug() {}, warn() {} };

export function createFamilyHub(options: FamilyHubOptions): FamilyHub {
  return new Hub(options);
}

class Hub implements FamilyHub {
  readonly path: string;
  private readonly verifyToken: TokenVerifier;
  private readonly whyEnded: SessionEndCheck;
  private readonly allowedOrigins: OriginPolicy;
  private readonly hostAllowed: (host: string | undefined) => boolean;
  private readonly clientTimeoutMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly maxMessageBytes: number;
  private readonly maxSocketsPerSession: number;
  private readonly callLimits: { burst: number; perSecond: number };
  /** Open sockets by session token. */
  private readonly sessionSockets = new Map<string, number>();
  /** The same for every connection. */
  private readonly connectionLimits: ConnectionLimits;
  private readonly logger: HubLogger;
  private readonly now: () => number;
  private readonly pending: ConnectionTokenStore;
  private readonly groups = new FamilyGroups();
  private readonly balancesOf: BalancesLookup | undefined;
  private readonly methods = familyHubMethods(this.groups, (connection) =>
    this.sendOwnBalances(connection),
  );
  private readonly sockets: WebSocketServer;
  private readonly keepAlive: NodeJS.Timeout;
  private readonly keepAliveMs: number;
  private readonly ping = Buffer.from(PING_RECORD);
  private readonly batcher: SendBatcher;
  private server: Server | undefined;
  private closing: Promise<void> | undefined;

  constructor(options: FamilyHubOptions) {
    this.path = options.path ?? FAMILY_HUB_PATH;
    this.verifyToken = options.verifyToken;
    this.whyEnded =
      options.whyEnded ??
      (async (token) => ((await options.verifyToken(token)) === null ? SESSION_ENDED : null));
    this.allowedOrigins = options.allowedOrigins;
    this.hostAllowed = options.hostAllowed ?? (() => true);
    this.balancesOf = options.balancesOf;
    this.clientTimeoutMs = options.clientTimeoutMs ?? 30_000;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 15_000;
    this.maxMessageBytes = options.maxMessageBytes ?? 64 * 1024;
    this.maxSocketsPerSession = options.maxSocketsPerSession ?? 8;
    this.callLimits = { burst: options.callBurst ?? 20, perSecond: options.callsPerSecond ?? 5 };
    this.connectionLimits = {
      maxMessageBytes: this.maxMessageBytes,
      maxBufferedBytes: MAX_BUFFERED_BYTES,
      maxBehindMs: MAX_BEHIND_MS,
      callBurst: this.callLimits.burst,
      callsPerSecond: this.callLimits.perSecond,
    };
    this.logger = options.logger ?? NO_LOG;
    this.now = options.now ?? Date.now;
    this.batcher = new SendBatcher(options.moreEventsDue);
    this.pending =
      options.connectionTokens ??
      new PendingConnections(options.connectionTokenTtlMs ?? 15_000, this.now);
    // ws 8.23 takes `closeTimeout`; its type declarations do not list it yet.
    const serverOptions: ServerOptions & { closeTimeout: number } = {
      noServer: true,
      // A WebSocket message may hold several records; ws refuses anything far beyond one
      // record's limit before buffering it, and the record reader enforces the exact limit.
      maxPayload: 4 * this.maxMessageBytes,
      perMessageDeflate: false,
      // A ping is answered by one listener shared by every connection (see HubConnection),
      // not by a function each socket would keep for it.
      autoPong: false,
      // A client closed by the server has this long to answer the closing handshake (a device
      // does so at once); one closed for flooding would otherwise go on sending for 30 s.
      closeTimeout: CLOSE_HANDSHAKE_MS,
    };
    this.sockets = new WebSocketServer(serverOptions);
    this.keepAliveMs = options.keepAliveMs ?? 15_000;
    // Each connection is pinged a keep-alive interval after its last message, not all of them
    // at once: ten thousand writes in one turn would hold every vote behind them.
    this.keepAlive = setInterval(
      () => this.tick(),
      Math.max(1, this.keepAliveMs / KEEP_ALIVE_STEPS),
    );
    this.keepAlive.unref();
  }

  sendToFamily(familyGroupId: string, target: string, args: unknown[]): void {
    const members = this.groups.members(familyGroupId);
    if (members.size === 0) return;
    let record: Buffer;
    try {
      // Encoded once for the whole family, however many devices it has.
      record = Buffer.from(invocationRecord(target, args));
    } catch (error) {
      // A broadcast follows a committed change; failing it must not fail the request.
      this.logger.warn({ err: error, target }, 'Hub event could not be encoded');
      return;
    }
    for (const connection of members) connection.send(record);
  }

  flush(): void {
    this.batcher.flush();
  }

  /** Runs after the join's completion has been sent, so the client already counts as joined. */
  private sendOwnBalances(connection: HubConnection): void {
    if (this.balancesOf === undefined) return;
    const { identity } = connection;
    this.balancesOf(identity).then(
      (balances) => {
        if (balances === null || connection.isClosed) return;
        connection.send(
          invocationRecord('TokenBalanceChanged', [
            identity.userId,
            balances.normalTokenBalance,
            balances.vetoTokenBalance,
          ]),
        );
      },
      (error: unknown) =>
        this.logger.warn({ err: error, connectionId: connection.id }, 'Join balances failed'),
    );
  }

  afterFlush(then: () => void): void {
    this.batcher.afterFlush(then);
  }

  disconnectUser(userId: string): void {
    for (const connection of this.groups.all()) {
      // No reconnect: the user's token is no longer accepted anyway.
      if (connection.identity.userId === userId) connection.close(MEMBER_REMOVED);
    }
  }

  endSessionsOf(userId: string, keep?: string): void {
    for (const connection of this.groups.all()) {
      const { credentials } = connection;
      if (connection.identity.userId !== userId) continue;
      // Its next connection asks for the device's current token.
      if (keep !== undefined && tokenDigest(credentials.token) === keep) continue;
      this.whyEnded(credentials.token).then(
        // No reconnect: the token would be refused.
        (reason) => {
          if (reason !== null) connection.close(reason);
        },
        (error: unknown) =>
          this.logger.warn({ err: error, connectionId: connection.id }, 'Session check failed'),
      );
    }
  }

  disconnectDevice(deviceId: string): void {
    for (const connection of this.groups.all()) {
      if (connection.identity.deviceId === deviceId) {
        connection.close('Tu sesión terminó: este dispositivo ya no está en la familia.');
      }
    }
  }

  reconnectAll(reason: string): void {
    for (const connection of this.groups.all()) connection.close(reason, true);
  }

  connectionsOf(familyGroupId: string): number {
    return this.groups.connectionsOf(familyGroupId);
  }

  groupMembers(familyGroupId: string): string[] {
    return [...this.groups.members(familyGroupId)].map((connection) => connection.id);
  }

  async negotiate(token: string | undefined): Promise<NegotiateReply | null> {
    const identity = await this.identify(token);
    return identity === null ? null : this.pending.create(identity);
  }

  attach(server: Server): void {
    if (this.server === server) return;
    if (this.server !== undefined) throw new Error('The hub is already attached to a server.');
    this.server = server;
    server.on('upgrade', this.onUpgrade);
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    clearInterval(this.keepAlive);
    this.server?.off('upgrade', this.onUpgrade);
    this.pending.clear();
    const connections = this.groups.all();
    for (const connection of connections) {
      connection.close('Server is shutting down.', true, 1001);
    }
    // The server cannot finish closing while upgraded sockets stay open, so a client that
    // does not answer the closing handshake in time is cut off.
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(connections.map((connection) => connection.ended)),
      new Promise<void>((resolve) => (grace = setTimeout(resolve, SHUTDOWN_GRACE_MS))),
    ]);
    clearTimeout(grace);
    for (const connection of connections) connection.abort();
    this.sockets.close();
  }

  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // A client that resets the socket while its token is being checked must not crash us.
    socket.on('error', destroyOnError);
    this.upgrade(request, socket, head).catch((error: unknown) => {
      this.logger.warn({ err: error }, 'Hub upgrade failed');
      refuse(socket, 500);
    });
  };

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // The query may hold the access token: never log the URL.
    const url = new URL(request.url ?? '/', 'http://hub.invalid');
    if (url.pathname !== this.path || this.closing !== undefined) return refuse(socket, 404);
    if (!this.hostAllowed(request.headers.host)) return refuse(socket, 421);
    if (!this.allowedOrigins(request.headers.origin, request.headers.host)) {
      return refuse(socket, 403);
    }
    const token = requestToken(request.headers.authorization, url.searchParams);
    const verified = token === undefined ? null : await this.verifyToken(token);
    if (verified === null || token === undefined) return refuse(socket, 401);
    const { userId, familyGroupId, deviceId } = verified;
    const identity: HubIdentity =
      deviceId === undefined ? { userId, familyGroupId } : { userId, familyGroupId, deviceId };
    const credentials: Credentials = {
      token,
      expiresAtMs:
        verified.expiresAt === undefined ? Number.POSITIVE_INFINITY : verified.expiresAt * 1000,
    };
    const connectionToken = url.searchParams.get('id');
    const pending = connectionToken === null ? undefined : await this.pending.take(connectionToken);
    if (pending === undefined) return refuse(socket, 404);
    if (
      pending.identity.userId !== identity.userId ||
      pending.identity.familyGroupId !== identity.familyGroupId
    ) {
      return refuse(socket, 401);
    }
    if (socket.destroyed || this.closing !== undefined) {
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      // Counted once the socket is open (an upgrade that fails on the way never is): one
      // account's stolen or looping session cannot hold thousands of sockets.
      const open = this.sessionSockets.get(token) ?? 0;
      if (open >= this.maxSocketsPerSession) {
        ws.close(POLICY_VIOLATION, TOO_MANY_SOCKETS);
        // A client that does not answer the closing handshake (one that never reads) would
        // hold its file for half a minute; thousands of them, every file of the process.
        setTimeout(() => ws.terminate(), REFUSED_GRACE_MS).unref();
        return;
      }
      this.sessionSockets.set(token, open + 1);
      this.accept(ws, socket, pending.connectionId, identity, credentials);
    });
  }

  private accept(
    socket: WebSocket,
    wire: Duplex,
    connectionId: string,
    identity: HubIdentity,
    credentials: Credentials,
  ): void {
    const connection = new HubConnection(
      connectionId,
      identity,
      socket,
      this.connectionEvents,
      this.connectionLimits,
      this.now,
      this.batcher,
      wire,
      credentials,
    );
    this.groups.add(connection);
    this.logger.debug(
      { connectionId, userId: identity.userId, familyGroupId: identity.familyGroupId },
      'Hub connection opened',
    );
  }

  private readonly connectionEvents: ConnectionEvents = {
    invoke: (connection, target, args) =>
      invokeMethod(this.methods, connection, target, args, (_, failedTarget, error) =>
        this.logger.warn(
          { err: error, connectionId: connection.id, target: failedTarget },
          'Hub method failed',
        ),
      ),
    closed: (connection) => {
      this.groups.remove(connection);
      const session = connection.credentials.token;
      const open = (this.sessionSockets.get(session) ?? 1) - 1;
      if (open > 0) this.sessionSockets.set(session, open);
      else this.sessionSockets.delete(session);
      this.logger.debug({ connectionId: connection.id }, 'Hub connection closed');
    },
    failed: (connection, error) =>
      this.logger.warn({ err: error, connectionId: connection.id }, 'Hub connection failed'),
  };

  private async identify(token: string | undefined): Promise<HubIdentity | null> {
    if (token === undefined) return null;
    const auth = await this.verifyToken(token);
    // Keep only what the hub needs, not whatever else the verifier returns.
    if (auth === null) return null;
    const { userId, familyGroupId, deviceId } = auth;
    return deviceId === undefined ? { userId, familyGroupId } : { userId, familyGroupId, deviceId };
  }

  private tick(): void {
    const now = this.now();
    // Due one step early, so that the next message is never more than an interval away.
    const quietSince = now - this.keepAliveMs + this.keepAliveMs / KEEP_ALIVE_STEPS;
    for (const connection of this.groups.all()) {
      if (connection.stalled()) continue;
      if (connection.credentials.expiresAtMs <= now) {
        connection.close(SESSION_EXPIRED);
      } else if (connection.awaitingHandshake) {
        if (now - connection.openedAt > this.handshakeTimeoutMs) connection.close();
      } else if (now - connection.lastReceivedAt > this.clientTimeoutMs) {
        connection.close(
          'Server timeout elapsed without receiving a message from the client.',
          true,
        );
      } else if (connection.lastSentAt <= quietSince) {
        connection.send(this.ping);
      }
    }
  }
}

// One function for every socket: nothing of its own stays with each idle connection.
function destroyOnError(this: Duplex): void {
  this.destroy();
}

/** Answers an upgrade request with a plain HTTP status and closes the socket. */
function refuse(socket: Duplex, status: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}
