/*
 * Drives scroll and page positions by hand and checks where they stand and what they report. A
 * test feeds finger movements, jumps or animations into a position, then advances a manual frame
 * source, so settles run without real time passing. The physics chain decides how far a move goes
 * and what follows a release, and notifications are collected in order for comparison. Finger
 * offsets and velocities have the opposite sign to the position's: moving the finger by -100
 * raises `pixels` by 100. The last group checks how a controller carries a page from one position
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { Curves } from './curves';
import { PageController, PagePosition } from './page_controller';
import {
  AlwaysScrollableScrollPhysics,
  BouncingScrollPhysics,
  ClampingScrollPhysics,
  type ScrollMetrics,
  ScrollPhysics,
} from './scroll_physics';
import type { ScrollNotification } from './scroll_position';
import type { Simulation } from './simulation';
import { ManualFrameSource, tickerProvider } from './ticker';

/**
 * Viewport height in px, so page n rests at n × 800.
 */
const PAGE = 800;

/** Settles on the nearest page in 0.2 s, linearly: enough to watch a release run frame by frame. */
class NearestPage extends ScrollPhysics {
  /**
   * Has to return this same class: a copied chain would otherwise lose the snapping.
   */
  applyTo(ancestor: ScrollPhysics | undefined): NearestPage {
    return new NearestPage(this.buildParent(ancestor));
  }

  override createBallisticSimulation(position: ScrollMetrics, velocity: number): Simulation | undefined {
    const d = position.viewportDimension;
    // Without a viewport there is no page to divide by, and beyond an edge the spring of a parent
    // link must bring the position back, so both cases go up the chain.
    if (d <= 0 || position.pixels < position.minScrollExtent || position.pixels > position.maxScrollExtent) {
      return super.createBallisticSimulation(position, velocity);
    }
    // The release velocity plays no part, only the place: 1100 / 800 = 1.375 rounds to page 1, so
    // the target is 800.
    const end = Math.round(position.pixels / d) * d;
    // Less than half a pixel away counts as arrived; with no simulation the drag ends at once.
    if (Math.abs(end - position.pixels) < 0.5) return undefined;
    const start = position.pixels;
    return {
      tolerance: { distance: 0.001, time: 0.001, velocity: 0.001 },
      // The cap at 1 makes a frame that comes later than 0.2 s land exactly on the target. From
      // 1100 to 800, t = 0.1 gives 950, at a speed of -1500 px/s.
      x: (t) => start + (end - start) * Math.min(1, t / 0.2),
      dx: (t) => (t >= 0.2 ? 0 : (end - start) / 0.2),
      isDone: (t) => t >= 0.2,
    };
  }
}

/** Refuses every move beyond the start while the position rests at it: the feed's pull pins its first card. */
class PinnedTop extends ScrollPhysics {
  applyTo(ancestor: ScrollPhysics | undefined): PinnedTop {
    return new PinnedTop(this.buildParent(ancestor));
  }

  /**
   * Refusing `value - pixels` takes back the whole move: at 0, a move to -30 yields -30 and the
   * position stays at 0. Other moves are left to the parent.
   */
  override applyBoundaryConditions(position: ScrollMetrics, value: number): number {
    if (position.pixels <= position.minScrollExtent && value < position.minScrollExtent)
      return value - position.pixels;
    return super.applyBoundaryConditions(position, value);
  }
}

/**
 * Sizes the range before handing the position out. The last page starts at (pages - 1) × 800, so
 * five pages give a maximum of 3200.
 */
function setUp(physics: ScrollPhysics, options: { pages?: number; initialPage?: number } = {}) {
  const frames = new ManualFrameSource();
  const heard: ScrollNotification[] = [];
  const position = new PagePosition({
    physics,
    tickers: tickerProvider(frames),
    initialPage: options.initialPage ?? 0,
    onNotification: (n) => heard.push(n),
  });
  position.applyDimensions(PAGE, 0, ((options.pages ?? 5) - 1) * PAGE);
  // A star marks a notification caused by the finger, which tells a drag's updates from those of
  // the settle after it.
  const kinds = () => heard.map((n) => `${n.kind}${n.byDrag ? '*' : ''}`);
  return { frames, heard, position, kinds };
}

/**
 * The order matters: snapping is asked first, bouncing below it adds resistance and the spring
 * back, and the last link accepts drags even where the content has no room to scroll. Each call
 * builds a fresh chain.
 */
const bouncy = () => new NearestPage(new BouncingScrollPhysics(new AlwaysScrollableScrollPhysics()));

