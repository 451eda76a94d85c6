// One client's hub connection over an accepted WebSocket: the handshake, then the stream
// of hub messages. Anything the client gets wrong closes this connection with a readable
// error and never reaches the rest of the server.

import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { ProtocolError, RecordReader } from './framing';
import {
  HANDSHAKE_OK_RECORD,
  closeRecord,
  completionRecord,
  handshakeErrorRecord,
  parseClientMessage,
  parseHandshake,
  type InvocationMessage,
  type Outcome,
} from './messages';
import type { HubRecord, OutboxOwner, PayloadJoiner, SendBatcher } from './outbox';
import type { HubIdentity } from './types';

export interface ConnectionEvents {
  invoke(connection: HubConnection, target: string, args: unknown[]): Outcome;
  closed(connection: HubConnection): void;
  /** A fault of the server itself while handling this connection's messages. */
  failed(connection: HubConnection, error: unknown): void;
}

export interface ConnectionLimits {
  maxMessageBytes: number;
  /** Unsent bytes beyond which a client counts as stalled and is dropped. */
  maxBufferedBytes: number;
  /** How long a client may leave bytes unsent (not reading them) before it is dropped. */
  maxBehindMs?: number;
  /** Invocations a client may make at once, then per second; beyond, it is closed. */
  callBurst?: number;
  callsPerSecond?: number;
}

/** Why a client that calls the hub faster than any device would is closed. */
const TOO_MANY_CALLS = 'Demasiadas llamadas al hub en poco tiempo.';

/** The token a connection was opened with, checked again when its account changes. */
export interface Credentials {
  token: string;
  /** Milliseconds since the epoch; the connection is closed then. */
  expiresAtMs: number;
}

type State = 'handshake' | 'open' | 'closed';

// The socket's listeners are the same functions for every connection, finding theirs on the
// socket: an idle connection then holds no closures of its own, and a server holds many idle ones.
const OWNER = Symbol('hubConnection');
type OwnedSocket = WebSocket & { [OWNER]?: HubConnection };

function onSocketMessage(this: OwnedSocket, data: WebSocket.RawData): void {
  this[OWNER]?.received(toBuffer(data));
}

function onSocketPing(this: OwnedSocket, data: Buffer): void {
  if (this.readyState === WebSocket.OPEN) this.pong(data);
}

function onSocketClose(this: OwnedSocket): void {
  this[OWNER]?.socketClosed();
}

// A failing socket always emits 'close' afterwards, which does the cleaning up.
function ignoreSocketError(): void {}

export class HubConnection implements OutboxOwner {
  private state: State = 'handshake';
  /** Records waiting for the batcher's next flush. */
  private outbox: HubRecord[] = [];
  private readonly reader: RecordReader;
  readonly openedAt: number;
  lastReceivedAt: number;
  /** When a message last left for the client (the handshake's answer at the earliest). */
  lastSentAt: number;
  /** Who waits for the socket to close (made only when someone asks). */
  private endedPromise: Promise<void> | undefined;
  private socketEnded = false;
  private resolveEnded: (() => void) | undefined;
  /** Since when bytes sent to the client have stayed unsent (undefined: none are waiting). */
  private behindSince: number | undefined;
  /** Invocations the client may still make now, refilled at the steady rate. */
  private calls: number;
  private callsCountedAt: number;

  constructor(
    readonly id: string,
    readonly identity: HubIdentity,
    private readonly socket: WebSocket,
    private readonly events: ConnectionEvents,
    private readonly limits: ConnectionLimits,
    private readonly now: () => number,
    private readonly batcher: SendBatcher,
    /**
     * The upgraded socket under `socket`: the batched messages are written to it as frames
     * made once for all the devices due them (everything else goes through `socket`).
     */
    private readonly wire: Duplex,
    /** The session the socket counts against, and when it ends. */
    readonly credentials: Credentials,
  ) {
    this.reader = new RecordReader(limits.maxMessageBytes);
    this.openedAt = now();
    this.lastReceivedAt = this.openedAt;
    this.lastSentAt = this.openedAt;
    this.calls = limits.callBurst ?? Number.POSITIVE_INFINITY;
    this.callsCountedAt = this.openedAt;
    (socket as OwnedSocket)[OWNER] = this;
    socket.on('message', onSocketMessage);
    socket.on('close', onSocketClose);
    socket.on('ping', onSocketPing);
    socket.on('error', ignoreSocketError);
  }

  /** Settles once the socket is closed, however that happened. */
  get ended(): Promise<void> {
    if (this.endedPromise === undefined) {
      this.endedPromise = this.socketEnded
        ? Promise.resolve()
        : new Promise((resolve) => (this.resolveEnded = resolve));
    }
    return this.endedPromise;
  }

