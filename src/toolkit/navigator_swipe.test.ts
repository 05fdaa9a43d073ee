// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { EdgeSwipe } from './navigator_swipe';

/** Runs a touch through the points [x, y, t] and releases it at the last time. */
function run(points: ReadonlyArray<readonly [number, number, number]>, width = 390) {
  const swipe = new EdgeSwipe(width);
  const [first, ...rest] = points;
  const started = swipe.start(first![0], first![1], first![2]);
  const states = rest.map(([x, y, t]) => swipe.move(x, y, t));
  const last = points[points.length - 1]!;
  // Progress is read before `end`, which sets the state to idle; read afterwards it would be 0, as
  // only a dragging swipe has any. Releasing at the last point's time adds no rest that would
  // lower the speed.
  return { started, states, progress: swipe.progress, outcome: swipe.end(last[2]) };
}

describe('the edge swipe', () => {
  // Speed decides first, distance only when the release is slow. Flung: 4 to 120 in 80 ms is 1.45
  // px/ms, above 0.5, so it commits at 116/390, about 0.3. Slow: the samples left at release span
  // 1 px in 100 ms, so 237/390, about 0.61, commits and 117/390, 0.3, does not.
  it.each([
    {
      what: 'a touch away from the edge',
      points: [
        [40, 400, 0],
        [300, 400, 200],
      ],
      commit: false,
      started: false,
    },
    {
      what: 'a vertical move from the edge',
      points: [
        [4, 400, 0],
        [6, 460, 100],
        [8, 600, 200],
      ],
      commit: false,
      started: true,
    },
    {
      what: 'a move to the left',
      points: [
        [10, 400, 0],
        [0, 401, 100],
      ],
      commit: false,
      started: true,
    },
    {
      what: 'past half the width, slowly',
      points: [
        [4, 400, 0],
        [100, 402, 400],
        [240, 404, 900],
        [241, 404, 1000],
      ],
      commit: true,
      started: true,
    },
    {
      what: 'short of half, slowly',
      points: [
        [4, 400, 0],
        [60, 402, 400],
        [120, 404, 900],
        [121, 404, 1000],
      ],
      commit: false,
      started: true,
    },
    {
      what: 'short of half, flung',
      points: [
        [4, 400, 0],
        [40, 400, 40],
        [120, 400, 80],
      ],
      commit: true,
      started: true,
    },
    {
      what: 'past half, flung back',
      points: [
        [4, 400, 0],
        [260, 400, 600],
        [200, 400, 640],
        [150, 400, 680],
      ],
      commit: false,
      started: true,
    },
  ] as const)('$what: commit $commit', ({ points, commit, started }) => {
    const result = run(points);
    expect(result.started).toBe(started);
    expect(result.outcome.commit).toBe(commit);
  });

  it('claims the touch only once it moved the slop to the right, and follows it as a share of the width', () => {
    const swipe = new EdgeSwipe(400);
    swipe.start(4, 400, 0);
    expect(swipe.move(9, 401, 10)).toBe('undecided');
    // Progress counts from where the touch went down, not from where it passed the slop: (104 - 4)
    // / 400 is 0.25.
    expect(swipe.move(104, 402, 50)).toBe('dragging');
    expect(swipe.progress).toBeCloseTo(0.25);
    expect(swipe.move(900, 402, 60)).toBe('dragging');
    expect(swipe.progress).toBe(1);
    // A cancel refuses the pop even at full progress, but still reports how far the page was, so
    // that it can return from there.
    expect(swipe.cancel()).toEqual({ commit: false, progress: 1 });
    expect(swipe.state).toBe('idle');
  });
});
