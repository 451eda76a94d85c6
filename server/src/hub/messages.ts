// Messages of the JSON hub protocol: reading what a client sends and writing what the
// server sends. Only the shapes a server needs are modelled; message types this server
// never uses (stream items, acknowledgements of stateful reconnect, future types) are read
// loosely so that a newer client does not get disconnected for them.

import { ProtocolError, encodeRecord } from './framing';

const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;

export interface InvocationMessage {
  kind: 'invocation';
  /** Absent for a non-blocking invocation, which must get no reply. */
  invocationId?: string;
  target: string;
  arguments: unknown[];
  /** Upload streams the caller wants to attach; no method of this hub accepts one. */
  streamIds: string[];
}

type ClientMessage =
  | InvocationMessage
  | { kind: 'streamInvocation'; invocationId: string; target: string }
  /** Stream items or completions: a client may only send them for invocations the server made, and it makes none. */
  | { kind: 'unexpected'; type: number }
  | { kind: 'close' }
  /** Pings, cancellations and message types this server does not use. */
  | { kind: 'ignored' };

const MAX_INVOCATION_ID_LENGTH = 128;

interface HandshakeRequest {
  protocol: string;
  version: number;
}

export function parseHandshake(text: string): HandshakeRequest {
  const value = parseObject(text, 'handshake request');
  if (typeof value.protocol !== 'string' || typeof value.version !== 'number') {
    throw new ProtocolError('Handshake request must name a protocol and a version.');
  }
  return { protocol: value.protocol, version: value.version };
}

export function parseClientMessage(text: string): ClientMessage {
  const value = parseObject(text, 'message');
  const { type } = value;
  if (typeof type !== 'number' || !Number.isInteger(type)) {
    throw new ProtocolError('Message has no integer "type".');
  }
  switch (type) {
    case MessageType.Invocation:
      return readInvocation(value);
    case MessageType.StreamInvocation: {
      const invocationId = readInvocationId(value.invocationId);
      if (invocationId === undefined) {
        throw new ProtocolError('Stream invocation has no "invocationId".');
      }
      return { kind: 'streamInvocation', invocationId, target: readTarget(value.target) };
    }
    case MessageType.StreamItem:
    case MessageType.Completion:
      return { kind: 'unexpected', type };
    case MessageType.Close:
      return { kind: 'close' };
    default:
      return { kind: 'ignored' };
  }
}

function readInvocation(value: Record<string, unknown>): InvocationMessage {
  const args = value.arguments;
  if (!Array.isArray(args)) throw new ProtocolError('Invocation has no "arguments" array.');
  const streamIds = value.streamIds ?? [];
  if (!Array.isArray(streamIds) || !streamIds.every((id) => typeof id === 'string')) {
    throw new ProtocolError('Invocation "streamIds" must be an array of strings.');
  }
  const message: InvocationMessage = {
    kind: 'invocation',
    target: readTarget(value.target),
    arguments: args,
    streamIds,
  };
  const invocationId = readInvocationId(value.invocationId);
  if (invocationId !== undefined) message.invocationId = invocationId;
  return message;
}

function readTarget(target: unknown): string {
  if (typeof target !== 'string' || target === '') {
    throw new ProtocolError('Invocation has no "target".');
  }
  return target;
}

function readInvocationId(id: unknown): string | undefined {
  if (id === undefined || id === null) return undefined;
  if (typeof id !== 'string' || id.length > MAX_INVOCATION_ID_LENGTH) {
    throw new ProtocolError('"invocationId" must be a short string.');
  }
  return id;
}

function parseObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolError(`The ${what} is not valid JSON.`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ProtocolError(`The ${what} is not a JSON object.`);
  }
  return value as Record<string, unknown>;
}

// Records the server sends.

export const HANDSHAKE_OK_RECORD = encodeRecord({});
export const PING_RECORD = encodeRecord({ type: MessageType.Ping });

export function handshakeErrorRecord(error: string): string {
  return encodeRecord({ error });
}

export type Outcome = { result: unknown } | { error: string };

export function completionRecord(invocationId: string, outcome: Outcome): string {
  // A void method's completion carries neither field; "result": undefined would vanish anyway.
  if ('error' in outcome) {
    return encodeRecord({ type: MessageType.Completion, invocationId, error: outcome.error });
  }
  if (outcome.result === undefined)
    return encodeRecord({ type: MessageType.Completion, invocationId });
  return encodeRecord({ type: MessageType.Completion, invocationId, result: outcome.result });
}

/** A non-blocking invocation of a client handler: no invocationId, so the client sends no reply. */
export function invocationRecord(target: string, args: unknown[]): string {
  return encodeRecord({ type: MessageType.Invocation, target, arguments: args });
}

export function closeRecord(error?: string, allowReconnect = false): string {
  if (error === undefined) return encodeRecord({ type: MessageType.Close });
  return encodeRecord({ type: MessageType.Close, error, allowReconnect });
}
