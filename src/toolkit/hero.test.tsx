/*
 * Checks hero flights against a faked `startViewTransition`, where a flight shows only in which
 * element holds the `view-transition-name` at a given moment. `Screen` mounts a list cover and,
 * once `showPage(true)` is called, a second cover under the same tag. The flight tests render it
 * first, install the fake, then call `flyHero` and read the names between steps through `nameOf`.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from './deferred';
import { flyHero, Hero, heroTransitionName } from './hero';

/** Gives the document a stand-in of `startViewTransition` (undefined takes it away again). */
function setStart(start: ((update: () => Promise<void>) => unknown) | undefined): void {
  if (start) Object.defineProperty(document, 'startViewTransition', { value: start, configurable: true });
  else Reflect.deleteProperty(document, 'startViewTransition');
}

let showPage: ((shown: boolean) => void) | undefined;

function Screen() {
  const [shown, setShown] = useState(false);
  showPage = setShown;
  return (
    <>
      <Hero tag="drama-cover-d1" data-testid="list-cover">
        list
      </Hero>
      {shown ? (
        <Hero tag="drama-cover-d1" data-testid="page-cover">
          page
        </Hero>
      ) : null}
    </>
  );
}

/**
 * Gives undefined while the element is not mounted, but an empty string when it is mounted without
 * a name; the expectations rely on that difference.
 */
const nameOf = (testId: string) =>
  document
    .querySelector<HTMLElement>(`[data-testid="${testId}"]`)
    ?.style.getPropertyValue('view-transition-name');

beforeEach(() => {
  // happy-dom lays nothing out: every hero counts as visible.
  vi.spyOn(HTMLElement.prototype, 'checkVisibility').mockReturnValue(true);
});

afterEach(() => {
  // Unmounting takes each hero out of the module-wide registry, so a cover from one test cannot
  // become the source in the next.
  cleanup();
  vi.restoreAllMocks();
  setStart(undefined);
});

describe('the hero flight', () => {
  it('names the source for the old state and the newly mounted element for the new one, then neither', async () => {
    render(<Screen />);
    const finished = deferred<void>();
    const seen: Array<{ list: string | undefined; page: string | undefined }> = [];
    setStart((update) => {
      seen.push({ list: nameOf('list-cover'), page: nameOf('page-cover') });
      // The update runs in a later microtask, after `seen` has captured the old state. `finished`
      // also waits for the deferred, which keeps the flight open after `flyHero` resolves.
      const updateCallbackDone = Promise.resolve().then(update);
      return { updateCallbackDone, finished: updateCallbackDone.then(() => finished.promise) };
    });
    const name = heroTransitionName('drama-cover-d1');

    await act(() => flyHero('drama-cover-d1', () => showPage?.(true)));
    expect(seen).toEqual([{ list: name, page: undefined }]);
    expect(nameOf('list-cover')).toBe('');
    expect(nameOf('page-cover')).toBe(name);

    finished.resolve();
    // Lets the promise chain on `finished` run, which is where the landing element loses its name.
    await act(async () => {});
    expect(nameOf('page-cover')).toBe('');
  });

  it('only runs the update without View Transitions, or without a source on screen', async () => {
    const update = vi.fn();
    await flyHero('drama-cover-d9', update);
    expect(update).toHaveBeenCalledTimes(1);

    const start = vi.fn();
    setStart(start);
    // No hero is mounted under this tag, so `flyHero` finds no source and runs the update without
    // calling `start`.
    await flyHero('drama-cover-d9', update);
    expect(update).toHaveBeenCalledTimes(2);
    expect(start).not.toHaveBeenCalled();
  });

  it('runs the update once even when the browser skips the transition before it, and passes its error on', async () => {
    render(<Screen />);
    // This fake rejects without calling its callback, so `flyHero` swallows the rejection, sees
    // that the update has not run and calls it itself.
    setStart(() => ({
      updateCallbackDone: Promise.reject(new Error('skipped')),
      finished: Promise.reject(new Error('skipped')),
    }));
    const update = vi.fn(() => showPage?.(true));
    await act(() => flyHero('drama-cover-d1', update));
    expect(update).toHaveBeenCalledTimes(1);
    expect(nameOf('list-cover')).toBe('');

    setStart((run) => {
      // The callback catches the throw and still resolves; `flyHero` rethrows the kept error once
      // `updateCallbackDone` settles.
      const updateCallbackDone = run();
      return { updateCallbackDone, finished: updateCallbackDone };
    });
    await expect(
      flyHero('drama-cover-d1', () => {
        throw new Error('no route');
      }),
    ).rejects.toThrow('no route');
  });

  it('writes a tag as a CSS identifier', () => {
    expect(heroTransitionName('drama-cover-d01')).toBe('hero-drama-cover-d01');
    // The space is code point 0x20, so it is written as `_20_`.
    expect(heroTransitionName('drama-cover-a b')).toBe('hero-drama-cover-a_20_b');
  });
});
