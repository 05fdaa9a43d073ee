// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { localIsoDateTime } from './local_time';

describe('localIsoDateTime', () => {
  it('writes local time with milliseconds, and microseconds only when they are not zero', () => {
    // The date is built from local parts and read back through local getters, so the expected text
    // holds whatever time zone the tests run in.
    const at = new Date(2025, 2, 1, 8, 5, 9, 123).getTime();
    expect(localIsoDateTime(at)).toBe('2025-03-01T08:05:09.123');
    expect(localIsoDateTime(at + 0.456)).toBe('2025-03-01T08:05:09.123456');
    expect(localIsoDateTime(new Date(2025, 11, 31, 23, 59, 59, 0).getTime())).toBe('2025-12-31T23:59:59.000');
  });
});
