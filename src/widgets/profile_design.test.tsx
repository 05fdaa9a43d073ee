/*
 * Checks the tile height arithmetic at two text scales, and that a poster given no subtitle leaves
 * that element out.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfilePoster, profilePosterGrid } from './profile_design';
import { setUpWidgetTest } from './widget_test_kit';

afterEach(cleanup);

describe('profilePosterGrid', () => {
  it.each([
    [390, 1, 205.88],
    [390, 1.5, 227.88],
  ])('a %i-wide screen at text scale %f gives tiles %f high', (width, scale, height) => {
    const grid = profilePosterGrid(width, scale);
    expect([grid.columns, grid.rowGap, grid.columnGap]).toEqual([3, 16, 8]);
    // Tiles are (390 - 48) / 3 = 114 wide, so covers take 161.88; text adds 44 at scale 1 and 66
    // at 1.5.
    expect(grid.tileHeight).toBeCloseTo(height, 2);
  });
});

describe('ProfilePoster', () => {
  it('has no second line without a subtitle', () => {
    setUpWidgetTest();
    const { container } = render(<ProfilePoster title="逆光" coverUrl="" fallbackCoverUrl="" subtitle="" />);
    expect(container.querySelector('.profile-poster__subtitle')).toBeNull();
    expect(container.querySelector('.profile-poster__placeholder svg')).not.toBeNull();
  });
});
