// Password and PIN hashing off the event loop and off libuv's thread pool. Node runs scrypt in
// the same four threads that do the file system's work, the database log's flush among them:
// five hundred sign-ins in flight made every vote wait seconds for its flush. Hashes run in
// worker threads of their own instead, at most about half the cores at once, and a hash that
// would wait more than a few seconds for its turn is refused with a Spanish 503 at once
// rather than piling up.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../http/errors';

const HASHING_BUSY =
  'Hay demasiados inicios de sesión a la vez; vuelve a intentarlo en unos segundos.';

/**
 * A hash refused because the queue was full: the secret was never checked, so the attempt is
 * no guess and the sign-in throttle gives it back.
 */
export class HashingBusy extends HttpError {
  constructor() {
    super(503, HASHING_BUSY, { 'retry-after': '5' });
  }
}

/** The niceness of the hashing threads (the event loop keeps the process's own). */
export const HASHING_NICE = 10;

interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem?: number;
}

interface HashingOptions {
  /** Hashes computed at once (workers). */
  size?: number;
  /** Longest a hash may wait for its turn before it is refused. */
  maxWaitMs?: number;
  /** How long a worker without work stays before it ends and gives its memory back. */
  idleMs?: number;
}

// A CommonJS script, so that it runs the same from the sources and from the bundle.
// On Linux each worker lowers its own thread's priority (a nice of 10): when the machine is
// busy, the event loop and the log's flush go first and the hashes wait.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try {
  const thread = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  require('node:os').setPriority(thread, ${HASHING_NICE});
} catch {
  // Elsewhere the hashes run at the process's priority.
}
parentPort.on('message', ({ id, secret, salt, keyLength, params }) => {
  try {
    const key = scryptSync(secret, Buffer.from(salt), keyLength, params);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  id: number;
  secret: string;
  salt: Uint8Array;
  keyLength: number;
  params: ScryptParams;
  queuedAt: number;
  resolve(key: Buffer): void;
  reject(error: unknown): void;
  timer?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
  /** Ends the worker once it has been idle long enough. */
  idle?: NodeJS.Timeout;
}

export class HashingQueue {
  readonly size: number;
  private readonly maxWaitMs: number;
  private readonly idleMs: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  /** A moving average of how long one hash takes, to tell how long a newcomer would wait. */
  private averageMs = 50;

  constructor(options: HashingOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.floor(availableParallelism() / 2));
    this.maxWaitMs = options.maxWaitMs ?? 3000;
    this.idleMs = options.idleMs ?? 5000;
  }

  /** Workers running now, busy or idle. */
  get workers(): number {
    return this.slots.length;
  }

  /** scrypt of `secret` (NFC) with `salt`; rejects with a 503 when the queue is too long. */
  /**
   * Whether a hash asked now would be refused: a sign-in then answers the 503 at once, before
   * it reads or writes anything (a crowd's refusals would otherwise each cost the database
   * its counting and giving back).
   */
  get full(): boolean {
    const busy = this.slots.length >= this.size && this.slots.every((slot) => slot.job);
    const expectedWait = busy ? ((this.queue.length + 1) / this.size) * this.averageMs : 0;
    return expectedWait > this.maxWaitMs;
  }

  derive(secret: string, salt: Uint8Array, keyLength: number, params: ScryptParams) {
    return new Promise<Buffer>((resolve, reject) => {
      if (this.full) {
        reject(this.busyError());
        return;
      }
      const job: Job = {
        id: (this.nextId += 1),
        secret,
        salt,
        keyLength,
        params,
        queuedAt: Date.now(),
        resolve,
        reject,
      };
      this.queue.push(job);
      job.timer = setTimeout(() => {
        const index = this.queue.indexOf(job);
        if (index === -1) return;
        this.queue.splice(index, 1);
        reject(this.busyError());
      }, this.maxWaitMs);
      job.timer.unref();
      this.dispatch();
    });
  }

  /** Ends the workers (a server that closes); hashes asked later start new ones. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    for (const slot of slots) clearTimeout(slot.idle);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private busyError(): HashingBusy {
    return new HashingBusy();
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((candidate) => candidate.job === undefined) ?? this.spawn();
      if (slot === undefined) return;
      const job = this.queue.shift()!;
      clearTimeout(job.timer);
      clearTimeout(slot.idle);
      slot.job = job;
      job.queuedAt = Date.now();
      slot.worker.ref();
      slot.worker.postMessage({
        id: job.id,
        secret: job.secret.normalize('NFC'),
        salt: job.salt,
        keyLength: job.keyLength,
        params: job.params,
      });
    }
  }

  private retire(slot: Slot): void {
    if (slot.job !== undefined) return;
    const index = this.slots.indexOf(slot);
    if (index === -1) return;
    this.slots.splice(index, 1);
    void slot.worker.terminate();
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.size) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle worker never keeps the process alive.
    worker.unref();
    const slot: Slot = { worker, job: undefined };
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (job === undefined || job.id !== message.id) return;
      slot.job = undefined;
      worker.unref();
      this.averageMs = 0.8 * this.averageMs + 0.2 * (Date.now() - job.queuedAt);
      if (message.key !== undefined) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(message.error ?? 'scrypt failed'));
      this.dispatch();
      if (slot.job === undefined) {
        // A crowd of sign-ins started every worker, each holding its hash's memory (16 MB)
        // and a heap of its own; once it has gone, they end.
        slot.idle = setTimeout(() => this.retire(slot), this.idleMs);
        slot.idle.unref();
      }
    });
    const lost = (error: unknown) => {
      const index = this.slots.indexOf(slot);
      if (index !== -1) this.slots.splice(index, 1);
      slot.job?.reject(error instanceof Error ? error : new Error('the hashing worker ended'));
      slot.job = undefined;
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the hashing worker ended (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}

/** The process's one queue: every server of the process shares the cores. */
export const hashing = new HashingQueue();
