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

/** The longest records wait for commits under way. */
const MAX_HOLD_MS = 20;

export class SendBatcher {
  private readonly due = new Set<OutboxOwner>();
  private scheduled: NodeJS.Immediate | undefined;
  /** Waiting for the commits under way to announce what they changed (which wait, if so). */
  private holding: object | undefined;
  private held = false;
  private waiting: (() => void)[] = [];

  /**
   * `moreDue` tells of commits under way whose callers are about to announce changes: a
   * promise that settles once they have heard back. The records queued so far wait for them,
   * once: under load every write to a socket then carries the events of two commits, and a
   * busy family's devices cost half the writes.
   */
  constructor(private readonly moreDue: () => PromiseLike<unknown> | undefined = () => undefined) {}

  /** Marks a connection as having records to send in this turn. */
  schedule(owner: OutboxOwner): void {
    this.due.add(owner);
    if (this.holding === undefined) this.scheduled ??= setImmediate(this.endOfTurn);
  }

  private readonly endOfTurn = (): void => {
    this.scheduled = undefined;
    const more = this.held ? undefined : this.moreDue();
    if (more === undefined) {
      this.flush();
      return;
    }
    const hold = {};
    this.held = true;
    this.holding = hold;
    const resume = () => {
      // A flush meanwhile sent what this hold was for.
      if (this.holding !== hold) return;
      this.holding = undefined;
      // After the turn's promise callbacks: the callers announce their changes in them.
      this.scheduled ??= setImmediate(this.endOfTurn);
    };
    // A commit that takes longer (a disk that hangs) holds nothing else up.
    const cap = setTimeout(resume, MAX_HOLD_MS);
    const settled = () => {
      clearTimeout(cap);
      resume();
    };
    more.then(settled, settled);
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
    this.holding = undefined;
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
 * Joins a connection's records into one WebSocket text frame, ready to be written to its
 * socket as it is. A family's devices are usually due the very same records (each event is
 * encoded once for the whole family), and a server's frames are never masked, so the frame
 * made for one connection is written to the next as well when its records are the same ones:
 * one write of one buffer per device.
 */
export class PayloadJoiner {
  private records: readonly HubRecord[] = [];
  private frame: Buffer | undefined;

  join(records: readonly HubRecord[]): Buffer {
    if (this.frame !== undefined && sameRecords(records, this.records)) return this.frame;
    const frame = textFrame(records);
    this.records = records;
    this.frame = frame;
    return frame;
  }
}

/** FIN and the text opcode: a whole message in one frame. */
const FIN_TEXT = 0x81;

/** One unmasked text frame (as a server sends) holding the records in their order. */
export function textFrame(records: readonly HubRecord[]): Buffer {
  let length = 0;
  for (const record of records) {
    length += typeof record === 'string' ? Buffer.byteLength(record) : record.length;
  }
  const header = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = FIN_TEXT;
  if (header === 2) {
    frame[1] = length;
  } else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  let offset = header;
  for (const record of records) {
    offset += typeof record === 'string' ? frame.write(record, offset) : record.copy(frame, offset);
  }
  return frame;
}

function sameRecords(a: readonly HubRecord[], b: readonly HubRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    if (a[index] !== b[index]) return false;
  }
  return true;
}
