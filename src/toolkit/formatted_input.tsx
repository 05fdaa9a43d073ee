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
  onCompositionEnd,
  ...rest
}: FormattedInputProps) {
  const element = useRef<HTMLInputElement | null>(null);
  const last = useRef<TextEditingValue>({
    text: value,
    selection: { start: value.length, end: value.length },
  });
  /**
   * While an input method composes: where the composition began and how long the text was then, less what the
   * composition replaced; null otherwise. The composing range follows from them, whatever events report.
   */
  const composing = useRef<{ start: number; keptLength: number } | null>(null);

  // A text set from outside (a reset, say) replaces the field's; never while a syllable is being composed.
  useLayoutEffect(() => {
    const input = element.current;
    if (!input || composing.current !== null || input.value === value) return;
    input.value = value;
    last.current = { text: value, selection: { start: value.length, end: value.length } };
  }, [value]);

  const apply = () => {
    const input = element.current;
    if (!input) return;
    const text = input.value;
    const end = input.selectionEnd ?? text.length;
    const start = Math.min(input.selectionStart ?? end, end);
    const began = composing.current;
    const edited: TextEditingValue = {
      text,
      selection: { start, end },
      composing:
        began === null
          ? undefined
          : { start: began.start, end: Math.min(text.length, began.start + text.length - began.keptLength) },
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
      onChange={() => apply()}
      onCompositionStart={(event: CompositionEvent<HTMLInputElement>) => {
        const input = event.currentTarget;
        const end = input.selectionEnd ?? input.value.length;
        const start = Math.min(input.selectionStart ?? end, end);
        composing.current = { start, keptLength: input.value.length - (end - start) };
        onCompositionStart?.(event);
      }}
      onCompositionEnd={(event: CompositionEvent<HTMLInputElement>) => {
        composing.current = null;
        // The last input event of a composition may still count as composing: the committed text is
        // filtered here.
        apply();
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
