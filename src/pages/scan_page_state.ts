import { type QrScanner, QrScannerFailure } from '../platform/qr_scanner';
import { allowedUrl } from '../platform/url_opener';
import { PageController } from './page_controller';

export const scanTexts = {
  title: '扫一扫',
  hint: '对准电脑上的登录二维码（网页版、创作者后台）',
  permissionDenied: '没有相机权限，请在系统设置里允许柯米诺短剧使用相机',
  cameraFailedPrefix: '相机打不开：',
  unknownCode: '不认识这个二维码',
  openLinkTitle: '打开链接？',
  cancel: '取消',
  openLink: '用浏览器打开',
} as const;

/** What the scan page shows in place of the picture when the camera cannot be used. */
export function cameraErrorText(error: unknown): string {
  if (error instanceof QrScannerFailure) {
    if (error.code === 'permissionDenied') return scanTexts.permissionDenied;
    return scanTexts.cameraFailedPrefix + (error.message !== '' ? error.message : error.code);
  }
  const message = error instanceof Error ? error.message : '';
  return scanTexts.cameraFailedPrefix + (message !== '' ? message : 'genericError');
}

function _hostOf(address: string): string | undefined {
  if (address === '') return undefined;
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}

/**
 * The hosts whose login codes the app takes: the share origin's and the API base's (the creator back office is
 * served under the API base); a same-origin API base (empty) is the app's own origin. An address that does
 * not parse, or has no host, adds nothing.
 */
export function _trustedHosts(origins: {
  shareOrigin: string;
  apiBase: string;
  appOrigin: string;
}): Set<string> {
  const hosts = new Set<string>();
  const apiBase = origins.apiBase === '' ? origins.appOrigin : origins.apiBase;
  for (const address of [origins.shareOrigin, apiBase]) {
    const host = _hostOf(address);
    if (host !== undefined) hosts.add(host);
  }
  return hosts;
}

/**
 * The login ticket in a scanned text, or undefined: an address on a trusted host whose path is exactly "/qr"
 * (the web edition) or ends with "/creator-ui/qr" (the back office), with a non-empty query parameter "t".
 * The text is trimmed first. Any scheme and port of a trusted host count: the ticket only ever goes, as one
 * encoded path segment, to our own backend, which decides.
 *
 *   loginTicket(' https://web.example.com/qr?t=3f2a ', new Set(['web.example.com'])); // "3f2a"
 */
export function loginTicket(text: string, trustedHosts: ReadonlySet<string>): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol === '' || !trustedHosts.has(url.hostname.toLowerCase())) return undefined;
  if (url.pathname !== '/qr' && !url.pathname.endsWith('/creator-ui/qr')) return undefined;
  const ticket = url.searchParams.get('t');
  return ticket === null || ticket === '' ? undefined : ticket;
}

export interface ScanPageView {
  /** What shows in place of the picture; empty while the camera works. */
  readonly cameraError: string;
  /** One scanned code is being dealt with: further detections are ignored. */
  readonly handling: boolean;
}

export interface ScanPageDeps {
  readonly scanner: QrScanner;
  /** The login ticket in a scanned text (`ScanPage.loginTicket`), over the trusted hosts as they are now. */
  loginTicket(text: string): string | undefined;
  /** Replaces the scan page by the confirmation of this ticket. */
  openConfirmation(ticket: string): void;
  /** The bottom message bar. */
  message(text: string): void;
  /** The question "打开链接？" with the scanned text; true for "用浏览器打开". */
  askOpenLink(text: string): Promise<boolean>;
  /** Opens the address in the external browser; resolves once it is handed over. */
  openExternal(url: string): Promise<unknown>;
}

/**
 * The scan page's logic: the scanner started as the page opens and released as it goes, and what each
 * scanned code leads to: a login code to its confirmation, an address the app may open to the question
 * whether to open it, anything else to "不认识这个二维码". While one code is handled the scanner is stopped
 * and further detections (a burst from the same code) are ignored.
 */
export class _ScanPageState extends PageController<ScanPageView> {
  private readonly _unsubscribe: () => void;

  constructor(private readonly _deps: ScanPageDeps) {
    super({ cameraError: '', handling: false });
    this._unsubscribe = _deps.scanner.onDetect((texts) => void this._onDetect(texts));
  }

  get view(): ScanPageView {
    return this.state.value;
  }

  get scanner(): QrScanner {
    return this._deps.scanner;
  }

  /** Starts the camera; a failure shows in place of the picture. */
  async start(): Promise<void> {
    if (this.disposed) return;
    try {
      await this._deps.scanner.start();
      if (!this.disposed) this._set({ cameraError: '' });
    } catch (error) {
      if (!this.disposed) this._set({ cameraError: cameraErrorText(error) });
    }
  }

  /** The codes of one camera frame. */
  async _onDetect(texts: readonly string[]): Promise<void> {
    if (this.disposed || this.view.handling) return;
    const text = texts.find((candidate) => candidate !== '');
    if (text === undefined) return;
    this._set({ handling: true });
    await this._deps.scanner.stop().catch(() => undefined);
    if (this.disposed) return;
    const ticket = this._deps.loginTicket(text);
    if (ticket !== undefined) {
      // The page goes; the scanner stays stopped.
      this._deps.openConfirmation(ticket);
      return;
    }
    // Only an address the app may open at all is offered: anything else could not open, or should not.
    const href = allowedUrl(text, undefined);
    if (href === null) {
      this._deps.message(scanTexts.unknownCode);
    } else if (await this._deps.askOpenLink(text)) {
      if (!this.disposed) await this._deps.openExternal(href).catch(() => undefined);
    }
    if (this.disposed) return;
    this._set({ handling: false });
    await this.start();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._unsubscribe();
    this._deps.scanner.dispose();
  }
}
