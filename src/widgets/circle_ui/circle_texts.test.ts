// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { circleDeadline, circleDefaultRules, circleRules, circleSummary, circleTime } from './circle_texts';

/** An ISO-8601 text of a local wall-clock time, written in UTC, as the backend sends times. */
const local = (year: number, month: number, day: number, hour: number, minute: number) =>
  new Date(year, month - 1, day, hour, minute).toISOString();

describe('circleTime', () => {
  // Months count from 0 here, so 4 is May: the moment is 3 May 2025, 18:30 in the device's zone.
  // `local` takes months from 1.
  const now = new Date(2025, 4, 3, 18, 30).getTime();

  // The calendar date decides, not the time passed: 23:59 on 2 May is under 19 hours before `now`
  // and still reads '5/2'. The case from 2024 shares day and month with `now`, so it would read as
  // a clock time if the year were not compared.
  it.each<[string, unknown, string]>([
    ['today at 09:05', local(2025, 5, 3, 9, 5), '09:05'],
    ['just after midnight today', local(2025, 5, 3, 0, 1), '00:01'],
    ['yesterday at 09:05', local(2025, 5, 2, 9, 5), '5/2'],
    ['late yesterday, within 24 hours', local(2025, 5, 2, 23, 59), '5/2'],
    ['the same day a year before', local(2024, 5, 3, 9, 5), '5/3'],
    ['a time in the zone of the device, without a designator', '2025-05-03T21:40:00', '21:40'],
    ['a time that does not parse', '昨天', ''],
    ['no time', null, ''],
  ])('%s reads %j', (_case, value, text) => {
    // Passing `now` keeps the result independent of the real date and of the platform clock used
    // by default.
    expect(circleTime(value, now)).toBe(text);
  });
});

// No current time goes in, so the date is written out whatever the day; hours and minutes keep
// their leading zeros, as in '09:05'.
describe('circleDeadline', () => {
  it.each<[unknown, string]>([
    [local(2025, 5, 3, 9, 5), '5月3日 09:05'],
    [local(2025, 12, 31, 23, 0), '12月31日 23:00'],
    ['下周', '指定时间'],
    [null, '指定时间'],
  ])('%j reads %j', (value, text) => {
    expect(circleDeadline(value)).toBe(text);
  });
});

describe('circleRules and circleSummary', () => {
  it('give the owner’s rules trimmed, or the three default lines for blank ones', () => {
    expect(circleRules({ rules: '  友善讨论。 ' })).toBe('友善讨论。');
    // The text of spaces around a line break counts as blank because the rules are trimmed before
    // the check.
    for (const rules of [undefined, null, '', ' \n ']) {
      expect(circleRules({ rules })).toBe(circleDefaultRules);
    }
    expect(circleDefaultRules.split('\n')).toEqual([
      '尊重圈友，理性交流，禁止辱骂和人身攻击。',
      '禁止广告引流、刷屏及违法违规内容。',
      '讨论剧透请提前提醒，照顾其他圈友的观剧体验。',
    ]);
  });

  // The description wins over the announcement when both have text, a blank one gives way to it,
  // and the number 42 is read as text.
  it.each<[JsonMap, string]>([
    [{ description: ' 一起推理 ', announcement: '公告' }, '一起推理'],
    [{ description: '   ', announcement: ' 每晚更新 ' }, '每晚更新'],
    [{ description: 42 }, '42'],
    [{ description: null, announcement: '' }, '一起聊剧情，分享喜欢的故事'],
  ])('summarises %j as %j', (circle, text) => {
    expect(circleSummary(circle)).toBe(text);
  });
});
