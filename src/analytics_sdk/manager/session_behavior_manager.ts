import { textOf } from '../utils/values';
import type { EventMap } from './sdk_context';

/** The interaction figures of a session. Nothing in this app measures scrolls or touches, so they keep their reset values. */
export class SessionBehaviorSnapshot {
  readonly scrollTotalCount = 0;
  readonly scrollTotalDistancePx = 0;
  readonly scrollUpCount = 0;
  readonly scrollDownCount = 0;
  readonly scrollDirectionChangeCount = 0;
  readonly firstScrollDelayMs = -1;
  readonly maxScrollDepthPercent = -1;
  readonly isReachBottom = -1;
  readonly contentHeight = -1;
  readonly touchTotalCount = 0;
  readonly swipeTotalCount = 0;
  readonly longPressTotalCount = 0;
  readonly pinchTotalCount = 0;
  readonly firstInteractionDelayMs = -1;
}

/** Follows the session of the accepted events; its figures never change. */
export class SessionBehaviorManager {
  private static _instance: SessionBehaviorManager | undefined;

  static get instance(): SessionBehaviorManager {
    SessionBehaviorManager._instance ??= new SessionBehaviorManager();
    return SessionBehaviorManager._instance;
  }

  sid = '';

  private constructor() {}

  reset(sid = ''): void {
    this.sid = sid;
  }

  recordAcceptedEvent(event: Readonly<EventMap>): void {
    const name = textOf(event.event);
    if (name === '' || name === 'app_session_summary') return;
    const sid = textOf(event.sid);
    if (sid !== this.sid) this.reset(sid);
  }

  snapshot(): SessionBehaviorSnapshot {
    return new SessionBehaviorSnapshot();
  }

  static _resetForTests(): void {
    SessionBehaviorManager._instance = undefined;
  }
}

/** Created at each start and touched at dispose; it measures nothing in this app. */
export class SessionBehaviorMonitor {
  private static _instance: SessionBehaviorMonitor | undefined;

  static get instance(): SessionBehaviorMonitor {
    SessionBehaviorMonitor._instance ??= new SessionBehaviorMonitor();
    return SessionBehaviorMonitor._instance;
  }

  private constructor() {}
}
