// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AppPalette, buildAppTheme, cssColor, paletteVariable } from './theme';

// Pins the conversion of 0xAARRGGBB numbers to CSS text, a sample of palette colours in both
// brightnesses, and the theme objects that publish them. The later groups rest on the first, since
// palette and theme values both pass through cssColor.
describe('cssColor', () => {
  // Alpha is divided by 255 and rounded to three decimals: 0x80 is 128, giving 0.502, and 0x14 is
  // 20, giving 0.078.
  it.each([
    [0xfffe2c55, '#FE2C55'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x14ffffff, 'rgba(255, 255, 255, 0.078)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('AppPalette', () => {
  it.each([
    ['bg', '#161616', '#F5F6F8'],
    ['surface', '#1C1C26', '#FFFFFF'],
    ['textHalf', 'rgba(255, 255, 255, 0.502)', '#8A8A8E'],
    ['line10', 'rgba(255, 255, 255, 0.102)', '#E5E5EC'],
    ['accentSoft', 'rgba(254, 44, 85, 0.161)', '#FFE9EF'],
    ['accent300', '#FF7593', '#FE2C55'],
    ['avatarBackground', '#303544', '#E8EDF5'],
  ] as const)('%s is %s dark and %s light', (key, dark, light) => {
    expect(new AppPalette('dark')[key]).toBe(dark);
    expect(AppPalette.of({ brightness: 'light' })[key]).toBe(light);
  });
});

describe('buildAppTheme', () => {
  it('is dark by default and the same object for the same brightness', () => {
    expect(buildAppTheme().brightness).toBe('dark');
    // Compares by identity: both calls must return the object built once for light, not an equal
    // copy.
    expect(buildAppTheme({ brightness: 'light' })).toBe(buildAppTheme({ brightness: 'light' }));
  });

  it('publishes every palette colour, the accent and the font as CSS custom properties', () => {
    const theme = buildAppTheme({ brightness: 'light' });
    expect(theme.cssVariables[paletteVariable('surfaceAlt')]).toBe('#EEF0F4');
    // A run of capitals or digits in the key becomes a hyphenated part, so neutral700 ends in
    // "-700".
    expect(theme.cssVariables['--app-neutral-700']).toBe('#D5D5DE');
    expect(theme.cssVariables['--app-line-10']).toBe('#E5E5EC');
    expect(theme.cssVariables['--app-accent']).toBe('#FE2C55');
    expect(theme.cssVariables['--app-toast-surface']).toBe('#FFFFFF');
    expect(buildAppTheme().cssVariables['--app-toast-surface']).toBe('#292B33');
    expect(theme.fontStack).toBe('"Vospen Sans", sans-serif');
    // The palette alone has 20 keys, so a count above 20 also needs the component colours or the
    // accent.
    expect(
      Object.keys(theme.cssVariables).filter((name) => name.startsWith('--app-')).length,
    ).toBeGreaterThan(20);
  });
});
