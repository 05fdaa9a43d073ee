/*
 * Shows the current theme mode in a row and opens a sheet to pick another. Row and sheet each
 * subscribe to the one shared theme mode, so the sheet returns no result: a pick is written to the
 * shared instance and the row redraws from there. The sheet's colours follow the brightness now in
 * use, whereas each preview is painted for its own tile's mode.
 */
import { useEffect, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { AppThemeMode, type ThemeModeName } from '../../core/theme_mode';
import { useObservable } from '../../toolkit/observable';
import { showAppSheet } from '../../widgets/app_action_sheet';
import { AppIcon, AssetIcon, LineIcon } from '../../widgets/app_icons';
import { useAppTheme } from '../../widgets/app_theme';
import { useUiContext } from '../../widgets/ui_context';
import { paintAppearancePreview } from './appearance_preview';
import './settings_rows.css';
import './theme_mode_setting.css';

/** Each mode's name as the settings show it. */
export const themeModeLabels: Readonly<Record<ThemeModeName, string>> = {
  dark: '夜间模式',
  light: '日间模式',
  system: '跟随系统',
};

/** The modes in the sheet's order. */
const _sheetModes: readonly ThemeModeName[] = ['light', 'dark', 'system'];

const _chevronAsset = 'assets/images/presentation/settings-chevron-right.png';
const _darkAsset = 'assets/images/presentation/settings-appearance-dark.png';

/** A sun: the light appearance. */
function SunIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.8v2.1M12 19.1v2.1M2.8 12h2.1M19.1 12h2.1M5.5 5.5l1.5 1.5M17 17l1.5 1.5M5.5 18.5L7 17M17 7l1.5-1.5" />
    </LineIcon>
  );
}

/** A sun half filled, marked "A": the brightness that follows the phone. */
function AutoBrightnessIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size}>
      <circle cx="12" cy="12" r="8.2" />
      <path d="M9 15.6l3-7.2 3 7.2M10 13.3h4" />
    </LineIcon>
  );
}

/**
 * Dark has a picture asset, the other two are line drawings in a grey wrapper. The last branch
 * takes whatever is neither dark nor light, which by the type is `system`.
 */
function ModeIcon({ mode }: { mode: ThemeModeName }) {
  if (mode === 'dark')
    return <AssetIcon asset={_darkAsset} size={16} className="theme-mode__icon--primary" />;
  return (
    <span className="theme-mode__icon--grey">
      {mode === 'light' ? <SunIcon size={16} /> : <AutoBrightnessIcon size={16} />}
    </span>
  );
}

/**
 * "外观": the current theme mode, and the sheet that picks another from painted previews. It follows the
 * app's theme mode, wherever that is changed.
 */
export function ThemeModeSetting() {
  const mode = useObservable(AppThemeMode.instance);
  const ui = useUiContext();
  // The sheet is opened with a `void` result and receives `close`, so dismissing it and picking a
  // mode look the same to this row.
  return (
    <div className="settings-card">
      <button
        type="button"
        className="settings-row theme-mode__row"
        data-testid="theme-mode-row"
        onClick={() => void showAppSheet<void>(ui, 'theme-mode', (close) => <ThemeModeSheet close={close} />)}
      >
        <ModeIcon mode={mode} />
        <span className="settings-row__texts">
          <span className="settings-row__title">外观</span>
          <span className="settings-row__subtitle">{themeModeLabels[mode]}</span>
        </span>
        <span className="settings-row__chevron theme-mode__chevron">
          <AssetIcon asset={_chevronAsset} size={14} />
        </span>
      </button>
    </div>
  );
}

/**
 * Subscribes for itself and takes no mode from the row, so a change made elsewhere moves the
 * selection while the sheet is open.
 */
