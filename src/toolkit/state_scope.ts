import type { Listener, ReadonlyObservable, Unsubscribe } from './observable';

/**
 * Dependency-tracked state holders with overrides.
 *
 * A provider is declared once at module level; each `StateScope` creates its value lazily on first read
 * and keeps it until it is invalidated or the scope is disposed. A builder depends on other providers
 * with `ref.watch` and on plain observables with `ref.watchObservable`; when one of those changes, the
 * entry and everything built on it is disposed at once (leaves first) and rebuilt on its next read, or at
 * once when something outside watches it through `subscribe`.
 *
 *   const apiProvider = provider((ref) => {
 *     ref.watch(privacyGenerationProvider);
 *     const api = new Api();
 *     ref.onDispose(() => api.dispose());
 *     return api;
 *   }, { name: 'apiProvider' });
 *
 * Errors: a throwing dispose hook or listener never stops the other hooks, entries or listeners; the
 * first such error is rethrown by the call that caused the work (`invalidate`, `dispose`, the observable's
 * setter, ...) once everything has run. When an asynchronous build completing is the cause, there is no
 * caller: the error surfaces as an unhandled rejection, like any other fault in async code.
 */

/** The state of an asynchronous entry. `previous` is the last value while an entry that was shown reloads. */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly previous?: T }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/** What a builder gets: the way to read other providers, depend on them and clean up after itself. */
export interface Ref {
  /** Reads a provider and depends on it: when it changes or is invalidated, this entry is invalidated. */
  watch<T>(provider: Provider<T>): T;
  watch<T>(provider: AsyncProvider<T>): AsyncValue<T>;
  /** Reads a provider without depending on it. */
  read<T>(provider: Provider<T>): T;
  read<T>(provider: AsyncProvider<T>): AsyncValue<T>;
  /** Reads an observable's value and invalidates this entry when the observable changes. */
  watchObservable<T>(observable: ReadonlyObservable<T>): T;
  /**
   * Runs `hook` when this build is disposed (invalidation, a dependency's change, scope disposal). Hooks
   * run in registration order. Registered after the build was already disposed (say, after an `await`),
   * the hook runs at once, so nothing it would release is leaked.
   */
  onDispose(hook: () => void): void;
  /** Invalidates this entry. Does nothing once this build has been disposed; throws during its own build. */
  invalidateSelf(): void;
}

export interface ProviderOptions {
  /** Shown in errors (cycles, misuse); give the name of the constant that holds the provider. */
  name?: string;
  /**
   * Dropped once nothing watches it: when its last outside listener unsubscribes and no other entry depends
   * on it, the entry is disposed (its hooks run) and built afresh on its next read. The check waits for the
   * current task's microtasks, so a component that unsubscribes and subscribes again at once keeps it.
   */
  autoDispose?: boolean;
}

/** A synchronous value: reading it gives what `build` returned (or throws what it threw). */
export interface Provider<T> {
  readonly kind: 'sync';
  readonly name: string;
  readonly autoDispose: boolean;
  readonly build: (ref: Ref) => T;
}

/** An asynchronous value: reading it gives an `AsyncValue`; `StateScope.readAsync` awaits it. */
export interface AsyncProvider<T> {
  readonly kind: 'async';
  readonly name: string;
  readonly autoDispose: boolean;
  readonly build: (ref: Ref) => Promise<T>;
}

export type AnyProvider = Provider<unknown> | AsyncProvider<unknown>;

type Replacement = { readonly kind: 'build'; readonly build: (ref: Ref) => unknown } | ValueReplacement;
type ValueReplacement = { readonly kind: 'value'; readonly value: unknown };

/** A replacement of a provider's build in one scope; made by `override` or `overrideWithValue`. */
export interface Override {
  readonly provider: AnyProvider;
  readonly replacement: Replacement;
}

export interface StateScopeOptions {
  overrides?: readonly Override[];
}

let unnamedCount = 0;

function nameOf(kind: string, options: ProviderOptions | undefined): string {
  if (options?.name) return options.name;
  unnamedCount += 1;
  return `${kind}#${unnamedCount}`;
}

