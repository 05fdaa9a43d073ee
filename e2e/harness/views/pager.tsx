/*
 * Shows a vertical pager under a physics chain chosen by the address and records what its parts
 * hear. Pages and pager write into module-level lists and maps, and the harness reads them back,
 * mostly as copies. Control runs the other way through `locked`, `WatchLevels.adjusting` and the
 * page controller. The gate looks at the first two while the pager runs, so they can change
 * without a new physics chain. The lists outlive a remount of the view and grow until `clear()` is
 * called.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { WatchLevels } from '../../../src/core/watch_levels';
import { WatchGatePhysics, WatchSnapPhysics } from '../../../src/core/watch_physics';
import { WebFrameScheduler } from '../../../src/platform/frame_scheduler';
import { GestureDetector } from '../../../src/toolkit/gesture_detector';
import { PageController } from '../../../src/toolkit/page_controller';
import {
  AlwaysScrollableScrollPhysics,
  BouncingScrollPhysics,
  ClampingScrollPhysics,
  type ScrollMetrics,
  ScrollPhysics,
} from '../../../src/toolkit/scroll_physics';
import type { ScrollNotification } from '../../../src/toolkit/scroll_position';
import { tickerProvider } from '../../../src/toolkit/ticker';
import { type EnclosingPager, useEnclosingPager, VerticalPager } from '../../../src/toolkit/vertical_pager';

/**
 * A stack of full-screen pages with a few controls inside: `/__harness/?view=pager`.
 *
 * Each page has a gesture surface (tap, double tap, long press), a bar that claims vertical drags, a level rail
 * whose vertical drag accepts when rejected (in a canvas turned a quarter turn, as the landscape view's rails)
 * and sets `WatchLevels.adjusting` while dragged, and a button. Page 3 holds a small pager of its own, whose
 * notifications reach the outer pager's listener at depth 1. A button over the pager stays in its corner.
 *
 * Query parameters: `pages` (default 8); `chain=play` (gate → snap → clamping) or `chain=feed` (gate → a rule
 * that pins the first page while the finger pulls down → snap → bouncing), default `feed`.
 */

export interface HeardNotification {
  /**
   * The entries are flat copies of a few values taken when the notification arrives, so later
   * scrolling can't change what was recorded.
   */
  kind: ScrollNotification['kind'];
  byDrag: boolean;
  depth: number;
  pixels: number;
  overscroll: number;
  velocity: number;
}

export interface PagerHarness {
  page(): number | undefined;
  /** Pages mounted now: index → the id its element got when it was made. */
  mounted(): Record<number, string>;
  /**
   * Returns a copy: entries heard later don't appear in a list already fetched.
   */
  notifications(): HeardNotification[];
  /** What the pages' gesture surfaces, claim bars, rails and buttons (and the top button) heard. */
  log(): string[];
  /**
   * Empties the notifications and the log; the count of pointer cancels and the mount ids stay.
   */
  clear(): void;
  setAdjusting(on: boolean): void;
  setLocked(on: boolean): void;
  /** The drag query as the current page reads it. */
  isDragging(): boolean;
  pointerCancels(): number;
  jumpToPage(page: number): void;
  animateToPage(page: number, durationMs: number): Promise<void>;
}

/** The first page stays pinned while the finger pulls it down; the refused pull is reported as overscroll. */
class PinTopPhysics extends ScrollPhysics {
  /**
   * Returns this same class with the ancestor worked into its parent, so the pin rule isn't lost
   * when chains are joined.
   */
  applyTo(ancestor: ScrollPhysics | undefined): PinTopPhysics {
    return new PinTopPhysics(this.buildParent(ancestor));
  }

  /**
   * The return value is the part of the move to refuse. With the minimum at 0, a pull from 0 to
   * -30 returns -30, so nothing of it is applied. From 40 to -10 the position isn't at the edge
   * yet, so the inherited rule decides.
   */
  override applyBoundaryConditions(position: ScrollMetrics, value: number): number {
    if (position.pixels <= position.minScrollExtent && value < position.minScrollExtent)
      return value - position.pixels;
    return super.applyBoundaryConditions(position, value);
  }
}

const params = new URLSearchParams(window.location.search);
/**
 * The default covers a missing parameter; a given value is converted without further checks, so it
 * has to be a whole number.
 */
const pageCount = Number(params.get('pages') ?? 8);
const chain = params.get('chain') === 'play' ? 'play' : 'feed';

const heard: HeardNotification[] = [];
const log: string[] = [];
/**
 * Page index to the pager handle that page got from its context; it holds mounted pages, since
 * they remove their entry on unmount.
 */
const queries = new Map<number, EnclosingPager>();
const mountIds = new Map<number, string>();
let locked = false;
/**
 * Counts up for the life of the module; a test compares values before and after a gesture.
 */
let cancels = 0;
/**
 * Ids are unique but not necessarily consecutive, because React may run a state initializer more
 * than once in development. Compare them for equality and don't count with them.
 */
