import type { JsonMap } from '../../core/api';
import { type CircleMap, circleText, circleWhen } from '../../core/circle_maps';

// How the poll screens read a poll message. A poll row may come malformed (a count that is text, a
// `voter_count` of null or 3.0, no deadline): each reader gives a whole number or a safe default, so a bad
// row still shows and never prints "null" or "3.0".

/** A count as a whole number: a finite JSON number cut to an integer, else 0. */
export function circlePollWhole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** The option texts, in order (an entry that is no text becomes its text form). */
export function circlePollOptions(poll: CircleMap): string[] {
  return Array.isArray(poll.options) ? (poll.options as unknown[]).map((option) => circleText(option)) : [];
}

/** The votes of the option at `index`: 0 when `counts` is shorter, absent or holds no number there. */
export function circlePollCount(poll: CircleMap, index: number): number {
  return Array.isArray(poll.counts) ? circlePollWhole((poll.counts as unknown[])[index]) : 0;
}

/** The people who voted: a whole number, 0 when missing or not a number. */
export function circlePollVoters(poll: CircleMap): number {
  return circlePollWhole(poll.voter_count);
}

/** The index of the viewer's option; undefined before the viewer voted (null, missing or not a number). */
export function circlePollChoice(poll: CircleMap): number | undefined {
  const choice = poll.my_choice;
  return typeof choice === 'number' && Number.isFinite(choice) ? Math.trunc(choice) : undefined;
}

/** Whether voting has ended: the deadline lies before `nowMs`. A missing or unparsable deadline is closed. */
export function circlePollClosed(poll: CircleMap, nowMs: number): boolean {
  const deadline = circleWhen(poll.deadline);
  return deadline === undefined || deadline.epochMs < nowMs;
}

/**
 * The poll as it stands right after the viewer's vote, before the server's copy is read back: the viewer's
 * choice, one voter more and one vote more for the option (a poll without counts starts from one 0 per
 * option).
 */
export function circlePollAfterVote(poll: CircleMap, choice: number): JsonMap {
  const counts = Array.isArray(poll.counts) ? (poll.counts as unknown[]).map(circlePollWhole) : [];
  // One count per option, so the option voted for always has its entry.
  while (counts.length < circlePollOptions(poll).length || counts.length <= choice) counts.push(0);
  counts[choice] = (counts[choice] ?? 0) + 1;
  return { ...poll, my_choice: choice, voter_count: circlePollVoters(poll) + 1, counts };
}
