import {
  type CSSProperties,
  type KeyboardEvent,
  type Ref,
  type RefObject,
  type SyntheticEvent,
  type TextareaHTMLAttributes,
  useLayoutEffect,
  useRef,
} from 'react';
import { appPlatform } from '../core/app_platform';
import { useFormattedEditing } from '../toolkit/formatted_input';
import { type TextInputFormatter, takeGraphemes } from '../toolkit/text_editing';
import './app_text_input.css';

export { takeGraphemes };

export interface AppTextInputProps {
  value: string;
  onChange: (value: string) => void;
  /** At most this many user-perceived characters; longer input is cut there. No counter is shown. */
  maxGraphemes?: number;
  placeholder?: string;
  autoFocus?: boolean;
  /** Runs on the keyboard's action key and on Enter. */
  onSubmit?: () => void;
  /** What the keyboard's action key reads; "done" by default. */
  enterKeyHint?: 'done' | 'search' | 'send' | 'go' | 'next';
  onFocus?: () => void;
  onBlur?: () => void;
  onClick?: () => void;
  /** `pill` is fully rounded; `box` has corners of 10. */
  shape?: 'pill' | 'box';
  /** A password: the characters show as dots, and the browser may offer the saved one. */
  obscure?: boolean;
  /** Keeps the text but takes no input (while what was typed is being sent). */
  readOnly?: boolean;
  fontSize?: number;
  inputRef?: Ref<HTMLInputElement>;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
  'data-testid'?: string;
}

/**
 * A one-line text field in the theme's colours: filled with the input-box colour, no border line, the caret
 * in the accent. The limit counts user-perceived characters, never UTF-16 units, and waits while an input
 * method is still composing (cutting a half-typed pinyin syllable would lose it).
 */
export function AppTextInput({
  value,
  onChange,
  maxGraphemes,
  placeholder,
  autoFocus,
  onSubmit,
  enterKeyHint = 'done',
  onFocus,
  onBlur,
  onClick,
  shape = 'pill',
  obscure = false,
  readOnly,
  fontSize = 15,
  inputRef,
  className,
  style,
  ...rest
}: AppTextInputProps) {
  const composing = useRef(false);
  const limited = (text: string) => (maxGraphemes === undefined ? text : takeGraphemes(text, maxGraphemes));
  return (
    <input
      ref={inputRef}
      type={obscure ? 'password' : 'text'}
      className={`app-text-input app-text-input--${shape}${className ? ` ${className}` : ''}`}
      style={{ fontSize, ...style }}
      value={value}
      placeholder={placeholder}
      readOnly={readOnly}
      // biome-ignore lint/a11y/noAutofocus: the composer and the dialogs take the focus as they open, as designed
      autoFocus={autoFocus}
      enterKeyHint={enterKeyHint}
      autoComplete={obscure ? 'current-password' : 'off'}
      aria-label={rest['aria-label'] ?? placeholder}
      data-testid={rest['data-testid']}
      onChange={(event) => {
        const text = event.target.value;
        onChange(composing.current ? text : limited(text));
      }}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        const text = (event.target as HTMLInputElement).value;
        const cut = limited(text);
        if (cut !== value || cut !== text) onChange(cut);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !composing.current && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onSubmit?.();
        }
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onClick={onClick}
    />
  );
}

export interface AppTextAreaProps {
  value: string;
  /** The text after a change, with the caret's place in it (for owners that read what precedes the caret). */
  onChange: (value: string, caret: number) => void;
  /** At most this many user-perceived characters; longer input is cut there. No counter is shown. */
  maxGraphemes?: number;
  /**
   * An input filter for every edit, in place of `maxGraphemes` (`graphemeLengthLimitingFormatter(max)` refuses
   * typing into a full field, where a plain cut would push out its last character). With it the field keeps
   * its own text, so its owner need not draw again on each keystroke; a `value` that differs from the
   * field's replaces it, unfiltered.
   */
  formatter?: TextInputFormatter;
  /**
   * The field grows with its text from `minLines` to `maxLines` lines, then scrolls; with `maxLines` infinite it
   * grows without bound (the page around it scrolls).
   */
  minLines?: number;
  maxLines?: number;
  placeholder?: string;
  autoFocus?: boolean;
  /**
   * The keyboard's action key. With it, Enter (outside an input method's composition) runs it instead of
   * starting a new line, and the key is labelled by `enterKeyHint`; without it, Enter starts a new line.
   */
  onSubmit?: () => void;
  enterKeyHint?: 'send' | 'done' | 'go' | 'search' | 'enter';
  onFocus?: () => void;
  onBlur?: () => void;
  onClick?: () => void;
  /** Caret and selection changes, for owners that insert at the caret (emoji, mentions). */
  onSelect?: (start: number, end: number) => void;
  disabled?: boolean;
  /** Keeps the text and the focus but takes no input (while what was typed is being sent). */
  readOnly?: boolean;
  /** `box` has corners of 10; `plain` draws no fill, for owners that draw their own box. */
  shape?: 'box' | 'plain';
  fontSize?: number;
  /** Line height in pixels; the line counts are measured in it. */
  lineHeight?: number;
  textAreaRef?: Ref<HTMLTextAreaElement>;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
  'data-testid'?: string;
}

/**
 * A text field of several lines in the theme's colours, beside `AppTextInput` and with its rules: the limit
 * counts user-perceived characters and waits while an input method is composing. It grows with its text
 * from `minLines` up to `maxLines` lines and scrolls beyond them.
 */
