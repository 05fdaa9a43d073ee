/*
 * Checks what FormattedInput shows, where its caret lands and what its owner hears. Two small
 * owners keep the text in state, one under a letters-only filter and one under a limit of four, so
 * each reported text returns as the `value` prop. Edits are fired as finished text plus caret,
 * because the component reads both off the element; composition events must bracket the edits they
 * cover.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FormattedInput } from './formatted_input';
import { codePointFilter, graphemeLengthLimitingFormatter } from './text_editing';

const lettersOnly = codePointFilter((c) => /^[a-z]$/.test(c));

function Field({ onAction, onText }: { onAction?: () => void; onText?: (text: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <FormattedInput
        aria-label="field"
        value={text}
        onTextChange={(next) => {
          setText(next);
          onText?.(next);
        }}
        formatter={lettersOnly}
        onAction={onAction}
      />
      <button type="button" onClick={() => setText('')}>
        clear
      </button>
    </>
  );
}

const field = () => screen.getByLabelText('field') as HTMLInputElement;

/** An edit that leaves `value` in the field, the caret at its end. */
function type(value: string) {
  // React fires no change for a text the field already shows, so each call needs a new value.
  fireEvent.input(field(), { target: { value, selectionStart: value.length, selectionEnd: value.length } });
}

describe('FormattedInput', () => {
  it('filters each edit and tells the owner what the field shows', () => {
    const onText = vi.fn();
    render(<Field onText={onText} />);
    type('ab1');
    expect(field().value).toBe('ab');
    expect(field().selectionStart).toBe(2);
    expect(onText).toHaveBeenLastCalledWith('ab');
  });

  it('leaves a composition alone and filters what it commits', () => {
    render(<Field />);
    const input = field();
    fireEvent.compositionStart(input);
    type("ni'hao");
    expect(input.value).toBe("ni'hao");
    // The end clears the composing range and filters the whole text as one edit of the earlier
    // empty text, dropping the apostrophe.
    fireEvent.compositionEnd(input, { data: "ni'hao" });
    expect(input.value).toBe('nihao');
  });

  it('takes a text set from outside, and runs the action key', () => {
    const onAction = vi.fn();
    render(<Field onAction={onAction} />);
    type('abc');
    // The button changes only the owner's state; the layout effect then sees '' against 'abc' and
    // overwrites the element.
    act(() => fireEvent.click(screen.getByText('clear')));
    expect(field().value).toBe('');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

/** A field under a limit of four, holding its own text. */
function Limited({ initial }: { initial: string }) {
  const [text, setText] = useState(initial);
  return (
    <FormattedInput
      aria-label="field"
      value={text}
      onTextChange={setText}
      formatter={graphemeLengthLimitingFormatter(4)}
    />
  );
}

describe('FormattedInput under a length limit', () => {
  /** An edit that leaves `value` with the caret at `caret`, as the browser reports it after the edit. */
  function edit(value: string, caret: number) {
    fireEvent.input(field(), { target: { value, selectionStart: caret, selectionEnd: caret } });
  }

  it('measures a paste against the selection the user made since the last edit', () => {
    render(<Limited initial="abcd" />);
    const input = field();
    // The user selects "bc" and pastes over it: the browser tells of the selection just before the edit.
    input.setSelectionRange(1, 3);
    // Makes the hook record selection 1 to 3; it would otherwise still hold the initial caret at
    // 4.
    fireEvent(input, new Event('beforeinput'));
    edit('aXYZd', 4);
    expect(input.value).toBe('aXYZ');
  });

  it('refuses what an input method commits into a full field, measured from before the composition', () => {
    render(<Limited initial="abcd" />);
    const input = field();
    input.setSelectionRange(2, 2);
    fireEvent.compositionStart(input);
    // Composing began at 2 with 4 characters kept, so these 6 give a composing range of 2 to 4,
    // which may exceed the limit.
    edit('abnicd', 4);
    expect(input.value).toBe('abnicd');
    edit('ab中cd', 3);
    // Measured against 'abcd' with the caret at 2, the fifth character is refused and that caret
    // returns.
    fireEvent.compositionEnd(input, { data: '中' });
    expect(input.value).toBe('abcd');
    expect(input.selectionStart).toBe(2);
  });
});
