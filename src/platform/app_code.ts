/**
 * What the server says of a code file whose load failed:
 * - 'gone': 404 or 410, a newer build replaced the one this page started with; only a fresh load of the app
 *   finds the new build's chunks;
 * - 'present': it answers, so the file is there. The browser keeps a failed module import for the life of
 *   the page (Chromium answers every later import of that address with the same failure), so once the file
 *   is there again only a fresh load of the app loads it;
 * - 'unknown': no answer (the network), or nothing to ask about.
 */
export type ChunkState = 'gone' | 'present' | 'unknown';

/**
 * What the app knows of its own code files: the build is split into chunks loaded on demand, and a chunk
 * that fails to load either failed on the way (try again) or is gone, because a newer build replaced the one
 * this page started with.
 */
export interface AppCode {
  /** What the server says now of the file whose load failed with `error`. */
  chunkState(error: unknown): Promise<ChunkState>;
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

  async chunkState(error: unknown): Promise<ChunkState> {
    const win = this._win;
    const named =
      failedCodeAddress(error) ??
      win.document.querySelector('script[type="module"][src]')?.getAttribute('src') ??
      undefined;
    if (named === undefined) return 'unknown';
    let address: URL;
    try {
      address = new URL(named, win.location.href);
    } catch {
      return 'unknown';
    }
    try {
      const reply = await win.fetch(address.href, { method: 'HEAD', cache: 'no-store' });
      if (reply.status === 404 || reply.status === 410) return 'gone';
      return reply.status >= 200 && reply.status < 400 ? 'present' : 'unknown';
    } catch {
      // No answer at all: the network, not the build.
      return 'unknown';
    }
  }

  reload(): void {
    this._win.location.reload();
  }
}
