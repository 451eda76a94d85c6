/*
 * Checks that readDevices keeps the listed devices in order and rejects the whole reply when one
 * element is incomplete.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../json';
import { readDevices } from './devices';

/**
 * Leaves out "current" on purpose: each valid device adds it, and the bare object serves as the
 * case without it.
 */
const phone = {
  id: 'd-1',
  name: 'Chrome en Android',
  createdAt: '2025-03-01T10:00:00Z',
  lastSeenAt: '2025-03-03T10:00:00Z',
};

describe('the family devices as the server lists them', () => {
  it('reads each device with whether it is the one asking', () => {
    const body = JSON.stringify([
      { ...phone, current: true },
      { ...phone, id: 'd-2', createdAt: '2025-03-02T18:30:00Z', current: false },
    ]);
    expect(readDevices(body)).toEqual([
      { ...phone, current: true },
      { ...phone, id: 'd-2', createdAt: '2025-03-02T18:30:00Z', current: false },
    ]);
  });

  it.each([
    ['not a list', { devices: [] }],
    ['a device without its name', [{ ...phone, name: undefined, current: false }]],
    ['a device without when it joined', [{ ...phone, createdAt: undefined, current: false }]],
    ['a device without "current"', [phone]],
    ['a device that is no object', ['d-1']],
  ])('refuses a reply with %s, whole', (_case, reply) => {
    // JSON.stringify drops keys set to undefined, so those cases reach the reader with the field
    // missing.
    expect(() => readDevices(JSON.stringify(reply))).toThrow(JsonFormatError);
  });
});
