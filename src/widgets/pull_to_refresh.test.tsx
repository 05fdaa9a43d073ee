/*
 * Mounts two areas, one per kind of ref, and follows both refs from attachment to release.
 */
import { cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

describe('PullToRefresh scrollerRef', () => {
  it('hands the scrolling element to an object ref and a callback ref, and takes it back on unmount', () => {
    const object = createRef<HTMLDivElement>();
    const seen: (HTMLDivElement | null)[] = [];
    const view = render(
      <>
        <PullToRefresh onRefresh={async () => {}} scrollerRef={object}>
          <p>一</p>
        </PullToRefresh>
        <PullToRefresh onRefresh={async () => {}} scrollerRef={(element) => void seen.push(element)}>
          <p>二</p>
        </PullToRefresh>
      </>,
    );
    expect(object.current?.className).toBe('pull-to-refresh__scroller');
    expect(object.current?.textContent).toBe('一');
    // One call so far: the joined ref is memoised on the given ref, so re-rendering with the same
    // callback does not attach again.
    expect(seen.map((element) => element?.textContent)).toEqual(['二']);
    view.unmount();
    expect(object.current).toBeNull();
    // The callback returns no cleanup function, so the joined ref releases it by calling it with
    // null.
    expect(seen.at(-1)).toBeNull();
  });
});
