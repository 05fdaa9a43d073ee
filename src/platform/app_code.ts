/**
 * What the app knows of its own code files: the build is split into chunks loaded on demand, and a chunk
 * that fails to load either failed on the way (try again) or is gone, because a newer build replaced the one
 * this page started with (only a fresh load of the app finds the new build's chunks).
 */
export interface AppCode {
  /**
   * Whether the code load that failed with `error` failed because its file is gone from the server (404 or
   * 410). False when the file is there, when the server cannot be reached, or when nothing tells.
   */
  isChunkGone(error: unknown): Promise<boolean>;
  /** Loads the app again at the address it shows now, so the newest build starts there. */
  reload(): void;
}

/** The parts of `window` the web implementation uses. */
export interface AppCodeWindow {
  fetch(input: string, init?: RequestInit): Promise<Pick<Response, 'status'>>;
  location: Pick<Location, 'href' | 'reload'>;
  document: Pick<Document, 'querySelector'>;
}

// Browsers name the module that failed at the end of the message: Chromium "Failed to fetch dynamically
// imported module: <url>", Firefox "error loading dynamically imported module: <url>", and the build's own
// preload helper "Unable to preload CSS for <path>".
const codeAddress = /(?:https?:\/\/[^\s'"]+|\/[^\s'"]+)\.(?:m?js|css)(?:\?[^\s'"]*)?/g;

/** The last script or style address a failed-load error names, if it names one. */
export function failedCodeAddress(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const found = message.match(codeAddress);
  return found?.[found.length - 1];
}

/**
 * The browser's answer: the failing file's address is asked again (HEAD, past every cache); when the error
 * names none, the entry script of the running build stands for it, since a replaced build takes all its
 * hashed files with it.
 */
export class WebAppCode implements AppCode {
  constructor(private readonly _window?: AppCodeWindow) {}

  private get _win(): AppCodeWindow {
    return this._window ?? (globalThis as unknown as AppCodeWindow);
  }

  async isChunkGone(error: unknown): Promise<boolean> {
    const win = this._win;
    const named =
      failedCodeAddress(error) ??
      win.document.querySelector('script[type="module"][src]')?.getAttribute('src') ??
      undefined;
    if (named === undefined) return false;
    let address: URL;
    try {
      address = new URL(named, win.location.href);
    } catch {
      return false;
    }
    try {
      const reply = await win.fetch(address.href, { method: 'HEAD', cache: 'no-store' });
      return reply.status === 404 || reply.status === 410;
    } catch {
      // No answer at all: the network, not the build.
      return false;
    }
  }

  reload(): void {
    this._win.location.reload();
  }
}
