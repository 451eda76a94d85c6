// The pieces of the hub protocol that need no network: record framing, message reading
// and writing, and the Origin policy.

import { describe, expect, it } from 'vitest';
import { ProtocolError, RecordReader, encodeRecord } from '../src/hub/framing';
import {
  closeRecord,
  completionRecord,
  invocationRecord,
  parseClientMessage,
  parseHandshake,
} from '../src/hub/messages';
import { originPolicy } from '../src/hub/origin';

/**
 * These tests follow a client's bytes through the protocol's layers: RecordReader cuts chunks into
 * record texts, and the parse functions turn each text into a typed message or refuse it. The
 * writing functions go the other way and end each record with the separator held in RS.
 * originPolicy stands apart: it turns a list of origins into a function that judges an Origin and
 * Host pair. All of it is synchronous, and only a RecordReader keeps state between calls.
 */
const RS = '\x1e';

function bytes(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

describe('RecordReader', () => {
  it('returns every record of a chunk, in order', () => {
    const reader = new RecordReader(1024);
    expect(reader.push(bytes(`{"type":6}${RS}{"type":1}${RS}{}${RS}`))).toEqual([
      '{"type":6}',
      '{"type":1}',
      '{}',
    ]);
  });

  it('keeps an unfinished record until a later chunk completes it', () => {
    const reader = new RecordReader(1024);
    expect(reader.push(bytes('{"type"'))).toEqual([]);
    // The JSON is complete at this point, but only the separator ends a record, so the reader
    // still returns nothing.
    expect(reader.push(bytes(':6}'))).toEqual([]);
    expect(reader.push(bytes(`${RS}{"ty`))).toEqual(['{"type":6}']);
    expect(reader.push(bytes(`pe":7}${RS}`))).toEqual(['{"type":7}']);
  });

  it('reassembles a character whose bytes are split between chunks', () => {
    const reader = new RecordReader(1024);
    const record = bytes(`["Paella 🥘 valenciana"]${RS}`);
    // The emoji takes four bytes in UTF-8, starting with 0xf0, so this cut leaves two of them in
    // each chunk. Decoding each chunk on its own would break the character; the bytes have to be
    // joined first.
    const cut = record.indexOf(0xf0) + 2;
    expect(reader.push(record.subarray(0, cut))).toEqual([]);
    expect(reader.push(record.subarray(cut))).toEqual(['["Paella 🥘 valenciana"]']);
  });

  it('does not keep a reference to the chunks it was given', () => {
    const reader = new RecordReader(1024);
    const chunk = bytes('{"a":1');
    reader.push(chunk);
    // Overwriting the chunk with spaces imitates a buffer that is reused after push returns. A
    // reader that kept a view of it would now give spaces instead of the start of the record.
    chunk.fill(0x20);
    expect(reader.push(bytes(`}${RS}`))).toEqual(['{"a":1}']);
  });

  it('refuses a record beyond the size limit, also when it grows over several chunks', () => {
    expect(() => new RecordReader(8).push(bytes(`123456789${RS}`))).toThrow(ProtocolError);
    const reader = new RecordReader(8);
    reader.push(bytes('12345'));
    // 5 and 4 bytes make 9, over the limit of 8, and the error comes although no separator has
    // arrived. Unfinished input therefore cannot grow without bound.
    expect(() => reader.push(bytes('6789'))).toThrow(/maximum size of 8 bytes/);
    // Exactly 8 bytes pass, so the limit is inclusive and the separator does not count towards it.
    expect(new RecordReader(8).push(bytes(`12345678${RS}`))).toEqual(['12345678']);
  });

  it('refuses bytes that are not UTF-8', () => {
    // 0xc3 opens a two-byte character, but 0x28 cannot continue one, so strict decoding must fail
    // instead of putting in a replacement character.
    expect(() => new RecordReader(64).push(Buffer.from([0x22, 0xc3, 0x28, 0x22, 0x1e]))).toThrow(
      /not valid UTF-8/,
    );
  });

  it('round-trips text with a record separator inside a string', () => {
    const record = encodeRecord({ text: `a${RS}b` });
    // JSON escapes control characters inside strings, so the first raw separator is also the last
    // character. Without that, the reader would cut this record in two.
    expect(record.indexOf(RS)).toBe(record.length - 1);
    const [text] = new RecordReader(64).push(bytes(record));
    expect(JSON.parse(text!)).toEqual({ text: `a${RS}b` });
  });
});

describe('reading client messages', () => {
  // Cancellations, pings and unknown type numbers are ignored, so a newer client's extra messages
  // do no harm. Stream items and completions are reported as unexpected, with their type number
  // kept for the caller.
  it.each([
    [
      'a blocking invocation',
      '{"type":1,"invocationId":"7","target":"JoinFamilyGroup","arguments":["f"]}',
      {
        kind: 'invocation',
        invocationId: '7',
        target: 'JoinFamilyGroup',
        arguments: ['f'],
        streamIds: [],
      },
    ],
    [
      'a non-blocking invocation with headers',
      '{"type":1,"headers":{"a":"b"},"target":"X","arguments":[]}',
      { kind: 'invocation', target: 'X', arguments: [], streamIds: [] },
    ],
    [
      'a stream invocation',
      '{"type":4,"invocationId":"1","target":"X","arguments":[]}',
      { kind: 'streamInvocation', invocationId: '1', target: 'X' },
    ],
    ['a stream item', '{"type":2,"invocationId":"1","item":3}', { kind: 'unexpected', type: 2 }],
    ['a completion', '{"type":3,"invocationId":"1","result":3}', { kind: 'unexpected', type: 3 }],
    ['a cancellation', '{"type":5,"invocationId":"1"}', { kind: 'ignored' }],
    ['a ping', '{"type":6}', { kind: 'ignored' }],
    ['a close', '{"type":7,"error":"bye"}', { kind: 'close' }],
    ['a future message type', '{"type":99,"whatever":true}', { kind: 'ignored' }],
  ])('reads %s', (_case, text, expected) => {
    // toEqual treats an undefined property as absent, so the row without an invocation id passes
    // whether the key is missing or undefined.
    expect(parseClientMessage(text)).toEqual(expected);
  });

  it.each([
    ['not JSON', '{"type":', /not valid JSON/],
    ['an array', '[1]', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
    ['a string type', '{"type":"1"}', /integer "type"/],
    ['a fractional type', '{"type":1.5}', /integer "type"/],
    ['an invocation without target', '{"type":1,"arguments":[]}', /no "target"/],
    ['an invocation with an empty target', '{"type":1,"target":"","arguments":[]}', /no "target"/],
    [
      'arguments that are not an array',
      '{"type":1,"target":"X","arguments":{}}',
      /"arguments" array/,
    ],
    [
      'a numeric invocation id',
      '{"type":1,"invocationId":1,"target":"X","arguments":[]}',
      /invocationId/,
    ],
    [
      'an overlong invocation id',
      `{"type":1,"invocationId":"${'9'.repeat(200)}","target":"X","arguments":[]}`,
      /invocationId/,
    ],
    [
      'stream ids that are not strings',
      '{"type":1,"target":"X","arguments":[],"streamIds":[1]}',
      /streamIds/,
    ],
    [
      'a stream invocation without id',
      '{"type":4,"target":"X","arguments":[]}',
      /no "invocationId"/,
    ],
  ])('refuses %s', (_case, text, error) => {
    // The pattern is matched against the error's message, so each row also fixes which check
    // refused the text. null needs its own row because it is valid JSON and typeof calls it an
    // object.
    expect(() => parseClientMessage(text)).toThrow(error);
  });

  it('reads the handshake request and refuses one without protocol or version', () => {
    expect(parseHandshake('{"protocol":"json","version":1}')).toEqual({
      protocol: 'json',
      version: 1,
    });
    expect(() => parseHandshake('{"protocol":"json"}')).toThrow(ProtocolError);
    expect(() => parseHandshake('{"version":1}')).toThrow(ProtocolError);
  });
});

describe('writing server messages', () => {
  // The three results differ on purpose: undefined leaves the key out, while 0 and null must be
  // written. A plain truthiness test on the result would lose both.
  it.each([
    [
      'a void completion',
      completionRecord('1', { result: undefined }),
      { type: 3, invocationId: '1' },
    ],
    [
      'a completion with a result',
      completionRecord('1', { result: 0 }),
      { type: 3, invocationId: '1', result: 0 },
    ],
    [
      'a completion with a null result',
      completionRecord('1', { result: null }),
      { type: 3, invocationId: '1', result: null },
    ],
    [
      'an error completion',
      completionRecord('1', { error: 'no' }),
      { type: 3, invocationId: '1', error: 'no' },
    ],
    [
      'an event',
      invocationRecord('VoteUpdated', [1, 'r', 3]),
      { type: 1, target: 'VoteUpdated', arguments: [1, 'r', 3] },
    ],
    ['a plain close', closeRecord(), { type: 7 }],
    [
      'a close with an error',
      closeRecord('bad', true),
      { type: 7, error: 'bad', allowReconnect: true },
    ],
  ])('writes %s as one record', (_case, record, expected) => {
    expect(record.endsWith(RS)).toBe(true);
    // Only the final separator is cut off. A second one left in the text would make JSON.parse
    // throw, so this also proves there is a single record.
    expect(JSON.parse(record.slice(0, -1))).toEqual(expected);
  });
});

describe('originPolicy', () => {
  const policy = originPolicy(['https://app.example', 'http://localhost:5173/']);

  it.each([
    [undefined, 'api.example', true],
    ['https://api.example', 'api.example', true],
    ['https://API.example', 'api.example', true],
    ['http://127.0.0.1:8080', '127.0.0.1:8080', true],
    ['http://127.0.0.1:80', '127.0.0.1', true],
    ['https://app.example', 'api.example', true],
    ['http://localhost:5173', 'api.example', true],
    ['http://app.example', 'api.example', false],
    ['https://app.example:8443', 'api.example', false],
    ['https://evil.example', 'api.example', false],
    ['https://api.example.evil.example', 'api.example', false],
    ['null', 'api.example', false],
    ['file:///etc', 'api.example', false],
    ['https://evil.example', undefined, false],
  ])('origin %s with host %s: %s', (origin, host, allowed) => {
    expect(policy(origin, host)).toBe(allowed);
  });

  it('allows every origin when the list holds "*"', () => {
    expect(originPolicy(['*'])('https://anything.example', 'api.example')).toBe(true);
  });
});
