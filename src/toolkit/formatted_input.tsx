import {
  type CompositionEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import type { TextEditingValue, TextInputFormatter, TextRange } from './text_editing';

type NativeInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'defaultValue' | 'onChange' | 'onInput' | 'ref'
>;

/** An element whose text the user edits. */
export type EditableElement = HTMLInputElement | HTMLTextAreaElement;

export interface FormattedEditingOptions {
  /** The text as its owner holds it; when it differs from the element's, it replaces what the element shows. */
  value: string;
  /** Every edit, after the filter, with the text the element now shows and where its caret ends. */
  onTextChange(text: string, caret: number): void;
  /** The filter every edit passes through; none lets everything pass. */
  formatter?: TextInputFormatter;
}

/** What `useFormattedEditing` hands to the element it runs on. */
export interface FormattedEditing<E extends EditableElement> {
  readonly ref: (node: E | null) => void;
  readonly defaultValue: string;
  readonly onChange: () => void;
  readonly onCompositionStart: (event: CompositionEvent<E>) => void;
  readonly onCompositionEnd: (event: CompositionEvent<E>) => void;
}

function _selection(element: EditableElement): TextRange {
  const end = element.selectionEnd ?? element.value.length;
  return { start: Math.min(element.selectionStart ?? end, end), end };
}

/**
 * The editing rules of a text element whose edits pass through an input filter that knows about input-method
 * composition: while a syllable is being composed the element shows it as typed, and the filter runs on what
 * is committed, measured against the text from before the composition. The element keeps its own text (so
 * the input method is never disturbed) and reports each edit; a `value` that differs from the element's,
 * looked at after every render of the owner, replaces it.
 *
 * The filter sees the selection from just before each edit, also after the caret was moved or text selected
 * since the last one, so "nothing selected" means what the user sees.
 */
export function useFormattedEditing<E extends EditableElement>({
  value,
  onTextChange,
  formatter,
}: FormattedEditingOptions): FormattedEditing<E> {
  const element = useRef<E | null>(null);
  const last = useRef<TextEditingValue>({
    text: value,
    selection: { start: value.length, end: value.length },
  });
  /**
   * While an input method composes: where the composition began, how long the text was then, less what the
   * composition replaced, and the value before it; null otherwise. The composing range follows from them,
   * whatever events report.
   */
  const composing = useRef<{ start: number; keptLength: number; before: TextEditingValue } | null>(null);

  // A text set from outside (a reset, a loaded draft) replaces the element's, never while a syllable is
  // being composed; it is the owner's and passes no filter.
  useLayoutEffect(() => {
    const input = element.current;
    if (!input || composing.current !== null || input.value === value) return;
    input.value = value;
    last.current = { text: value, selection: { start: value.length, end: value.length } };
  });

  // The selection an edit replaces is the one just before it; the browser moves it without an edit too.
  useEffect(() => {
    const input = element.current;
    if (!input) return;
    const beforeInput = () => {
      if (composing.current === null && input.value === last.current.text) {
        last.current = { ...last.current, selection: _selection(input) };
      }
    };
    input.addEventListener('beforeinput', beforeInput);
    return () => input.removeEventListener('beforeinput', beforeInput);
  }, []);

  const apply = (oldValue: TextEditingValue) => {
    const input = element.current;
    if (!input) return;
    const text = input.value;
    const selection = _selection(input);
    const began = composing.current;
    const edited: TextEditingValue = {
      text,
      selection,
      composing:
        began === null
          ? undefined
          : { start: began.start, end: Math.min(text.length, began.start + text.length - began.keptLength) },
    };
    const result = formatter ? formatter.formatEditUpdate(oldValue, edited) : edited;
    if (result.text !== text) {
      input.value = result.text;
      input.setSelectionRange(result.selection.start, result.selection.end);
    }
    last.current = result;
    onTextChange(result.text, result.selection.end);
  };

  return {
    ref: (node) => {
      element.current = node;
    },
    defaultValue: value,
    onChange: () => apply(last.current),
    onCompositionStart: (event) => {
      const input = event.currentTarget;
      const selection = _selection(input);
      composing.current = {
        start: selection.start,
        keptLength: input.value.length - (selection.end - selection.start),
        before: { text: input.value, selection },
      };
    },
    onCompositionEnd: () => {
      const before = composing.current?.before ?? last.current;
      composing.current = null;
      // The last input event of a composition may still count as composing: the committed text is
      // filtered here, as one edit of the text from before the composition.
      apply(before);
    },
  };
}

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
 * A text input whose edits pass through an input filter that knows about input-method composition (see
 * `useFormattedEditing`): while a syllable is being composed the field shows it as typed, and the filter runs
 * again on what is committed. The field keeps its own text in the element and reports each edit.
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
  const editing = useFormattedEditing<HTMLInputElement>({
    value,
    onTextChange: (text) => onTextChange(text),
    formatter,
  });
  return (
    <input
      {...rest}
      ref={(node) => {
        editing.ref(node);
        if (inputRef) inputRef.current = node;
      }}
      defaultValue={editing.defaultValue}
      onChange={editing.onChange}
      onCompositionStart={(event: CompositionEvent<HTMLInputElement>) => {
        editing.onCompositionStart(event);
        onCompositionStart?.(event);
      }}
      onCompositionEnd={(event: CompositionEvent<HTMLInputElement>) => {
        editing.onCompositionEnd(event);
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
