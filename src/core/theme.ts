/**
 * The app's look: one theme per brightness, the brightness-bound colour table and the few fixed colours the
 * components share. Themes are plain data; the widgets layer puts a theme into the page as CSS custom
 * properties (`cssVariables`), so every component and style sheet reads the same values:
 *
 *   const theme = buildAppTheme({ brightness: 'light' });
 *   theme.palette.surface;            // '#FFFFFF'
 *   theme.cssVariables['--app-bg'];   // '#F5F6F8'
 */

export type Brightness = 'dark' | 'light';

/** A colour written 0xAARRGGBB (alpha first) as CSS text: '#RRGGBB' when opaque, else rgba(). */
export function cssColor(argb: number): string {
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/**
 * The accent, the same in both brightnesses and deliberately not in the palette: primary buttons, the
 * focused input border, text buttons, sliders, selected switches, progress indicators and title bars.
 */
export const appAccent = cssColor(0xfffe2c55);

/** The grey of hints, close icons, disabled labels and drag handles, in both brightnesses. */
export const appHintGrey = cssColor(0xff8a8a8e);

/** The dark surface of toasts and snack bars. */
export const appToastSurfaceDark = cssColor(0xff292b33);

/** The dark neutral button of dialogs. */
export const appDialogNeutralDark = cssColor(0xff23232d);

/** The font family of every text of the app, with the fallbacks the browser may use in its place. */
export const appFontFamily = 'Vospen Sans';
export const appFontFallback: readonly string[] = Object.freeze(['sans-serif']);

type PaletteKey =
  | 'bg'
  | 'surface'
  | 'surfaceAlt'
  | 'textPrimary'
  | 'textSecondary'
  | 'textHalf'
  | 'neutral700'
  | 'neutral900'
  | 'divider'
  | 'line10'
  | 'red'
  | 'green'
  | 'vip'
  | 'coinInk'
  | 'heat'
  | 'accentSoft'
  | 'accent300'
  | 'tabBar'
  | 'avatarBorder'
  | 'avatarBackground';

/** [dark, light] of each palette colour. */
const _palette: Readonly<Record<PaletteKey, readonly [number, number]>> = {
  bg: [0xff161616, 0xfff5f6f8],
  surface: [0xff1c1c26, 0xffffffff],
  surfaceAlt: [0xff2a2a36, 0xffeef0f4],
  textPrimary: [0xffffffff, 0xff1a1a1e],
  textSecondary: [0xff8a8a8e, 0xff6e717a],
  textHalf: [0x80ffffff, 0xff8a8a8e],
  neutral700: [0xff3f3f46, 0xffd5d5de],
  neutral900: [0xff1b1b24, 0xfff0f0f4],
  divider: [0x14ffffff, 0xffe7e7ee],
  line10: [0x1affffff, 0xffe5e5ec],
  red: [0xfff43f5e, 0xffc92945],
  green: [0xff3fbf7f, 0xff228252],
  vip: [0xffc084fc, 0xff8144b5],
  coinInk: [0xfff5c542, 0xff886000],
  heat: [0xfffb7185, 0xffc62d55],
  accentSoft: [0x29fe2c55, 0xffffe9ef],
  accent300: [0xffff7593, 0xfffe2c55],
  tabBar: [0xff0e0e0e, 0xffffffff],
  avatarBorder: [0xff596176, 0xffb5bfd0],
  avatarBackground: [0xff303544, 0xffe8edf5],
};

/** The theme's colours for one brightness. Cheap and stateless: make one wherever it is needed. */
export class AppPalette {
  constructor(readonly brightness: Brightness) {}

  /** The palette of the brightness of a theme (the theme in force at a place, or a captured one). */
  static of(theme: { readonly brightness: Brightness }): AppPalette {
    return new AppPalette(theme.brightness);
  }

  private _pick(key: PaletteKey): string {
    const [dark, light] = _palette[key];
    return cssColor(this.brightness === 'dark' ? dark : light);
  }

  /** Page and app bar background. */
  get bg(): string {
    return this._pick('bg');
  }
  /** Sheets, cards, dialogs, panels. */
  get surface(): string {
    return this._pick('surface');
  }
  /** Raised or placeholder areas, inactive slider track, disabled filled buttons. */
  get surfaceAlt(): string {
    return this._pick('surfaceAlt');
  }
  /** Main text and icons. */
  get textPrimary(): string {
    return this._pick('textPrimary');
  }
  get textSecondary(): string {
    return this._pick('textSecondary');
  }
  /** Dimmed labels (unselected tab labels). */
  get textHalf(): string {
    return this._pick('textHalf');
  }
  /** Outlines, outlined-button border. */
  get neutral700(): string {
    return this._pick('neutral700');
  }
  /** Input fill. */
  get neutral900(): string {
    return this._pick('neutral900');
  }
  /** Dividers and hairline borders. */
  get divider(): string {
    return this._pick('divider');
  }
  /** Hairline borders of boxes. */
  get line10(): string {
    return this._pick('line10');
  }
  /** Errors and destructive actions. */
  get red(): string {
    return this._pick('red');
  }
  get green(): string {
    return this._pick('green');
  }
  /** VIP marks. */
  get vip(): string {
    return this._pick('vip');
  }
  /** Coin and payment detail texts. */
  get coinInk(): string {
    return this._pick('coinInk');
  }
  /** Filled like hearts. */
  get heat(): string {
    return this._pick('heat');
  }
  /** Soft accent background. */
  get accentSoft(): string {
    return this._pick('accentSoft');
  }
  get accent300(): string {
    return this._pick('accent300');
  }
  /** Tab bar, system navigation bar, bottom form bars. */
  get tabBar(): string {
    return this._pick('tabBar');
  }
  get avatarBorder(): string {
    return this._pick('avatarBorder');
  }
  get avatarBackground(): string {
    return this._pick('avatarBackground');
  }
}

/** The palette getters in table order, with the CSS custom property each one is published as. */
const _paletteVariables: readonly (readonly [PaletteKey, string])[] = (
  Object.keys(_palette) as PaletteKey[]
).map((key) => [key, `--app-${key.replace(/[A-Z0-9]+/g, (part) => `-${part.toLowerCase()}`)}`] as const);

/** The CSS custom property of a palette getter: `surfaceAlt` → '--app-surface-alt'. */
export function paletteVariable(key: PaletteKey): string {
  return _paletteVariables.find(([name]) => name === key)![1];
}

/**
 * Colours of the theme's component settings that are not palette getters, [dark, light], published as CSS
 * custom properties beside the palette.
 */
const _componentColours: Readonly<Record<string, readonly [number, number]>> = {
  // The toast card.
  '--app-toast-surface': [0xff292b33, 0xffffffff],
  // Snack bars (the theme table; the app's own feedback uses toasts).
  '--app-snack-surface': [0xff292b33, 0xff242630],
  // The action sheet's own background, a shade apart from its `surface` card.
  '--app-sheet-surface': [0xff161616, 0xfffafafa],
  // Dialog buttons other than the last.
  '--app-dialog-neutral': [0xff23232d, 0xffeef0f4],
  '--app-dialog-neutral-text': [0xffffffff, 0xff1a1a1e],
  // The three stops of the profile pages' diagonal gradient.
  '--app-profile-gradient-1': [0xff30232d, 0xffffe9f0],
  '--app-profile-gradient-2': [0xff22212a, 0xfff2eefc],
  '--app-profile-gradient-3': [0xff161616, 0xfff0f8f8],
};

/** A theme for one brightness: the palette, the font and the CSS custom properties that carry both. */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly palette: AppPalette;
  readonly fontFamily: string;
  readonly fontFallback: readonly string[];
  /** The CSS `font-family` value: the family and its fallbacks. */
  readonly fontStack: string;
  /** Every colour of the theme as a CSS custom property (`--app-bg`, `--app-accent`, ...). */
  readonly cssVariables: Readonly<Record<string, string>>;
}

function _build(brightness: Brightness): AppTheme {
  const palette = new AppPalette(brightness);
  const fontStack = [`"${appFontFamily}"`, ...appFontFallback].join(', ');
  const variables: Record<string, string> = {};
  for (const [key, variable] of _paletteVariables) variables[variable] = palette[key];
  for (const [variable, [dark, light]] of Object.entries(_componentColours)) {
    variables[variable] = cssColor(brightness === 'dark' ? dark : light);
  }
  variables['--app-accent'] = appAccent;
  variables['--app-hint-grey'] = appHintGrey;
  variables['--app-font'] = fontStack;
  return Object.freeze({
    brightness,
    palette,
    fontFamily: appFontFamily,
    fontFallback: appFontFallback,
    fontStack,
    cssVariables: Object.freeze(variables),
  });
}

// Themes are immutable, so one object per brightness serves every caller, and components that compare
// themes by identity see no change when nothing changed.
const _themes: Readonly<Record<Brightness, AppTheme>> = { dark: _build('dark'), light: _build('light') };

/** The app theme for a brightness; dark unless asked otherwise. */
export function buildAppTheme(options: { brightness?: Brightness } = {}): AppTheme {
  return _themes[options.brightness ?? 'dark'];
}
