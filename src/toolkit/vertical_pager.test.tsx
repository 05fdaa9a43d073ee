/*
 * Renders a pager in a simulated DOM and reads back which page indexes are mounted as the scroll
 * position and the neighbours setting change. One controller serves every render, so the position
 * survives each rerender and only the mounted range is recomputed.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageController } from './page_controller';
import { AlwaysScrollableScrollPhysics, ClampingScrollPhysics } from './scroll_physics';
import { ManualFrameSource, tickerProvider } from './ticker';
import { VerticalPager } from './vertical_pager';

const pageHeight = 800;

// The height mock sits on the shared element prototype and would otherwise outlast its test.
afterEach(() => {
  vi.restoreAllMocks();
});

function pager(controller: PageController, neighbours: boolean | undefined) {
  return (
    <VerticalPager
      controller={controller}
      physics={new ClampingScrollPhysics(new AlwaysScrollableScrollPhysics())}
      tickers={tickerProvider(new ManualFrameSource())}
      itemCount={5}
      neighbours={neighbours}
      itemBuilder={(index) => <div data-testid="page">{index}</div>}
    />
  );
}

const built = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-testid="page"]')].map((page) => Number(page.textContent));

describe('the pages a vertical pager builds', () => {
  it('without neighbours: the page in view alone, the next one as a drag brings it in, all three once allowed', () => {
    // The pager reads its height from its box, which happy-dom does not lay out.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ width: 400, height: pageHeight }),
    );
    const controller = new PageController({ initialPage: 1 });
    const { container, rerender } = render(pager(controller, false));
    expect(built(container)).toEqual([1]);

    // 1000 px over a height of 800 is page 1.25, whose floor and ceiling mount pages 1 and 2. The
    // jump sets React state from outside a render, so act flushes it before the DOM is read.
    act(() => controller.position.jumpTo(pageHeight * 1.25));
    expect(built(container)).toEqual([1, 2]);
    act(() => controller.position.jumpTo(pageHeight));
    expect(built(container)).toEqual([1]);

    rerender(pager(controller, true));
    expect(built(container)).toEqual([0, 1, 2]);
    // The default builds them.
    rerender(pager(controller, undefined));
    // Only an explicit false turns neighbours off; undefined still reaches one page either side.
    expect(built(container)).toEqual([0, 1, 2]);
  });
});
