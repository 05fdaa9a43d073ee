/** An unread count as a badge shows it: the number, or "99+" from 100 up. */
export function unreadCountLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}
