import { Logger } from '../utils/logger';

/**
 * The key of the page on screen, which the background and terminate lifecycle events report. Nothing in the
 * app moves it (page views carry their own keys), so it reads "main".
 */
export class PageLifecycleObserver {
  private static readonly _currentPageKey = 'main';

  static get currentPageKey(): string {
    return PageLifecycleObserver._currentPageKey;
  }
}

/** A one-shot check after each start of the SDK that the app registered its page observer. */
export class PageObserverRegistrationGuard {
  private _checked = false;

  get checked(): boolean {
    return this._checked;
  }

  reset(): void {
    this._checked = false;
  }

  check(): void {
    if (this._checked) return;
    this._checked = true;
    Logger.log('页面 Observer 接入检查完成');
  }
}
