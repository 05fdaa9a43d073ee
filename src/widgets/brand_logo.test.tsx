/*
 * Checks the logo's height for a given width and which artwork, white or black, is chosen from the
 * theme and the `white` prop.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAppTheme } from '../core/theme';
import { AppThemeScope } from './app_theme';
import { BrandLogo, brandLogoHeight } from './brand_logo';

afterEach(cleanup);

describe('BrandLogo', () => {
  it('is 41.42 high when 180 wide', () => {
    expect(brandLogoHeight(180)).toBeCloseTo(41.42, 2);
  });

  // The last two rows set `white` against the theme: an explicit value wins, and `false` counts as
  // one, while `undefined` falls back to the brightness.
  it.each([
    ['dark', undefined, 'white'],
    ['light', undefined, 'black'],
    ['light', true, 'white'],
    ['dark', false, 'black'],
  ] as const)('in %s with white=%s shows the %s logo', (brightness, white, variant) => {
    render(
      <AppThemeScope theme={buildAppTheme({ brightness })}>
        <BrandLogo width={180} white={white} />
      </AppThemeScope>,
    );
    expect(screen.getByRole('img', { name: '柯米诺短剧' }).getAttribute('src')).toBe(
      `/assets/images/brand/logo-${variant}.png`,
    );
  });
});
