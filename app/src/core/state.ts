import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The app's reactive state container.
 *
 * A `Provider` is a global handle: the first `read` creates its holder and the holder lives until
 * the program ends. A holder that screens watch is a `Notifier`: it keeps one immutable state
 * record, replaces it as a whole on every change and tells its listeners. `useWatch` subscribes a
 * component, which re-renders on every replacement.
 */

type Listener = () => void;

/** Anything whose current value can be watched. */
export interface Watchable<S> {
  readonly state: S;
  subscribe(listener: Listener): () => void;
}

export abstract class Notifier<S> implements Watchable<S> {
  private current: S;
  private readonly listeners = new Set<Listener>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Replaces the state and notifies every watcher, even when the new record equals the old. */
  protected setState(next: S): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** A holder of one plain value that anyone may set (the selected tab, for example). */
export class ValueNotifier<T> extends Notifier<T> {
  constructor(initial: T) {
    super(initial);
  }

  set(value: T): void {
    this.setState(value);
  }
}

/** Access to the global handles, handed to each holder when it is created. */
export interface Ref {
  read<T>(provider: Provider<T>): T;
}

export class Provider<T> {
  constructor(readonly create: (ref: Ref) => T) {}

  /** The holder behind this handle, created on first use. */
  read(): T {
    return ref.read(this);
  }
}

const holders = new Map<Provider<unknown>, unknown>();

export const ref: Ref = {
  read<T>(provider: Provider<T>): T {
    if (!holders.has(provider)) holders.set(provider, provider.create(ref));
    return holders.get(provider) as T;
  },
};

/**
 * A handle whose value is another handle's watchable, seen through `select`. `select` runs once
 * per upstream state: watchers must get the same value until the state is replaced, or a
 * `select` that builds a new object would make every read look like a change.
 */
export function derived<S, T>(source: Provider<Watchable<S>>, select: (state: S) => T) {
  return new Provider<Watchable<T>>((r) => {
    const upstream = r.read(source);
    let last: { from: S; value: T } | undefined;
    return {
      get state() {
        const from = upstream.state;
        if (last === undefined || last.from !== from) last = { from, value: select(from) };
        return last.value;
      },
      subscribe: (listener) => upstream.subscribe(listener),
    };
  });
}

/** Watches a handle from a component: re-renders on every replacement of its state. */
export function useWatch<S>(provider: Provider<Watchable<S>>): S {
  const holder = provider.read();
  return useSyncExternalStore(
    holder.subscribe,
    () => holder.state,
    () => holder.state,
  );
}

/**
 * Watches a handle in the background: each replacement of its state is drawn as a transition,
 * in slices that a tap interrupts, and never makes the component draw at once. For the large
 * drawings of a screen whose small urgent parts watch their own slice of the same state.
 */
export function useWatchInBackground<S>(provider: Provider<Watchable<S>>): S {
  const holder = provider.read();
  const [state, setState] = useState(() => holder.state);
  useEffect(() => {
    const follow = () => {
      const next = holder.state;
      startTransition(() => setState(() => next));
    };
    // A change between the first drawing and this subscription.
    if (holder.state !== state) follow();
    return holder.subscribe(follow);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the state is only compared once
  }, [holder]);
  return state;
}

/** Forgets every holder, so each test starts from a fresh program. Tests only. */
export function resetProvidersForTests(): void {
  holders.clear();
}
