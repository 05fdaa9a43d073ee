/*
 * Checks when ScaleDownText shrinks its line by faking the two widths it reads, the box's
 * `clientWidth` and the line's `offsetWidth`. Each case patches the prototype getters, renders and
 * reads the inline transform; `afterEach` puts the getters back even when an assertion fails.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScaleDownText } from './scale_down_text';

/** Lays every box out `room` wide and every line `natural` wide, as a browser would measure them. */
function measuring(room: number, natural: number) {
  const client = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(room);
  const offset = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(natural);
  return () => {
    client.mockRestore();
    offset.mockRestore();
  };
}

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

describe('ScaleDownText', () => {
  it.each([
    ['shrinks a line wider than its box to fit', 120, 150, 'scale(0.8)'],
    ['leaves a line that fits as it is', 200, 150, ''],
    ['leaves a box not laid out yet alone', 0, 150, ''],
  ])('%s', (_case, room, natural, transform) => {
    // Must come before `render`: the component measures in a layout effect while mounting. 120 /
    // 150 gives 0.8.
    restore = measuring(room, natural);
    render(<ScaleDownText text="12,000+1,200 金币" data-testid="text" />);
    const line = screen.getByTestId('text').firstElementChild as HTMLElement;
    expect(line.textContent).toBe('12,000+1,200 金币');
    expect(line.style.transform).toBe(transform);
  });
});
