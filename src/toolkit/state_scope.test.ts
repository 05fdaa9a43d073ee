// @vitest-environment node

import { describe, expect, it, vi } from 'vitest';
import { deferred } from './deferred';
import { type Listener, ObservableValue, type ReadonlyObservable } from './observable';
import {
  type AsyncProvider,
  asyncProvider,
  override,
  overrideWithValue,
  type Provider,
  provider,
  type Ref,
  StateScope,
} from './state_scope';

/** Lets pending promise callbacks run (builds that settle, their `.then` handlers). */
async function flush(): Promise<void> {
  // Only microtasks are drained, so nothing that waits for a timer would finish here. Several
  // rounds are needed because the work comes in links: an awaited gate, the builder's own promise,
  // the scope's settle handler, then a queued auto-dispose check that may queue another.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * The shape the app builds on the scope: a consent generation held in an observable, an HTTP client that
 * aborts its requests when disposed, a repository over it and two services over the repository.
 */
function appChain() {
  // Builders and hooks close over this one array, which is why tests empty it with `log.length =
  // 0` instead of assigning a new one.
  const log: string[] = [];
  const generation = new ObservableValue(0);
  // Turns the observable into an entry at the root of the graph, so changing it invalidates
  // everything below. It logs nothing itself, so its own disposal is absent from the expected
  // logs.
  const generationProvider = provider((ref) => ref.watchObservable(generation), { name: 'generation' });
  const apiProvider = provider(
    (ref) => {
      // The generation is copied into the client at build time. The dispose hook therefore logs
      // the number this client was built with, for example `dispose api 0` while the observable
      // already holds 1.
      const client = { generation: ref.watch(generationProvider), requests: new AbortController() };
      log.push(`build api ${client.generation}`);
      ref.onDispose(() => {
        client.requests.abort();
        log.push(`dispose api ${client.generation}`);
      });
      return client;
    },
    { name: 'api' },
  );
  const repositoryProvider = provider(
    (ref) => {
      const repository = { api: ref.watch(apiProvider) };
      log.push('build repository');
      ref.onDispose(() => log.push('dispose repository'));
      return repository;
    },
    { name: 'repository' },
  );
  // Scopes key entries by provider object, so each call makes a separate entry. Both watch the
  // same repository, which makes them siblings in its set of dependants.
  const service = (name: string) =>
    provider(
      (ref) => {
        const built = { repository: ref.watch(repositoryProvider) };
        log.push(`build ${name}`);
        ref.onDispose(() => log.push(`dispose ${name}`));
        return built;
      },
      { name },
    );
  return {
    log,
    generation,
    apiProvider,
    repositoryProvider,
    feedProvider: service('feed'),
    inboxProvider: service('inbox'),
  };
}

describe('invalidation', () => {
  it('disposes the dependants at once, leaves first, and rebuilds them only when read', () => {
    const app = appChain();
    const scope = new StateScope();
    // One read builds the whole chain, since each builder watches the next one down. The read of
    // the api below then returns the instance the feed already uses.
    const oldFeed = scope.read(app.feedProvider);
    const oldApi = scope.read(app.apiProvider);
    app.log.length = 0;

    // The assignment runs the whole pass before it returns: the subscription made by
    // `watchObservable` invalidates the generation entry, and each entry disposes its dependants
    // before running its own hooks. With no listeners in the scope, nothing is rebuilt.
    app.generation.value = 1;

    expect(app.log).toEqual(['dispose feed', 'dispose repository', 'dispose api 0']);
    expect(oldApi.requests.signal.aborted).toBe(true);

    app.log.length = 0;
    const feed = scope.read(app.feedProvider);
    // Build order is the reverse of disposal because every builder logs after its `ref.watch` has
    // returned, by which time the dependency is complete.
    expect(app.log).toEqual(['build api 1', 'build repository', 'build feed']);
    expect(feed).not.toBe(oldFeed);
    expect(feed.repository.api.generation).toBe(1);
    // A second read finds the entry built and returns the same object, so identity is stable
    // between invalidations.
    expect(scope.read(app.feedProvider)).toBe(feed);
  });

  it('rebuilds at once what is watched, and what it depends on, then tells the listeners', () => {
    const app = appChain();
    const scope = new StateScope();
    // Reading the inbox first puts it first in the repository's dependants, and a `Set` iterates
    // in insertion order. The disposal order expected below rests on this line coming before the
    // subscription.
    scope.read(app.inboxProvider);
    const seen: number[] = [];
    scope.subscribe(app.feedProvider, () => {
      app.log.push('told');
      // Reading inside the listener starts no build, because listeners are told only after the
      // watched entries have been rebuilt. The log would show extra build lines otherwise.
      seen.push(scope.read(app.feedProvider).repository.api.generation);
    });
    app.log.length = 0;

    app.generation.value = 1;

    // The inbox is not watched: it is disposed with the others but waits for its next read. Siblings
    // go in the order they first depended on the repository.
    expect(app.log).toEqual([
      'dispose inbox',
      'dispose feed',
      'dispose repository',
      'dispose api 0',
      'build api 1',
      'build repository',
      'build feed',
      'told',
    ]);
    expect(seen).toEqual([1]);
  });

  it('after unsubscribe, still disposes at once but no longer rebuilds nor tells', () => {
    const app = appChain();
    const scope = new StateScope();
    const listener = vi.fn();
    const stop = scope.subscribe(app.feedProvider, listener);
    stop();
    // The second call must do nothing: the `active` flag of the listener's box is already false,
    // so an unsubscribe function can be called repeatedly.
    stop();
    app.log.length = 0;

    app.generation.value = 1;

    expect(app.log).toEqual(['dispose feed', 'dispose repository', 'dispose api 0']);
    expect(listener).not.toHaveBeenCalled();
  });

  it('invalidate disposes the entry itself and refresh gives the new value', () => {
    const app = appChain();
    const scope = new StateScope();
    const oldRepository = scope.read(app.feedProvider).repository;
    app.log.length = 0;

    // Invalidation travels towards dependants only. The feed goes before the repository, while the
    // api, a dependency, stays built; that is why the new repository below holds the same api
    // object.
    scope.invalidate(app.repositoryProvider);
    expect(app.log).toEqual(['dispose feed', 'dispose repository']);

    // `refresh` invalidates and then reads, but the entry is already disposed, so no hook runs a
    // second time. The feed stays unbuilt because nobody reads or watches it.
    const repository = scope.refresh(app.repositoryProvider);
    expect(repository).not.toBe(oldRepository);
    expect(repository.api).toBe(oldRepository.api);
    expect(app.log).toEqual(['dispose feed', 'dispose repository', 'build repository']);
  });

  it('disposes every dependant before what it depends on, and runs hooks in registration order', () => {
    const order: string[] = [];
    const withHooks = (name: string, build: (ref: Ref) => void) =>
      provider(
        (ref) => {
          build(ref);
          ref.onDispose(() => order.push(`${name} 1`));
          ref.onDispose(() => order.push(`${name} 2`));
          return name;
        },
        { name },
      );
    const base = withHooks('base', () => {});
    const left = withHooks('left', (ref) => ref.watch(base));
    const right = withHooks('right', (ref) => ref.watch(base));
    // The top entry reaches the base by three routes: through left, through right and directly. It
    // must still be disposed once, and before all of them.
    const top = withHooks('top', (ref) => {
      ref.watch(left);
      ref.watch(right);
      ref.watch(base);
    });
    const scope = new StateScope();
    scope.read(top);

    // The base's dependants are left, right, top in that order. Disposing left first disposes its
    // dependant top, which removes top from all three sets; left, right and finally the base
    // follow, giving the order below.
    scope.invalidate(base);

    expect(order).toEqual(['top 1', 'top 2', 'left 1', 'left 2', 'right 1', 'right 2', 'base 1', 'base 2']);
  });

  it('does not depend on what a builder only reads', () => {
    const source = provider(() => ({}), { name: 'source' });
    // `ref.read` goes through the scope's ordinary read and records no edge, so the source has no
    // dependant to dispose when it is invalidated.
    const reader = vi.fn((ref: Ref) => ref.read(source));
    const readerProvider = provider(reader, { name: 'reader' });
    const scope = new StateScope();
    const first = scope.read(readerProvider);

    scope.invalidate(source);

    // The reader keeps the object it was built with even though the source now gives a new one. A
    // builder that must follow its source has to use `ref.watch`.
    expect(scope.read(readerProvider)).toBe(first);
    expect(scope.read(source)).not.toBe(first);
    expect(reader).toHaveBeenCalledTimes(1);
  });

  it('keeps one subscription per watched observable and build, and drops it on disposal', () => {
    const listeners = new Set<Listener>();
    // A hand-made observable exposes its listener set, so the test can count subscriptions rather
    // than merely ask whether there are some.
    const counter: { value: number; subscribe: ReadonlyObservable<number>['subscribe']; bump(): void } = {
      value: 0,
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      bump() {
        this.value += 1;
        // The copy is essential. A call disposes the entry, removing its listener, and the rebuild
        // adds a new one; iterating the live set would visit that new listener too and never end.
        for (const listener of [...listeners]) listener();
      },
    };
    // Two watches in one build share a subscription because the entry keeps its observables in a
    // map keyed by the observable. Both calls still return the current value.
    const twice = provider((ref) => ref.watchObservable(counter) + ref.watchObservable(counter), {
      name: 'twice',
    });
    const scope = new StateScope();
    // With a listener present, each bump rebuilds at once, so the counts below are taken after an
    // unsubscribe and a fresh subscribe rather than on an idle entry.
    scope.subscribe(twice, () => {});
    expect(listeners.size).toBe(1);

    counter.bump();
    counter.bump();
    // Two bumps bring the value to 2, and the builder adds it to itself: 2 + 2 = 4.
    expect(scope.read(twice)).toBe(4);
    expect(listeners.size).toBe(1);

    scope.dispose();
    expect(listeners.size).toBe(0);
  });

  it('lets a builder invalidate itself from its own listener and remove it on disposal', () => {
    // The consent generation's pattern: listen, invalidate self on change, stop listening when disposed.
    const generation = new ObservableValue(0);
    const builds = vi.fn();
    const generationProvider = provider(
      (ref) => {
        builds();
        // `subscribe` returns its unsubscribe function, which is handed straight over as the
        // dispose hook. Each rebuild therefore removes the old listener before the next build adds
        // its own, and they do not pile up.
        ref.onDispose(generation.subscribe(() => ref.invalidateSelf()));
        return generation.value;
      },
      { name: 'generation' },
    );
    const scope = new StateScope();
    const seen: number[] = [];
    scope.subscribe(generationProvider, () => seen.push(scope.read(generationProvider)));

    generation.value = 1;
    generation.value = 2;

    expect(seen).toEqual([1, 2]);
    // One build comes from subscribing and one from each of the two changes. The first build is
    // not reported, so the listener sees only 1 and 2.
    expect(builds).toHaveBeenCalledTimes(3);
    scope.dispose();
    expect(generation.hasListeners).toBe(false);
  });

  it('keeps a build error for every reader until the next invalidation, which retries', () => {
    let fail = true;
    const build = vi.fn(() => {
      if (fail) throw new Error('not ready');
      return 'ready';
    });
    const flaky = provider(build, { name: 'flaky' });
    const scope = new StateScope();

    expect(() => scope.read(flaky)).toThrow('not ready');
    // The failure is stored as the entry's state and the entry counts as built, so this read
    // throws the stored error without running the builder again.
    expect(() => scope.read(flaky)).toThrow('not ready');
    expect(build).toHaveBeenCalledTimes(1);

    fail = false;
    // Because a failed entry counts as built, invalidation clears it like any other, and the read
    // that follows runs the builder once more.
    expect(scope.refresh(flaky)).toBe('ready');
    expect(build).toHaveBeenCalledTimes(2);
  });
  it('refuses a change of an entry while that entry or a dependant of it is being built', () => {
    const flag = new ObservableValue(0);
    const selfish = provider(
      (ref) => {
        // The ref is current during its own build, so this call reaches the scope, which finds the
        // entry still building and throws. The throw lands inside the builder, is stored as the
        // build's error and is rethrown to the reader.
        ref.invalidateSelf();
        return 1;
      },
      { name: 'selfish' },
    );
    const setsWhatItWatches = provider(
      (ref) => {
        const seen = ref.watchObservable(flag);
        // The watch above has already subscribed this build, so the assignment calls back into the
        // entry under construction. Accepting it would leave the entry holding 0 while the
        // observable holds 1.
        flag.value = seen + 1;
        return seen;
      },
      { name: 'setsWhatItWatches' },
    );
    const base = provider(() => 'base', { name: 'base' });
    const scope = new StateScope();
    const invalidatesItsDependency = provider(
      (ref) => {
        ref.watch(base);
        // The base is completely built here, but watching it has registered the running entry as
        // its dependant. The scope checks everything reachable through dependants before disposing
        // anything, so it refuses with both names: what changed, then what is being built.
        scope.invalidate(base);
        return 1;
      },
      { name: 'invalidatesItsDependency' },
    );

    expect(() => scope.read(selfish)).toThrow('selfish changed while selfish is being built');
    expect(() => scope.read(setsWhatItWatches)).toThrow(
      'setsWhatItWatches changed while setsWhatItWatches is being built',
    );
    expect(() => scope.read(invalidatesItsDependency)).toThrow(
      'base changed while invalidatesItsDependency is being built',
    );
  });
});

describe('failures in hooks and listeners', () => {
  function failing() {
    const ran: string[] = [];
    const firstError = new Error('first hook failed');
    const base = provider(
      (ref) => {
        ref.onDispose(() => ran.push('base'));
        return 'base';
      },
      { name: 'base' },
    );
    const dependant = provider(
      (ref) => {
        ref.watch(base);
        ref.onDispose(() => {
          ran.push('dependant 1');
          throw firstError;
        });
        ref.onDispose(() => {
          ran.push('dependant 2');
          throw new Error('second hook failed');
        });
        // This hook is registered after the two that throw, so its presence in `ran` shows that a
        // failure does not cut the list short.
        ref.onDispose(() => ran.push('dependant 3'));
        return 'dependant';
      },
      { name: 'dependant' },
    );
    return { ran, firstError, base, dependant };
  }

  it.each([
    { cause: 'invalidate', act: (scope: StateScope, target: Provider<string>) => scope.invalidate(target) },
    { cause: 'dispose', act: (scope: StateScope) => scope.dispose() },
  ])('on $cause, every hook of every entry runs, then the first error is rethrown', ({ act }) => {
    const { ran, firstError, base, dependant } = failing();
    const scope = new StateScope();
    scope.read(dependant);

    expect(() => act(scope, base)).toThrow(firstError);
    // The base's hook also runs, although its dependant failed first. Errors are collected during
    // the pass and only the first is thrown once the work is complete.
    expect(ran).toEqual(['dependant 1', 'dependant 2', 'dependant 3', 'base']);
  });

  it('rebuilds and tells the other listeners when a dispose hook or a listener throws', () => {
    const { firstError, base, dependant } = failing();
    const scope = new StateScope();
    const calls: string[] = [];
    scope.subscribe(dependant, () => {
      calls.push('a');
      throw new Error('listener failed');
    });
    scope.subscribe(dependant, () => calls.push('b'));

    // Three errors arise in this pass: two from hooks, then one from the first listener. Disposal
    // precedes telling, so the first hook's error is the one that comes out and the others are
    // dropped.
    expect(() => scope.invalidate(base)).toThrow(firstError);
    expect(calls).toEqual(['a', 'b']);
    expect(scope.read(dependant)).toBe('dependant');
  });
});

describe('overrides', () => {
  it('replace a build or give a value in the scope that has them, and nowhere else', async () => {
    // Kept in a constant so the scope without overrides can be checked for returning this very
    // function.
    const noop = async () => {};
    const startSdks = vi.fn(async () => {});
    const sdkStartupProvider = provider(() => noop, { name: 'sdkStartup' });
    const baseUrlProvider = provider(() => 'https://default.example', { name: 'baseUrl' });
    const greetingProvider = provider((ref) => `hello from ${ref.watch(baseUrlProvider)}`, {
      name: 'greeting',
    });
    const configProvider = asyncProvider(async () => ({ live: true }), { name: 'config' });

    // Overrides belong to the scope's own map and leave the provider objects untouched, which is
    // what lets `plain` below use the same providers with their default builds.
    const root = new StateScope({
      overrides: [
        overrideWithValue(sdkStartupProvider, startSdks),
        override(baseUrlProvider, () => 'http://127.0.0.1:8080'),
        overrideWithValue(configProvider, { live: false }),
      ],
    });
    const plain = new StateScope();

    // The provider's value is itself a function. A value override stores it as given and does not
    // run it as a builder, so the first pair of brackets reads it and the second calls it.
    await root.read(sdkStartupProvider)();
    expect(startSdks).toHaveBeenCalledTimes(1);
    // The greeting is not overridden, but its `ref.watch` resolves within this scope and so picks
    // up the replaced base URL.
    expect(root.read(greetingProvider)).toBe('hello from http://127.0.0.1:8080');
    // A value override of an async provider has its value from the start, without a loading state.
    expect(root.read(configProvider)).toEqual({ status: 'value', value: { live: false } });
    await expect(root.readAsync(configProvider)).resolves.toEqual({ live: false });

    expect(plain.read(sdkStartupProvider)).toBe(noop);
    expect(plain.read(greetingProvider)).toBe('hello from https://default.example');
  });

  it('track the dependencies of the replacement build', () => {
    const generation = new ObservableValue(0);
    const target = provider(() => 'default', { name: 'target' });
    // A replacement build receives the same kind of ref as the original, so its watches register
    // in the graph in the same way.
    const scope = new StateScope({
      overrides: [override(target, (ref) => `generation ${ref.watchObservable(generation)}`)],
    });
    expect(scope.read(target)).toBe('generation 0');
    generation.value = 1;
    expect(scope.read(target)).toBe('generation 1');
  });

  it('refuse the same provider twice', () => {
    // Overrides are held in a map, where a second one would silently replace the first; the
    // constructor throws instead.
    const target = provider(() => 1, { name: 'target' });
    expect(
      () => new StateScope({ overrides: [overrideWithValue(target, 2), overrideWithValue(target, 3)] }),
    ).toThrow('target is overridden twice');
  });
});

describe('async entries', () => {
  function controlled<T>(name = 'remote') {
    // Each build adds one deferred, so the index is the build's number: `calls[0]` settles the
    // first build and `calls[1]` the second. Using an index before that build has started gives
    // undefined.
    const calls: ReturnType<typeof deferred<T>>[] = [];
    const build = vi.fn(() => {
      const call = deferred<T>();
      calls.push(call);
      return call.promise;
    });
    return { calls, build, target: asyncProvider<T>(build, { name }) };
  }

  it('go from loading to a value, telling the listeners', async () => {
    const { calls, target } = controlled<string>();
    const scope = new StateScope();
    const listener = vi.fn();
    scope.subscribe(target, listener);
    expect(scope.read(target)).toEqual({ status: 'loading' });

    calls[0]!.resolve('slice');
    // Resolving does not change the entry by itself. The scope stores the result in a promise
    // handler, so the state is still loading until microtasks have run.
    await flush();

    expect(scope.read(target)).toEqual({ status: 'value', value: 'slice' });
    // Subscribing builds the entry without calling the listener; the single call comes from the
    // build settling.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('carry a failure as the error state, and an invalidation retries', async () => {
    const { calls, build, target } = controlled<string>();
    const scope = new StateScope();
    const failure = new Error('offline');
    const first = scope.readAsync(target);
    calls[0]!.reject(failure);
    await expect(first).rejects.toBe(failure);
    await flush();
    expect(scope.read(target)).toEqual({ status: 'error', error: failure });
    expect(build).toHaveBeenCalledTimes(1);

    // Nothing watches this entry, so invalidation only discards the error. The second build starts
    // with the `readAsync` that follows.
    scope.invalidate(target);
    const second = scope.readAsync(target);
    expect(build).toHaveBeenCalledTimes(2);
    calls[1]!.resolve('slice');
    await expect(second).resolves.toBe('slice');
  });

  it('turn a builder that throws before its first await into the error state', async () => {
    const failure = new Error('bad input');
    const target = asyncProvider<string>(
      () => {
        // The throw happens before any promise exists. The scope turns it into a rejected promise,
        // so `readAsync` rejects rather than throwing at its caller.
        throw failure;
      },
      { name: 'throwsAtOnce' },
    );
    const scope = new StateScope();
    await expect(scope.readAsync(target)).rejects.toBe(failure);
    await flush();
    expect(scope.read(target)).toEqual({ status: 'error', error: failure });
  });

  it.each([
    { order: 'the stale build finishing last', settle: ['new', 'old'] },
    { order: 'the stale build finishing first', settle: ['old', 'new'] },
  ])('keep the newer state with $order', async ({ settle }) => {
    const { calls, target } = controlled<string>();
    const scope = new StateScope();
    const listener = vi.fn();
    scope.subscribe(target, listener);
    // The entry is watched, so its second build starts inside this call and `calls[1]` exists on
    // the next line.
    scope.invalidate(target);
    const [stale, fresh] = [calls[0]!, calls[1]!];
    // The invalidation has already told the listener about the new loading state. Clearing the
    // mock leaves only the settling to be counted.
    listener.mockClear();

    for (const which of settle) {
      // Builds and disposals both raise the entry's build id: the first build has 1, its disposal
      // makes it 2 and the second build has 3. The old result arrives carrying 1, does not match
      // and is ignored, whichever order the two finish in.
      if (which === 'old') stale.resolve('old');
      else fresh.resolve('new');
      await flush();
    }

    expect(scope.read(target)).toEqual({ status: 'value', value: 'new' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('share one build between readers, a failure reaches both, and the next read starts afresh', async () => {
    const { calls, build, target } = controlled<string>();
    const scope = new StateScope();
    const failure = new Error('timeout');

    const a = scope.readAsync(target);
    const b = scope.readAsync(target);
    // Identity matters here: both callers receive the entry's stored promise itself, not a wrapper
    // made for each call.
    expect(a).toBe(b);
    expect(build).toHaveBeenCalledTimes(1);
    calls[0]!.reject(failure);
    await expect(a).rejects.toBe(failure);
    await expect(b).rejects.toBe(failure);

    // Until invalidated, the settled build is what every reader gets.
    await expect(scope.readAsync(target)).rejects.toBe(failure);
    expect(build).toHaveBeenCalledTimes(1);

    scope.invalidate(target);
    const c = scope.readAsync(target);
    expect(build).toHaveBeenCalledTimes(2);
    calls[1]!.resolve('ok');
    await expect(c).resolves.toBe('ok');
  });

  it('show the previous value while a watched entry reloads, but not after a lazy rebuild', async () => {
    const { calls, target } = controlled<number>();
    const scope = new StateScope();
    const stop = scope.subscribe(target, () => {});
    calls[0]!.resolve(1);
    await flush();

    scope.invalidate(target);
    expect(scope.read(target)).toEqual({ status: 'loading', previous: 1 });
    // This invalidation hits a build that is still loading and has no value of its own. Its
    // `previous` is carried over, so the 1 survives any number of interrupted reloads.
    scope.invalidate(target);
    expect(scope.read(target)).toEqual({ status: 'loading', previous: 1 });
    // The build behind `calls[1]` was abandoned by the second invalidation, so the third deferred
    // is the one that counts.
    calls[2]!.resolve(2);
    await flush();
    expect(scope.read(target)).toEqual({ status: 'value', value: 2 });

    stop();
    // Without a listener the entry is not rebuilt within the pass, and the value carried from its
    // disposal is cleared when the pass ends. The next read therefore shows loading with no
    // `previous`.
    scope.invalidate(target);
    expect(scope.read(target)).toEqual({ status: 'loading' });
  });

  it('rebuild what watches them when they settle', async () => {
    const { calls, target } = controlled<string>();
    const label = provider(
      (ref) => {
        // Watching an async provider gives its state object rather than a promise, so the builder
        // must handle loading and error as well as the value.
        const slice = ref.watch(target);
        return slice.status === 'value' ? slice.value : slice.status;
      },
      { name: 'label' },
    );
    const scope = new StateScope();
    const seen: string[] = [];
    scope.subscribe(label, () => seen.push(scope.read(label)));
    expect(scope.read(label)).toBe('loading');

    // Settling disposes and rebuilds only the dependants. The async entry keeps the state it has
    // just received, otherwise its own completion would start another build.
    calls[0]!.resolve('first slice');
    await flush();

    expect(seen).toEqual(['first slice']);
  });

  it('abort their work at once when invalidated, and a late result changes nothing', async () => {
    const signals: AbortSignal[] = [];
    const pending: ReturnType<typeof deferred<string>>[] = [];
    const target = asyncProvider(
      (ref) => {
        const controller = new AbortController();
        // Registered before the promise is returned, so the abort is in place for the whole time
        // the work is pending.
        ref.onDispose(() => controller.abort());
        signals.push(controller.signal);
        const call = deferred<string>();
        pending.push(call);
        return call.promise;
      },
      { name: 'request' },
    );
    const scope = new StateScope();
    scope.read(target);

    scope.invalidate(target);
    expect(signals[0]!.aborted).toBe(true);
    // Disposal alone starts no new build, since the entry has no listener.
    expect(pending).toHaveLength(1);

    pending[0]!.resolve('late');
    await flush();
    // Invalidated and not watched: the next read starts a new build instead of showing the late result.
    expect(scope.read(target)).toEqual({ status: 'loading' });
    expect(signals[1]!.aborted).toBe(false);
  });

  it('run a hook registered after the build was disposed at once, and refuse other use of its ref', async () => {
    const gate = deferred<void>();
    const late: string[] = [];
    let lateWatch: unknown;
    const other = provider(() => 'other', { name: 'other' });
    const target = asyncProvider(
      async (ref) => {
        await gate.promise;
        // The gate opens after the invalidation, so this ref is stale. The hook is run on the
        // spot, because the disposal that would have run it is already over.
        ref.onDispose(() => late.push('released'));
        // A stale ref ignores this call. If it acted on the entry instead, an abandoned build
        // could throw away a newer one.
        ref.invalidateSelf();
        try {
          // Unlike the two calls above, a stale watch throws, since it would add an edge to an
          // entry that no longer belongs to this build. Catching it lets the builder finish and
          // keeps the error for the check below.
          ref.watch(other);
        } catch (error) {
          lateWatch = error;
        }
        return 'done';
      },
      { name: 'slow' },
    );
    const scope = new StateScope();
    scope.read(target);
    // The builder is waiting at the gate and its synchronous part has returned, so the entry no
    // longer counts as building and the invalidation is accepted.
    scope.invalidate(target);

    gate.resolve();
    await flush();

    expect(late).toEqual(['released']);
    expect(String(lateWatch)).toMatch(/slow: ref\.watch was called after this build was disposed/);
  });
});

describe('cycles', () => {
  function cycle(kind: 'watch' | 'read') {
    // Builders look names up when they run, not when they are declared, which lets the first
    // provider refer to ones assigned after it.
    const providers: Record<string, Provider<number>> = {};
    const use = (ref: Ref, name: string) =>
      kind === 'watch' ? ref.watch(providers[name]!) : ref.read(providers[name]!);
    providers.a = provider((ref) => use(ref, 'b'), { name: 'a' });
    providers.b = provider((ref) => use(ref, 'c'), { name: 'b' });
    providers.c = provider((ref) => use(ref, 'a'), { name: 'c' });
    providers.self = provider((ref) => use(ref, 'self'), { name: 'self' });
    return providers;
  }

  it.each([
    { kind: 'watch' as const, start: 'a', message: 'Dependency cycle: a -> b -> c -> a' },
    { kind: 'read' as const, start: 'a', message: 'Dependency cycle: a -> b -> c -> a' },
    { kind: 'watch' as const, start: 'b', message: 'Dependency cycle: b -> c -> a -> b' },
    { kind: 'watch' as const, start: 'self', message: 'Dependency cycle: self -> self' },
  ])('through $kind from $start: "$message"', ({ kind, start, message }) => {
    const scope = new StateScope();
    // The innermost use finds its target still building and names the path from the stack of
    // running builds, starting where that target stands. Reads leave no edges, yet this stack
    // catches them too. The error is then stored and rethrown by each build on the way out.
    expect(() => scope.read(cycle(kind)[start]!)).toThrow(message);
  });

  it('are found when the closing watch comes after an await', async () => {
    const providers: { a?: AsyncProvider<number>; b?: Provider<unknown> } = {};
    providers.a = asyncProvider(
      async (ref) => {
        // After this await the provider has left the build stack, so the stack can no longer
        // reveal the cycle.
        await Promise.resolve();
        // By now `b` has been built and depends on `a`. Before adding the edge from `a` to `b`,
        // the scope searches for a path from `b` back to `a`, finds it and throws; with the edge
        // in place, disposal would go round in a circle.
        ref.watch(providers.b!);
        return 1;
      },
      { name: 'a' },
    );
    providers.b = provider((ref) => ref.watch(providers.a!), { name: 'b' });
    const scope = new StateScope();
    scope.read(providers.b);

    // The read of `b` already started this build, so the call shares its promise instead of
    // starting another.
    await expect(scope.readAsync(providers.a)).rejects.toThrow('Dependency cycle: a -> b -> a');
    await flush();
    expect(scope.read(providers.a)).toMatchObject({ status: 'error' });
  });
});

describe('scope dispose', () => {
  it('disposes every entry, dependants first, ignores late completions and refuses later use', async () => {
    const app = appChain();
    const pending = deferred<string>();
    const remote = asyncProvider(
      (ref) => {
        ref.watch(app.repositoryProvider);
        ref.onDispose(() => app.log.push('dispose remote'));
        return pending.promise;
      },
      { name: 'remote' },
    );
    const scope = new StateScope();
    const listener = vi.fn();
    scope.read(app.inboxProvider);
    scope.subscribe(remote, listener);
    app.log.length = 0;

    scope.dispose();
    // A repeated dispose returns at once, so the log below holds each hook's line a single time.
    scope.dispose();

    // Entries are visited in creation order: the inbox, then the repository, which first disposes
    // its remaining dependant, the remote. The feed is absent because it was not read in this
    // scope.
    expect(app.log).toEqual(['dispose inbox', 'dispose remote', 'dispose repository', 'dispose api 0']);
    pending.resolve('late');
    await flush();
    expect(listener).not.toHaveBeenCalled();
    expect(app.generation.hasListeners).toBe(false);
    expect(() => scope.read(app.apiProvider)).toThrow('StateScope is disposed');
    // `readAsync` checks the scope before touching any promise, so this is a synchronous throw and
    // not a rejection.
    expect(() => scope.readAsync(remote)).toThrow('StateScope is disposed');
    expect(() => scope.subscribe(remote, () => {})).toThrow('StateScope is disposed');
    expect(() => scope.invalidate(remote)).toThrow('StateScope is disposed');
  });
});

describe('auto-disposed entries', () => {
  /** An async holder over a base entry, counting its builds and disposals. */
  function watchedChain() {
    const log: string[] = [];
    let builds = 0;
    const base = provider(
      (ref) => {
        ref.onDispose(() => log.push('dispose base'));
        return 'base';
      },
      { name: 'base', autoDispose: true },
    );
    const ids = asyncProvider(
      async (ref) => {
        // There is no await before this watch, so the edge to the base exists as soon as the build
        // call returns, and the base is held from then on.
        const from = ref.watch(base);
        builds += 1;
        ref.onDispose(() => log.push('dispose ids'));
        // The build number is part of the value, so `base 2` shows that a second build took place.
        return `${from} ${builds}`;
      },
      { name: 'ids', autoDispose: true },
    );
    // `builds` is exposed as a function because a plain property would keep the count as it was
    // when the chain was created.
    return { log, base, ids, builds: () => builds };
  }

  it('is dropped, with what only it kept alive, once its last listener goes; built afresh when watched again', async () => {
    const chain = watchedChain();
    const scope = new StateScope();
    const stopA = scope.subscribe(chain.ids, () => {});
    const stopB = scope.subscribe(chain.ids, () => {});
    await flush();
    stopA();
    await flush();
    expect(chain.log).toEqual([]);
    stopB();
    stopB();
    // The drops happen in turn. The check on `ids` disposes it and releases the base, which queues
    // a check of its own, so both are gone only after further microtasks.
    await flush();
    expect(chain.log).toEqual(['dispose ids', 'dispose base']);

    scope.subscribe(chain.ids, () => {});
    await flush();
    expect(scope.read(chain.ids)).toEqual({ status: 'value', value: 'base 2' });
  });

  it('survives a listener that leaves and comes straight back, as a re-rendered component does', async () => {
    const chain = watchedChain();
    const scope = new StateScope();
    const stop = scope.subscribe(chain.ids, () => {});
    await flush();
    stop();
    // The drop check queued by `stop` has not run yet. When it does, it looks again, finds this
    // listener and leaves the entry alone.
    scope.subscribe(chain.ids, () => {});
    await flush();
    expect([chain.log, chain.builds()]).toEqual([[], 1]);
  });

  it('is kept while another entry depends on it, and by a plain provider never', async () => {
    const chain = watchedChain();
    // A provider without `autoDispose` stays built with no listener, and its edge is enough to
    // hold the base.
    const keeper = provider((ref) => ref.watch(chain.base), { name: 'keeper' });
    const plain = provider(() => 'plain', { name: 'plain' });
    const scope = new StateScope();
    scope.read(keeper);
    const stop = scope.subscribe(plain, () => {});
    stop();
    await flush();
    expect(chain.log).toEqual([]);
    // Disposing the keeper removes its edge, the last thing holding the base, whose drop then
    // waits for the flush below.
    scope.invalidate(keeper);
    await flush();
    expect(chain.log).toEqual(['dispose base']);
  });

  it('a read alone does not keep it, and a build still running finishes for the caller who awaits it', async () => {
    const chain = watchedChain();
    const scope = new StateScope();
    // The caller holds the promise itself, so the drop, which clears the entry's own reference to
    // it, does not take the result away. Both drop checks run among the microtasks this await
    // takes, so the log is complete on the next line.
    await expect(scope.readAsync(chain.ids)).resolves.toBe('base 1');
    expect(chain.log).toEqual(['dispose ids', 'dispose base']);
  });
});
