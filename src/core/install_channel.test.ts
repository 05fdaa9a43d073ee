// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { installPlatform } from './app_platform';
import { InstallChannel, installChannelName } from './install_channel';

let platform: FakePlatform;

// Each test gets its own platform, so answers, faults and recorded calls set on one cannot reach
// the next.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  installPlatform(platform);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** Reads a channel that answers `answer` after `delayMs`, and tells the channel the app settles on. */
async function readWith(answer: unknown, delayMs = 0): Promise<string> {
  // The answer and the delay are set separately: with no delay given, only the answer is in place
  // and the read ends without waiting for a timer.
  platform.channels.answer(installChannelName, 'getChannel', answer);
  if (delayMs > 0) platform.channels.fault(installChannelName, 'getChannel', { delayMs });
  const channel = new InstallChannel();
  const read = channel.initialize();
  // The clock is fake, so a delayed read would never end by itself. 5000 ms lies beyond both the
  // 2000 ms limit and the delays used here, so the read has ended either way.
  await vi.advanceTimersByTimeAsync(5000);
  await read;
  return channel.channel;
}

describe('InstallChannel', () => {
  // 60 letters plus the four characters ".-_9" make 64, the longest name the pattern accepts; one
  // more character gives the fallback.
  const longest = `${'a'.repeat(60)}.-_9`;

  // In the row with the line break, `$` without the m flag matches only at the very end of the
  // text, so "huawei\n" is refused as a whole and not trimmed.
  it.each([
    [
      'a name of letters, digits, dots, underscores and hyphens',
      { channel: 'huawei_v2.1-b' },
      'huawei_v2.1-b',
    ],
    ['a name of 64 characters', { channel: longest }, longest],
    ['a name of 65 characters', { channel: `${longest}x` }, 'official'],
    ['a name holding a blank', { channel: 'hua wei' }, 'official'],
    ['a name holding a slash', { channel: 'hua/wei' }, 'official'],
    ['a name with a line break after it', { channel: 'huawei\n' }, 'official'],
    ['an empty name', { channel: '' }, 'official'],
    ['a null name', { channel: null }, 'official'],
    ['a number', { channel: 42 }, 'official'],
    ['no answer object', null, 'official'],
  ])('takes %s', async (_name, answer, expected) => {
    expect(await readWith(answer)).toBe(expected);
  });

  it('waits at most 2 s for the answer', async () => {
    // At 2000 ms the timer wins and the load returns before it looks at the answer, so the value
    // arriving at 2001 ms is dropped. At 1999 ms the answer comes first and is taken.
    expect(await readWith({ channel: 'late' }, 2001)).toBe('official');
    platform.channels.reset();
    expect(await readWith({ channel: 'in_time' }, 1999)).toBe('in_time');
  });

  it('gives the fallback when the call fails, and never fails itself', async () => {
    // The rejection counts as settled and leaves the answer unset, so no name is found and the
    // fallback stands.
    platform.channels.fault(installChannelName, 'getChannel', { error: new Error('no native side') });
    const channel = new InstallChannel();
    await expect(channel.initialize()).resolves.toBeUndefined();
    expect(channel.channel).toBe('official');
    platform.channels.unimplement(installChannelName, 'getChannel');
    const missing = new InstallChannel('fallback');
    await missing.initialize();
    expect(missing.channel).toBe('fallback');
  });

  it('reads once per process, also after a failed read', async () => {
    platform.channels.fault(installChannelName, 'getChannel', { error: new Error('x') }, 1);
    const channel = new InstallChannel();
    const first = channel.initialize();
    // `toBe` compares identity: both calls must return the very same promise, not two that merely
    // end alike.
    expect(channel.initialize()).toBe(first);
    await first;
    // The fault was set for one call only, so a second read would now find "huawei". Staying at
    // "official" with one recorded call shows that the failed read is final.
    platform.channels.answer(installChannelName, 'getChannel', { channel: 'huawei' });
    await channel.initialize();
    expect(channel.channel).toBe('official');
    expect(platform.channels.callsOf(installChannelName, 'getChannel')).toHaveLength(1);
  });

  it('answers the build setting in the browser, and null without one', async () => {
    // The setting is read when `getChannel` runs, not when the module loads, so stubbing it before
    // `initialize` is enough.
    vi.stubEnv('SORVEL_INSTALL_CHANNEL', 'web_demo');
    const named = new InstallChannel();
    await named.initialize();
    expect(named.channel).toBe('web_demo');

    vi.stubEnv('SORVEL_INSTALL_CHANNEL', undefined);
    const unnamed = new InstallChannel();
    await unnamed.initialize();
    expect(unnamed.channel).toBe('official');
    expect(platform.channels.calls.map((call) => [call.channel, call.method, call.args])).toEqual([
      [installChannelName, 'getChannel', undefined],
      [installChannelName, 'getChannel', undefined],
    ]);
  });
});
