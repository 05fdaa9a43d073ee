/**
 * Local date and time in ISO-8601 form without a zone designator, with milliseconds, and three more digits
 * of microseconds only when they are not zero: "2025-03-01T08:05:09.123" or "2025-03-01T08:05:09.123456".
 */
export function localIsoDateTime(epochMs: number): string {
  const whole = Math.floor(epochMs);
  const micros = Math.round((epochMs - whole) * 1000) % 1000;
  const date = new Date(whole);
  const two = (n: number) => String(n).padStart(2, '0');
  const text =
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`;
  return micros === 0 ? text : `${text}${String(micros).padStart(3, '0')}`;
}