describe('ScrollPosition', () => {
  it('reports a drag and the settle after it, and is dragging until the swipe comes to rest', () => {
    const { frames, heard, position, kinds } = setUp(bouncy(), { initialPage: 1 });
    expect(position.pixels).toBe(PAGE);
    position.hold();
    const drag = position.drag();
    expect(position.dragging.value).toBe(true);
    drag.update(-100); // the finger moves up: towards the next page
    drag.update(-200);
    expect(position.pixels).toBe(PAGE + 300);
    // The position stands at 1100, nearer to page 1 than to page 2, so the settle runs back to
    // 800.
    drag.end(-200); // a slow release
    expect(position.activity).toBe('ballistic');
    expect(position.dragging.value).toBe(true);
    frames.run(260);
    expect(position.pixels).toBe(PAGE);
    expect(position.activity).toBe('idle');
    expect(position.dragging.value).toBe(false);
    expect(position.isScrolling.value).toBe(false);
    // The number of settle frames is left open: whatever lies between the drag's three entries and
    // the last one must be a plain `update`. The final `end` has no star, because the settle
    // finished the scroll and not the finger.
    expect(kinds()).toEqual([
      'start*',
      'update*',
      'update*',
      ...kinds()
        .slice(3, -1)
        .map(() => 'update'),
      'end',
    ]);
    // Read after the settle has finished, yet still 900: a notification must carry the metrics of
    // its own moment, not a live view of the position.
    expect(heard[1]).toMatchObject({
      scrollDelta: 100,
      metrics: { pixels: PAGE + 100, maxScrollExtent: 4 * PAGE },
    });
    // Zero is allowed because the simulation's speed is 0 once 0.2 s have passed.
    expect(heard.filter((n) => n.kind === 'update' && !n.byDrag).every((n) => n.velocity <= 0)).toBe(true);
    expect(heard.some((n) => n.velocity < 0)).toBe(true); // moving back towards page 1
  });

  it('ends a drag that needs no settling with its release speed; slow releases count as none', () => {
    const { heard, position, kinds } = setUp(bouncy(), { initialPage: 2 });
    position.hold();
    const drag = position.drag();
    // Moves from 1600 to 1600.2, within the half pixel that needs no settling, so the drag itself
    // reports the end.
    drag.update(-0.2);
    drag.end(-30); // below the fling threshold
    expect(kinds()).toEqual(['start*', 'update*', 'end*']);
    // `toBe` tells 0 from -0, so flipping the sign of a zero velocity would fail here.
    expect(heard.at(-1)?.velocity).toBe(0);
    position.hold();
    const second = position.drag();
    second.update(0.2);
    second.end(-20000);
    expect(heard.at(-1)?.velocity).toBe(8000); // capped; positive: the finger went up, towards the end
  });

  it('reports what a boundary rule refuses as overscroll while the position stays pinned', () => {
    const { heard, position } = setUp(
      new PinnedTop(new BouncingScrollPhysics(new AlwaysScrollableScrollPhysics())),
    );
    position.hold();
    const drag = position.drag();
    // Within the range the bounce follows the finger fully, so all 30 px reach the boundary rule
    // and come back as -30. The position has not moved, so the next pull is again measured from 0
    // and gives -40.
    drag.update(30); // pulling down on the first page
    drag.update(40);
    expect(position.pixels).toBe(0);
    const overscroll = heard.filter((n) => n.kind === 'overscroll');
    expect(overscroll.map((n) => [n.overscroll, n.byDrag])).toEqual([
      [-30, true],
      [-40, true],
    ]);
    expect(heard.some((n) => n.kind === 'update')).toBe(false);
  });

  it('bounces beyond an edge against resistance and springs back; a clamp refuses and reports', () => {
    const bounce = setUp(new BouncingScrollPhysics(new AlwaysScrollableScrollPhysics()));
    bounce.position.hold();
    const drag = bounce.position.drag();
    drag.update(60); // leaving the range: followed
    // At -60 the resistance is 60 / 800 = 0.075, so the move counts for 60 × 0.5 × 0.925² ≈ 25.7
    // px and the position ends near -85.7.
    drag.update(60); // beyond it: resisted
    expect(bounce.position.pixels).toBeGreaterThan(-120);
    expect(bounce.position.pixels).toBeLessThan(-60);
    drag.end(0);
    bounce.frames.run(2000);
    expect(bounce.position.pixels).toBeCloseTo(0, 2);
    expect(bounce.position.activity).toBe('idle');

    const clamp = setUp(new ClampingScrollPhysics(new AlwaysScrollableScrollPhysics()));
    clamp.position.hold();
    // A move from 0 to -50 starts at the edge, so the clamp refuses all of it.
    clamp.position.drag().update(50);
    expect(clamp.position.pixels).toBe(0);
    expect(clamp.heard.find((n) => n.kind === 'overscroll')?.overscroll).toBe(-50);
  });

  it('a finger coming down stops a settle where it is; lifting it without a drag settles again', () => {
    const { frames, position, kinds } = setUp(bouncy());
    position.hold();
    const drag = position.drag();
    drag.update(-300);
    // 300 is nearer to page 0 than to page 1, so a settle towards 0 begins.
    drag.end(0);
    frames.run(64);
    const stoppedAt = position.pixels;
    const hold = position.hold();
    // More frames pass under the resting finger to show that the old settle is really stopped and
    // not just late.
    frames.run(64);
    expect(position.pixels).toBe(stoppedAt);
    expect(kinds().at(-1)).toBe('end');
    // Lifting the finger starts a new settle from where the position stopped, which needs up to
    // another 200 ms.
    hold.cancel();
    frames.run(300);
    expect(position.pixels).toBe(0);
  });

  it('jumps with one start, update and end; animates along its curve and resolves when interrupted', async () => {
    const { frames, position, kinds } = setUp(bouncy());
    position.jumpTo(3 * PAGE);
    expect(kinds()).toEqual(['start', 'update', 'end']);
    expect(position.pixels).toBe(3 * PAGE);

    const done = position.animateTo(PAGE, { durationMs: 280, curve: Curves.easeOut });
    frames.frame(0);
    frames.frame(140);
    expect(position.pixels).toBeGreaterThan(PAGE);
    // Half-way from 2400 to 800 is 1600, where a linear curve would stand at this time.
    expect(position.pixels).toBeLessThan(2 * PAGE); // ease-out: past half-way at half time
    frames.run(200);
    await done;
    expect(position.pixels).toBe(PAGE);
    expect(position.activity).toBe('idle');

    const interrupted = position.animateTo(4 * PAGE, { durationMs: 280, curve: Curves.linear });
    frames.frame(0);
    frames.frame(100);
    position.hold();
    // The promise has to resolve when a finger takes over; if it stayed pending, the test would
    // hang here.
    await interrupted;
    expect(position.pixels).toBeGreaterThan(PAGE);
    expect(position.pixels).toBeLessThan(4 * PAGE);
  });

  it('settles back into a shrunken range, and keeps its page when the viewport changes', () => {
    const { frames, position } = setUp(bouncy(), { pages: 5, initialPage: 4 });
    // The position at 3200 is now beyond the new maximum of 1600, so snapping steps aside and the
    // bounce springs it back to that edge.
    position.applyDimensions(PAGE, 0, 2 * PAGE); // the last two pages went away
    frames.run(2000);
    expect(position.pixels).toBeCloseTo(2 * PAGE, 1);
    // Page 2 is kept rather than the pixel offset: 2 × 600 = 1200.
    position.applyDimensions(600, 0, 2 * 600);
    expect(position.pixels).toBeCloseTo(2 * 600, 1);
    expect(position.page).toBeCloseTo(2, 6);
  });
});

