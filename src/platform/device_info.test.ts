/*
 * Covers the parsing of user agents into a system name and version, the browser implementation
 * that applies it to the current navigator, and the fake with its planned faults. The browser
 * class takes the navigator as a function called at each reading, which lets a test swap the agent
 * or leave the navigator out.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceInformation, operatingSystemOfUserAgent, WebDeviceInformation } from './device_info.ts';

describe('operatingSystemOfUserAgent', () => {
  it.each([
    [
      'an Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      'Android 14',
    ],
    [
      'an Android web view without a version',
      'Mozilla/5.0 (Linux; Android; K) AppleWebKit/537.36',
      'Android',
    ],
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      'iOS 17.2.1',
    ],
    [
      'Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0',
      'Windows NT 10.0',
    ],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'Mac OS X 10.15.7'],
    [
      'desktop Linux, which names no version',
      'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0',
      'Linux',
    ],
    ['an unknown agent', 'curl/8.5.0', ''],
  ])('names %s', (_, agent, expected) => {
    // The order of the patterns matters: the Android agents also contain "Linux" and the iPhone
    // one "Mac OS X", so the narrower patterns must be tried first. Underscores become dots,
    // 17_2_1 giving 17.2.1, and an agent without a version yields the name alone.
    expect(operatingSystemOfUserAgent(agent)).toBe(expected);
  });
});

describe('WebDeviceInformation', () => {
  it('has no device record and reads the system from the current user agent', async () => {
    let agent = 'Mozilla/5.0 (Linux; Android 13; SM-S911B)';
    const info = new WebDeviceInformation({ navigator: () => ({ userAgent: agent }) });
    expect(await info.androidRecord()).toBeNull();
    expect(info.operatingSystemVersion).toBe('Android 13');
    agent = 'Mozilla/5.0 (Linux; Android 14; SM-S911B)';
    // The same instance gives the new answer, so the agent must not be cached on the first read.
    expect(info.operatingSystemVersion).toBe('Android 14');
  });

  it('gives an empty text and no processor count without a navigator', () => {
    // A function that answers undefined is taken at its word; only leaving the option out falls
    // back to the global navigator.
    const info = new WebDeviceInformation({ navigator: () => undefined });
    expect([info.operatingSystemVersion, info.processorCount]).toEqual(['', null]);
  });

  it.each([
    [8, 8],
    [0, null],
    [2.5, null],
    [undefined, null],
  ])('reads hardwareConcurrency %j as the processor count %j', (count, expected) => {
    const info = new WebDeviceInformation({ navigator: () => ({ hardwareConcurrency: count as number }) });
    // A count must be a positive integer to be passed on, so 0 and 2.5 become null just like a
    // missing value.
    expect(info.processorCount).toBe(expected);
  });
});

describe('FakeDeviceInformation', () => {
  it('answers copies of its record and fails as planned', async () => {
    const fake = new FakeDeviceInformation({
      brand: 'google',
      manufacturer: 'Google',
      model: 'Pixel 8',
      release: '14',
      supportedAbis: ['arm64-v8a'],
      hardware: 'shiba',
      product: 'shiba',
      fingerprint: 'google/shiba/shiba:14/AP1A/1:user/release-keys',
    });
    const first = await fake.androidRecord();
    // The cast gets past the readonly type to change the answered array, which shows that the ABI
    // list is copied as well as the record around it.
    (first!.supportedAbis as string[]).push('x86');
    expect((await fake.androidRecord())?.supportedAbis).toEqual(['arm64-v8a']);
    fake.faults.set('androidRecord', { error: new Error('no record') }, 1);
    await expect(fake.androidRecord()).rejects.toThrow('no record');
    // Two successful reads and the failed one: the counter goes up before the fault is applied.
    expect(fake.reads).toBe(3);
  });
});
