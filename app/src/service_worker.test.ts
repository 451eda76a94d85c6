/*
 * Exercises the reload guard with an in-memory store, a clock the test sets by hand and a spy in
 * place of the page reload, so nothing waits or navigates.
 */
import { describe, expect, it, vi } from 'vitest';
import { RELOAD_GUARD_MS, reloadOnceForMissingFile } from './service_worker';

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('reloadOnceForMissingFile', () => {
  it('reloads once, then not again while the guard lasts, then again after it', () => {
    const storage = memoryStorage();
    const reload = vi.fn();
    let now = 1_000_000;
    const attempt = () => reloadOnceForMissingFile({ storage, now: () => now, reload });

    expect(attempt()).toBe(true);
    now += RELOAD_GUARD_MS - 1;
    expect(attempt()).toBe(false);
    // Exactly 10,000 ms after the first reload the strict comparison no longer holds. The refused
    // attempt stored nothing, so the time still counts from that first reload.
    now += 1;
    expect(attempt()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['unreadable', 'garbage'],
    ['from the future (clock set back)', String(5_000_000)],
  ])('reloads when the stored time is %s', (_case, stored) => {
    const reload = vi.fn();
    const storage = memoryStorage({ 'mantelo.reloadedForMissingFile': stored });
    // 'garbage' becomes NaN and fails the finite check; 5,000,000 gives an age of -4,000,000,
    // which fails the non-negative check.
    expect(reloadOnceForMissingFile({ storage, now: () => 1_000_000, reload })).toBe(true);
    expect(reload).toHaveBeenCalledOnce();
  });
});
