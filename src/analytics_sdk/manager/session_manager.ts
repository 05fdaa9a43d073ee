import { sdkClock } from '../config/sdk_services';
import { errorText, Logger } from '../utils/logger';
import { generateCompactUuidV4 } from '../utils/uuid_util';
import { isMap, textOf } from '../utils/values';
import type { EventMap } from './sdk_context';

/** A session ends after more than this long in the background or without effective activity. */
export const sessionTimeoutMs = 1800 * 1000;

// Lifecycle moments that show the user is there; going away, ending and failures do not.
const _activeLifecycleKeys = new Set(['cold_start', 'web_load', 'warm_start', 'foreground']);
// The SDK's own bookkeeping events, which say nothing of the user.
const _inactiveEvents = new Set([
  'sdk_init',
  'network_state_change',
  'app_session_summary',
  'navigation',
  'page_lifecycle',
]);

/** The lifecycle key of an `app_lifecycle` event map: in its payload, else at its top level. */
export function lifecycleKeyOf(event: Readonly<EventMap>): string {
  const payload = event.payload;
  const inPayload = isMap(payload) ? textOf(payload.lifecycle_event_key).trim() : '';
  return inPayload !== '' ? inPayload : textOf(event.lifecycle_event_key).trim();
}

/**
 * The analytics session: the `sid` of every event, when it began, the last effective activity, and the rule
 * that replaces it after more than 1800 s in the background or without effective activity (exactly 1800 s
 * keeps it). The end of a session is announced while its id still holds, so its summary goes out under it.
 * This is the SDK's own session, independent of the session id the app's requests carry.
 */
export class SessionManager {
  private static _instance: SessionManager | undefined;

  static get instance(): SessionManager {
    SessionManager._instance ??= new SessionManager();
    return SessionManager._instance;
  }

  /** The current id; read it through `getSessionId` to apply the renewal rule. */
  sid: string | null = null;
  /** Epoch milliseconds, like every time here. */
  sessionStartTime: number | null = null;
  lastActivityTime: number | null = null;
  backgroundEnterTime: number | null = null;
  /** Set only while a session's end is being announced; the summary reads it. */
  logicalEndTime: number | null = null;
  started = false;
  onNewSession: (() => void) | null = null;
  onSessionEnding: ((reason: string) => void) | null = null;
  private _announcing = false;

  private constructor() {}

  /** Creates the first session (a cold start), announcing nothing; does nothing once one was started. */
  initialize(): void {
    if (!this.started) this._createNewSession(sdkClock().now());
  }

  /** Forgets the session without announcing it; the callbacks stay. */
  reset(): void {
    this.sid = null;
    this.sessionStartTime = null;
    this.lastActivityTime = null;
    this.backgroundEnterTime = null;
    this.logicalEndTime = null;
    this.started = false;
    this._announcing = false;
  }

  /** The current id, after replacing an expired session; never empty. */
  getSessionId(): string {
    // Asked while the old session's end is announced (its summary being built): that session still holds.
    if (this._announcing && this.sid !== null) return this.sid;
    const now = sdkClock().now();
    if (this._shouldCreateNewSession(now)) this._createNewSession(now);
    if (this.sid === null) this._createNewSession(now);
    return this.sid!;
  }

  onAppBackground(): void {
    this.backgroundEnterTime = sdkClock().now();
  }

  onAppForeground(): void {
    const now = sdkClock().now();
    if (this.backgroundEnterTime !== null && now - this.backgroundEnterTime > sessionTimeoutMs) {
      this.backgroundEnterTime = null;
      this._createNewSession(now);
      return;
    }
    this.backgroundEnterTime = null;
    this.lastActivityTime = now;
  }

  /** Refreshes the activity time for an event that shows the user is there. */
  recordActivityForEvent(event: Readonly<EventMap>): void {
    const name = textOf(event.event);
    if (name === '') return;
    if (name === 'app_lifecycle') {
      if (!_activeLifecycleKeys.has(lifecycleKeyOf(event))) return;
    } else if (_inactiveEvents.has(name)) {
      return;
    }
    this.lastActivityTime = sdkClock().now();
  }

  _shouldCreateNewSession(now: number): boolean {
    if (this.sid === null || !this.started) return true;
    if (this.backgroundEnterTime !== null && now - this.backgroundEnterTime > sessionTimeoutMs) {
      this.backgroundEnterTime = null;
      return true;
    }
    return this.lastActivityTime !== null && now - this.lastActivityTime > sessionTimeoutMs;
  }

  _createNewSession(time: number): void {
    this._notifySessionEndingIfNeeded();
    try {
      this.sid = generateCompactUuidV4();
    } catch (error) {
      Logger.log(`会话 ID 生成失败，使用备用 ID: ${errorText(error)}`);
      const ms = Math.floor(time);
      this.sid = `session_${ms}_${Math.floor(time * 1000)}`;
    }
    this.sessionStartTime = time;
    this.lastActivityTime = time;
    this.started = true;
    try {
      this.onNewSession?.();
    } catch (error) {
      Logger.log(`onNewSession 回调异常: ${errorText(error)}`);
    }
  }

  _notifySessionEndingIfNeeded(): void {
    if (this.sid === null || !this.started) return;
    this.logicalEndTime = this._logicalSessionEndTime(sdkClock().now());
    this._announcing = true;
    try {
      this.onSessionEnding?.('idle');
    } catch (error) {
      Logger.log(`onSessionEnding 回调异常: ${errorText(error)}`);
    } finally {
      this._announcing = false;
    }
    this.logicalEndTime = null;
  }

  /** 1800 s after the last effective activity (or the start), but never later than `now`. */
  _logicalSessionEndTime(now: number): number {
    const start = this.sessionStartTime ?? now;
    const last = this.lastActivityTime ?? start;
    const end = Math.max(start, last) + sessionTimeoutMs;
    return Math.min(end, now);
  }

  static _resetForTests(): void {
    SessionManager._instance = undefined;
  }
}