function ThemeModeSheet({ close }: { close: () => void }) {
  const current = useObservable(AppThemeMode.instance);
  // Colours need the brightness and not the mode: with `system` selected, the mode alone does not
  // tell whether the page is light or dark.
  const dark = useAppTheme().brightness === 'dark';
  return (
    <div className="theme-mode-sheet" data-testid="theme-mode-sheet">
      <h2 className="theme-mode-sheet__title">外观</h2>
      <p className="theme-mode-sheet__hint">选择你喜欢的显示方式</p>
      <div className="theme-mode-sheet__options">
        {_sheetModes.map((mode) => (
          <AppearanceOption
            key={mode}
            mode={mode}
            selected={mode === current}
            onTap={() => {
              // The selection is not awaited, so the sheet starts to close at once. Tapping the
              // mode already selected takes the same path and closes the sheet too.
              void AppThemeMode.instance.select(mode);
              close();
            }}
          />
        ))}
      </div>
      <div
        className="theme-mode-sheet__note"
        style={{ backgroundColor: dark ? 'rgba(42, 42, 54, 0.55)' : 'rgba(238, 240, 244, 0.55)' }}
      >
        <AppIcon name="infoCircle" size={15} className="theme-mode-sheet__note-icon" />
        <span>跟随系统会自动切换外观，观看视频时保持深色背景</span>
      </div>
    </div>
  );
}

/** `_AppearanceOption`: one mode's tile with its preview, label and check. */
function AppearanceOption({
  mode,
  selected,
  onTap,
}: {
  mode: ThemeModeName;
  selected: boolean;
  onTap: () => void;
}) {
  const dark = useAppTheme().brightness === 'dark';
  // Selection and brightness together give four fills, so the colour is worked out here: a
  // selected tile is tinted red or pink, an unselected one grey, each in a dark and a light
  // variant.
  const fill = selected
    ? dark
      ? 'rgba(254, 44, 85, 0.5)'
      : 'rgba(255, 233, 239, 0.5)'
    : dark
      ? 'rgba(42, 42, 54, 0.4)'
      : 'rgba(238, 240, 244, 0.4)';
  return (
    <button
      type="button"
      style={{ backgroundColor: fill }}
      className={`theme-mode-option${selected ? ' theme-mode-option--selected' : ''}`}
      aria-pressed={selected}
      aria-label={themeModeLabels[mode]}
      data-testid={`theme-mode-option-${mode}`}
      onClick={onTap}
    >
      <AppearancePreview mode={mode} />
      <span className="theme-mode-option__label">{themeModeLabels[mode]}</span>
      <span className="theme-mode-option__mark">{selected ? <CheckCircleFilled /> : <RadioCircle />}</span>
    </button>
  );
}

/**
 * The disc takes the surrounding text colour and the tick stays white. It is hidden from assistive
 * technology because the tile's `aria-pressed` already tells the state.
 */
function CheckCircleFilled() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path d="M7.5 12.3l3 3 6-6.3" fill="none" stroke="#fff" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Has the same size of 20 as the filled check, so the mark keeps its space when the selection
 * moves.
 */
function RadioCircle() {
  return (
    <LineIcon size={20}>
      <circle cx="12" cy="12" r="9" />
    </LineIcon>
  );
}

/**
 * Width and height are in CSS pixels. They set both the size on the page and the coordinate space
 * the painter draws in.
 */
const _previewWidth = 76;
const _previewHeight = 112;

/**
 * `_AppearancePreview`: the miniature page of a mode on a canvas at the screen's pixel ratio, painted again
 * only when the mode (or the ratio, which resizes the canvas) changes.
 */
function AppearancePreview({ mode }: { mode: ThemeModeName }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = useObservable(appPlatform().screen.devicePixelRatio);
  // Sizes the canvas in device pixels, then paints in CSS pixels. At a ratio of 2.625 the width is
  // 76 × 2.625 = 199.5, rounded to 200, and the height is 112 × 2.625 = 294.
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    // `getContext` can return null, and the tile then keeps an empty preview but still works as a
    // button.
    if (!element || !context) return;
    // Assigning a canvas size clears the drawing and resets the transform, so both sizes must be
    // set before the transform and the painting.
    element.width = Math.round(_previewWidth * ratio);
    element.height = Math.round(_previewHeight * ratio);
    // Scales the painter's units to device pixels: at a ratio of 2, the corner (76, 112) lands on
    // (152, 224).
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintAppearancePreview(context, mode, _previewWidth, _previewHeight);
  }, [mode, ratio]);
  // The style holds the displayed size at 76 by 112. Without it the canvas would appear at its
  // device-pixel size, twice as large at a ratio of 2.
  return (
    <canvas
      ref={canvas}
      className="theme-mode-option__preview"
      data-testid={`theme-mode-preview-${mode}`}
      data-mode={mode}
      style={{ width: _previewWidth, height: _previewHeight }}
    />
  );
}
