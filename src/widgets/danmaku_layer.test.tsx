/*
 * Checks the pure geometry behind the danmaku stage and its hold menu: the stage height by area,
 * the budget that caps it, and the menu's place on the screen.
 */
import { describe, expect, it } from 'vitest';
import { DanmakuStage, danmakuStageHeight } from './danmaku_layer';
import { holdMenuPlace } from './danmaku_layer_menu';

describe('the danmaku stage layout', () => {
  // For 'upper', 0.34 of the screen is held within 120..168: 300 gives 102, raised to 120, and 400
  // gives 136. A budget of -5 caps nothing.
  it.each([
    // area, screen height, height budget, stage height
    ['upper', 800, 0, 168],
    ['topQuarter', 800, 0, 200],
    ['full', 800, 0, 576],
    ['full', 800, 480, 480],
    ['upper', 300, 0, 120],
    ['upper', 300, 100, 100],
    ['upper', 400, -5, 136],
  ] as const)('%s on a screen %i high with a budget of %i is %i high', (area, screen, budget, height) => {
    expect(danmakuStageHeight(area, screen, budget)).toBeCloseTo(height, 9);
  });

  // 844 - 222 - 99 leaves 523, cut to 480; 500 - 500 leaves 0, raised to 80.
  it.each([
    [844, 188 + 34, 52 + 47, 480],
    [600, 300, 200, 100],
    [500, 300, 200, 80],
  ])('the height budget of a screen %i high, reserves %i and %i, is %i', (screen, bottom, top, budget) => {
    expect(DanmakuStage.heightBudget(screen, bottom, top)).toBe(budget);
  });

  it('anchors the hold menu at the press point, shifted to stay 8 from the edges', () => {
    const screen = { width: 390, height: 800 };
    const menu = { width: 160, height: 176 };
    expect(holdMenuPlace({ x: 100, y: 200 }, menu, screen)).toEqual({ left: 100, top: 200 });
    // Both axes shift: 390 - 160 - 8 = 222 and 800 - 176 - 8 = 616.
    expect(holdMenuPlace({ x: 300, y: 700 }, menu, screen)).toEqual({ left: 222, top: 616 });
    expect(holdMenuPlace({ x: 2, y: 3 }, menu, screen)).toEqual({ left: 8, top: 8 });
  });
});
