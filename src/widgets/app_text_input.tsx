import { type CSSProperties, type Ref, useRef } from 'react';
import './app_text_input.css';

const _segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first `max` user-perceived characters of `text` (an emoji with its modifiers counts once). */
export function takeGraphemes(text: string, max: number): string {
  let taken = '';
  let count = 0;
  for (const { segment } of _segmenter.segment(text)) {
    if (count === max) break;
    taken += segment;
    count += 1;
  }
  return taken;
}

export interface AppTextInputProps {
  value: string;
  onChange: (value: string) => void;
  /** At most this many user-perceived characters; longer input is cut there. No counter is shown. */
  maxGraphemes?: number;
  placeholder?: string;
  autoFocus?: boolean;
  /** The keyboard's done key. */
  onSubmit?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  onClick?: () => void;
  /** `pill` is fully rounded; `box` has corners of 10. */
  shape?: 'pill' | 'box';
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
  onFocus,
  onBlur,
  onClick,
  shape = 'pill',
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
      type="text"
      className={`app-text-input app-text-input--${shape}${className ? ` ${className}` : ''}`}
      style={{ fontSize, ...style }}
      value={value}
      placeholder={placeholder}
      // biome-ignore lint/a11y/noAutofocus: the composer and the dialogs take the focus as they open, as designed
      autoFocus={autoFocus}
      enterKeyHint="done"
      autoComplete="off"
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