let mountSerial = 0;

/**
 * Shared by the outer and the nested pager, so both run on the same frame scheduler.
 */
const tickers = tickerProvider(new WebFrameScheduler());

function physics(): ScrollPhysics {
  // The gate gets the `adjusting` object itself and a function for the lock, not their present
  // values; this is what lets a chain that is built once follow later changes.
  const gate = (parent: ScrollPhysics) =>
    new WatchGatePhysics({ adjusting: WatchLevels.adjusting, isLocked: () => locked, parent });
  if (chain === 'play') {
    return gate(new WatchSnapPhysics(new ClampingScrollPhysics(new AlwaysScrollableScrollPhysics())));
  }
  // The pin rule wraps the bouncing physics, so its test at the top edge comes before the inner
  // rules. Placed inside them, it would depend on their passing the question on.
  return gate(
    new PinTopPhysics(new WatchSnapPhysics(new BouncingScrollPhysics(new AlwaysScrollableScrollPhysics()))),
  );
}

/** A quarter turn clockwise about the rail's box: its vertical runs along the screen's horizontal. */
function turnedFrame(element: HTMLElement | null, p: { x: number; y: number }) {
  // Without an element the origin and the width count as 0.
  const box = element?.getBoundingClientRect();
  const x = p.x - (box?.left ?? 0);
  const y = p.y - (box?.top ?? 0);
  // For a box at left 300, top 400 and 88 wide, the screen point (320, 450) is (20, 50) inside the
  // box and becomes x 50, y 68. Moving the finger 10 to the right gives y 58, so a drag to the
  // right reads as a drag upwards.
  return { x: y, y: (box?.width ?? 0) - x };
}

function Page({ index }: { index: number }) {
  const pager = useEnclosingPager();
  // The initializer gives the id once per mount: the same id later means the page was kept, a
  // different one that it was built anew.
  const [mountId] = useState(() => `m${++mountSerial}`);
  const rail = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (pager) queries.set(index, pager);
    mountIds.set(index, mountId);
    // Entries are removed only if they are still this page's own. If a new page with the same
    // index has registered first, its entries survive the cleanup of the old one.
    return () => {
      if (queries.get(index) === pager) queries.delete(index);
      if (mountIds.get(index) === mountId) mountIds.delete(index);
    };
  }, [index, mountId, pager]);
  // Whole numbers keep the log lines free of fractions that vary with the layout.
  const at = (p: { y: number }) => Math.round(p.y);
  return (
    <section
      data-testid={`page-${index}`}
      style={{
        position: 'absolute',
        inset: 0,
        background: `hsl(${(index * 47) % 360} 45% 22%)`,
        color: '#f4f4f6',
        fontFamily: 'sans-serif',
      }}
    >
      <h1 style={{ margin: 0, padding: '48px 20px 8px', fontSize: 28 }}>第{index + 1}页</h1>
      <p style={{ margin: '0 20px', fontSize: 13, opacity: 0.7 }} data-testid={`mount-${index}`}>
        {mountId}
      </p>
      <GestureDetector
        data-testid={`surface-${index}`}
        style={{
          position: 'absolute',
          left: 20,
          top: 130,
          width: 250,
          height: 200,
          borderRadius: 12,
          background: 'rgba(255,255,255,0.12)',
        }}
        onTap={() => log.push(`tap ${index}`)}
        onDoubleTapDown={(d) => log.push(`double-down ${index} ${at(d.localPosition)}`)}
        onDoubleTap={() => log.push(`double ${index}`)}
        onLongPressStart={() => log.push(`long-start ${index}`)}
        onLongPressMoveUpdate={(d) => log.push(`long-move ${index} ${Math.round(d.offsetFromOrigin.y)}`)}
        onLongPressEnd={() => log.push(`long-end ${index}`)}
        onLongPressCancel={() => log.push(`long-cancel ${index}`)}
      >
        <span style={{ display: 'block', padding: 12, fontSize: 15 }}>手势区</span>
      </GestureDetector>
      <GestureDetector
        data-testid={`claim-${index}`}
        claimVerticalDrag
        onVerticalDragStart={() => log.push(`claim-start ${index}`)}
        onVerticalDragEnd={() => log.push(`claim-end ${index}`)}
        style={{
          position: 'absolute',
          left: 20,
          top: 360,
          width: 250,
          height: 64,
          borderRadius: 12,
          background: 'rgba(255,255,255,0.2)',
        }}
      >
        <span style={{ display: 'block', padding: 12, fontSize: 15 }}>竖向拖动条</span>
      </GestureDetector>
      <div ref={rail} style={{ position: 'absolute', right: 12, top: 330, width: 88, height: 200 }}>
        <GestureDetector
          data-testid={`rail-${index}`}
          style={{ width: '100%', height: '100%', borderRadius: 44, background: 'rgba(0,0,0,0.45)' }}
          toLocal={(p) => turnedFrame(rail.current, p)}
          verticalDragAcceptsWhenRejected
          onVerticalDragStart={() => {
            // The flag is shared with the outer pager's gate, so it has to be set when the drag
            // starts and cleared on both ways out, end and cancel.
            WatchLevels.adjusting.value = true;
            log.push(`rail-start ${index}`);
          }}
          onVerticalDragUpdate={(d) => log.push(`rail-update ${index} ${Math.round(d.position.y)}`)}
          onVerticalDragEnd={() => {
            WatchLevels.adjusting.value = false;
            log.push(`rail-end ${index}`);
          }}
          onVerticalDragCancel={() => {
            // Without this a cancelled drag would leave the flag on after the finger is gone.
            // Unlike an end, a cancel writes no log line.
            WatchLevels.adjusting.value = false;
          }}
        >
          <span style={{ display: 'block', paddingTop: 88, textAlign: 'center', fontSize: 13 }}>亮度</span>
        </GestureDetector>
      </div>
      <button
        type="button"
        data-testid={`button-${index}`}
        onClick={() => log.push(`button ${index}`)}
        style={{ position: 'absolute', left: 20, bottom: 120, height: 44, padding: '0 20px', fontSize: 15 }}
      >
        点我
      </button>
      {index === 2 ? <NestedPager /> : null}
    </section>
  );
}

