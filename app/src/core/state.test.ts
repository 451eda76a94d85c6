/*
 * Pins down what the state container promises: a holder is created lazily and kept, every
 * replacement is announced, and a derived value is computed once per source state. Each test
 * builds its own handles, so the holder map they share needs no clearing in between.
 */
import { describe, expect, it } from 'vitest';
import { Provider, ValueNotifier, derived, ref } from './state';

describe('state container', () => {
  it('creates a holder on first read and keeps it', () => {
    let created = 0;
    const handle = new Provider(() => {
      created += 1;
      return new ValueNotifier(0);
    });
    expect(created).toBe(0);
    const first = handle.read();
    expect(ref.read(handle)).toBe(first);
    expect(created).toBe(1);
  });

  it('notifies on every replacement, also with an equal value', () => {
    const holder = new ValueNotifier(1);
    const seen: number[] = [];
    const stop = holder.subscribe(() => seen.push(holder.state));
    holder.set(2);
    // The repeated 2 is not skipped, as `setState` compares nothing. The 3 is missing from `seen`
    // because `stop` has removed the listener by then.
    holder.set(2);
    stop();
    holder.set(3);
    expect(seen).toEqual([2, 2]);
  });

  it('derives a value from another handle', () => {
    const source = new Provider(() => new ValueNotifier({ count: 1 }));
    const count = derived(source, (state) => state.count);
    const seen: number[] = [];
    count.read().subscribe(() => seen.push(count.read().state));
    source.read().set({ count: 5 });
    expect(count.read().state).toBe(5);
    expect(seen).toEqual([5]);
  });

  it('gives the same derived value until the source state is replaced', () => {
    const source = new Provider(() => new ValueNotifier({ count: 1 }));
    const view = derived(source, (state) => ({ doubled: state.count * 2 }));
    const first = view.read().state;
    expect(view.read().state).toBe(first);
    // An equal record is still a new object, and `derived` compares by identity, so `select` runs
    // again.
    source.read().set({ count: 1 });
    const second = view.read().state;
    expect(second).not.toBe(first);
    expect(second).toEqual({ doubled: 2 });
  });
});
