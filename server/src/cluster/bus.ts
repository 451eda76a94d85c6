// The event bus between server instances sharing one PostgreSQL: what one instance tells its
// own devices, every other instance hears through PostgreSQL's LISTEN/NOTIFY on one channel and
// tells the family's devices connected to it. No other service is involved.
//
// Each instance delivers its own events to its own devices at once, in process, and publishes
// them for the others. Publishing keeps their order: one notifying statement at a time, the
// events raised meanwhile packed together into as few notifications as fit. An event too large
// for a notification payload is stored as a row and its id sent instead.
//
// Losing the database connection is expected (a restart, a fail-over): the instance reconnects
// and listens again, and since it cannot know what it missed meanwhile, it asks its devices to
// reconnect, which makes them join again and reload. Events it could not publish are kept and
// sent once the database is back; if too many pile up, every instance is asked to do the same.

import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Db } from '../db/index';
import { claimInstanceLock, InstanceRefused } from './locks';

export const HUB_CHANNEL = 'mantelo_hub';

/** PostgreSQL refuses payloads of 8000 bytes or more; a little room is left for the envelope. */
const MAX_PAYLOAD_BYTES = 7_800;
/** Events waiting to be published beyond which they give way to one "reconnect" request. */
const MAX_QUEUED = 50_000;
/** Stored large events are read within moments; older rows are swept. */
const STORED_EVENT_TTL_MS = 10 * 60_000;
const HEARTBEAT_MS = 5_000;
/** How long closing waits for the events still being published. */
const CLOSE_GRACE_MS = 2_000;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5_000;

export const RESYNC_REASON =
  'El servidor perdió por un momento su base de datos; vuelve a conectar.';

/** What the bus delivers to on this instance: the local hub. */
export interface BusReceiver {
  sendToFamily(familyGroupId: string, target: string, args: unknown[]): void;
  disconnectUser(userId: string): void;
  disconnectDevice(deviceId: string): void;
  endSessionsOf(userId: string, keep?: string): void;
  reconnectAll(reason: string): void;
}

export interface BusLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface InstanceBusOptions {
  connectionString: string;
  /** The shared database, for the events stored as rows. */
  db: Db;
  tokenSecret: Uint8Array;
  secretSource: 'environment' | 'generated';
  receiver: BusReceiver;
  logger: BusLogger;
  /** Opens the listening connection (a plain client of `connectionString` unless told). */
  createClient?: () => pg.Client;
}

/** e: an event for a family; u: a removed user's devices close; v: a user's tokens are checked
 * again; d: a removed device's connections close (an instance that does not know an item skips
 * it). */
type Item =
  | ['e', string, string, unknown[]]
  | ['u', string]
  | ['v', string]
  | ['v', string, string]
  | ['d', string];

/** o: the sending instance, n: its sequence number (equal payloads would be merged), then
 * m: the items, r: the id of a stored message holding them, or s: everyone reconnects. */
interface Message {
  o: string;
  n: number;
  m?: Item[];
  r?: string;
  s?: 1;
}

export class InstanceBus {
  readonly instanceId = randomUUID();
  private readonly ownPrefix = `{"o":"${this.instanceId}"`;
  private readonly options: InstanceBusOptions;
  private listener: pg.Client | undefined;
  private listenerPid: number | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private retryMs = RETRY_MIN_MS;
  private closed = false;
  private claimed = false;
  private sequence = 0;

  private queue: Item[] = [];
  private resyncDue = false;
  private publishing = false;
  private publishIdle: Promise<void> = Promise.resolve();
  private wakePublisher: (() => void) | undefined;

  /** Messages that must wait for an earlier stored message to be read, in arrival order. */
  private inbound: Promise<void> | undefined;
  private inboundWaiting = 0;

  constructor(options: InstanceBusOptions) {
    this.options = options;
  }

  /** Connects and listens; throws when the database refuses this instance. */
  async start(): Promise<void> {
    await this.listen();
  }

  /** The listening session's server process (tests end it to cut the connection). */
  get listeningPid(): number | undefined {
    return this.listenerPid;
  }

  get listening(): boolean {
    return this.listener !== undefined;
  }

  publishEvent(familyGroupId: string, target: string, args: unknown[]): void {
    this.enqueue(['e', familyGroupId, target, args]);
  }

  publishDisconnect(userId: string): void {
    this.enqueue(['u', userId]);
  }

