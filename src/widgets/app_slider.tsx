import type { CSSProperties } from 'react';
import './app_slider.css';

export interface AppSliderProps {
  value: number;
  min: number;
  max: number;
  /** Steps between `min` and `max`; continuous without. */
  divisions?: number;
  onChange: (value: number) => void;
  'aria-label'?: string;
  /** What a screen reader says for the value ("80%", "适中"). */
  valueText?: string;
}

/**
 * A slider in the theme's colours: the accent for the part up to the thumb and the thumb, the raised-area
 * colour for the rest. A value outside `min`..`max` shows at the nearest bound.
 */
export function AppSlider({ value, min, max, divisions, onChange, valueText, ...rest }: AppSliderProps) {
  const shown = Math.min(max, Math.max(min, value));
  const fill = max > min ? ((shown - min) / (max - min)) * 100 : 0;
  const step = divisions !== undefined && divisions > 0 ? (max - min) / divisions : 'any';
  return (
    <input
      type="range"
      className="app-slider"
      min={min}
      max={max}
      step={step}
      value={shown}
      aria-label={rest['aria-label']}
      aria-valuetext={valueText}
      style={{ '--app-slider-fill': `${fill}%` } as CSSProperties}
      onChange={(event) => onChange(Number(event.target.value))}
    />
  );
}
