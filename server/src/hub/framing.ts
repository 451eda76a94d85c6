// Text framing of the JSON hub protocol: every message is one JSON text followed by the
// ASCII record separator. A WebSocket message may carry several records, and a record may
// be split over several WebSocket messages, so the reader buffers the unfinished tail.

const RECORD_SEPARATOR = '\x1e';
const SEPARATOR_BYTE = 0x1e;
/**
 * One decoder for every connection: each call decodes a whole record (never a stream), so it
 * keeps nothing between calls, and a hundred thousand idle connections need no decoder each.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A peer broke the protocol; the connection is closed with this message. */
export class ProtocolError extends Error {}

/**
 * Splits incoming bytes into records. It works on bytes rather than text because a
 * binary frame may end in the middle of a multi-byte character; the separator byte never
 * occurs inside a UTF-8 sequence, so cutting at it is always safe.
 */
export class RecordReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private readonly maxRecordBytes: number) {}

  /** Returns the records completed by this chunk; throws ProtocolError on an oversized record or bad UTF-8. */
  push(chunk: Buffer): string[] {
    const records: string[] = [];
    let start = 0;
    let end = chunk.indexOf(SEPARATOR_BYTE, start);
    while (end !== -1) {
      this.take(chunk.subarray(start, end));
      records.push(this.decode(Buffer.concat(this.pending, this.pendingBytes)));
      this.pending = [];
      this.pendingBytes = 0;
      start = end + 1;
      end = chunk.indexOf(SEPARATOR_BYTE, start);
    }
    if (start < chunk.length) this.take(chunk.subarray(start));
    return records;
  }

  private take(part: Buffer): void {
    this.pendingBytes += part.length;
    if (this.pendingBytes > this.maxRecordBytes) {
      throw new ProtocolError(`Message exceeds the maximum size of ${this.maxRecordBytes} bytes.`);
    }
    // Copy: ws may reuse the chunk's memory once the handler returns.
    if (part.length > 0) this.pending.push(Buffer.from(part));
  }

  private decode(bytes: Buffer): string {
    try {
      return decoder.decode(bytes);
    } catch {
      throw new ProtocolError('Message is not valid UTF-8.');
    }
  }
}

/** Serialises one message as a record; JSON text never contains a raw 0x1E, so no escaping is needed. */
export function encodeRecord(message: object): string {
  return JSON.stringify(message) + RECORD_SEPARATOR;
}
