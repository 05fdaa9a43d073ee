// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PlayResume } from '../../core/play_resume';
import type { DecoderChoice } from '../../services/decoder_plan';
import { ObservableValue } from '../../toolkit/observable';
import { pagerCard } from './feed_pager_test_kit';
import { _FeedSlotState, feedItemInputsOf, feedSlotFlags } from './feed_slot_state';

/** Slots 0..7 over one page index, counting each slot's rebuilds. */
function slotsOver(page: ObservableValue<number>, active = true) {
  // Holds one entry for each rebuild, so a slot that rebuilt twice for one change would appear
  // twice. Entries stand in the order the slots were notified, which is why some checks sort
  // first.
  const rebuilt: number[] = [];
  const slots = Array.from({ length: 8 }, (_, index) => {
    const slot = new _FeedSlotState(page, index, active, () => rebuilt.push(index));
    slot.start();
    return slot;
  });
  return { slots, rebuilt };
}

describe('_FeedSlotState', () => {
  it('moving from page 3 to page 4 rebuilds exactly the slots of pages 2, 3, 4 and 5', () => {
    const page = new ObservableValue(3);
    const { rebuilt } = slotsOver(page);
    // Slot 2 stops being near and previous, 3 turns from current to previous, 4 from next to
    // current, and 5 becomes near and next. Slots 1 and 6 are at least two pages away before and
    // after, so their flags stay equal.
    page.value = 4;
    expect(rebuilt.sort()).toEqual([2, 3, 4, 5]);
  });

  it('hidden: no slot is current, next or previous, the neighbours stay near; a page change rebuilds only near changes', () => {
    expect(feedSlotFlags(4, 4, false)).toEqual({
      active: false,
      near: true,
      isNext: false,
      isPrevious: false,
    });
    expect(feedSlotFlags(5, 4, false).near).toBe(true);
    expect(feedSlotFlags(6, 4, false).near).toBe(false);
    expect(feedSlotFlags(5, 4, true)).toEqual({ active: false, near: true, isNext: true, isPrevious: false });
    expect(feedSlotFlags(3, 4, true)).toEqual({ active: false, near: true, isNext: false, isPrevious: true });
    const page = new ObservableValue(3);
    const { rebuilt } = slotsOver(page, false);
    // With the feed hidden only `near` can differ: slot 2 goes from distance 1 to 2 and slot 5
    // from 2 to 1, while 3 and 4 stay within one page.
    page.value = 4;
    expect(rebuilt.sort()).toEqual([2, 5]);
  });

  it('new inputs: `active` changed asks for a rebuild; another page observable is followed instead', () => {
    const page = new ObservableValue(0);
    const { slots, rebuilt } = slotsOver(page);
    // `update` reports the need by its return value and does not run the rebuild callback, so
    // `rebuilt` is still empty here.
    expect(slots.map((slot) => slot.update(page, false))).toEqual(Array(8).fill(true));
    expect(slots[0]!.update(page, false)).toBe(false);
    const other = new ObservableValue(6);
    slots[6]!.update(other, false);
    // Near slots go from 0 and 1 to 4, 5 and 6, but slot 6 now listens to `other` and misses this
    // change.
    page.value = 5;
    expect(rebuilt).toEqual([0, 1, 4, 5]);
    // Emptied in place, because the slots' callbacks push into this same array.
    rebuilt.length = 0;
    other.value = 4;
    expect(rebuilt).toEqual([6]);
    expect(slots[6]!.flags.near).toBe(false);
  });

  it("a change of the card's role in the pager's choice of players rebuilds its slot, and only then", () => {
    const page = new ObservableValue(3);
    const choice = new ObservableValue<DecoderChoice>({ hold: [3, 4, 2], start: [3, 4, 2] });
    const rebuilt: number[] = [];
    const slots = Array.from({ length: 6 }, (_, index) => {
      const slot = new _FeedSlotState(page, index, true, () => rebuilt.push(index), choice);
      slot.start();
      return slot;
    });
    expect(slots.map((slot) => slot.role)).toEqual(['none', 'none', 'prepare', 'prepare', 'prepare', 'none']);
    // Only the order within the lists differs, so each slot's role is the same as before.
    choice.value = { hold: [3, 2, 4], start: [3, 2, 4] };
    expect(rebuilt).toEqual([]);
    // Card 1 is now held but not started, which gives `keep`; card 4 is in neither list and falls
    // to `none`.
    choice.value = { hold: [3, 2, 1], start: [3, 2] };
    expect(rebuilt.sort()).toEqual([1, 4]);
    expect(slots.map((slot) => slot.role)).toEqual(['none', 'keep', 'prepare', 'prepare', 'none', 'none']);
  });

  it('a page change between the build and the start rebuilds; a disposed slot no longer listens', () => {
    const page = new ObservableValue(0);
    const rebuilt: number[] = [];
    const slot = new _FeedSlotState(page, 1, true, () => rebuilt.push(1));
    // Nobody listens yet: the slot still remembers page 0, and `start` finds the difference and
    // rebuilds once, as slot 1 turned from next to current.
    page.value = 1;
    slot.start();
    expect(rebuilt).toEqual([1]);
    slot.dispose();
    // Would turn slot 1 from current to previous, so a slot still listening would add a second
    // entry.
    page.value = 2;
    expect(rebuilt).toEqual([1]);
  });
});

describe('feedItemInputsOf', () => {
  it("binds the pager's shared maps to the card's drama: hints once per drama, positions seen by a later card", () => {
    const sessionResumes = new Map<string, PlayResume>();
    const continueHints = new Set<string>();
    // Each call makes a new binding around the same map and set, as the pager does for its slots.
    const binding = (n: number) => ({
      card: pagerCard('a', n),
      source: 'feed_recommend',
      sessionResumes,
      continueHints,
      nextCard: undefined,
      pendingResume: undefined,
      continueDrama: () => false,
      onPendingResumeTaken: () => {},
    });
    const flags = feedSlotFlags(0, 0, true);
    const first = feedItemInputsOf(binding(1), flags);
    const later = feedItemInputsOf(binding(2), feedSlotFlags(3, 0, true));
    expect([first.claimContinueHint(), first.claimContinueHint(), later.claimContinueHint()]).toEqual([
      true,
      false,
      false,
    ]);
    const resume = new PlayResume({
      dramaId: 'a',
      episodeId: 'ae5',
      seq: 5,
      positionSec: 30,
      durationSec: 60,
      caption: '',
    });
    // Stored under the drama's id, not the episode's; inputs already built keep their old
    // `sessionResume`, and the next ones built for any card of drama `a` carry this object.
    first.onSessionPosition(resume);
    expect(feedItemInputsOf(binding(2), flags).sessionResume).toBe(resume);
    expect([first.active, later.active, later.near]).toEqual([true, false, false]);
  });
});
