import { appPlatform } from '../../core/app_platform';
import { type CircleMap, circleText, circleWhen } from '../../core/circle_maps';
import { hourMinuteLabel } from '../comment_time';

/** What a circle without a description or announcement is about. */
export const circleDefaultSummary = '一起聊剧情，分享喜欢的故事';

/** The rules of a circle whose owner wrote none. */
export const circleDefaultRules = [
  '尊重圈友，理性交流，禁止辱骂和人身攻击。',
  '禁止广告引流、刷屏及违法违规内容。',
  '讨论剧透请提前提醒，照顾其他圈友的观剧体验。',
].join('\n');

/** The first of `description` and `announcement` that is not blank, trimmed; else the default summary. */
export function circleSummary(circle: CircleMap): string {
  for (const key of ['description', 'announcement']) {
    const text = circleText(circle[key]).trim();
    if (text !== '') return text;
  }
  return circleDefaultSummary;
}

/** The circle's `rules` trimmed; the three default lines when there are none. */
export function circleRules(circle: CircleMap): string {
  const rules = circleText(circle.rules).trim();
  return rules === '' ? circleDefaultRules : rules;
}

/**
 * When something in a circle happened, in this device's zone: "09:05" on today's date, else "5/3" (month and
 * day without leading zeros); the empty text for a value that does not parse.
 *
 *   circleTime(row.last_message_at ?? row.updated_at);
 */
export function circleTime(value: unknown, nowMs: number = appPlatform().clock.now()): string {
  const time = circleWhen(value);
  if (time === undefined) return '';
  const at = time.toDate();
  const now = new Date(nowMs);
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return today ? hourMinuteLabel(at) : `${at.getMonth() + 1}/${at.getDate()}`;
}

/** A poll's end in this device's zone, "5月3日 09:05"; "指定时间" for a value that does not parse. */
export function circleDeadline(value: unknown): string {
  const time = circleWhen(value);
  if (time === undefined) return '指定时间';
  const at = time.toDate();
  return `${at.getMonth() + 1}月${at.getDate()}日 ${hourMinuteLabel(at)}`;
}
