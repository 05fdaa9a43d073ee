/*
 * Holds the browser keyboard and its fake to the same focus behaviour in a real document, then
 * checks the fake's request log and planned faults.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSoftKeyboard, type SoftKeyboard, WebSoftKeyboard } from './soft_keyboard';

afterEach(() => {
  // Removes the fields, so no focused element carries over into the next test.
  document.body.innerHTML = '';
});

describe.each([
  ['WebSoftKeyboard', (): SoftKeyboard => new WebSoftKeyboard()],
  ['FakeSoftKeyboard', (): SoftKeyboard => new FakeSoftKeyboard()],
])('%s', (_, make) => {
  it('shows by focusing the field and hides by taking the focus from whatever has it', () => {
    const keyboard = make();
    const field = document.createElement('input');
    const other = document.createElement('textarea');
    document.body.append(field, other);
    keyboard.show(field);
    expect(document.activeElement).toBe(field);
    // Focus moves away from the shown field, so `hide` must act on the active element, not on the
    // one it was given.
    other.focus();
    keyboard.hide();
    expect(document.activeElement).toBe(document.body);
    keyboard.show(null);
    keyboard.hide();
    expect(document.activeElement).toBe(document.body);
  });
});

describe('FakeSoftKeyboard', () => {
  it('records the requests in order and fails one on request', () => {
    const keyboard = new FakeSoftKeyboard();
    keyboard.faults.set('show', { error: new Error('no window') }, 1);
    expect(() => keyboard.show(null)).toThrow('no window');
    keyboard.hide();
    keyboard.show(null);
    // The `show` that threw is recorded too, and the fault hit just that one call.
    expect(keyboard.requests).toEqual(['show', 'hide', 'show']);
  });
});
