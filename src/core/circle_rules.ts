import type { JsonMap } from './api';
import { type CircleMap, circleMaps, circleText } from './circle_maps';

/**
 * The rules the circle lists share over circle rows (read as circle_maps.ts says): the rows of a list reply,
 * whether the viewer has joined, the member count and how a count is written.
 */

/**
 * The circles of a list reply, in its order: each map of `items` copied and given the reply's `viewer` (null
 * when the reply has none, so that a row never keeps a `viewer` of its own) and, when the reply has an `arm`,
 * that `arm` as text. Entries that are not maps are skipped; a missing `items` gives no rows.
 *
 *   circleDiscoverRows({ viewer: 'u1', items: [{ id: 'c1' }, 5] }); // [{ id: 'c1', viewer: 'u1' }]
 */
export function circleDiscoverRows(reply: JsonMap): CircleMap[] {
  const viewer = reply.viewer ?? null;
  const arm = reply.arm;
  const withArm = arm !== undefined && arm !== null;
  return circleMaps(reply.items).map((map) =>
    Object.freeze(withArm ? { ...map, viewer, arm: circleText(arm) } : { ...map, viewer }),
  );
}

/**
 * Whether the viewer is in the circle: `joined` exactly true (not the text "true"), or the `members` list
 * holding the map's `viewer` as it came.
 */
export function circleJoined(circle: CircleMap): boolean {
  if (circle.joined === true) return true;
  const members = circle.members;
  return Array.isArray(members) && members.includes(circle.viewer);
}

/** A JSON number cut to a whole one; undefined for anything else (a numeric text included). */
function _wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** `member_count` cut to a whole number when it is a number; else the length of `members`; else 0. */
export function circleMemberCount(circle: CircleMap): number {
  const count = _wholeNumber(circle.member_count);
  if (count !== undefined) return count;
  return Array.isArray(circle.members) ? circle.members.length : 0;
}

/**
 * A count as the circle screens write it: as it is below 10000; from there in 万 to one decimal, rounded half
 * away from zero, the decimal dropped when it is 0 (10000 "1 万", 10500 "1.1 万", 99950 "10 万").
 */
export function circleMemberText(count: number): string {
  if (count < 10000) return String(count);
  const tenths = Math.round(count / 1000);
  return `${tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1)} 万`;
}

/** The circle's messages of the last 24 hours (`messages_24h`, a hot list's key) as a whole number; 0 when absent or not a number. */
export function circleMessages24h(circle: CircleMap): number {
  return _wholeNumber(circle.messages_24h) ?? 0;
}

/** The line under a hot circle's name: "1.2 万 位圈友 · 368 条讨论". */
export function circleHotLine(circle: CircleMap): string {
  return `${circleMemberText(circleMemberCount(circle))} 位圈友 · ${circleMemberText(circleMessages24h(circle))} 条讨论`;
}

/** The experiment arm a circle row came with (`arm`, copied from its reply), as text; empty when absent. */
export function circleArm(circle: CircleMap): string {
  return circleText(circle.arm);
}

/**
 * The body of a join: `source`, `reason` and `arm`, each only when not empty, in that order; `{}` when all
 * are empty.
 *
 *   circleJoinBody('', 'favorite', 'circle_discover'); // { source: 'circle_discover', reason: 'favorite' }
 */
export function circleJoinBody(arm: string, reason: string, source: string): JsonMap {
  const body: JsonMap = {};
  if (source !== '') body.source = source;
  if (reason !== '') body.reason = reason;
  if (arm !== '') body.arm = arm;
  return body;
}
