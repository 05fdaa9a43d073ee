import { ApiException } from '../core/api_exception';
import type { WebSession } from '../core/models/account_models';
import type { Repository } from '../core/repository/repository';
import { LoadingPageController } from './page_controller';
import { webLoginTime } from './web_login_time';

/** The mark in `revoking` that stands for every session at once. */
export const allSessionsMark = '*';

export const webSessionsTexts = {
  loadFailed: '加载失败',
  revokeFailed: '操作失败，请重试',
  revokedOne: '已退出',
  note: '在电脑上打开柯米诺短剧网页版，用「我 → 扫一扫」扫码登录。登录 30 天后要重新扫码。',
  empty: '现在没有登录着的网页',
} as const;

/** "已退出 3 个网页登录". */
export function revokedAllText(count: number): string {
  return `已退出 ${count} 个网页登录`;
}

/** The confirmation of ending one web login or all of them. */
export function revokeDialogTexts(all: boolean): { title: string; content: string } {
  return all
    ? { title: '退出全部网页登录？', content: '所有用 App 扫码登录过的网页都会退出，下次要重新扫码。' }
    : { title: '退出这个网页登录？', content: '那台电脑上的网页会退出，下次要重新扫码。' };
}

/** A row's title: the system and the browser joined by " · ", leaving out whichever is empty. */
export function webSessionTitle(session: WebSession): string {
  return [session.os, session.browser].filter((part) => part !== '').join(' · ');
}

/** A row's subtitle: "登录于 " and the time, then "  IP " and the address when it is known. */
export function webSessionSubtitle(session: WebSession): string {
  const ip = session.ip === '' ? '' : `  IP ${session.ip}`;
  return `登录于 ${webLoginTime(session.createdAt)}${ip}`;
}

export interface WebSessionsState {
  readonly sessions: readonly WebSession[];
  readonly loading: boolean;
  readonly errorText: string;
  /** The ids being ended; `allSessionsMark` while all are. */
  readonly revoking: ReadonlySet<string>;
}

export interface WebSessionsDeps {
  repository(): Pick<Repository, 'webSessions' | 'revokeWebSessions'>;
  /** Asks whether to end one web login (false) or all (true); true for yes. */
  confirm(all: boolean): Promise<boolean>;
  /** The bottom message bar. */
  message(text: string): void;
}

/**
 * The web sessions page's logic: the list load, and ending one web login or all of them after a
 * confirmation. Ending a row while "全部退出" runs is allowed: each ends with a reload of its own.
 */
export class WebSessionsController extends LoadingPageController<WebSessionsState> {
  constructor(private readonly _deps: WebSessionsDeps) {
    super({ sessions: [], loading: true, errorText: '', revoking: new Set() });
  }

  /** Loads the list; resolves when the load has ended, whatever its outcome (pull-to-refresh waits for it). */
  _load(): Promise<void> {
    return this._loadWith(
      () => this._deps.repository().webSessions(),
      webSessionsTexts.loadFailed,
      (sessions) => ({ sessions }),
    );
  }

  private _mark(key: string, on: boolean): void {
    const revoking = new Set(this.state.value.revoking);
    if (on) revoking.add(key);
    else revoking.delete(key);
    this._set({ revoking });
  }

  /** Ends the web login `id`, or all of them for the empty id, once the user confirmed. */
  async _revoke(id: string): Promise<void> {
    const all = id === '';
    const key = all ? allSessionsMark : id;
    if (this.disposed || this.state.value.revoking.has(key)) return;
    const yes = await this._deps.confirm(all);
    if (!yes || this.disposed || this.state.value.revoking.has(key)) return;
    this._mark(key, true);
    try {
      const count = await this._deps.repository().revokeWebSessions(id);
      if (this.disposed) return;
      this._deps.message(all ? revokedAllText(count) : webSessionsTexts.revokedOne);
      await this._load();
    } catch (error) {
      if (this.disposed) return;
      // Saying nothing would leave the user believing a web login ended that may still be signed in.
      this._deps.message(error instanceof ApiException ? error.message : webSessionsTexts.revokeFailed);
    } finally {
      this._mark(key, false);
    }
  }
}