export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return Object.freeze({
    kind: 'sync',
    name: nameOf('provider', options),
    autoDispose: options?.autoDispose ?? false,
    build,
  });
}

export function asyncProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): AsyncProvider<T> {
  return Object.freeze({
    kind: 'async',
    name: nameOf('asyncProvider', options),
    autoDispose: options?.autoDispose ?? false,
    build,
  });
}

/** Replaces the provider's build in the scope that receives this override. */
export function override<T>(target: Provider<T>, build: (ref: Ref) => T): Override;
export function override<T>(target: AsyncProvider<T>, build: (ref: Ref) => Promise<T>): Override;
export function override(target: AnyProvider, build: (ref: Ref) => unknown): Override {
  return { provider: target, replacement: { kind: 'build', build } };
}

/** Gives the provider a fixed value in that scope; an asynchronous provider starts with that value. */
export function overrideWithValue<T>(target: Provider<T> | AsyncProvider<T>, value: T): Override {
  return { provider: target, replacement: { kind: 'value', value } };
}

type SyncState =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

interface ListenerBox {
  readonly listener: Listener;
  active: boolean;
}

/** Collects the errors of hooks and listeners so that all of them run; the first is rethrown at the end. */
class Failures {
  private _failed = false;
  private _first: unknown;

  run(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.add(error);
    }
  }

  add(error: unknown): void {
    if (this._failed) return;
    this._failed = true;
    this._first = error;
  }

  rethrow(): void {
    if (this._failed) throw this._first;
  }
}

class Entry {
  /** Bumped by every build and every disposal, so a stale `Ref` or a late async completion is recognised. */
  buildId = 0;
  /** An auto-dispose check is queued. */
  dropScheduled = false;
  built = false;
  building = false;
  sync: SyncState | undefined;
  async: AsyncValue<unknown> | undefined;
  promise: Promise<unknown> | undefined;
  /** The value to show as `previous` when this disposed async entry is rebuilt within the same pass. */
  carried: { readonly value: unknown } | undefined;
  readonly dependencies = new Set<Entry>();
  readonly dependants = new Set<Entry>();
  observables = new Map<ReadonlyObservable<unknown>, Unsubscribe>();
  hooks: (() => void)[] = [];
  listeners: ListenerBox[] = [];

  constructor(
    readonly provider: AnyProvider,
    readonly replacement: Replacement | undefined,
  ) {}

  get name(): string {
    return this.provider.name;
  }
}

class ScopeRef implements Ref {
  constructor(
    private readonly _scope: StateScope,
    private readonly _entry: Entry,
    private readonly _buildId: number,
    private readonly _internals: ScopeInternals,
  ) {}

  private get _current(): boolean {
    return this._entry.buildId === this._buildId;
  }

  private _check(method: string): void {
    this._internals.checkAlive();
    if (!this._current) {
      throw new Error(`${this._entry.name}: ref.${method} was called after this build was disposed`);
    }
  }

  watch<T>(target: Provider<T>): T;
  watch<T>(target: AsyncProvider<T>): AsyncValue<T>;
  watch(target: AnyProvider): unknown {
    this._check('watch');
    return this._internals.watch(this._entry, target);
  }

  read<T>(target: Provider<T>): T;
  read<T>(target: AsyncProvider<T>): AsyncValue<T>;
  read(target: AnyProvider): unknown {
    this._check('read');
    return this._scope.read(target as Provider<unknown>);
  }

  watchObservable<T>(observable: ReadonlyObservable<T>): T {
    this._check('watchObservable');
    const entry = this._entry;
    if (!entry.observables.has(observable)) {
      const buildId = this._buildId;
      const unsubscribe = observable.subscribe(() => {
        if (entry.buildId === buildId) this._internals.invalidate(entry);
      });
      entry.observables.set(observable, unsubscribe);
    }
    return observable.value;
  }

  onDispose(hook: () => void): void {
    if (this._current) this._entry.hooks.push(hook);
    else hook();
  }

  invalidateSelf(): void {
    if (this._current) this._internals.invalidate(this._entry);
  }
}

