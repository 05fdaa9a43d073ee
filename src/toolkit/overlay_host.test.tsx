/*
 * Tests the overlay stack in two layers: first the host alone, through its methods and promises,
 * then the mounted scope, through clicks on the rendered barrier and content. A fresh host and
 * fake timers are set up for each test, so exit delays are stepped by hand. Awaiting a result
 * still works under fake timers, since a close settles its promise directly and not through a
 * timer.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type OverlayEntry, OverlayHost, OverlayHostScope } from './overlay_host';

let host: OverlayHost;

beforeEach(() => {
  vi.useFakeTimers();
  host = new OverlayHost();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Each call makes a new object, and the host tells entries apart by identity, so a test must keep
 * the returned object to remove or dismiss it later. `options` is spread last and overrides the
 * defaults.
 */
function entry<T>(name: string, options: Partial<OverlayEntry<T>> = {}): OverlayEntry<T> {
  return {
    name,
    build: ({ close }) => (
      <button type="button" onClick={() => close()}>
        {name}
      </button>
    ),
    ...options,
  };
}

const names = () => host.entries.map((record) => `${record.entry.name}${record.leaving ? ' (leaving)' : ''}`);

describe('OverlayHost', () => {
  it('pops the topmost open modal entry, passing non-modal ones by, and settles each promise with its result', async () => {
    const sheet = host.push<string>(entry('sheet'));
    const dialog = host.push<boolean>(entry('dialog'));
    const toast = host.push(entry('toast', { modal: false }));
    expect(names()).toEqual(['sheet', 'dialog', 'toast']);

    // The toast lies on top but is not modal, so the search from the top goes on to the dialog.
    expect(host.pop(true)).toBe(true);
    await expect(dialog).resolves.toBe(true);
    expect(host.pop('share')).toBe(true);
    await expect(sheet).resolves.toBe('share');
    expect(names()).toEqual(['toast']);
    expect(host.pop()).toBe(false);

    // `pop` cannot reach a non-modal entry; `remove` finds it by identity whatever its kind.
    host.remove(host.entries[0]!.entry, 'gone');
    await expect(toast).resolves.toBe('gone');
    expect(host.entries).toEqual([]);
  });

  it('answers back and outside taps by the dismissible flag; back passes toasts by', async () => {
    const locked = entry('locked', { dismissible: false });
    const lockedResult = host.push(locked);
    void host.push(entry('toast', { modal: false }));
    // True means that a modal entry took the press, not that it closed: the locked entry is still
    // there below.
    expect(host.maybePop()).toBe(true);
    host.dismissOutside(locked);
    expect(names()).toEqual(['locked', 'toast']);

    host.remove(locked, 'ok');
    await expect(lockedResult).resolves.toBe('ok');
    expect(host.maybePop()).toBe(false);

    const sheet = entry('sheet');
    const sheetResult = host.push(sheet);
    host.dismissOutside(sheet);
    await expect(sheetResult).resolves.toBeUndefined();
  });

  it('keeps an entry whose barrier is not dismissible from outside taps, back closing it while its rule allows', async () => {
    let busy = true;
    // A getter, not a spread of one, so the rule is read at each press.
    const dialog: OverlayEntry = {
      ...entry('dialog', { barrierDismissible: false }),
      get dismissible() {
        return !busy;
      },
    };
    const result = host.push(dialog);
    host.dismissOutside(dialog);
    expect(host.maybePop()).toBe(true);
    expect(names()).toEqual(['dialog']);
    busy = false;
    // The entry is dismissible by now, yet `barrierDismissible: false` still blocks the outside
    // tap; only back gets through.
    host.dismissOutside(dialog);
    expect(names()).toEqual(['dialog']);
    expect(host.maybePop()).toBe(true);
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps a closed entry on screen for its exit, settled at once; an immediate removal cuts the exit', async () => {
    const told = vi.fn();
    host.subscribe(told);
    const slow = entry<number>('slow', { exitMs: 150 });
    const result = host.push(slow);
    host.remove(slow, 7);
    host.remove(slow, 8); // a second close changes nothing
    await expect(result).resolves.toBe(7);
    expect(names()).toEqual(['slow (leaving)']);
    expect(host.pop()).toBe(false); // a leaving entry no longer counts
    vi.advanceTimersByTime(149);
    expect(names()).toEqual(['slow (leaving)']);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual([]);

    const other = entry('other', { exitMs: 150 });
    void host.push(other);
    host.remove(other);
    host.remove(other, undefined, { immediate: true });
    expect(names()).toEqual([]);
    // Three changes for each entry: pushed, leaving, dropped. The second close of `slow` adds
    // none, as it neither settles again nor restarts the exit.
    expect(told).toHaveBeenCalledTimes(6);
    vi.advanceTimersByTime(500);
    expect(told).toHaveBeenCalledTimes(6); // its exit timer was cancelled
  });

  it('refuses an entry that is already on the stack', () => {
    const twice = entry('twice');
    void host.push(twice);
    // `push` throws synchronously instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => host.push(twice)).toThrow(/already shown/);
  });
});