function NestedPager() {
  // Made once per mount, so the inner pager starts with a new controller whenever page 3 is built
  // again.
  const [controller] = useState(() => new PageController());
  // This chain has no gate, so the lock and the adjusting flag aren't consulted by the inner
  // pager's own physics.
  const nested = useMemo(
    () => new WatchSnapPhysics(new ClampingScrollPhysics(new AlwaysScrollableScrollPhysics())),
    [],
  );
  return (
    <VerticalPager
      data-testid="nested-pager"
      controller={controller}
      physics={nested}
      tickers={tickers}
      itemCount={3}
      style={{ position: 'absolute', left: 20, top: 560, width: 250, height: 120, borderRadius: 12 }}
      itemBuilder={(i) => (
        <div style={{ height: '100%', background: `hsl(${i * 90} 60% 40%)`, padding: 12, fontSize: 14 }}>
          内层第{i + 1}页
        </div>
      )}
    />
  );
}

/**
 * Kept outside the component, so a remounted view goes on with the same controller, which is also
 * the one the harness calls.
 */
let controller: PageController | undefined;

export default function PagerView() {
  controller ??= new PageController();
  // Built once per mount; the chain in use depends on the address alone, which is read when the
  // module loads.
  const pagerPhysics = useMemo(physics, []);
  useEffect(() => {
    const c = controller!;
    const harness: PagerHarness = {
      page: () => c.page,
      mounted: () => Object.fromEntries(mountIds),
      notifications: () => heard.slice(),
      log: () => log.slice(),
      clear: () => {
        // The arrays are emptied in place because the pages and the listener keep writing to these
        // same ones.
        heard.length = 0;
        log.length = 0;
      },
      setAdjusting: (on) => {
        WatchLevels.adjusting.value = on;
      },
      setLocked: (on) => {
        locked = on;
      },
      isDragging: () => {
        // The position is fractional between pages: 1.4 asks page 1 and 1.6 asks page 2, counted
        // from 0. A page that isn't mounted has no entry and answers false.
        const page = Math.round(c.page ?? 0);
        return queries.get(page)?.isDragging ?? false;
      },
      pointerCancels: () => cancels,
      jumpToPage: (page) => c.jumpToPage(page),
      // The curve starts fast and slows towards the end: halfway through the time, 1 - 0.5 * 0.5 =
      // 0.75 of the way is done.
      animateToPage: (page, durationMs) =>
        c.animateToPage(page, { durationMs, curve: (t) => 1 - (1 - t) * (1 - t) }),
    };
    Object.assign(window, { harness });
  }, []);
  return (
    <main data-testid="harness-pager" style={{ position: 'fixed', inset: 0, background: '#000' }}>
      <VerticalPager
        data-testid="pager"
        controller={controller}
        physics={pagerPhysics}
        tickers={tickers}
        itemCount={pageCount}
        itemBuilder={(index) => <Page index={index} />}
        style={{ position: 'absolute', inset: 0 }}
        onNotification={(n) =>
          heard.push({
            kind: n.kind,
            byDrag: n.byDrag,
            depth: n.depth,
            pixels: n.metrics.pixels,
            overscroll: n.overscroll,
            velocity: n.velocity,
          })
        }
        onPointerCancel={() => {
          cancels += 1;
        }}
      />
      {/* Over the pager, as the home tabs stand over the feed. */}
      <button
        type="button"
        data-testid="top-button"
        onClick={() => log.push('top button')}
        style={{ position: 'absolute', right: 12, top: 12, height: 40, padding: '0 16px', fontSize: 15 }}
      >
        顶部
      </button>
    </main>
  );
}