/** What `ScopeRef` needs from its scope beyond the public surface. */
interface ScopeInternals {
  checkAlive(): void;
  watch(dependant: Entry, target: AnyProvider): unknown;
  invalidate(entry: Entry): void;
}

/**
 * The container of provider values. The root scope is created once with its overrides:
 *
 *   const scope = new StateScope({ overrides: [overrideWithValue(groupSdkStartupProvider, initGroupSdks)] });
 *   const api = scope.read(apiProvider);
 *   const stop = scope.subscribe(feedProvider, () => render(scope.read(feedProvider)));
 */
export class StateScope {
  private readonly _entries = new Map<AnyProvider, Entry>();
  private readonly _overrides = new Map<AnyProvider, Replacement>();
  /** Entries whose synchronous build is running, innermost last: the path shown when a cycle is found. */
  private readonly _building: Entry[] = [];
  private _disposed = false;
  private readonly _internals: ScopeInternals = {
    checkAlive: () => this._checkAlive(),
    watch: (dependant, target) => this._watch(dependant, target),
    invalidate: (entry) => this._invalidate(entry),
  };

  constructor(options: StateScopeOptions = {}) {
    for (const { provider: target, replacement } of options.overrides ?? []) {
      if (this._overrides.has(target)) throw new Error(`${target.name} is overridden twice in one scope`);
      this._overrides.set(target, replacement);
    }
  }

  /** The provider's current value, built now if needed. A synchronous build's error is rethrown. */
  read<T>(target: Provider<T>): T;
  read<T>(target: AsyncProvider<T>): AsyncValue<T>;
  read(target: AnyProvider): unknown {
    this._checkAlive();
    const entry = this._ensureBuilt(this._entry(target));
    this._dropIfUnwatched(entry);
    return this._valueOf(entry);
  }

  /**
   * The promise of the current build of an asynchronous provider, started now if needed. Callers in the
   * meantime share it (and its failure); after an invalidation the next call gets a fresh build.
   */
  readAsync<T>(target: AsyncProvider<T>): Promise<T> {
    this._checkAlive();
    const entry = this._ensureBuilt(this._entry(target));
    this._dropIfUnwatched(entry);
    return entry.promise as Promise<T>;
  }

  /**
   * Watches a provider from outside (a component, a controller): builds it now, and calls `listener`
   * after each change, once the entry has been rebuilt, so `read` inside the listener gives the new
   * value. While watched, the entry (and what it depends on) is rebuilt at once after an invalidation.
   * Unsubscribing does not dispose the entry.
   */
  subscribe(target: AnyProvider, listener: Listener): Unsubscribe {
    this._checkAlive();
    const entry = this._entry(target);
    const box: ListenerBox = { listener, active: true };
    entry.listeners.push(box);
    try {
      this._ensureBuilt(entry);
    } catch (error) {
      entry.listeners = entry.listeners.filter((b) => b !== box);
      throw error;
    }
    return () => {
      if (!box.active) return;
      box.active = false;
      entry.listeners = entry.listeners.filter((b) => b !== box);
      this._dropIfUnwatched(entry);
    };
  }

  /** Disposes the provider's entry and its dependants now; a provider not built yet is left alone. */
  invalidate(target: AnyProvider): void {
    this._checkAlive();
    const entry = this._entries.get(target);
    if (entry?.built) this._invalidate(entry);
  }

  /** Invalidates the provider and reads it again. */
  refresh<T>(target: Provider<T>): T;
  refresh<T>(target: AsyncProvider<T>): AsyncValue<T>;
  refresh(target: AnyProvider): unknown {
    this.invalidate(target);
    return this.read(target as Provider<unknown>);
  }

