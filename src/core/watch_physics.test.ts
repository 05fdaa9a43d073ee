/*
 * Checks how a vertical pager comes to rest: which page a release settles on, how the easing moves
 * there, and how a gate holds the pager still while it is locked. Scroll positions are made up
 * from a page number, handed to a chain of physics objects, and the simulation that comes back is
 * examined by its end, duration and position over time. An undefined simulation means that nothing
 * needs to move. The gate tests put the snapping physics beneath the gate, so they cover the two
 * working together.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../toolkit/observable';
import {
  AlwaysScrollableScrollPhysics,
  BouncingScrollPhysics,
  ClampingScrollPhysics,
  type ScrollMetrics,
} from '../toolkit/scroll_physics';
import { _EaseOutSimulation, WatchGatePhysics, WatchSnapPhysics } from './watch_physics';

const PAGE = 800;
const PAGES = 10;

/**
 * Page may be a fraction: 3.1 stands for 2480 px. Ten pages of 800 px give a scroll range of 0 to
 * 7200, and the overrides bend single values for the edge cases.
 */
function at(page: number, overrides: Partial<ScrollMetrics> = {}): ScrollMetrics {
  return {
    pixels: page * PAGE,
    minScrollExtent: 0,
    maxScrollExtent: (PAGES - 1) * PAGE,
    viewportDimension: PAGE,
    devicePixelRatio: 3,
    ...overrides,
  };
}

const snap = () => new WatchSnapPhysics(new ClampingScrollPhysics(new AlwaysScrollableScrollPhysics()));

describe('WatchSnapPhysics', () => {
  // The nearest page is found first, then the distance from it and the speed decide. At 3.3 the
  // pager is 0.3 past page 3, more than 0.22, so it goes on to 4; at 3.85 it is only 0.15 short of
  // 4 and settles there. A speed of 900 turns the page where 899 does not. Turning takes 0.28 s
  // and settling back 0.3 s; at 0.1 and 8.9 the neighbour would lie outside the range, so the
  // clamped target is the nearest page and the longer time applies.
  it.each([
    // page position, velocity (px/s, towards the next page), settles on page, in seconds
    [3.1, 0, 3, 0.3],
    [3.3, 0, 4, 0.28],
    [3.6, 0, 3, 0.28], // the 22 % test is taken from the nearest page (4), not from the page the drag began on
    [3.85, 0, 4, 0.3],
    [3.05, 900, 4, 0.28],
    [3.95, -900, 3, 0.28],
    [3.05, 899, 3, 0.3],
    [3.5, 0, 3, 0.28], // a half rounds away from zero (4), which lies 0.5 back
    [0.1, -2000, 0, 0.3],
    [8.9, 3000, 9, 0.3], // onto the nearest page: settling back, however fast
  ])('a release at page %d with %d px/s settles on page %d in %d s', (page, velocity, target, seconds) => {
    const simulation = snap().createBallisticSimulation(at(page), velocity);
    expect(simulation).toBeInstanceOf(_EaseOutSimulation);
    const ease = simulation as _EaseOutSimulation;
    expect(ease.start).toBeCloseTo(page * PAGE, 6);
    // Compared exactly, unlike the start: the pager must rest on the page itself and not a
    // fraction of a pixel beside it.
    expect(ease.end).toBe(target * PAGE);
    expect(ease.duration).toBe(seconds);
  });

  // A fling from page 0 aims at page -1, which is clamped to 0, where the pager already is; with
  // no distance left there is no simulation.
  it('stays put on page 0 dragged backwards and on the last page flung forwards (the target is clamped)', () => {
    expect(snap().createBallisticSimulation(at(0), -2500)).toBeUndefined();
    expect(snap().createBallisticSimulation(at(PAGES - 1), 2500)).toBeUndefined();
    // Within the scroll tolerance of a page counts as on it.
    expect(snap().createBallisticSimulation(at(4, { pixels: 4 * PAGE + 0.1 }), 0)).toBeUndefined();
    // A range that ends mid-page (less content than whole pages) clamps to its end.
    const short = snap().createBallisticSimulation(at(2.3, { maxScrollExtent: 2.5 * PAGE }), 5000);
    // From 2.3 the fling aims at page 3, or 2400 px, but the content ends at 2000 px.
    expect((short as _EaseOutSimulation).end).toBe(2.5 * PAGE);
  });

  // Outside the range there is no page to snap to, so the parent decides. The bouncing parent
  // springs from -60 back to 0 and from 7240 back to 7200; with no parent at all, nothing happens.
  it('hands overscroll and an empty viewport to its parent: a bounce springs back to the edge', () => {
    const bouncing = new WatchSnapPhysics(new BouncingScrollPhysics(new AlwaysScrollableScrollPhysics()));
    const back = bouncing.createBallisticSimulation(at(0, { pixels: -60 }), 0);
    expect(back).toBeDefined();
    expect(back).not.toBeInstanceOf(_EaseOutSimulation);
    expect(back!.x(5)).toBeCloseTo(0, 2);
    const pastEnd = bouncing.createBallisticSimulation(at(PAGES - 1, { pixels: 9 * PAGE + 40 }), 0);
    expect(pastEnd!.x(5)).toBeCloseTo(9 * PAGE, 2);
    expect(new WatchSnapPhysics().createBallisticSimulation(at(0, { pixels: -60 }), 0)).toBeUndefined();
    expect(snap().createBallisticSimulation(at(0, { viewportDimension: 0, pixels: 30 }), 0)).toBeUndefined();
  });

  it('applyTo copies the chain over a new ancestor', () => {
    const chain = new WatchSnapPhysics().applyTo(new ClampingScrollPhysics());
    expect(chain).toBeInstanceOf(WatchSnapPhysics);
    expect(chain.parent).toBeInstanceOf(ClampingScrollPhysics);
    // The boundary question travels down to the new ancestor: a clamping one at the top edge
    // reports the whole 10 px of overscroll as refused.
    expect(chain.applyBoundaryConditions(at(0), -10)).toBe(-10);
  });
});

