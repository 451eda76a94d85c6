import { decodeJson } from '../src/core/json';

/**
 * Test fixtures for the strict readers: an object written key by key as raw JSON literals, so a
 * case can say `3.0` rather than `3` (which no JavaScript value can tell apart).
 */
export type Literals = Record<string, string>;

/** JSON text of `base` with `changes` applied; a change to `undefined` removes the key. */
export function objectText(
  base: Literals,
  changes: Record<string, string | undefined> = {},
): string {
  const merged: Record<string, string | undefined> = { ...base, ...changes };
  const members = Object.entries(merged)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, literal]) => `${JSON.stringify(key)}: ${literal}`);
  return `{${members.join(', ')}}`;
}

/** `objectText`, decoded as a server reply would be. */
export function decodedObject(
  base: Literals,
  changes?: Record<string, string | undefined>,
): unknown {
  return decodeJson(objectText(base, changes));
}
