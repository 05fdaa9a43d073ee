import {
  type CompositionEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type RefObject,
  useLayoutEffect,
  useRef,
} from 'react';
import type { TextEditingValue, TextInputFormatter } from './text_editing';

type NativeInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'defaultValue' | 'onChange' | 'onInput' | 'ref'
>;

export interface FormattedInputProps extends NativeInputProps {
  /** The field's text as its owner holds it; a change from outside replaces what the field shows. */
  value: string;
  /** Every edit, after the filter, with the text the field now shows. */
  onTextChange(text: string): void;
  /** The filter every edit passes through; none lets everything pass. */
  formatter?: TextInputFormatter;
  /** The keyboard's action key (Enter), as `enterKeyHint` names it. */
  onAction?: () => void;
  /** Receives the element, for focus moves. */
  inputRef?: RefObject<HTMLInputElement | null>;
}

/**
 * A text input whose edits pass through an input filter that knows about input-method composition: while a
 * syllable is being composed the field shows it as typed, and the filter runs again on what is committed. The
 * field keeps its own text in the element (so the input method is never disturbed) and reports each edit.
 */
export function FormattedInput({
  value,
  onTextChange,
  formatter,
  onAction,
  inputRef,
  onKeyDown,
  onCompositionStart,
  onCompositionUpdate,
  onCompositionEnd,
  ...rest
}: FormattedInputProps) {
  const element = useRef<HTMLInputElement | null>(null);
  const last = useRef<TextEditingValue>({
    text: value,
    selection: { start: value.length, end: value.length },
  });
  /** The text being composed, while an input method composes; null otherwise. */
  const composing = useRef<string | null>(null);

  // A text set from outside (a reset, say) replaces the field's; never while a syllable is being composed.
  useLayoutEffect(() => {
    const input = element.current;
    if (!input || composing.current !== null || input.value === value) return;
    input.value = value;
    last.current = { text: value, selection: { start: value.length, end: value.length } };
  }, [value]);

  const apply = (composingText: string | null) => {
    const input = element.current;
    if (!input) return;
    const text = input.value;
    const end = input.selectionEnd ?? text.length;
    const start = Math.min(input.selectionStart ?? end, end);
    const edited: TextEditingValue = {
      text,
      selection: { start, end },
      composing: composingText === null ? undefined : { start: Math.max(0, end - composingText.length), end },
    };
    const result = formatter ? formatter.formatEditUpdate(last.current, edited) : edited;
    if (result.text !== text) {
      input.value = result.text;
      input.setSelectionRange(result.selection.start, result.selection.end);
    }
    last.current = result;
    onTextChange(result.text);
  };

  return (
    <input
      {...rest}
      ref={(node) => {
        element.current = node;
        if (inputRef) inputRef.current = node;
      }}
      defaultValue={value}
      onChange={(event) => {
        const native = event.nativeEvent as InputEvent;
        const composingText = composing.current ?? (native.isComposing ? (native.data ?? '') : null);
        apply(composingText);
      }}
      onCompositionStart={(event: CompositionEvent<HTMLInputElement>) => {
        composing.current = event.data ?? '';
        onCompositionStart?.(event);
      }}
      onCompositionUpdate={(event: CompositionEvent<HTMLInputElement>) => {
        composing.current = event.data ?? '';
        onCompositionUpdate?.(event);
      }}
      onCompositionEnd={(event: CompositionEvent<HTMLInputElement>) => {
        composing.current = null;
        // The last input event of a composition may still count as composing: the committed text is
        // filtered here.
        apply(null);
        onCompositionEnd?.(event);
      }}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        if (onAction) {
          event.preventDefault();
          onAction();
        }
      }}
    />
  );
}
