import {
  type CSSProperties,
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { appPlatform } from '../core/app_platform';
import { AppPalette, type AppTheme, type Brightness, buildAppTheme } from '../core/theme';
import { AppThemeMode, brightnessOfMode } from '../core/theme_mode';
import { afterFirstScreen } from '../services/first_screen';
import { LazyModule } from '../toolkit/lazy_module';
import { ObservableValue, type ReadonlyObservable, useObservable } from '../toolkit/observable';
import './app_theme.css';

/**
 * The font faces of the theme's family (fonts.css), a style sheet of its own: its unicode-range list of every
 * slice and weight is larger than the rest of the first screen's styles, and the splash, in its usual state,
 * draws no text. A theme scope loads it once the first screen is up (card 1 playing, or the fallback of
 * `afterFirstScreen`), so every page that themes itself has it;
 * text drawn before it arrives shows in the fallback font and swaps, as any face with font-display: swap.
 */
const appFontFaces = new LazyModule(() => import('../fonts.css'));

const ThemeContext = createContext<AppTheme>(buildAppTheme());
const PanelThemeContext = createContext<AppTheme | null>(null);

/** The theme in force at this place: the nearest theme scope's, else the app's default (dark). */
export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/** `AppPalette.of(context)`: the palette of the brightness in force at this place. */
export function useAppPalette(): AppPalette {
  return AppPalette.of(useAppTheme());
}

/**
 * `PanelTheme.of(context)`: the theme of the nearest enclosing `PanelTheme`, else the theme in force here.
 * Sheets, toasts and dialogs take it when they open, so those raised over the always-dark video screens show
 * in the theme the user chose.
 */
export function usePanelTheme(): AppTheme {
  const panel = useContext(PanelThemeContext);
  const ambient = useContext(ThemeContext);
  return panel ?? ambient;
}

/** Carries `theme` as the panel theme to everything below it. */
export function PanelTheme({ theme, children }: { theme: AppTheme; children?: ReactNode }) {
  return <PanelThemeContext.Provider value={theme}>{children}</PanelThemeContext.Provider>;
}

function _variables(theme: AppTheme): CSSProperties {
  return theme.cssVariables as CSSProperties;
}

export interface AppThemeScopeProps {
  theme: AppTheme;
  children?: ReactNode;
  /** Classes of the scope's own box; without any the scope takes no box of its own (display: contents). */
  className?: string;
  style?: CSSProperties;
}

/**
 * Puts `theme` in force below it: for components (`useAppTheme`, `useAppPalette`) and for style sheets,
 * through the theme's CSS custom properties on the scope's element, which also sets the font and text colour.
 */
export function AppThemeScope({ theme, children, className, style }: AppThemeScopeProps) {
  useEffect(() => {
    if (appFontFaces.loaded) return;
    // After the first screen: the sheet's hundreds of faces cost a long style pass that card 1 need not wait
    // for. Not loaded (offline): the fallback font stays; the next scope to mount asks again.
    return afterFirstScreen(() => {
      if (!appFontFaces.loaded) appFontFaces.load().catch(() => {});
    });
  }, []);
  return (
    <ThemeContext.Provider value={theme}>
      <div
        className={className ? `app-theme-scope ${className}` : 'app-theme-scope app-theme-scope--contents'}
        data-brightness={theme.brightness}
        style={{ ..._variables(theme), ...style }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** A theme taken at one place and carried to another (an overlay): in force there and its panel theme too. */
export function CapturedThemeScope(props: AppThemeScopeProps) {
  return (
    <PanelTheme theme={props.theme}>
      <AppThemeScope {...props} />
    </PanelTheme>
  );
}

/**
 * Forces the dark theme on the video screens, keeping the theme from outside as the panel theme so that what
 * they open shows in the user's theme. The status-bar icons turn light over the picture, and go back to what
 * they were when it leaves (the icons of the theme outside, should that theme have changed meanwhile): the
 * page below may not set its own again.
 */
export function ImmersiveTheme({ children }: { children?: ReactNode }) {
  const outside = usePanelTheme();
  const outsideBrightness = useRef(outside.brightness);
  outsideBrightness.current = outside.brightness;
  useEffect(() => {
    const systemUi = appPlatform().systemUi;
    const before = systemUi.current.value.barStyle.statusBarIcons;
    const brightnessBefore = outsideBrightness.current;
    systemUi.setBarStyle({ statusBarIcons: 'light' });
    return () => {
      const brightness = outsideBrightness.current;
      const themeIcons = brightness === 'dark' ? 'light' : 'dark';
      systemUi.setBarStyle({
        statusBarIcons: before !== undefined && brightness === brightnessBefore ? before : themeIcons,
      });
    };
  }, []);
  return (
    <PanelTheme theme={outside}>
      <AppThemeScope theme={buildAppTheme()}>{children}</AppThemeScope>
    </PanelTheme>
  );
}

/** Chrome drawn over video. */
export const ImmersiveChrome = {
  /**
   * `child` on frosted glass: clipped to `radius` (default 8), what lies behind blurred (sigma 18) under a
   * translucent dark fill.
   */
  frost(child: ReactNode, options: { radius?: number; className?: string } = {}): ReactElement {
    const className = options.className ? `immersive-frost ${options.className}` : 'immersive-frost';
    return (
      <div className={className} style={{ borderRadius: options.radius ?? 8 }}>
        {child}
      </div>
    );
  },
};

/** The phone's brightness as a fixed value (tests, or a shell that has no setting). */
export function fixedBrightness(brightness: Brightness): ReadonlyObservable<Brightness> {
  return new ObservableValue(brightness);
}

/**
 * The phone's brightness from the browser's colour-scheme preference, kept up to date. The query function is
 * handed in by start-up, which owns the browser's globals.
 */
export function mediaBrightness(
  matchMedia: (query: string) => MediaQueryList,
): ReadonlyObservable<Brightness> {
  const query = matchMedia('(prefers-color-scheme: dark)');
  const brightness = new ObservableValue<Brightness>(query.matches ? 'dark' : 'light');
  query.addEventListener('change', (event) => {
    brightness.value = event.matches ? 'dark' : 'light';
  });
  return brightness;
}

/**
 * Puts `theme` on the document element, so the page itself (background, scroll bars) follows it. Later
 * changes fade over 200 ms; the first one does not, so a stored light mode does not fade in from the dark
 * page drawn before the app ran.
 */
export function applyDocumentTheme(root: HTMLElement, theme: AppTheme): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.dataset.brightness = theme.brightness;
  if (root.classList.contains('app-theme-document')) return;
  root.classList.add('app-theme-document');
  // Reading the style settles the first colours before the transition exists.
  void root.ownerDocument.defaultView?.getComputedStyle(root.ownerDocument.body ?? root).backgroundColor;
  root.classList.add('app-theme-document--fades');
}

export interface AppThemeRootProps {
  /** The phone's brightness, which the system mode follows. */
  platformBrightness: ReadonlyObservable<Brightness>;
  children?: ReactNode;
  /** The element that carries the theme for the whole page; the document element by default. */
  documentElement?: HTMLElement;
}

/**
 * The app's theme from the saved theme mode, in force below it and on the page. The mode is loaded before
 * the first render (start-up waits for `AppThemeMode.load`), and the document takes the theme before the
 * first paint, so a stored light mode never flashes dark.
 */
export function AppThemeRoot({ platformBrightness, children, documentElement }: AppThemeRootProps) {
  const mode = useObservable(AppThemeMode.instance);
  const phone = useObservable(platformBrightness);
  const theme = buildAppTheme({ brightness: brightnessOfMode(mode, phone) });
  useLayoutEffect(() => {
    applyDocumentTheme(documentElement ?? document.documentElement, theme);
  }, [theme, documentElement]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