describe('PageController', () => {
  it('keeps its page for the next view, starts at the initial page without keepPage, and reads the page', () => {
    const frames = new ManualFrameSource();
    const make = (controller: PageController) => {
      // The start page is read when the position is made, so a controller must have let go of its
      // old position by then for a kept page to count.
      const position = new PagePosition({
        physics: bouncy(),
        tickers: tickerProvider(frames),
        initialPage: controller.startPage,
      });
      controller.attach(position);
      position.applyDimensions(PAGE, 0, 9 * PAGE);
      return position;
    };
    const controller = new PageController({ initialPage: 2 });
    expect(controller.page).toBeUndefined();
    const first = make(controller);
    expect(controller.page).toBe(2);
    controller.jumpToPage(6);
    expect(first.pixels).toBe(6 * PAGE);
    controller.detach(first);
    expect(controller.hasClients).toBe(false);
    const second = make(controller);
    expect(second.page).toBe(6);
    // `second` is still attached, and a controller takes one position at a time.
    expect(() =>
      controller.attach(
        new PagePosition({ physics: bouncy(), tickers: tickerProvider(frames), initialPage: 0 }),
      ),
    ).toThrow(/already attached/);

    const fresh = new PageController({ initialPage: 1, keepPage: false });
    const a = make(fresh);
    fresh.jumpToPage(5);
    fresh.detach(a);
    // Without `keepPage` the jump to page 5 is forgotten on detaching, and the new position starts
    // at 1 again.
    expect(make(fresh).page).toBe(1);
  });
});
