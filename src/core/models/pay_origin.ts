/**
 * Where a payment started: "tip" (the tip panel of a feed card or play slide), "paywall" (unlocking a locked
 * episode), "wallet" (the plans page opened from the me page) or "me" (the wallet opened from the me page).
 */
export type PayOriginSource = 'tip' | 'paywall' | 'wallet' | 'me';

/**
 * Carried from the watch screens and the me page to the wallet and into order creation; it is never read
 * from a reply. The me page's origins have empty ids.
 */
export class PayOrigin {
  readonly source: PayOriginSource;
  readonly dramaId: string;
  readonly episodeId: string;

  constructor(source: PayOriginSource, dramaId = '', episodeId = '') {
    this.source = source;
    this.dramaId = dramaId;
    this.episodeId = episodeId;
    Object.freeze(this);
  }
}