describe('_EaseOutSimulation', () => {
  // An evenly slowing motion covers three quarters of the way in half the time: 100 + 800 * 0.75 =
  // 700 px at 0.14 s, where the speed equals the average. Times before the start and after the end
  // are held to the two ends, and the end is met exactly so that no rounding is left over.
  it('starts at twice the average speed and slows evenly to rest exactly at its end', () => {
    const s = new _EaseOutSimulation(100, 900, 0.28);
    expect(s.x(0)).toBe(100);
    expect(s.dx(0)).toBeCloseTo((2 * 800) / 0.28, 6);
    expect(s.x(0.14)).toBeCloseTo(100 + 800 * 0.75, 6);
    expect(s.dx(0.14)).toBeCloseTo(800 / 0.28, 6);
    expect(s.isDone(0.279)).toBe(false);
    expect(s.x(0.28)).toBe(900);
    expect([s.dx(0.28), s.isDone(0.28), s.x(10)]).toEqual([0, true, 900]);
    expect(s.x(-1)).toBe(100);
    expect(s.tolerance).toEqual({ distance: 0.001, time: 0.001, velocity: 0.001 });
  });
});

describe('WatchGatePhysics', () => {
  // One gate object serves the whole test, so the changing answers show that it keeps no copy of
  // the lock.
  it('is locked while adjusting or while its predicate answers true, asked at every question', () => {
    const adjusting = new ObservableValue(false);
    let locked = false;
    const gate = new WatchGatePhysics({ adjusting, isLocked: () => locked, parent: snap() });
    const position = at(3.4);

    expect(gate.shouldAcceptUserOffset(position)).toBe(true);
    expect(gate.applyPhysicsToUserOffset(position, 25)).toBe(25);
    expect(gate.createBallisticSimulation(position, 0)).toBeDefined();

    // Each cause is tried alone, with both cleared first, so that either one is proved to be
    // enough.
    for (const lock of [() => (adjusting.value = true), () => (locked = true)]) {
      adjusting.value = false;
      locked = false;
      lock();
      expect(gate.shouldAcceptUserOffset(position)).toBe(false);
      expect(gate.applyPhysicsToUserOffset(position, 25)).toBe(0);
      expect(gate.applyPhysicsToUserOffset(position, -300)).toBe(0);
      // A release turns no page: resting on one it starts nothing; caught between two (the lock came while a
      // drag had moved it) it settles back on the nearer one, whatever its speed.
      expect(gate.createBallisticSimulation(at(3), 2000)).toBeUndefined();
      // At 3.4 an unlocked release with 2000 px/s would turn to page 4; locked, it returns to 3.
      // In the same way 3.6 goes to 4 against a speed of -2000.
      const back = gate.createBallisticSimulation(position, 2000);
      expect(back?.x(10)).toBeCloseTo(3 * PAGE);
      expect(gate.createBallisticSimulation(at(3.6), -2000)?.x(10)).toBeCloseTo(4 * PAGE);
    }
    locked = false;
    adjusting.value = false;
    expect(gate.createBallisticSimulation(position, 0)).toBeDefined();
  });

  // The copy must share the flag object itself and not its present value, or a rail touched later
  // would not lock the pager. The chain becomes gate, snap, clamping, so the new ancestor is found
  // two parents down.
  it('keeps its flag and predicate when applied to a new ancestor', () => {
    const adjusting = new ObservableValue(true);
    const isLocked = () => false;
    const copy = new WatchGatePhysics({ adjusting, isLocked, parent: new WatchSnapPhysics() }).applyTo(
      new ClampingScrollPhysics(),
    );
    expect(copy.adjusting).toBe(adjusting);
    expect(copy.isLocked).toBe(isLocked);
    expect(copy.parent?.parent).toBeInstanceOf(ClampingScrollPhysics);
    // The predicate answers false here, so the refusal comes from the flag alone, and clearing the
    // original flag frees the copy.
    expect(copy.shouldAcceptUserOffset(at(1))).toBe(false);
    adjusting.value = false;
    expect(copy.shouldAcceptUserOffset(at(1))).toBe(true);
  });
});
