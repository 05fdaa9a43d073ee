/** A rectangle on screen, in CSS pixels. */
export interface ShareAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What a share carries; the empty fields are left out. */
export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  /** Files to hand over, such as an exported video; not every browser can share files. */
  files?: readonly File[];
  /**
   * Where the sheet points from on a large screen (the control that opened it); none to let the system
   * choose. The browser's sheet places itself, so the web ignores it.
   */
  anchor?: ShareAnchor;
}

/**
 * How a share ended. 'dismissed' is the user closing the sheet, a normal ending and no failure. On
 * 'unavailable' (this browser cannot share this content at all) and 'failed' (anything else went wrong) the
 * caller runs its own fallback, such as copying the link.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable' | 'failed';

/**
 * The system share sheet. `share` never rejects: every ending is an outcome.
 *
 *   const outcome = await sharing.share({ title, text, url });
 *   if (outcome === 'unavailable' || outcome === 'failed') await copyLinkInstead(url);
 */
export interface Share {
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** The outcome of a share that threw: the user's cancel is an AbortError, anything else a failure. */
export function outcomeOfShareError(error: unknown): ShareOutcome {
  return (error as { name?: unknown } | null)?.name === 'AbortError' ? 'dismissed' : 'failed';
}

/** The part of `navigator` this module uses (Web Share, with files where supported). */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export interface WebShareOptions {
  /** Defaults to the global navigator, looked up at each call. */
  navigator?: ShareNavigator;
}

/**
 * The share sheet through the Web Share API. It calls `navigator.share` itself rather than the Capacitor
 * Share plugin's web part, which drops the files and does not ask `canShare` about the content.
 */
export class WebShare implements Share {
  constructor(private readonly _options: WebShareOptions = {}) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const nav = this._options.navigator ?? (globalThis.navigator as ShareNavigator | undefined);
    if (typeof nav?.share !== 'function') return 'unavailable';
    const data: ShareData = {};
    if (content.title) data.title = content.title;
    if (content.text) data.text = content.text;
    if (content.url) data.url = content.url;
    if (content.files && content.files.length > 0) data.files = [...content.files];
    try {
      if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable';
      await nav.share(data);
      return 'shared';
    } catch (error) {
      return outcomeOfShareError(error);
    }
  }
}
