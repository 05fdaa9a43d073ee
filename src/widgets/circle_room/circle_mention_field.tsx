import { type RefObject, useEffect, useRef, useState } from 'react';
import { useListenable } from '../../toolkit/observable';
import { graphemeLengthLimitingFormatter } from '../../toolkit/text_editing';
import { AppTextArea, type PlacedCaret, usePlacedCaret } from '../app_text_input';
import { type CircleMentionController, circleMessageMaxGraphemes } from './circle_mention_controller';

// Typing into a full field changes nothing, wherever the caret is; a cut would push out the last character.
const _limit = graphemeLengthLimitingFormatter(circleMessageMaxGraphemes);

export interface CircleMentionFieldProps {
  controller: CircleMentionController;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  placeholder?: string;
  readOnly?: boolean;
  autoFocus?: boolean;
  onClick?: () => void;
  className?: string;
  'data-testid'?: string;
}

/**
 * Binds a `CircleMentionController` to the multi-line text field: typing, pasting and an input method's
 * composition pass through the controller's value setter with the caret the field reports, selection moves
 * update its selection, and after an edit of the controller's own (a mention, an emoji, "@") the field's
 * caret goes where the controller put it. The field holds at most 1000 user-perceived characters.
 */
export function CircleMentionField({
  controller,
  fieldRef,
  placeholder,
  readOnly,
  autoFocus,
  onClick,
  className,
  ...rest
}: CircleMentionFieldProps) {
  useListenable(controller);
  const fromField = useRef(false);
  const [caret, setCaret] = useState<PlacedCaret | undefined>(undefined);
  useEffect(
    () =>
      controller.subscribe(() => {
        if (fromField.current) return;
        const offset = controller.selection.end;
        setCaret((placed) => ({ offset, revision: (placed?.revision ?? 0) + 1 }));
      }),
    [controller],
  );
  usePlacedCaret(fieldRef, caret);
  const take = (text: string, start: number, end: number) => {
    fromField.current = true;
    try {
      controller.value = { text, selection: { start, end } };
    } finally {
      fromField.current = false;
    }
  };
  return (
    <AppTextArea
      value={controller.text}
      textAreaRef={fieldRef}
      formatter={_limit}
      minLines={1}
      maxLines={1}
      shape="plain"
      fontSize={15}
      placeholder={placeholder}
      readOnly={readOnly}
      autoFocus={autoFocus}
      className={className}
      style={{ height: '100%', minHeight: 0, maxHeight: 'none' }}
      data-testid={rest['data-testid']}
      onClick={onClick}
      onChange={(text, at) => take(text, at, at)}
      onSelect={(start, end) => {
        const field = fieldRef.current;
        // Only a move of the selection over the text the controller holds; an edit arrives as a change.
        if (field && field.value === controller.text) take(controller.text, start, end);
      }}
    />
  );
}
