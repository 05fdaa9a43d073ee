import './app_linear_progress.css';

/**
 * A thin bar across its box that runs while something loads (the length of the work unknown), in the accent;
 * read as "加载中".
 */
export function AppLinearProgress({
  height = 2,
  className,
  'data-testid': testId = 'app-linear-progress',
}: {
  height?: number;
  className?: string;
  'data-testid'?: string;
}) {
  return (
    <div
      className={`app-linear-progress${className ? ` ${className}` : ''}`}
      role="progressbar"
      aria-label="加载中"
      data-testid={testId}
      style={{ height }}
    >
      <div className="app-linear-progress__bar" />
    </div>
  );
}
