// What the hub sends goes out in batches: the records one connection is due within one turn
// of the event loop leave as one WebSocket message (a message may hold several records).
// A vote's "VoteUpdated" and "TokenBalanceChanged" thus cost each device one write, not two,
// and when many votes finish in the same turn (a busy server), their events share the write
// too. The HTTP side holds a reply that queued events until they are out, so a family's other
// devices are always told of a change before the device that made it gets its answer.

export type HubRecord = string | Buffer;

export interface OutboxOwner {
  /** Sends what the connection has queued, as one message. */
  flushOutbox(payloads: PayloadJoiner): void;
}

export class SendBatcher {
  private readonly due = new Set<OutboxOwner>();
  private scheduled: NodeJS.Immediate | undefined;
  private held = false;
  private waiting: (() => void)[] = [];

  /**
   * `moreDue` tells whether more records are about to be queued at the end of this turn (a
   * commit whose callers announce changes). The records wait for them, once: under load every
   * write to a socket then carries the events of two commits, and a busy family's devices cost
   * half the writes.
   */
  constructor(private readonly moreDue: () => boolean = () => false) {}

  /** Marks a connection as having records to send in this turn. */
  schedule(owner: OutboxOwner): void {
    this.due.add(owner);
    this.scheduled ??= setImmediate(this.endOfTurn);
  }

  private readonly endOfTurn = (): void => {
    if (!this.held && this.moreDue()) {
      this.held = true;
      this.scheduled = setImmediate(this.endOfTurn);
      return;
    }
    this.flush();
  };

  /** Calls `then` once everything queued so far is sent: at once when nothing is queued. */
  afterFlush(then: () => void): void {
    if (this.due.size === 0) then();
    else this.waiting.push(then);
  }

  /** Sends every queued record now. */
  readonly flush = (): void => {
    if (this.scheduled !== undefined) {
      clearImmediate(this.scheduled);
      this.scheduled = undefined;
    }
    this.held = false;
    const due = [...this.due];
    this.due.clear();
    const waiting = this.waiting;
    this.waiting = [];
    try {
      const payloads = new PayloadJoiner();
      for (const owner of due) owner.flushOutbox(payloads);
    } finally {
      // A reply held for these records must never be held for ever.
      for (const then of waiting) then();
    }
  };
}

/**
 * Joins a connection's records into one payload. A family's devices are usually due the very
 * same records (each event is encoded once for the whole family), so the payload joined for
 * one connection is reused for the next when its records are the same ones.
 */
export class PayloadJoiner {
  private records: readonly HubRecord[] = [];
  private payload: Buffer | undefined;

  join(records: readonly HubRecord[]): HubRecord {
    if (records.length === 1) return records[0]!;
    if (this.payload !== undefined && sameRecords(records, this.records)) return this.payload;
    const payload = Buffer.concat(
      records.map((record) => (typeof record === 'string' ? Buffer.from(record) : record)),
    );
    this.records = records;
    this.payload = payload;
    return payload;
  }
}

function sameRecords(a: readonly HubRecord[], b: readonly HubRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    if (a[index] !== b[index]) return false;
  }
  return true;
}
