/*
 * Checks the React side of state scopes: components read providers through hooks under a scope,
 * and the assertions look at the text that ends up on screen. Probe components turn an entry into
 * text, a synchronous one as it is and an asynchronous one by its status, with a button that
 * invalidates it. An error boundary does the same for what a render throws. Asynchronous builds
 * hang on deferred promises that the test settles itself, so a loading state lasts until the test
 * ends it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from './deferred';
import { ObservableValue } from './observable';
import { StateScopeProvider, useProvider, useScope } from './scope_react';
import {
  type AsyncProvider,
  asyncProvider,
  overrideWithValue,
  type Provider,
  provider,
  StateScope,
} from './state_scope';

class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: undefined as unknown };
  /**
   * React calls this with what a child threw while rendering. `String` of an `Error` gives its
   * name and message, so `new Error('broken build')` shows as `failed: Error: broken build`.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>failed: {String(this.state.error)}</p> : this.props.children;
  }
}

function Show({ target }: { target: Provider<string> }) {
  return <p>{useProvider(target)}</p>;
}

function Feed({ target }: { target: AsyncProvider<string> }) {
  const scope = useScope();
  const feed = useProvider(target);
  const retry = (
    <button type="button" onClick={() => scope.invalidate(target)}>
      retry
    </button>
  );
  if (feed.status === 'value')
    return (
      <p>
        {feed.value} {retry}
      </p>
    );
  if (feed.status === 'error')
    return (
      <p>
        error: {String(feed.error)} {retry}
      </p>
    );
  // A first load has no previous value and shows `loading nothing`; a reload after a value shows
  // `loading first slice`.
  return <p>loading {feed.previous ?? 'nothing'}</p>;
}

describe('useProvider', () => {
  it('re-renders when a watched observable rebuilds the entry, and stops watching on unmount', () => {
    const generation = new ObservableValue(0);
    const build = vi.fn((g: number) => `client ${g}`);
    const clientProvider = provider((ref) => build(ref.watchObservable(generation)), { name: 'client' });
    const scope = new StateScope();
    const view = render(
      <StateScopeProvider scope={scope}>
        <Show target={clientProvider} />
      </StateScopeProvider>,
    );
    expect(screen.getByText('client 0')).toBeTruthy();

    // The change reaches React through the scope's subscription, so `act` is needed to flush the
    // re-render before the next assertion.
    act(() => {
      generation.value = 1;
    });
    expect(screen.getByText('client 1')).toBeTruthy();

    view.unmount();
    // Forgets the builds for 0 and 1, so the check below counts only what the change to 2 causes.
    build.mockClear();
    generation.value = 2;
    // Nothing watches the entry any more: it is disposed and waits for a read.
    expect(build).not.toHaveBeenCalled();
    expect(scope.read(clientProvider)).toBe('client 2');
  });

  it('gives an async entry as loading, then its value; an error, then a retry with the previous value', async () => {
    const calls: ReturnType<typeof deferred<string>>[] = [];
    const feedProvider = asyncProvider(
      () => {
        // Each build leaves its own deferred in `calls`, so the index is the number of the
        // attempt: 0 fails, 1 and 2 succeed after a retry.
        const call = deferred<string>();
        calls.push(call);
        return call.promise;
      },
      { name: 'feed' },
    );
    render(
      <StateScopeProvider scope={new StateScope()}>
        <Feed target={feedProvider} />
      </StateScopeProvider>,
    );
    expect(screen.getByText('loading nothing')).toBeTruthy();

    await act(async () => calls[0]!.reject(new Error('offline')));
    expect(screen.getByText('error: Error: offline')).toBeTruthy();

    fireEvent.click(screen.getByText('retry'));
    await act(async () => calls[1]!.resolve('first slice'));
    // `getByText` matches an element's own text nodes and trims them, so the button's label inside
    // the same paragraph does not get in the way.
    expect(screen.getByText('first slice')).toBeTruthy();

    fireEvent.click(screen.getByText('retry'));
    expect(screen.getByText('loading first slice')).toBeTruthy();
    await act(async () => calls[2]!.resolve('second slice'));
    expect(screen.getByText('second slice')).toBeTruthy();
  });

  it('reads from the scope it is placed under, overrides included', () => {
    // One provider object serves both trees; the differing texts show that the entry belongs to
    // the scope and not to the provider.
    const greetingProvider = provider(() => 'default', { name: 'greeting' });
    render(
      <>
        <StateScopeProvider scope={new StateScope()}>
          <Show target={greetingProvider} />
        </StateScopeProvider>
        <StateScopeProvider
          scope={new StateScope({ overrides: [overrideWithValue(greetingProvider, 'overridden')] })}
        >
          <Show target={greetingProvider} />
        </StateScopeProvider>
      </>,
    );
    expect(screen.getByText('default')).toBeTruthy();
    expect(screen.getByText('overridden')).toBeTruthy();
  });

  it.each([
    {
      name: 'a synchronous build error',
      withScope: true,
      shown: 'failed: Error: broken build',
    },
    {
      name: 'a missing StateScopeProvider',
      withScope: false,
      shown: 'failed: Error: useScope needs a StateScopeProvider above the component',
    },
  ])('throws $name to the error boundary', ({ withScope, shown }) => {
    // React logs errors caught by a boundary through `console.error`; the empty mock keeps the
    // expected ones out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const brokenProvider = provider<string>(
      () => {
        throw new Error('broken build');
      },
      { name: 'broken' },
    );
    // The boundary has to sit above `Show`, as a boundary does not catch errors thrown by its own
    // render.
    const tree = (
      <Boundary>
        <Show target={brokenProvider} />
      </Boundary>
    );
    render(withScope ? <StateScopeProvider scope={new StateScope()}>{tree}</StateScopeProvider> : tree);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
