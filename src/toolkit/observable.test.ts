/*
 * Exercises the notifier and the value class through direct calls, and the hook through a rendered
 * component. Plain string arrays record the order of calls where order matters, and mocks count
 * calls where only the number does. Several cases change the subscriptions from inside a listener,
 * because `notify` walks a copy of the list and relies on each entry's `active` flag to skip those
 * removed meanwhile.
 */
import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ObservableValue, useObservable } from './observable';

/**
 * `notify` is protected, so a subclass has to expose it before a test can trigger a round.
 */
class Bell extends ChangeNotifier {
  ring(): void {
    this.notify();
  }
}

function Count({ source }: { source: ObservableValue<number> }) {
  return createElement('span', { 'data-testid': 'count' }, useObservable(source));
}

describe('ChangeNotifier', () => {
  it('calls listeners in subscription order, once per notify, and a double subscription twice', () => {
    const bell = new Bell();
    const calls: string[] = [];
    const a = () => calls.push('a');
    bell.subscribe(a);
    bell.subscribe(() => calls.push('b'));
    bell.subscribe(a);
    bell.ring();
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('removes one subscription per unsubscribe, and a second call does nothing', () => {
    const bell = new Bell();
    const listener = vi.fn();
    const first = bell.subscribe(listener);
    bell.subscribe(listener);
    first();
    // Unsubscribing goes by the subscription entry, not by the function, so this repeat finds
    // nothing to remove. Removal by function would also take the second subscription and leave
    // zero calls.
    first();
    bell.ring();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('runs every listener when one throws, then rethrows the first error', () => {
    const bell = new Bell();
    const calls: string[] = [];
    const first = new Error('first');
    bell.subscribe(() => {
      calls.push('a');
      throw first;
    });
    bell.subscribe(() => {
      calls.push('b');
      throw new Error('second');
    });
    bell.subscribe(() => calls.push('c'));
    // The two messages differ, so this tells which of the two errors came out of `ring`.
    expect(() => bell.ring()).toThrow(first);
    expect(calls).toEqual(['a', 'b', 'c']);
  });

  it('does not call a listener that an earlier listener unsubscribed during the same notify', () => {
    const bell = new Bell();
    const late = vi.fn();
    // The first listener must be subscribed before `late` to run before it, so it reads this
    // variable when called, by which time it holds the real unsubscribe.
    let stopLate = () => {};
    bell.subscribe(() => stopLate());
    stopLate = bell.subscribe(late);
    bell.ring();
    expect(late).not.toHaveBeenCalled();
  });

  it('lets a listener unsubscribe itself, and tells one added during notify only from the next notify', () => {
    const bell = new Bell();
    const calls: string[] = [];
    const stopSelf = bell.subscribe(() => {
      calls.push('self');
      stopSelf();
    });
    bell.subscribe(() => {
      calls.push('adder');
      // The length is 2 only in the first round (self, adder). In the second, self is gone and
      // adder makes it 3, so nothing more is added.
      if (calls.length === 2) bell.subscribe(() => calls.push('added'));
    });
    bell.ring();
    bell.ring();
    expect(calls).toEqual(['self', 'adder', 'adder', 'added']);
  });

  it('tells nobody after dispose, not even the rest of a notify in progress', () => {
    const bell = new Bell();
    const after = vi.fn();
    bell.subscribe(() => bell.dispose());
    bell.subscribe(after);
    bell.ring();
    // Subscribing after dispose stores nothing, which is why `hasListeners` stays false below.
    bell.subscribe(after);
    bell.ring();
    expect(after).not.toHaveBeenCalled();
    expect(bell.hasListeners).toBe(false);
  });
});

describe('ObservableValue', () => {
  it.each([
    { name: 'the same number', initial: 1 as unknown, next: 1 as unknown, notifies: false },
    { name: 'NaN after NaN', initial: Number.NaN, next: Number.NaN, notifies: false },
    { name: '-0 after +0', initial: 0, next: -0, notifies: true },
    { name: 'an equal but distinct object', initial: { a: 1 }, next: { a: 1 }, notifies: true },
    { name: 'undefined after null', initial: null, next: undefined, notifies: true },
  ])('setting $name notifies: $notifies', ({ initial, next, notifies }) => {
    const value = new ObservableValue<unknown>(initial);
    const listener = vi.fn();
    value.subscribe(listener);
    value.value = next;
    expect(listener).toHaveBeenCalledTimes(notifies ? 1 : 0);
    // `Object.is` tells -0 from +0 and one `{ a: 1 }` from another, so this shows which of the two
    // values was kept.
    expect(Object.is(value.value, notifies ? next : initial)).toBe(true);
  });

  it('update derives the next value and listeners already see it', () => {
    const counter = new ObservableValue(1);
    const seen: number[] = [];
    counter.subscribe(() => seen.push(counter.value));
    counter.update((n) => n + 1);
    // Returns the 2 already held, so the setter stops before notifying and `seen` gets no second
    // item.
    counter.update((n) => n);
    expect(seen).toEqual([2]);
  });
});

describe('useObservable', () => {
  it('re-renders when the value changes, and stops listening on unmount', () => {
    const counter = new ObservableValue(1);
    const view = render(createElement(Count, { source: counter }));
    expect(screen.getByTestId('count').textContent).toBe('1');
    // The value is set outside React's event handling; `act` makes sure the re-render is done
    // before the text is read.
    act(() => {
      counter.value = 2;
    });
    expect(screen.getByTestId('count').textContent).toBe('2');
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
