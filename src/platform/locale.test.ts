import { describe, expect, it } from 'vitest';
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
});
