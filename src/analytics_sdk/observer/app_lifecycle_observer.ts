import type { AppLifecycleState } from '../../platform/lifecycle';
import { analyticsServices, sdkClock } from '../config/sdk_services';
import { AppLifecycleEvent } from '../entity/app_lifecycle_event';
import { SessionManager } from '../manager/session_manager';
import { EnvironmentInfoUtil, type TrackCallback } from '../utils/environment_info_util';
import { errorText, Logger } from '../utils/logger';
import { PageLifecycleObserver } from './page_lifecycle_observer';

/**
 * Watches the app's lifecycle: a return from the background emits `warm_start` then `foreground`, going to the
 * background `background`, the end `terminate`; inactive and hidden emit nothing. It drives the session's
 * background clock and refreshes the environment on every return.
 */
export class AppLifecycleObserver {
  private static _instance: AppLifecycleObserver | undefined;

  static get instance(): AppLifecycleObserver {
    AppLifecycleObserver._instance ??= new AppLifecycleObserver();
    return AppLifecycleObserver._instance;
  }

  private _unsubscribe: (() => void) | null = null;
  private _track: TrackCallback | null = null;
  private _foregroundSince: number | null = null;
  private _backgroundSince: number | null = null;
  private _foregroundCount = 0;
  private _countSession = '';

  private constructor() {}

  get registered(): boolean {
    return this._unsubscribe !== null;
  }

  initialize(track: TrackCallback): void {
    this._track = track;
    this._foregroundSince ??= sdkClock().now();
    if (this._unsubscribe) return;
    try {
      this._unsubscribe = analyticsServices().lifecycle.subscribe((state) =>
        this.didChangeAppLifecycleState(state),
      );
    } catch (error) {
      Logger.log(`生命周期监听注册失败: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._track = null;
    this._foregroundSince = null;
    this._backgroundSince = null;
    this._foregroundCount = 0;
    this._countSession = '';
  }

  /** The toolkit's lifecycle callback. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    try {
      switch (state) {
        case 'resumed':
          this._onResumed();
          break;
        case 'paused':
          this._onPaused();
          break;
        case 'detached':
          this._onDetached();
          break;
        default:
          // Inactive and hidden are steps on the way; a system dialog or the notification shade says nothing.
          break;
      }
    } catch (error) {
      Logger.log(`生命周期事件采集失败: ${errorText(error)}`);
      try {
        this._emit(() => AppLifecycleEvent.unknown());
      } catch {
        // Nothing more can be said.
      }
    }
  }

  private _onResumed(): void {
    const now = sdkClock().now();
    const since = this._backgroundSince;
    const backgroundStay = since === null ? 0 : Math.floor(now - since);
    // First, so a background stay long enough to end the session puts both events into the new one.
    SessionManager.instance.onAppForeground();
    if (since !== null) {
      this._emit(() => AppLifecycleEvent.warmStart({ backgroundDurationMs: backgroundStay }));
      this._emit(() =>
        AppLifecycleEvent.foreground({ foregroundCountInSid: this._nextForegroundCountInSid() }),
      );
    }
    this._backgroundSince = null;
    this._foregroundSince = now;
    void EnvironmentInfoUtil.refreshBatteryLevelIfNeeded(true);
    void EnvironmentInfoUtil.refreshRuntimeObservationFields();
  }

  private _onPaused(): void {
    const now = sdkClock().now();
    const stretch = this._foregroundSince === null ? 0 : Math.floor(now - this._foregroundSince);
    this._emit(() =>
      AppLifecycleEvent.background({
        foregroundDurationMs: stretch,
        lastActivePageKey: PageLifecycleObserver.currentPageKey,
      }),
    );
    SessionManager.instance.onAppBackground();
    this._backgroundSince = now;
  }

  private _onDetached(): void {
    const now = sdkClock().now();
    const start = SessionManager.instance.sessionStartTime;
    const duration = start === null ? 0 : Math.max(0, Math.floor(now - start));
    this._emit(() =>
      AppLifecycleEvent.terminate({
        lastActivePageKey: PageLifecycleObserver.currentPageKey,
        sessionDurationMs: duration,
        terminateTs: Math.floor(now / 1000),
      }),
    );
  }

  /** The count of `foreground` events in the current analytics session, without starting one. */
  _nextForegroundCountInSid(): number {
    const sid = SessionManager.instance.sid ?? '';
    if (sid !== this._countSession) {
      this._countSession = sid;
      this._foregroundCount = 0;
    }
    this._foregroundCount += 1;
    return this._foregroundCount;
  }

  /** Builds the event and hands it on; building may throw (the caller emits `unknown`), the callback may not. */
  private _emit(build: () => AppLifecycleEvent): void {
    const track = this._track;
    if (!track) return;
    const event = build();
    try {
      track(event);
    } catch {
      // The pipeline's own failure; the observer goes on.
    }
  }

  static _resetForTests(): void {
    AppLifecycleObserver._instance?.dispose();
    AppLifecycleObserver._instance = undefined;
  }
}
