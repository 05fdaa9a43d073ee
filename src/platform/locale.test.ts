/*
 * Checks where the language tag and time zone name come from and what is used when a source is
 * absent, empty or throws. Languages are supplied through the navigator option, while zones are
 * tested by stubbing the global Temporal, which is looked up at each reading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocaleInfo } from './locale';

describe('WebLocaleInfo', () => {
  it('reads the first preferred language, else the language, and the clock time zone', () => {
    expect(
      new WebLocaleInfo({ navigator: () => ({ languages: ['zh-CN', 'en'], language: 'en' }) }).languageTag,
    ).toBe('zh-CN');
    expect(new WebLocaleInfo({ navigator: () => ({ languages: [], language: 'en-US' }) }).languageTag).toBe(
      'en-US',
    );
    expect(new WebLocaleInfo({ navigator: () => undefined }).languageTag).toBe('');
    expect(new WebLocaleInfo().timeZoneName).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  // Removes the Temporal stub so that it cannot decide the zone in a later test.
  afterEach(() => vi.unstubAllGlobals());

  // The word "intl" is a marker, not a zone: the formatter's answer depends on the machine, so the
  // test body looks it up and compares with that.
  it.each([
    ['a Temporal zone', { Now: { timeZoneId: () => 'Europe/Berlin' } }, 'Europe/Berlin'],
    ['an empty Temporal zone', { Now: { timeZoneId: () => '' } }, 'intl'],
    ['a Temporal without Now', {}, 'intl'],
    [
      'a Temporal that throws',
      {
        Now: {
          timeZoneId: () => {
            throw new RangeError('no zone');
          },
        },
      },
      'intl',
    ],
  ])('reads the zone from %s, else from a date formatter', (_, temporal, expected) => {
    vi.stubGlobal('Temporal', temporal);
    const intl = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(new WebLocaleInfo().timeZoneName).toBe(expected === 'intl' ? intl : expected);
  });
});
