// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import {
  _feedSidePanelOpen,
  _feedSidePanelOwners,
  _resetFeedPageFlagsForTests,
  claimFeedSidePanel,
  feedBoosting,
  feedDanmakuOpen,
  feedPanelOpen,
  feedVideoBackdrop,
  releaseFeedSidePanel,
} from './feed_page_flags';

// The flags and the owner set are module-level, so they outlive a test; without this reset a claim
// left by a failing test would keep the side panel open in the next one.
afterEach(() => _resetFeedPageFlagsForTests());

describe('feed page flags', () => {
  it('start as a process starts', () => {
    expect([feedVideoBackdrop.value, feedPanelOpen.value, feedBoosting.value, feedDanmakuOpen.value]).toEqual(
      [true, false, false, false],
    );
    expect(_feedSidePanelOpen.value).toBe(false);
  });

  it('an inactive card cannot claim the side panel, but its release is taken all the same', () => {
    // Claims sit in a Set and are told apart by object identity, so an empty object can stand for
    // a card.
    const card = {};
    claimFeedSidePanel(card, false);
    expect(_feedSidePanelOwners.size).toBe(0);
    expect(_feedSidePanelOpen.value).toBe(false);
    claimFeedSidePanel(card, true);
    expect(_feedSidePanelOpen.value).toBe(true);
    // Paged away (no longer active), the card closes its panel: the claim goes.
    releaseFeedSidePanel(card);
    expect(_feedSidePanelOpen.value).toBe(false);
  });

  it('stays open until every claimant has released, and notifies on each change', () => {
    const a = {};
    const b = {};
    const seen: boolean[] = [];
    const stop = _feedSidePanelOpen.subscribe(() => seen.push(_feedSidePanelOpen.value));
    claimFeedSidePanel(a, true);
    claimFeedSidePanel(b, true);
    releaseFeedSidePanel(a);
    expect(_feedSidePanelOpen.value).toBe(true);
    releaseFeedSidePanel(b); // b disposed while holding the last claim
    expect(_feedSidePanelOpen.value).toBe(false);
    stop();
    // The owner count runs 1, 2, 1, 0, so the flag is written as true, true, true, false; a
    // listener hears just the two writes that change the value.
    expect(seen).toEqual([true, false]);
  });
});