  publishDeviceDisconnect(deviceId: string): void {
    this.enqueue(['d', deviceId]);
  }

  publishEndSessions(userId: string, keep?: string): void {
    this.enqueue(keep === undefined ? ['v', userId] : ['v', userId, keep]);
  }

  /** Resolves once every event published so far has been handed to the database. */
  async drained(): Promise<void> {
    while (this.publishing) await this.publishIdle;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Events of requests already answered still go out, unless the database is gone.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.drained(),
      new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS))),
    ]);
    clearTimeout(timer);
    this.closed = true;
    this.wakePublisher?.();
    clearTimeout(this.reconnectTimer);
    clearInterval(this.heartbeat);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }

  // --- listening ---

  private async listen(): Promise<void> {
    const client =
      this.options.createClient?.() ??
      new pg.Client({
        connectionString: this.options.connectionString,
        keepAlive: true,
        keepAliveInitialDelayMillis: 10_000,
      });
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      void client.end().catch(() => {});
      if (this.listener === client) this.connectionLost(error);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (notification) => {
      if (notification.channel === HUB_CHANNEL && notification.payload !== undefined) {
        this.receive(notification.payload);
      }
    });
    try {
      await client.connect();
      await this.claim(client);
      const pid = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
      // The notifications this session sends are live events, not data: they need not wait
      // for the database's log to reach the disk (a commit with a notification writes one),
      // and the events of a busy minute would otherwise queue behind one disk flush each. The
      // changes they announce were committed, durably, before.
      await client.query('set synchronous_commit = off');
      await client.query(`listen ${HUB_CHANNEL}`);
      this.listenerPid = pid.rows[0]?.pid;
    } catch (error) {
      lost = true;
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    this.retryMs = RETRY_MIN_MS;
    // A connection cut without a reset (a dead network path) would otherwise look alive for
    // as long as the kernel's keep-alive takes to notice.
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => {
      const timeout = setTimeout(() => onLost(new Error('heartbeat timed out')), HEARTBEAT_MS);
      client.query('select 1').then(
        () => clearTimeout(timeout),
        (error: Error) => {
          clearTimeout(timeout);
          onLost(error);
        },
      );
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private async claim(client: pg.Client): Promise<void> {
    try {
      await claimInstanceLock(client, this.options.tokenSecret, this.options.secretSource);
      this.claimed = true;
    } catch (error) {
      // Refused at start; once running, an instance with another secret that started while
      // this one was cut off is reported, and this one keeps serving its devices.
      if (!this.claimed || !(error instanceof InstanceRefused)) throw error;
      this.options.logger.error({ err: error }, 'Instances with different token secrets');
    }
  }

  private connectionLost(error: Error | undefined): void {
    this.listener = undefined;
    this.listenerPid = undefined;
    clearInterval(this.heartbeat);
    if (this.closed) return;
    this.options.logger.warn({ err: error }, 'Lost the database connection of the event bus');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.reconnectTimer = setTimeout(() => {
      this.listen().then(
        () => {
          if (this.closed) return;
          this.options.logger.info({}, 'Event bus listening again');
          // Whatever other instances sent meanwhile never reached this one.
          this.options.receiver.reconnectAll(RESYNC_REASON);
        },
        (error: unknown) => {
          this.options.logger.warn({ err: error }, 'Event bus could not reconnect yet');
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
          this.scheduleReconnect();
        },
      );
    }, this.retryMs);
  }

  private receive(payload: string): void {
    // This instance hears its own notifications too; they are dropped before parsing.
    if (payload.startsWith(this.ownPrefix)) return;
    let message: Message;
    try {
      message = JSON.parse(payload) as Message;
    } catch (error) {
      this.options.logger.warn({ err: error }, 'Unreadable event bus message');
      return;
    }
    if (message.r === undefined && this.inboundWaiting === 0) {
      this.deliver(message);
      return;
    }
    // A stored message is read first, and anything arriving meanwhile waits behind it.
    this.inboundWaiting += 1;
    this.inbound = (this.inbound ?? Promise.resolve())
      .then(async () =>
        this.deliver(message.r === undefined ? message : await this.read(message.r)),
      )
      .catch((error: unknown) =>
        this.options.logger.warn({ err: error }, 'A stored hub event could not be read'),
      )
      .finally(() => {
        this.inboundWaiting -= 1;
      });
  }

  private async read(id: string): Promise<Message> {
    const row = await this.options.db
      .selectFrom('hub_events')
      .select('payload')
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) throw new Error(`stored hub event ${id} is gone`);
    return JSON.parse(row.payload) as Message;
  }

  private deliver(message: Message): void {
    const { receiver } = this.options;
    if (message.s === 1) {
      receiver.reconnectAll(RESYNC_REASON);
      return;
    }
    for (const item of message.m ?? []) {
      try {
        if (item[0] === 'e') receiver.sendToFamily(item[1], item[2], item[3]);
        else if (item[0] === 'u') receiver.disconnectUser(item[1]);
        else if (item[0] === 'd') receiver.disconnectDevice(item[1]);
        else if (item[0] === 'v') receiver.endSessionsOf(item[1], item[2]);
      } catch (error) {
        this.options.logger.warn({ err: error }, 'A hub event from another instance failed');
      }
    }
  }

  // --- publishing ---

  private enqueue(item: Item): void {
    if (this.closed) return;
    if (this.queue.length >= MAX_QUEUED) {
      // The database has been gone for long; the devices elsewhere will reload instead.
      this.queue = [];
      this.resyncDue = true;
    }
    this.queue.push(item);
    if (!this.publishing) {
      this.publishing = true;
      // Everything raised in this turn (a vote's event and its balances) goes out together.
      this.publishIdle = new Promise<void>((resolve) => queueMicrotask(resolve)).then(() =>
        this.publish(),
      );
    }
  }

  private async publish(): Promise<void> {
    let retryMs = RETRY_MIN_MS;
    try {
      while (!this.closed && (this.queue.length > 0 || this.resyncDue)) {
        const items = this.queue;
        const resync = this.resyncDue;
        this.queue = [];
        this.resyncDue = false;
        try {
          await this.notify(resync, items);
          retryMs = RETRY_MIN_MS;
        } catch (error) {
          // Put back in front of what came meanwhile, and try again once the database answers.
          this.queue = items.concat(this.queue);
          this.resyncDue ||= resync;
          this.options.logger.warn({ err: error }, 'Hub events could not be published yet');
          await new Promise<void>((resolve) => {
            this.wakePublisher = resolve;
            setTimeout(resolve, retryMs).unref();
          });
          this.wakePublisher = undefined;
          retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
        }
      }
    } finally {
      this.publishing = false;
    }
  }

  private async notify(resync: boolean, items: Item[]): Promise<void> {
    const payloads: string[] = [];
    if (resync) payloads.push(this.envelope({ s: 1 }));
    let batch: string[] = [];
    let batchBytes = 0;
    const flush = () => {
      if (batch.length === 0) return;
      payloads.push(this.envelope({}, `[${batch.join(',')}]`));
      batch = [];
      batchBytes = 0;
    };
    for (const item of items) {
      const encoded = JSON.stringify(item);
      const bytes = Buffer.byteLength(encoded) + 1;
      if (bytes > MAX_PAYLOAD_BYTES) {
        flush();
        payloads.push(this.envelope({ r: await this.store(this.envelope({}, `[${encoded}]`)) }));
        continue;
      }
      if (batchBytes + bytes > MAX_PAYLOAD_BYTES) flush();
      batch.push(encoded);
      batchBytes += bytes;
    }
    flush();
    if (payloads.length === 0) return;
    // On the listening connection, which is otherwise idle: the events never queue behind
    // the requests waiting for the pool. One statement, so the notifications go out in this
    // order and all together.
    const listener = this.listener;
    if (listener === undefined) throw new Error('the event bus is not connected');
    await listener.query(
      `select pg_notify($1, payload)
        from unnest($2::text[]) with ordinality as t(payload, n) order by n`,
      [HUB_CHANNEL, payloads],
    );
  }

  private envelope(fields: Partial<Message>, items?: string): string {
    this.sequence += 1;
    const head = JSON.stringify({ o: this.instanceId, n: this.sequence, ...fields });
    return items === undefined ? head : `${head.slice(0, -1)},"m":${items}}`;
  }

  private async store(payload: string): Promise<string> {
    const id = randomUUID();
    const now = Date.now();
    await this.options.db
      .deleteFrom('hub_events')
      .where('created_at', '<', now - STORED_EVENT_TTL_MS)
      .execute();
    await this.options.db
      .insertInto('hub_events')
      .values({ id, payload, created_at: now })
      .execute();
    return id;
  }
}
