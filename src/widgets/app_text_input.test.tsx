/*
 * Drives `AppTextArea` through both of its modes: `Field` uses the plain cut at `maxGraphemes`,
 * `LimitedOwner` the formatter. The events imitate typing, input method composition and Enter, and
 * the checks read the text, the caret and what the owner was told.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { graphemeLengthLimitingFormatter } from '../toolkit/text_editing';
import { AppTextArea } from './app_text_input';

/**
 * Feeds each reported text back as `value`, so the element shows the result of the cut.
 */
function Field({ onSubmit, max = 5 }: { onSubmit?: () => void; max?: number }) {
  const [text, setText] = useState('');
  return (
    <AppTextArea value={text} onChange={setText} maxGraphemes={max} onSubmit={onSubmit} aria-label="内容" />
  );
}

/** A multi-line field of three characters whose text its owner sets. */
function LimitedOwner({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // Holds no state: `value` stays the same until a rerender, so an accepted edit has to live in
  // the field itself.
  return (
    <AppTextArea
      value={value}
      onChange={onChange}
      formatter={graphemeLengthLimitingFormatter(3)}
      aria-label="内容"
    />
  );
}

describe('AppTextArea', () => {
  it('cuts typed text at the limit in user-perceived characters, never inside an emoji', () => {
    render(<Field max={3} />);
    const area = screen.getByRole('textbox', { name: '内容' }) as HTMLTextAreaElement;
    // Four characters to a reader but ten UTF-16 units (1 + 4 + 4 + 1); the limit of 3 keeps the
    // first nine units, both emoji whole.
    fireEvent.change(area, { target: { value: '好👍🏽🇨🇳多' } });
    expect(area.value).toBe('好👍🏽🇨🇳');
  });

  it('waits for the input method: a composing syllable past the limit is cut only once it is committed', () => {
    render(<Field max={2} />);
    const area = screen.getByRole('textbox', { name: '内容' }) as HTMLTextAreaElement;
    fireEvent.compositionStart(area);
    fireEvent.change(area, { target: { value: 'ni hao' } });
    expect(area.value).toBe('ni hao');
    // Still composing, so all three characters pass; the end of the composition then cuts them to
    // two.
    fireEvent.change(area, { target: { value: '你好吗' } });
    fireEvent.compositionEnd(area);
    expect(area.value).toBe('你好');
  });

  it('sends on Enter when it has an action, and starts a new line otherwise', () => {
    const onSubmit = vi.fn();
    const { unmount } = render(<Field onSubmit={onSubmit} />);
    const sending = screen.getByRole('textbox', { name: '内容' });
    expect(sending.getAttribute('enterkeyhint')).toBe('send');
    // `fireEvent` returns false when a handler prevented the default, here the new line.
    expect(fireEvent.keyDown(sending, { key: 'Enter' })).toBe(false);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Shift+Enter and an Enter that ends a composition are new lines or the input method's own.
    expect(fireEvent.keyDown(sending, { key: 'Enter', shiftKey: true })).toBe(true);
    // No composition start was fired, so only the flag on the native event holds the submit back.
    expect(fireEvent.keyDown(sending, { key: 'Enter', isComposing: true })).toBe(true);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    unmount();

    render(<Field />);
    const plain = screen.getByRole('textbox', { name: '内容' });
    expect(plain.getAttribute('enterkeyhint')).toBe('enter');
    expect(fireEvent.keyDown(plain, { key: 'Enter' })).toBe(true);
  });

  it('with a filter, keeps its own text: typing into a full field changes nothing, a text set by the owner stays whole', () => {
    const seen: string[] = [];
    const { rerender } = render(<LimitedOwner value="好👍🏽多" onChange={(text) => seen.push(text)} />);
    const area = screen.getByRole('textbox', { name: '内容' }) as HTMLTextAreaElement;
    area.setSelectionRange(1, 1);
    fireEvent(area, new Event('beforeinput'));
    fireEvent.change(area, { target: { value: '好x👍🏽多', selectionStart: 2, selectionEnd: 2 } });
    expect([area.value, area.selectionStart]).toEqual(['好👍🏽多', 1]);
    // The owner did not draw again on the edit; a longer text it sets is shown whole.
    rerender(<LimitedOwner value="四个字了" onChange={(text) => seen.push(text)} />);
    expect(area.value).toBe('四个字了');
    // The limit applies again from the next edit: five characters come down to three, not to the
    // owner's four.
    fireEvent.change(area, { target: { value: '四个字了呀', selectionStart: 5, selectionEnd: 5 } });
    expect(area.value).toBe('四个字');
    // The refused 'x' still reports the unchanged text, while the text set by the owner is not
    // reported back.
    expect(seen).toEqual(['好👍🏽多', '四个字']);
  });
});