export function AppTextArea({
  value,
  onChange,
  maxGraphemes,
  formatter,
  minLines = 1,
  maxLines = 4,
  placeholder,
  autoFocus,
  onSubmit,
  enterKeyHint,
  onFocus,
  onBlur,
  onClick,
  onSelect,
  disabled,
  readOnly,
  shape = 'box',
  fontSize = 15,
  lineHeight = Math.round(fontSize * 1.4),
  textAreaRef,
  className,
  style,
  ...rest
}: AppTextAreaProps) {
  const lines = Math.max(1, minLines);
  const most = Math.max(lines, maxLines);
  const common: TextareaHTMLAttributes<HTMLTextAreaElement> & { 'data-testid'?: string } = {
    className: `app-text-area app-text-area--${shape}${className ? ` ${className}` : ''}`,
    style: {
      fontSize,
      lineHeight: `${lineHeight}px`,
      minHeight: `calc(${lines * lineHeight}px + var(--app-text-area-padding-y) * 2)`,
      maxHeight: Number.isFinite(most)
        ? `calc(${most * lineHeight}px + var(--app-text-area-padding-y) * 2)`
        : undefined,
      ...style,
    },
    rows: lines,
    placeholder,
    disabled,
    readOnly,
    autoFocus,
    enterKeyHint: enterKeyHint ?? (onSubmit ? 'send' : 'enter'),
    autoComplete: 'off',
    'aria-label': rest['aria-label'] ?? placeholder,
    'data-testid': rest['data-testid'],
    onSelect: onSelect
      ? (event: SyntheticEvent<HTMLTextAreaElement>) => {
          const area = event.currentTarget;
          onSelect(area.selectionStart, area.selectionEnd);
        }
      : undefined,
    onFocus,
    onBlur,
    onClick,
  };
  if (formatter) {
    return (
      <FilteredTextArea
        common={common}
        value={value}
        onChange={onChange}
        formatter={formatter}
        onSubmit={onSubmit}
        textAreaRef={textAreaRef}
      />
    );
  }
  return (
    <CuttingTextArea
      common={common}
      value={value}
      onChange={onChange}
      maxGraphemes={maxGraphemes}
      onSubmit={onSubmit}
      textAreaRef={textAreaRef}
    />
  );
}

/** Enter runs the action key when there is one, outside an input method's composition. */
function _submitOnEnter(
  event: KeyboardEvent<HTMLTextAreaElement>,
  composing: boolean,
  onSubmit: (() => void) | undefined,
): void {
  if (!onSubmit || event.key !== 'Enter' || event.shiftKey) return;
  if (composing || event.nativeEvent.isComposing) return;
  event.preventDefault();
  onSubmit();
}

interface _TextAreaModeProps {
  common: TextareaHTMLAttributes<HTMLTextAreaElement>;
  value: string;
  onChange: (value: string, caret: number) => void;
  onSubmit: (() => void) | undefined;
  textAreaRef: Ref<HTMLTextAreaElement> | undefined;
}

/** Hands one element to the field's own ref and the owner's. */
function _joinedRef(
  own: (node: HTMLTextAreaElement | null) => void,
  given: Ref<HTMLTextAreaElement> | undefined,
) {
  return (node: HTMLTextAreaElement | null) => {
    own(node);
    if (typeof given === 'function') given(node);
    else if (given) given.current = node;
  };
}

function FilteredTextArea({
  common,
  value,
  onChange,
  formatter,
  onSubmit,
  textAreaRef,
}: _TextAreaModeProps & { formatter: TextInputFormatter }) {
  const composing = useRef(false);
  const editing = useFormattedEditing<HTMLTextAreaElement>({ value, onTextChange: onChange, formatter });
  return (
    <textarea
      {...common}
      ref={_joinedRef(editing.ref, textAreaRef)}
      defaultValue={editing.defaultValue}
      onChange={editing.onChange}
      onCompositionStart={(event) => {
        composing.current = true;
        editing.onCompositionStart(event);
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        editing.onCompositionEnd(event);
      }}
      onKeyDown={(event) => _submitOnEnter(event, composing.current, onSubmit)}
    />
  );
}

function CuttingTextArea({
  common,
  value,
  onChange,
  maxGraphemes,
  onSubmit,
  textAreaRef,
}: _TextAreaModeProps & { maxGraphemes: number | undefined }) {
  const composing = useRef(false);
  const limited = (text: string) => (maxGraphemes === undefined ? text : takeGraphemes(text, maxGraphemes));
  return (
    <textarea
      {...common}
      ref={textAreaRef}
      value={value}
      onChange={(event) => {
        const text = event.target.value;
        const next = composing.current ? text : limited(text);
        onChange(next, Math.min(event.target.selectionEnd, next.length));
      }}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        const area = event.target as HTMLTextAreaElement;
        const text = area.value;
        const cut = limited(text);
        if (cut !== value || cut !== text) onChange(cut, Math.min(area.selectionEnd, cut.length));
      }}
      onKeyDown={(event) => _submitOnEnter(event, composing.current, onSubmit)}
    />
  );
}

/** Where an owner's own edit (an emoji, a mention) left the caret, with a counter that tells such edits apart. */
export interface PlacedCaret {
  readonly offset: number;
  readonly revision: number;
}

/**
 * Puts the field's caret where the owner's own edit left it, once the field holds the new text; and once
 * more after the tap that made the edit has run its course, since the browser puts a field back to its old
 * selection then.
 */
export function usePlacedCaret(
  field: RefObject<HTMLTextAreaElement | null>,
  caret: PlacedCaret | undefined,
): void {
  useLayoutEffect(() => {
    const element = field.current;
    if (!element || !caret) return;
    const place = () => element.setSelectionRange(caret.offset, caret.offset);
    place();
    const clock = appPlatform().clock;
    const again = clock.setTimeout(place, 0);
    return () => clock.clearTimeout(again);
  }, [caret, field]);
}
