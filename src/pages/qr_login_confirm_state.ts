import { ApiException } from '../core/api_exception';
import type { QrScanInfo } from '../core/models/account_models';
import type { Repository } from '../core/repository/repository';
import { PageController } from './page_controller';
import { webLoginTime } from './web_login_time';

export const qrConfirmTexts = {
  title: '扫码登录',
  scanFailed: '二维码读取失败，请重新扫码',
  confirming: '确认中…',
  cancel: '取消',
  confirmedWeb: '已确认，电脑上的网页版已登录',
  confirmedCreator: '已确认，电脑上正在进入创作者后台',
  goApply: '先完成入驻申请，审核通过后再扫码登录',
  confirmFailed: '确认失败，请重新扫码',
} as const;

/** What the page asks, by what is logging in and who scans. */
export interface QrConfirmCase {
  readonly title: string;
  readonly explanation: string;
  readonly button: string;
}

/** The web edition whatever the creator flag says; else the back office, which a non-creator cannot enter. */
export function qrConfirmCase(info: QrScanInfo): QrConfirmCase {
  if (info.isWeb) {
    return {
      title: '确认登录柯米诺短剧网页版',
      explanation:
        '请确认是你本人在电脑上登录。登录后网页和 App 是同一个账号，追剧、进度、金币两边同步。不是你本人操作请点取消。',
      button: '确认登录',
    };
  }
  if (info.isCreator) {
    return {
      title: '确认登录柯米诺短剧创作者后台',
      explanation: '请确认是你本人在电脑上登录。不是你的操作请点取消。',
      button: '确认登录',
    };
  }
  return {
    title: '你还不是创作者',
    explanation: '先在 App 里完成「成为创作者」入驻申请，审核通过后再扫码就能登录创作者后台。',
    button: '去填写入驻申请',
  };
}

/**
 * The details line: the system and the browser joined by " · " when either is known (as they are, so an
 * empty one leaves the separator at an edge), then the time the code was made; the parts joined by two spaces.
 */
export function qrDetailsLine(info: QrScanInfo): string {
  const parts: string[] = [];
  if (info.os !== '' || info.browser !== '') parts.push(`${info.os} · ${info.browser}`);
  if (info.createdAt !== undefined) parts.push(webLoginTime(info.createdAt));
  return parts.join('  ');
}

export interface QrLoginConfirmView {
  readonly info: QrScanInfo | undefined;
  readonly errorText: string;
  /** A confirmation runs. */
  readonly busy: boolean;
}

export interface QrLoginConfirmDeps {
  repository(): Pick<Repository, 'qrScan' | 'qrConfirm' | 'qrCancel'>;
  /** The bottom message bar. */
  message(text: string): void;
  /** Closes the page (no result). */
  close(): void;
  /** Replaces the page by the creator application with the code's channel and inviter. */
  openApplication(channel: string, inviter: string): void;
}

/**
 * The confirmation page's logic: the scan call as it opens, the confirmation, the hand-over to the creator
 * application for a non-creator, and the cancel when the page goes any way other than those two (`settled`
 * keeps a confirmed or handed-over login from being cancelled, and the cancel from being sent twice).
 */
export class _QrLoginConfirmPageState extends PageController<QrLoginConfirmView> {
  private _settled = false;

  constructor(
    readonly ticket: string,
    private readonly _deps: QrLoginConfirmDeps,
  ) {
    super({ info: undefined, errorText: '', busy: false });
  }

  get view(): QrLoginConfirmView {
    return this.state.value;
  }

  get settled(): boolean {
    return this._settled;
  }

  /** Tells the backend that the code was scanned and shows what asks to log in. */
  async _scan(): Promise<void> {
    try {
      const info = await this._deps.repository().qrScan(this.ticket);
      this._set({ info });
    } catch (error) {
      this._set({ errorText: error instanceof ApiException ? error.message : qrConfirmTexts.scanFailed });
    }
  }

  /** The main button. */
  async _confirm(): Promise<void> {
    if (this.disposed || this.view.busy) return;
    this._set({ busy: true });
    try {
      await this._deps.repository().qrConfirm(this.ticket);
      if (this.disposed) return;
      this._settled = true;
      this._deps.message(
        this.view.info?.isWeb ? qrConfirmTexts.confirmedWeb : qrConfirmTexts.confirmedCreator,
      );
      // `busy` stays: the page is on its way out.
      this._deps.close();
    } catch (error) {
      if (this.disposed) return;
      this._set({ busy: false });
      if (error instanceof ApiException) {
        if (error.code === 'qr_not_creator') {
          this._goApply();
          return;
        }
        this._deps.message(error.message);
      } else {
        this._deps.message(qrConfirmTexts.confirmFailed);
      }
    }
  }

  /** Hands the login over to the creator application, which takes the page's place. */
  _goApply(): void {
    this._settled = true;
    this._deps.message(qrConfirmTexts.goApply);
    const info = this.view.info;
    this._deps.openApplication(info?.channel ?? '', info?.inviter ?? '');
  }

  /** The login is refused when the page goes unsettled, once, unawaited, whatever its outcome. */
  _cancelQuietly(): void {
    if (this._settled || this.view.info === undefined) return;
    this._settled = true;
    this._deps
      .repository()
      .qrCancel(this.ticket)
      .catch(() => undefined);
  }

  override dispose(): void {
    if (this.disposed) return;
    this._cancelQuietly();
    super.dispose();
  }
}