  /** Disposes every entry, dependants first, and drops all listeners. Later calls (but this one) throw. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const failures = new Failures();
    for (const entry of this._entries.values()) this._disposeEntry(entry, [], failures);
    for (const entry of this._entries.values()) {
      for (const box of entry.listeners) box.active = false;
      entry.listeners = [];
    }
    this._entries.clear();
    failures.rethrow();
  }

  private _checkAlive(): void {
    if (this._disposed) throw new Error('StateScope is disposed');
  }

  private _unwatched(entry: Entry): boolean {
    return entry.built && entry.listeners.length === 0 && entry.dependants.size === 0;
  }

  /**
   * Schedules the disposal of an auto-disposed entry that nothing watches. Checked again after the current
   * microtasks, so a listener that comes straight back (a re-render resubscribing) keeps the entry.
   */
  private _dropIfUnwatched(entry: Entry): void {
    if (!entry.provider.autoDispose || entry.dropScheduled || !this._unwatched(entry)) return;
    entry.dropScheduled = true;
    queueMicrotask(() => {
      entry.dropScheduled = false;
      if (this._disposed || entry.building || !this._unwatched(entry)) return;
      const failures = new Failures();
      // Its dependencies are checked in turn: what only this entry kept alive goes too.
      this._disposeEntry(entry, [], failures);
      entry.carried = undefined;
      // Nobody called for this disposal, so a throwing hook has nobody to tell but the unhandled-error path.
      failures.rethrow();
    });
  }

  private _entry(target: AnyProvider): Entry {
    let entry = this._entries.get(target);
    if (!entry) {
      entry = new Entry(target, this._overrides.get(target));
      this._entries.set(target, entry);
    }
    return entry;
  }

  private _valueOf(entry: Entry): unknown {
    if (entry.provider.kind === 'async') return entry.async;
    const state = entry.sync!;
    if (state.ok) return state.value;
    throw state.error;
  }

  private _ensureBuilt(entry: Entry): Entry {
    if (entry.building) throw this._cycleError(entry);
    if (!entry.built) this._build(entry);
    return entry;
  }

  private _cycleError(entry: Entry): Error {
    const path = this._building.slice(this._building.indexOf(entry)).map((e) => e.name);
    return new Error(`Dependency cycle: ${[...path, entry.name].join(' -> ')}`);
  }

  private _watch(dependant: Entry, target: AnyProvider): unknown {
    const dependency = this._entry(target);
    if (dependency.building) throw this._cycleError(dependency);
    if (!dependant.dependencies.has(dependency)) {
      // A watch made after an `await` is not on the build stack; the graph itself must stay acyclic,
      // or an invalidation would go round for ever.
      const back = this._pathBetween(dependency, dependant);
      if (back) {
        throw new Error(`Dependency cycle: ${[dependant, ...back].map((e) => e.name).join(' -> ')}`);
      }
      dependant.dependencies.add(dependency);
      dependency.dependants.add(dependant);
    }
    return this._valueOf(this._ensureBuilt(dependency));
  }

  /** A path from `from` to `to` following dependencies, both ends included, if there is one. */
  private _pathBetween(from: Entry, to: Entry): Entry[] | undefined {
    if (from === to) return [from];
    const seen = new Set<Entry>();
    const walk = (at: Entry): Entry[] | undefined => {
      if (at === to) return [at];
      if (seen.has(at)) return undefined;
      seen.add(at);
      for (const next of at.dependencies) {
        const rest = walk(next);
        if (rest) return [at, ...rest];
      }
      return undefined;
    };
    return walk(from);
  }

  private _build(entry: Entry): void {
    entry.buildId += 1;
    const buildId = entry.buildId;
    const ref = new ScopeRef(this, entry, buildId, this._internals);
    const replacement = entry.replacement;
    entry.building = true;
    this._building.push(entry);
    try {
      if (entry.provider.kind === 'sync') {
        if (replacement?.kind === 'value') {
          entry.sync = { ok: true, value: replacement.value };
        } else {
          const build = replacement?.build ?? entry.provider.build;
          try {
            entry.sync = { ok: true, value: build(ref) };
          } catch (error) {
            // Kept until the next invalidation, so every reader sees the same failure without a rebuild.
            entry.sync = { ok: false, error };
          }
        }
      } else if (replacement?.kind === 'value') {
        entry.async = { status: 'value', value: replacement.value };
        entry.promise = Promise.resolve(replacement.value);
      } else {
        const build = replacement?.build ?? entry.provider.build;
        let promise: Promise<unknown>;
        try {
          promise = Promise.resolve(build(ref));
        } catch (error) {
          promise = Promise.reject(error);
        }
        entry.promise = promise;
        entry.async = entry.carried
          ? { status: 'loading', previous: entry.carried.value }
          : { status: 'loading' };
        void promise.then(
          (value) => this._settle(entry, buildId, { status: 'value', value }),
          (error: unknown) => this._settle(entry, buildId, { status: 'error', error }),
        );
      }
      entry.carried = undefined;
      entry.built = true;
    } finally {
      entry.building = false;
      this._building.pop();
    }
  }

