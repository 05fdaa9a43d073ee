import { useRef } from 'react';
import { appPlatform } from '../core/app_platform';
import { appFontFallback, appFontFamily } from '../core/theme';
import { useObservable } from '../toolkit/observable';
import { CanvasTextLayouter, type TextLayouter, type TextStyle } from '../toolkit/text_layout';
import { AppIcon } from './app_icons';
import { type UiContext, useUiContext } from './ui_context';
import './filter_dropdown.css';

const _pillStyle: TextStyle = Object.freeze({
  fontSize: 10,
  fontWeight: 400,
  lineHeight: 1.2,
  fontFamily: appFontFamily,
  fontFallback: appFontFallback,
});

let _layouter: TextLayouter | undefined;

/** The browser's text measure, made on first need. */
function _measure(): TextLayouter {
  _layouter ??= new CanvasTextLayouter();
  return _layouter;
}

/** For component tests: a measure whose widths do not depend on the fonts at hand. */
export function _setFilterDropdownLayouterForTests(layouter: TextLayouter | undefined): void {
  _layouter = layouter;
}

/** The compact pill's width: the label at 10 pt + 18, within 38..140. */
export function filterPillWidth(label: string, layouter: TextLayouter): number {
  return Math.min(140, Math.max(38, layouter.measure(label, _pillStyle).width + 18));
}

/** The menu's width: the screen's, at most 480, less 26 — whatever the button's width. */
export function filterMenuWidth(screenWidth: number): number {
  return Math.min(Math.max(screenWidth, 0), 480) - 26;
}

/** The label of the current value: its entry, or empty when the value is not one of the keys. */
export function filterLabelOf<T>(items: ReadonlyMap<T, string>, value: T): string {
  return items.get(value) ?? '';
}

export interface FilterDropdownProps<T> {
  /** The caption; also the menu button's tooltip. */
  label: string;
  value: T;
  /** The choices, in order, from value to label. */
  items: ReadonlyMap<T, string>;
  /** Told of a new choice, never of the current one; absent, the control is disabled. */
  onChanged?: (value: T) => void;
  /** Menu layout: a small pill sized to its label. */
  compact?: boolean;
  /** Menu layout: the filter is applied (an accent tint and border). */
  highlighted?: boolean;
  /** The caption beside a boxed control. */
  inline?: boolean;
  /** Inline layout: the test id of the boxed control, "inline-filter-control" when absent. */
  controlTestId?: string;
  /** A button that opens a menu. */
  menu?: boolean;
}

interface MenuPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
}

/** Opens the choices under `anchor`; resolves with the one picked, undefined when dismissed. */
function openFilterMenu<T>(
  ui: UiContext,
  anchor: HTMLElement,
  width: number,
  items: ReadonlyMap<T, string>,
  value: T,
  checked: boolean,
): Promise<{ value: T } | undefined> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve(undefined);
  const rect = anchor.getBoundingClientRect();
  const screenWidth = appPlatform().screen.viewSize.value.width;
  const placement: MenuPlacement = {
    left: Math.max(0, Math.min(rect.left, screenWidth - width)),
    top: rect.bottom + 8,
    width,
  };
  return host.push<{ value: T }>({
    name: 'filter-dropdown-menu',
    build: ({ close }) => (
      <div
        className={`filter-menu${checked ? ' filter-menu--checked' : ''}`}
        role="menu"
        data-testid="filter-menu"
        style={{ left: placement.left, top: placement.top, width: placement.width }}
      >
        {[...items].map(([key, text]) => {
          const current = Object.is(key, value);
          return (
            <button
              key={String(key)}
              type="button"
              role="menuitemradio"
              aria-checked={current}
              className="filter-menu__item"
              onClick={() => close({ value: key })}
            >
              <span className="filter-menu__label">{text}</span>
              {checked && current ? <AppIcon name="check" size={16} className="filter-menu__check" /> : null}
            </button>
          );
        })}
      </div>
    ),
  });
}

/**
 * The app's small single-choice filter above a list: either a caption beside a boxed control (inline) or a
 * button that opens a menu (a compact pill, or a full-width box with the caption). It holds no state: the
 * caller keeps the value and rebuilds it after `onChanged`, which never hears of the current value.
 *
 *   <FilterDropdown label="状态" value={status} items={statusLabels} onChanged={setStatus} menu compact />
 */
export function FilterDropdown<T>({
  label,
  value,
  items,
  onChanged,
  compact = false,
  highlighted = false,
  inline = false,
  controlTestId = 'inline-filter-control',
}: FilterDropdownProps<T>) {
  const ui = useUiContext();
  const anchor = useRef<HTMLButtonElement>(null);
  const screen = useObservable(appPlatform().screen.viewSize);
  const current = filterLabelOf(items, value);
  const disabled = onChanged === undefined;
  const pick = async (width: number, checked: boolean) => {
    const element = anchor.current;
    if (disabled || !element) return;
    const picked = await openFilterMenu(ui, element, width, items, value, checked);
    // A choice equal to the current value is no change.
    if (picked !== undefined && !Object.is(picked.value, value)) onChanged(picked.value);
  };

  if (inline) {
    return (
      <div className="filter-dropdown-inline">
        <span className="filter-dropdown-inline__caption">{label}</span>
        <button
          ref={anchor}
          type="button"
          className="filter-dropdown-inline__control"
          data-testid={controlTestId}
          disabled={disabled}
          aria-haspopup="menu"
          onClick={() => void pick(Math.max(anchor.current?.offsetWidth ?? 0, 120), false)}
        >
          <span className="filter-dropdown-inline__value">{current}</span>
          <AppIcon name="chevronDown" size={18} className="filter-dropdown-inline__arrow" />
        </button>
      </div>
    );
  }
  const classes = [
    'filter-dropdown',
    compact ? 'filter-dropdown--compact' : 'filter-dropdown--full',
    highlighted ? 'filter-dropdown--highlighted' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      ref={anchor}
      type="button"
      className={classes}
      data-testid="filter-dropdown"
      title={label}
      aria-label={label}
      aria-haspopup="menu"
      aria-disabled={disabled || undefined}
      style={compact ? { width: filterPillWidth(current, _measure()) } : undefined}
      onClick={() => void pick(filterMenuWidth(screen.width), true)}
    >
      {compact ? null : <span className="filter-dropdown__caption">{label}</span>}
      <span className={`filter-dropdown__value${disabled ? ' filter-dropdown__value--disabled' : ''}`}>
        {current}
      </span>
    </button>
  );
}
