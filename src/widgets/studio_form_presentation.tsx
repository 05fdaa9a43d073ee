import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { EdgeInsets } from '../platform/screen_metrics';
import { FormattedInput } from '../toolkit/formatted_input';
import { type ObservableValue, useObservable } from '../toolkit/observable';
import { graphemeCount, graphemeLengthLimitingFormatter } from '../toolkit/text_editing';
import { AppTextArea } from './app_text_input';
import { useAppPalette } from './app_theme';
import './studio_form_presentation.css';

/**
 * The compact look of the studio's form pages around `page` (its bar, body and footer): 12 px texts, 12 px
 * button labels, and outlined buttons in the accent while enabled and plainly grey while disabled. The rest of
 * the theme stays as it is.
 *
 *   <StudioFormPresentation page={<AppPage title="发起剧情讨论">…</AppPage>} />
 */
export function StudioFormPresentation({ page }: { page: ReactNode }) {
  const palette = useAppPalette();
  return (
    <div className="studio-form-presentation" data-brightness={palette.brightness}>
      {page}
    </div>
  );
}

/**
 * The text of a studio input, owned by its page: made when the page opens, `dispose`d when it closes. Setting
 * `value` puts a text into the input as it is, however long.
 */
export type StudioTextController = ObservableValue<string>;

export interface StudioFormFieldProps {
  controller: StudioTextController;
  /** The line above the input, or with `embedded` the placeholder of the empty input. */
  label: string;
  /** The most user-perceived characters the input takes, and the counter's second number. */
  maxLength: number;
  minLines: number;
  /** 1 makes a single-line input; more lets it grow to that many lines, then scroll. */
  maxLines: number;
  enabled: boolean;
  embedded?: boolean;
  autofocus?: boolean;
  fillColor?: string;
  contentPadding?: EdgeInsets;
  /** A thin outline while the input has the focus. */
  focusOutline?: boolean;
  /** After each edit the user makes. */
  onChanged?: (text: string) => void;
  'data-testid'?: string;
}

const _lineHeight = 18;
const _framedPadding: EdgeInsets = Object.freeze({ left: 12, top: 12, right: 12, bottom: 26 });
const _embeddedPadding: EdgeInsets = Object.freeze({ left: 8, top: 10, right: 12, bottom: 18 });

/** "0/100": the count of the input's text and the limit. Only it follows the text as it is typed. */
function StudioFormCounter({
  controller,
  maxLength,
  color,
}: {
  controller: StudioTextController;
  maxLength: number;
  color: string;
}) {
  const text = useObservable(controller);
  return (
    <span
      className="studio-form-field__counter"
      style={{ color }}
      aria-hidden="true"
      data-testid="studio-form-counter"
    >
      {graphemeCount(text)}/{maxLength}
    </span>
  );
}

/**
 * The text input of the studio's forms: a label line (unless `embedded`), a filled input with rounded corners
 * and the live counter in its lower right corner. Characters count as user-perceived ones (an emoji is one);
 * typing into a full input changes nothing, a longer paste keeps its beginning, an input method's syllable
 * stays whole until committed, and a text the page sets shows whole (its first edit cuts it to the limit).
 *
 * The input keeps its own text, so a keystroke draws only the counter, not the page or the input.
 */
export function StudioFormField({
  controller,
  label,
  maxLength,
  minLines,
  maxLines,
  enabled,
  embedded = false,
  autofocus = false,
  fillColor,
  contentPadding,
  focusOutline = false,
  onChanged,
  'data-testid': testId,
}: StudioFormFieldProps) {
  const palette = useAppPalette();
  const dark = palette.brightness === 'dark';
  const limit = useMemo(() => graphemeLengthLimitingFormatter(maxLength), [maxLength]);
  // The input is drawn again only when the page puts in a text of its own; the user's edits it shows itself.
  const [, redraw] = useState(0);
  const shown = useRef(controller.value);
  useEffect(() => {
    shown.current = controller.value;
    return controller.subscribe(() => {
      if (controller.value === shown.current) return;
      shown.current = controller.value;
      redraw((count) => count + 1);
    });
  }, [controller]);
  const edited = (text: string) => {
    shown.current = text;
    controller.value = text;
    onChanged?.(text);
  };

  const padding = contentPadding ?? (embedded ? _embeddedPadding : _framedPadding);
  const fill = fillColor ?? (embedded ? (dark ? '#23232D' : '#EEF0F4') : palette.surface);
  const style = {
    '--studio-field-outline': dark ? 'rgba(255, 255, 255, 0.078)' : '#E7E7EE',
    backgroundColor: fill,
    color: enabled ? palette.textPrimary : '#8A8A8E',
    padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
  } as CSSProperties;
  const className = `studio-form-field__input${focusOutline ? ' studio-form-field__input--outline' : ''}`;
  const placeholder = embedded && label !== '' ? label : undefined;
  const name = label === '' ? undefined : label;
  const single = maxLines <= 1;
  const input = single ? (
    <FormattedInput
      className={className}
      style={style}
      type="text"
      enterKeyHint="done"
      autoComplete="off"
      value={controller.value}
      onTextChange={edited}
      formatter={limit}
      disabled={!enabled}
      placeholder={placeholder}
      aria-label={name}
      autoFocus={autofocus}
      data-testid={testId}
    />
  ) : (
    <AppTextArea
      className={className}
      style={{
        ...style,
        minHeight: minLines * _lineHeight + padding.top + padding.bottom,
        maxHeight: Math.max(minLines, maxLines) * _lineHeight + padding.top + padding.bottom,
      }}
      value={controller.value}
      onChange={edited}
      formatter={limit}
      minLines={minLines}
      maxLines={maxLines}
      fontSize={12}
      lineHeight={_lineHeight}
      disabled={!enabled}
      placeholder={placeholder}
      aria-label={name}
      autoFocus={autofocus}
      data-testid={testId}
    />
  );
  return (
    <div className="studio-form-field">
      {embedded || label === '' ? null : (
        <span className="studio-form-field__label" style={{ color: palette.textSecondary }}>
          {label}
        </span>
      )}
      <div className="studio-form-field__box">
        {input}
        <StudioFormCounter controller={controller} maxLength={maxLength} color={palette.textSecondary} />
      </div>
    </div>
  );
}