describe('OverlayHostScope', () => {
  it('renders the entries above the app; a tap on the barrier closes the entry, a tap inside does not', async () => {
    render(
      <OverlayHostScope host={host}>
        <p>app</p>
      </OverlayHostScope>,
    );
    // Assigned inside the `act` callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let result!: Promise<string | undefined>;
    act(() => {
      result = host.push<string>({
        name: 'menu',
        barrierColor: 'rgba(0, 0, 0, 0.5)',
        build: ({ close }) => (
          <div>
            <span>inside</span>
            <button type="button" onClick={() => close('picked')}>
              pick
            </button>
          </div>
        ),
      });
    });
    // The content is a sibling of the barrier, not its child, so this click bubbles to the layer
    // without reaching the barrier's handler.
    fireEvent.click(screen.getByText('inside'));
    expect(host.isOpen(host.entries[0]!.entry)).toBe(true);
    // With no `exitMs` the entry is dropped in the same call, so its content is already gone once
    // the promise has been awaited.
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('inside')).toBeNull();

    act(() => {
      result = host.push<string>({
        name: 'menu',
        build: ({ close }) => (
          <button type="button" onClick={() => close('picked')}>
            pick
          </button>
        ),
      });
    });
    fireEvent.click(screen.getByText('pick'));
    await expect(result).resolves.toBe('picked');
  });

  it('names a labelled barrier as a button that closes the entry; unlabelled or not dismissible, it stays hidden', async () => {
    render(<OverlayHostScope host={host} />);
    let result!: Promise<unknown>;
    act(() => {
      result = host.push(entry('search', { barrierLabel: '关闭搜索' }));
    });
    // A role query skips elements hidden from accessibility services, so finding the barrier by
    // its label shows that it is exposed as a real button.
    fireEvent.click(screen.getByRole('button', { name: '关闭搜索' }));
    await expect(result).resolves.toBeUndefined();

    act(() => {
      void host.push(entry('plain'));
      void host.push(entry('locked', { barrierLabel: '关闭', dismissible: false }));
    });
    // `locked` has this label, but an entry that is not dismissible gets the hidden plain barrier
    // all the same, as does `plain`, which has no label.
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    expect(screen.getAllByTestId('overlay-barrier').map((b) => b.getAttribute('aria-hidden'))).toEqual([
      'true',
      'true',
    ]);
  });

  it('lets taps through a non-modal layer, which has no barrier', () => {
    render(<OverlayHostScope host={host} />);
    act(() => {
      void host.push({ name: 'toast', modal: false, build: () => <span>note</span> });
    });
    // The built content is rendered straight into the layer's element, so its parent is the layer.
    // The style is checked because `fireEvent` dispatches to its target whatever `pointer-events`
    // says.
    const layer = screen.getByText('note').parentElement!;
    expect(layer.style.pointerEvents).toBe('none');
    expect(screen.queryByTestId('overlay-barrier')).toBeNull();
  });
});