  /** The socket closed, however that happened. */
  socketClosed(): void {
    this.socketEnded = true;
    this.finish();
    this.resolveEnded?.();
    this.resolveEnded = undefined;
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  get awaitingHandshake(): boolean {
    return this.state === 'handshake';
  }

  /**
   * Queues one record (or a record already encoded once for many connections); it leaves
   * with the others queued in this turn of the event loop, as one message.
   */
  send(record: HubRecord): void {
    if (this.state === 'closed') return;
    this.outbox.push(record);
    if (this.outbox.length === 1) this.batcher.schedule(this);
  }

  flushOutbox(payloads: PayloadJoiner): void {
    const records = this.outbox;
    if (records.length === 0) return;
    this.outbox = [];
    if (this.state === 'closed' || this.socket.readyState !== WebSocket.OPEN) return;
    if (this.stalled() || !this.wire.writable) return;
    this.wire.write(payloads.join(records));
    this.lastSentAt = this.now();
  }

  /**
   * Drops a client that does not take its messages: more unsent than the limit, or bytes left
   * unsent for too long. Queueing more would let one stalled device hold unbounded memory, and
   * it catches up when it reconnects. True when it was dropped.
   */
  stalled(): boolean {
    if (this.state === 'closed') return false;
    const buffered = this.socket.bufferedAmount;
    if (buffered === 0) {
      this.behindSince = undefined;
      return false;
    }
    const now = this.now();
    this.behindSince ??= now;
    const { maxBehindMs = Number.POSITIVE_INFINITY } = this.limits;
    if (buffered > this.limits.maxBufferedBytes || now - this.behindSince > maxBehindMs) {
      this.abort();
      return true;
    }
    return false;
  }

  /** Ends the connection, telling the client why when the handshake is done. */
  close(error?: string, allowReconnect = false, code = 1000): void {
    if (this.state === 'closed') return;
    if (this.state === 'open') this.send(closeRecord(error, allowReconnect));
    // Whatever is queued, the close record last, goes out before the closing handshake.
    this.batcher.flush();
    this.finish();
    this.socket.close(code);
  }

  /** Drops the connection without a closing handshake. */
  abort(): void {
    this.outbox = [];
    this.finish();
    this.socket.terminate();
  }

  /** Bytes from the client. */
  received(chunk: Buffer): void {
    if (this.state === 'closed') return;
    this.lastReceivedAt = this.now();
    try {
      for (const record of this.reader.push(chunk)) {
        if (this.state === 'handshake') this.handshake(record);
        else this.handle(record);
        // Handling a record may have closed the connection; the rest of the chunk is moot.
        if (this.isClosed) return;
      }
    } catch (error) {
      if (error instanceof ProtocolError) {
        this.fail(error.message);
      } else {
        this.events.failed(this, error);
        this.fail('An unexpected error occurred on the server.');
      }
    }
  }

  private fail(error: string): void {
    if (this.state === 'handshake') {
      this.send(handshakeErrorRecord(error));
      this.close();
    } else {
      this.close(error);
    }
  }

  private handshake(record: string): void {
    const { protocol, version } = parseHandshake(record);
    if (protocol !== 'json') {
      throw new ProtocolError(`Requested protocol '${protocol}' is not available.`);
    }
    if (version !== 1) {
      throw new ProtocolError(`Requested protocol 'json' version ${version} is not supported.`);
    }
    this.send(HANDSHAKE_OK_RECORD);
    this.state = 'open';
  }

  private handle(record: string): void {
    const message = parseClientMessage(record);
    switch (message.kind) {
      case 'invocation':
        this.invoke(message);
        return;
      case 'streamInvocation':
        this.send(
          completionRecord(message.invocationId, {
            error: `Failed to invoke '${message.target}': streaming methods are not supported.`,
          }),
        );
        return;
      case 'unexpected':
        throw new ProtocolError(
          `Unexpected message of type ${message.type}: the server made no invocation to answer.`,
        );
      case 'close':
        this.close();
        return;
      case 'ignored':
        return;
    }
  }

  /** Takes one call from the client's allowance; false when none is left. */
  private takeCall(): boolean {
    const { callsPerSecond, callBurst } = this.limits;
    if (callsPerSecond === undefined || callBurst === undefined) return true;
    const now = this.now();
    this.calls = Math.min(
      callBurst,
      this.calls + ((now - this.callsCountedAt) / 1000) * callsPerSecond,
    );
    this.callsCountedAt = now;
    if (this.calls < 1) return false;
    this.calls -= 1;
    return true;
  }

  private invoke(message: InvocationMessage): void {
    if (!this.takeCall()) {
      this.close(TOO_MANY_CALLS);
      // Nothing more it sends is read (a flood would go on being taken in and dropped until
      // the closing handshake times out); its answer to the close is not awaited either.
      this.socket.pause();
      return;
    }
    const outcome: Outcome =
      message.streamIds.length > 0
        ? { error: `Failed to invoke '${message.target}': the method takes no streams.` }
        : this.events.invoke(this, message.target, message.arguments);
    // A non-blocking invocation (no id) must not be answered, not even with an error.
    if (message.invocationId !== undefined) {
      this.send(completionRecord(message.invocationId, outcome));
    }
  }

  private finish(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.events.closed(this);
  }
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
