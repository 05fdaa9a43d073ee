// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/index';
import { installFakeAnalyticsServices } from '../sdk_test_kit';
import { forgetReadsAhead, platformRead, platformWrite, readAhead } from './platform_file';

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakeAnalyticsServices();
});
afterEach(() => {
  // The reads ahead sit in a module-level map that outlives a test, so they are cleared here.
  forgetReadsAhead();
  vi.useRealTimers();
});

describe('the small files read ahead', () => {
  it('answers each file from its one read ahead, and a file once read reads afresh', async () => {
    await platform.files.writeText('documents', 'a.txt', 'one');
    const reads = vi.spyOn(platform.files, 'readText');
    readAhead(['a.txt', 'missing.txt']);
    // Both reads have started although nothing was awaited: with no write under way, the read
    // reaches readText synchronously.
    expect(reads).toHaveBeenCalledTimes(2);
    await expect(platformRead('a.txt')).resolves.toBe('one');
    await expect(platformRead('missing.txt')).resolves.toBeNull();
    expect(reads).toHaveBeenCalledTimes(2);
    // This write goes straight to the fake files, past platformWrite, so nothing drops a read
    // ahead. "two" comes back only because the first platformRead already took the entry.
    await platform.files.writeText('documents', 'a.txt', 'two');
    await expect(platformRead('a.txt')).resolves.toBe('two');
  });

  it('never answers a text older than a write of the file', async () => {
    await platform.files.writeText('documents', 'a.txt', 'old');
    readAhead(['a.txt']);
    await platformWrite('a.txt', 'new');
    await expect(platformRead('a.txt')).resolves.toBe('new');

    // A file whose write is under way is read at its turn, after the write, not ahead of it.
    vi.useFakeTimers();
    // The delay keeps the write of b.txt under way when readAhead asks for it, so its read has to
    // wait for that write.
    platform.files.faults.set('writeText', { delayMs: 50 }, 1);
    const writing = platformWrite('b.txt', 'written');
    readAhead(['b.txt']);
    // With fake timers the delay ends only when time is advanced, so this must come before
    // awaiting the write.
    await vi.advanceTimersByTimeAsync(50);
    await writing;
    await expect(platformRead('b.txt')).resolves.toBe('written');
  });

  it('leaves a read of other services, or one forgotten, unused', async () => {
    await platform.files.writeText('documents', 'a.txt', 'first device');
    readAhead(['a.txt']);
    const other = installFakeAnalyticsServices();
    await other.files.writeText('documents', 'a.txt', 'second device');
    // The entry still holds the first services' files object, which no longer matches, so the file
    // is read afresh.
    await expect(platformRead('a.txt')).resolves.toBe('second device');

    readAhead(['a.txt']);
    forgetReadsAhead();
    await other.files.writeText('documents', 'a.txt', 'later');
    await expect(platformRead('a.txt')).resolves.toBe('later');
  });
});