  private _settle(entry: Entry, buildId: number, state: AsyncValue<unknown>): void {
    // A build that was invalidated or disposed before it finished must not overwrite the newer state.
    if (this._disposed || entry.buildId !== buildId) return;
    entry.async = state;
    this._propagate(entry, false);
  }

  private _invalidate(entry: Entry): void {
    this._checkAlive();
    // An entry changing under its own running build would keep a stale value: `_propagate` refuses it.
    if (entry.built || entry.building) this._propagate(entry, true);
  }

  /**
   * Disposes `entry` (when `includingSelf`) and everything built on it, at once and leaves first; then
   * rebuilds what is watched from outside, dependencies first, and only then tells the listeners.
   */
  private _propagate(entry: Entry, includingSelf: boolean): void {
    const roots = includingSelf ? [entry] : [...entry.dependants];
    const busy = this._reach(roots).find((e) => e.building);
    if (busy) throw new Error(`${entry.name} changed while ${busy.name} is being built`);

    const failures = new Failures();
    const disposed: Entry[] = [];
    for (const root of roots) this._disposeEntry(root, disposed, failures);

    const toTell: Entry[] = includingSelf ? [] : [entry];
    for (let i = disposed.length - 1; i >= 0; i -= 1) {
      const e = disposed[i]!;
      if (e.listeners.length === 0 || this._disposed) continue;
      failures.run(() => this._ensureBuilt(e));
      toTell.push(e);
    }
    // What was not rebuilt now starts afresh on its next read, without a stale `previous`.
    for (const e of disposed) e.carried = undefined;

    for (const e of toTell) {
      for (const box of e.listeners.slice()) {
        if (box.active) failures.run(box.listener);
      }
    }
    failures.rethrow();
  }

  /** The roots and all their transitive dependants. */
  private _reach(roots: readonly Entry[]): Entry[] {
    const seen = new Set<Entry>();
    const visit = (e: Entry): void => {
      if (seen.has(e)) return;
      seen.add(e);
      for (const d of e.dependants) visit(d);
    };
    for (const root of roots) visit(root);
    return [...seen];
  }

  private _disposeEntry(entry: Entry, disposed: Entry[], failures: Failures): void {
    if (!entry.built) return;
    // Dependants go first, while this entry still holds its value: their hooks may still use it.
    // A loop, not a copy of the set: a hook may rebuild a dependant that is already done.
    for (let next = first(entry.dependants); next; next = first(entry.dependants)) {
      if (next.built) this._disposeEntry(next, disposed, failures);
      else entry.dependants.delete(next);
    }

    entry.buildId += 1;
    entry.built = false;
    const shown = entry.async;
    if (shown?.status === 'value') entry.carried = { value: shown.value };
    else if (shown?.status === 'loading' && 'previous' in shown) entry.carried = { value: shown.previous };
    entry.sync = undefined;
    entry.async = undefined;
    entry.promise = undefined;
    for (const dependency of entry.dependencies) {
      dependency.dependants.delete(entry);
      this._dropIfUnwatched(dependency);
    }
    entry.dependencies.clear();
    // Swapped out before anything runs, so a hook that reads this provider again gets a clean new build.
    const observables = entry.observables;
    const hooks = entry.hooks;
    entry.observables = new Map();
    entry.hooks = [];
    disposed.push(entry);

    for (const unsubscribe of observables.values()) failures.run(unsubscribe);
    for (const hook of hooks) failures.run(hook);
  }
}

function first<T>(items: Set<T>): T | undefined {
  for (const item of items) return item;
  return undefined;
}
