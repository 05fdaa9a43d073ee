/*
 * Checks the action column in two layers: count texts and icon drawing are called directly, while
 * the bar is rendered and queried by role, test id and data attributes. The painter draws on a
 * recorder that turns canvas calls into strings, so a drawing is compared as an ordered log and
 * needs no real canvas. The bar tests take their props from one helper with plain defaults and
 * name just what they change.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { createFakePlatform } from '../platform/index';
import {
  _FeedActionPainter,
  type ActionCanvas,
  compactCount,
  type FeedActionIcon,
  InteractionBar,
  type InteractionBarProps,
} from './interaction_bar';

describe('compactCount', () => {
  // The rows sit around the format's seams. 99_999 is 9.9999 units, which one decimal rounds to
  // "10.0" and the dropped ".0" leaves "10万"; 999_499 is 99.9499 units and stays "99.9万", while
  // 999_999 rounds up to "100万".
  it.each([
    [0, '0'],
    [9_999, '9999'],
    [10_000, '1万'],
    [12_345, '1.2万'],
    [15_000, '1.5万'],
    [99_999, '10万'],
    [999_499, '99.9万'],
    [999_999, '100万'],
    [1_000_000, '100万'],
    [1_234_567, '123万'],
    [-5, '-5'],
  ])('%d → %s', (count, text) => {
    expect(compactCount(count)).toBe(text);
  });
});

/** A canvas that writes down what is drawn on it. */
function recordingCanvas(): ActionCanvas & { log: string[] } {
  const log: string[] = [];
  const record =
    (name: string) =>
    (...args: number[]) => {
      // Arguments are rounded to two decimals so that float noise cannot break a string
      // comparison: 90 / 32 = 2.8125 is logged as 2.81, and 2π as 6.28.
      log.push(`${name}(${args.map((n) => Math.round(n * 100) / 100).join(',')})`);
    };
  const canvas = {
    log,
    save: record('save'),
    restore: record('restore'),
    scale: record('scale'),
    beginPath: record('beginPath'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    bezierCurveTo: record('bezierCurveTo'),
    quadraticCurveTo: record('quadraticCurveTo'),
    closePath: record('closePath'),
    arc: record('arc'),
    clearRect: record('clearRect'),
    // The colour is read from the canvas at the moment of the fill, so the log shows which
    // fillStyle was in force for that shape.
    fill: () => log.push(`fill ${canvas.fillStyle}`),
    fillStyle: '' as string | CanvasGradient | CanvasPattern,
    shadowColor: '',
    shadowBlur: 0,
    shadowOffsetY: 0,
  };
  return canvas as unknown as ActionCanvas & { log: string[] };
}

describe('_FeedActionPainter', () => {
  it('draws the heart as its closed path on the 32 grid, scaled to the canvas, in its colour', () => {
    const canvas = recordingCanvas();
    new _FeedActionPainter('heart', '#FF2D55').paint(canvas, 90, 90);
    expect(canvas.log).toEqual([
      'clearRect(0,0,90,90)',
      'save()',
      'scale(2.81,2.81)',
      'beginPath()',
      'moveTo(16,29)',
      'bezierCurveTo(12,26,2,19,2,11)',
      'bezierCurveTo(2,2,12,0,16,7)',
      'bezierCurveTo(20,0,30,2,30,11)',
      'bezierCurveTo(30,19,20,26,16,29)',
      'closePath()',
      'fill #FF2D55',
      'restore()',
    ]);
  });

  it('draws the star as a ten-point polygon and the bubble with its three dots', () => {
    const star = recordingCanvas();
    new _FeedActionPainter('star', '#fff').paint(star, 32, 32);
    // One moveTo and nine lineTo make the ten corners; the first is the top point, at y = 16 − 15
    // = 1.
    expect(star.log.filter((entry) => /^(moveTo|lineTo)/.test(entry))).toHaveLength(10);
    expect(star.log).toContain('moveTo(16,1)');
    const bubble = recordingCanvas();
    new _FeedActionPainter('bubble', '#fff').paint(bubble, 32, 32);
    expect(bubble.log.filter((entry) => entry.startsWith('arc'))).toEqual([
      'arc(9,14,1.7,0,6.28)',
      'arc(16,14,1.7,0,6.28)',
      'arc(23,14,1.7,0,6.28)',
    ]);
    expect(bubble.log).toContain('fill #454545');
  });

  it('repaints only when the icon or the colour changed', () => {
    const painter = new _FeedActionPainter('heart', '#fff');
    const cases: [FeedActionIcon, string, boolean][] = [
      ['heart', '#fff', false],
      ['heart', '#FF2D55', true],
      ['star', '#fff', true],
    ];
    for (const [icon, color, repaint] of cases) {
      expect(new _FeedActionPainter(icon, color).shouldRepaint(painter)).toBe(repaint);
    }
    // Without an earlier painter nothing has been drawn yet, so the answer has to be yes.
    expect(painter.shouldRepaint(undefined)).toBe(true);
  });
});

describe('InteractionBar', () => {
  beforeEach(() => {
    installPlatform(createFakePlatform());
  });

  function bar(change: Partial<InteractionBarProps> = {}) {
    // One spy stands in for all the callbacks, because these tests check what is shown and not
    // what is reported. The changes are spread last and win; a rerender that leaves a field out
    // falls back to the default here.
    const nothing = vi.fn();
    const props: InteractionBarProps = {
      likeCount: 12_000,
      liked: false,
      commentCount: 88,
      favorited: false,
      favoriteCount: 3,
      followed: false,
      creatorName: '小雨',
      avatarUrl: '',
      onLike: nothing,
      onComment: nothing,
      onFavorite: nothing,
      onTip: nothing,
      onShare: nothing,
      onFollow: nothing,
      onCreatorTap: nothing,
      ...change,
    };
    return <InteractionBar {...props} />;
  }

  it('reads each action as one button: its spoken name, "，" and its label', () => {
    // 3_456_789 is 345.6789 units, past 100, so it is rounded to a whole 346. Tip and share carry
    // no count, so their label repeats the spoken name.
    render(bar({ likeCount: 12_000, commentCount: 3_456_789 }));
    expect(screen.getByRole('button', { name: '点赞，1.2万' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '评论，346万' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '追剧，3' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '打赏，打赏' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '分享，分享' })).toBeTruthy();
  });

  it('draws a liked heart in the like red and keeps its label white', () => {
    const { rerender } = render(bar({ liked: true }));
    const like = screen.getByTestId('home-like');
    // The icon's colour is mirrored in data-color, which lets it be checked without reading
    // pixels.
    expect(like.querySelector('canvas')?.dataset.color).toBe('#FF2D55');
    expect(like.querySelector('.interaction-bar__label')?.textContent).toBe('1.2万');
    rerender(bar({ liked: false, favorited: true }));
    expect(like.querySelector('canvas')?.dataset.color).toBe('#FFFFFF');
    expect(screen.getByTestId('home-favorite').querySelector('canvas')?.dataset.color).toBe('#F5C542');
  });

  it.each([
    ['小雨', '小'],
    ['👩‍👧 妈妈', '👩‍👧'],
  ])('shows the first whole character of %s without an avatar image', (name, initial) => {
    // The second name begins with an emoji joined from several code points; cutting by code unit
    // or code point would split it.
    render(bar({ creatorName: name }));
    expect(screen.getByTestId('interaction-bar-avatar').textContent).toBe(initial);
  });

  it('shows the gradient without an image and without a name; the badge follows the follow state', () => {
    const { rerender } = render(bar({ creatorName: '' }));
    expect(screen.getByTestId('interaction-bar-gradient')).toBeTruthy();
    expect(screen.getByTestId('interaction-bar-follow').dataset.followed).toBe('false');
    rerender(bar({ followed: true }));
    expect(screen.getByTestId('interaction-bar-follow').dataset.followed).toBe('true');
  });
});
