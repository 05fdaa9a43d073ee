/**
 * The clipboard for text: links, handles, messages.
 *
 *   if (await clipboard.copyText(link)) showToast('链接已复制');
 *
 * Neither call rejects: a copy that did not happen is false, a text that cannot be read is null.
 */
export interface TextClipboard {
  copyText(text: string): Promise<boolean>;
  /** The clipboard's text, or null when the browser will not give it (no permission, non-secure origin). */
  readText(): Promise<string | null>;
}

/** The part of `navigator` this module uses. */
export interface ClipboardNavigator {
  clipboard?: {
    writeText?: (text: string) => Promise<void>;
    readText?: () => Promise<string>;
  };
}

export interface WebClipboardOptions {
  /** Defaults to the global navigator, looked up at each call. */
  navigator?: ClipboardNavigator;
  /** Defaults to the global document, looked up at each call. */
  document?: Document;
}

/**
 * The asynchronous Clipboard API where the browser offers it; on a non-secure origin (the demo opened by LAN
 * address on a phone), or when that API refuses, a copy through a selected text area and
 * `execCommand('copy')`.
 */
export class WebClipboard implements TextClipboard {
  constructor(private readonly _options: WebClipboardOptions = {}) {}

  async copyText(text: string): Promise<boolean> {
    const clipboard = this._navigator()?.clipboard;
    if (typeof clipboard?.writeText === 'function') {
      try {
        await clipboard.writeText(text);
        return true;
      } catch {
        // Refused, e.g. while the document has no focus: the selection copy below may still work.
      }
    }
    return this._copyBySelection(text);
  }

  async readText(): Promise<string | null> {
    const clipboard = this._navigator()?.clipboard;
    if (typeof clipboard?.readText !== 'function') return null;
    try {
      return await clipboard.readText();
    } catch {
      return null;
    }
  }

  private _navigator(): ClipboardNavigator | undefined {
    return this._options.navigator ?? (globalThis.navigator as ClipboardNavigator | undefined);
  }

  private _copyBySelection(text: string): boolean {
    const doc = this._options.document ?? globalThis.document;
    if (!doc?.body || typeof doc.execCommand !== 'function') return false;
    const previous = doc.activeElement as HTMLElement | null;
    const area = doc.createElement('textarea');
    area.value = text;
    // Read-only keeps the phone's keyboard from opening; fixed and transparent keeps the page from moving.
    area.setAttribute('readonly', '');
    area.setAttribute('aria-hidden', 'true');
    Object.assign(area.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      opacity: '0',
      pointerEvents: 'none',
    });
    doc.body.appendChild(area);
    try {
      area.focus({ preventScroll: true });
      area.select();
      area.setSelectionRange(0, text.length);
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
      // Give the focus back, so a text field that was being edited stays in use; without scrolling, so that a
      // control half out of its clipped box (a panel still sliding) does not shift the screen under it.
      if (previous && previous !== doc.body && typeof previous.focus === 'function') {
        previous.focus({ preventScroll: true });
      }
    }
  }
}
