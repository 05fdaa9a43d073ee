import { useRef, useSyncExternalStore } from 'react';

export type Listener = () => void;
export type Unsubscribe = () => void;

/** Something that tells listeners it changed. `subscribe` returns the way to stop listening. */
export interface Listenable {
  subscribe(listener: Listener): Unsubscribe;
}

/** A value that can be read now and watched for changes. */
export interface ReadonlyObservable<T> extends Listenable {
  readonly value: T;
}

interface Subscription {
  readonly listener: Listener;
  active: boolean;
}

/**
 * A change notifier: listeners are called in the order they subscribed, each once per `notify`.
 * A listener that throws does not keep the others from running; the first error is rethrown
 * after all have run, so a fault is never swallowed.
 */
export class ChangeNotifier implements Listenable {
  private _listeners: Subscription[] = [];
  private _disposed = false;

  subscribe(listener: Listener): Unsubscribe {
    if (this._disposed) return () => {};
    // The same function subscribed twice is two subscriptions; each unsubscribe removes one.
    const entry: Subscription = { listener, active: true };
    this._listeners.push(entry);
    return () => {
      entry.active = false;
      const i = this._listeners.indexOf(entry);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notify(): void {
    // A copy, so listeners may subscribe or unsubscribe while being told: one added now is told from
    // the next notify, one removed now (or by dispose) is not called any more, even later in this round.
    const current = this._listeners.slice();
    let failure: unknown;
    let failed = false;
    for (const entry of current) {
      if (!entry.active) continue;
      try {
        entry.listener();
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
        }
      }
    }
    if (failed) throw failure;
  }

  /** Drops every listener; later subscriptions are ignored. */
  dispose(): void {
    this._disposed = true;
    for (const entry of this._listeners) entry.active = false;
    this._listeners = [];
  }
}

/** A value with listeners; setting an equal value (Object.is) tells nobody. */
export class ObservableValue<T> extends ChangeNotifier implements ReadonlyObservable<T> {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }

  /** Replaces the value through a function of the current one. */
  update(change: (current: T) => T): void {
    this.value = change(this._value);
  }
}

/** Reads an observable in a component and re-renders when it changes. */
export function useObservable<T>(source: ReadonlyObservable<T>): T {
  return useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.value,
    () => source.value,
  );
}

/** Re-renders a component on every notification of `source` (a `ChangeNotifier` that holds its own state). */
export function useListenable(source: Listenable): void {
  const version = useRef(0);
  useSyncExternalStore(
    (onChange) =>
      source.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    () => version.current,
    () => version.current,
  );
}
