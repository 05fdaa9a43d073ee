/*
 * Renders `AppSlider` into a DOM and checks both directions: props turned into the range input's
 * attributes, and a moved thumb turned back into a number for `onChange`.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppSlider } from './app_slider';

describe('AppSlider', () => {
  it.each([
    // value, min, max, divisions, shown, step
    [1.5, 0.2, 1, undefined, '1', 'any'],
    [0.1, 0.2, 1, undefined, '0.2', 'any'],
    [1, 0, 2, 2, '1', '1'],
  ])('shows %f within %f..%f (divisions %s) as %s, step %s', (value, min, max, divisions, shown, step) => {
    render(
      <AppSlider
        value={value}
        min={min}
        max={max}
        divisions={divisions}
        onChange={() => {}}
        aria-label="行"
      />,
    );
    // The input holds strings, so the expected values are strings too. 1.5 in 0.2..1 is clamped to
    // '1', and two divisions over 0..2 give (2 - 0) / 2, a step of '1'.
    const slider = screen.getByRole('slider', { name: '行' }) as HTMLInputElement;
    expect([slider.value, slider.step]).toEqual([shown, step]);
  });

  it('reports the value moved to as a number', () => {
    const onChange = vi.fn();
    render(
      <AppSlider
        value={0}
        min={0}
        max={2}
        divisions={2}
        onChange={onChange}
        aria-label="密度"
        valueText="疏"
      />,
    );
    const slider = screen.getByRole('slider', { name: '密度' });
    // The target must differ from the current 0, since React raises no change for an equal value.
    fireEvent.change(slider, { target: { value: '2' } });
    expect(onChange).toHaveBeenCalledWith(2);
    expect(slider.getAttribute('aria-valuetext')).toBe('疏');
  });
});
