import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AnyProvider, AsyncProvider, AsyncValue, Provider, StateScope } from './state_scope';

const ScopeContext = createContext<StateScope | null>(null);

/** Places a state scope above its children; the root of the app holds the root scope. */
export function StateScopeProvider({ scope, children }: { scope: StateScope; children?: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The nearest state scope; throws when the component is not inside a `StateScopeProvider`. */
export function useScope(): StateScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope needs a StateScopeProvider above the component');
  return scope;
}

/**
 * Watches a provider: the component re-renders each time the entry changes. An asynchronous provider
 * gives its `AsyncValue`; a synchronous build's error is thrown to the nearest error boundary.
 *
 *   const feed = useProvider(feedProvider);
 *   if (feed.status === 'loading') return <Spinner />;
 */
export function useProvider<T>(target: Provider<T>): T;
export function useProvider<T>(target: AsyncProvider<T>): AsyncValue<T>;
export function useProvider(target: AnyProvider): unknown {
  const scope = useScope();
  const subscribe = useCallback((onChange: () => void) => scope.subscribe(target, onChange), [scope, target]);
  // The scope hands out the same value (or AsyncValue object) until the entry changes, as the store
  // contract requires.
  const read = () => scope.read(target as Provider<unknown>);
  return useSyncExternalStore(subscribe, read, read);
}
