import './app_linear_progress.css';

/**
 * A thin bar across its box in the accent: it runs while something loads and the length of the work is
 * unknown (read as "加载中"), or, given a `value` of 0–1, fills that far.
 */
export function AppLinearProgress({
  height = 2,
  value = null,
  label,
  className,
  'data-testid': testId = 'app-linear-progress',
}: {
  height?: number;
  /** How far the work is, 0–1; null (the default) for work of unknown length. */
  value?: number | null;
  /** What assistive technology reads, "加载中" by default. */
  label?: string;
  className?: string;
  'data-testid'?: string;
}) {
  const known = value !== null && Number.isFinite(value);
  const fraction = known ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className={`app-linear-progress${known ? ' app-linear-progress--known' : ''}${className ? ` ${className}` : ''}`}
      role="progressbar"
      aria-label={label ?? '加载中'}
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(fraction * 100) : undefined}
      data-testid={testId}
      style={{ height }}
    >
      <div
        className="app-linear-progress__bar"
        style={known ? { transform: `scaleX(${fraction})` } : undefined}
      />
    </div>
  );
}
