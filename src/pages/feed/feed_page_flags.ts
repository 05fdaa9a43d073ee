import { ObservableValue } from '../../toolkit/observable';

/**
 * Page-wide flags of the feed: through them the feed cards tell the shell, the feed page and the pager that
 * video fills the screen, that a panel or the danmaku composer is open, or that a speed boost runs. They live
 * for the whole process; a change notifies its listeners at once.
 */

/** The visible feed shows video edge to edge: the shell styles its status bar and tab bar over video. */
export const feedVideoBackdrop = new ObservableValue<boolean>(true);
/** A card's panel or sheet is up: the shell hides its tab bar, the pager stops paging. */
export const feedPanelOpen = new ObservableValue<boolean>(false);
/** The current card plays at boosted speed while it is held. */
export const feedBoosting = new ObservableValue<boolean>(false);
/** A card's danmaku composer is open. */
export const feedDanmakuOpen = new ObservableValue<boolean>(false);
/**
 * Another page lies over the shell that holds the feed page, or a full-screen ad is up (the home popup); a sheet
 * or dialog does not count: the cards hold their playback, so nothing plays, or ends and moves on, under what
 * the viewer is looking at.
 */
export const feedCovered = new ObservableValue<boolean>(false);
/**
 * Another page lies over the shell that holds the feed page (not an ad): the feed keeps only its current
 * card's player, so the page on top has the decoders.
 */
export const feedUnderPage = new ObservableValue<boolean>(false);

/** The cards whose fullscreen side panel is open. */
export const _feedSidePanelOwners = new Set<object>();
/** Some card has a fullscreen side panel open: the pager treats it as an open overlay. */
export const _feedSidePanelOpen = new ObservableValue<boolean>(false);

function _syncSidePanel(): void {
  _feedSidePanelOpen.value = _feedSidePanelOwners.size > 0;
}

/**
 * A card reports its fullscreen side panel open. Only the active card takes a claim: a card paged away
 * while its panel opened must not lock the pager for the card now shown.
 */
export function claimFeedSidePanel(card: object, active: boolean): void {
  if (!active) return;
  _feedSidePanelOwners.add(card);
  _syncSidePanel();
}

/** A card reports its side panel closed, or is disposed: its claim goes, active or not. */
export function releaseFeedSidePanel(card: object): void {
  _feedSidePanelOwners.delete(card);
  _syncSidePanel();
}

/** Back to the values a process starts with, keeping every listener. */
export function _resetFeedPageFlagsForTests(): void {
  feedVideoBackdrop.value = true;
  feedPanelOpen.value = false;
  feedBoosting.value = false;
  feedDanmakuOpen.value = false;
  feedCovered.value = false;
  feedUnderPage.value = false;
  _feedSidePanelOwners.clear();
  _syncSidePanel();
}
