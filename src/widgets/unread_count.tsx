import './unread_count.css';

/** An unread count as a badge shows it: the number, or "99+" from 100 up. */
export function unreadCountLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * The pill of an unread count, at least 18 × 18, white on the alert colour; `className` may give it another
 * fill (`background-color`) or place it.
 *
 *   {unread > 0 ? <UnreadCountBadge count={unread} testId="joined-circle-unread" /> : null}
 */
export function UnreadCountBadge({
  count,
  testId,
  className,
}: {
  count: number;
  testId: string;
  className?: string;
}) {
  return (
    <span
      className={className ? `unread-count-badge ${className}` : 'unread-count-badge'}
      data-testid={testId}
    >
      {unreadCountLabel(count)}
    </span>
  );
}
