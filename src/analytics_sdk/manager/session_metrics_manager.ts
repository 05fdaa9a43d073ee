import { sha256Hex } from '../utils/digest';
import { isMap, textOf } from '../utils/values';
import type { EventMap } from './sdk_context';
import { lifecycleKeyOf } from './session_manager';

/** The SDK's own kinds of events; every other accepted event counts as a business event. */
export const sdkOwnEventNames: ReadonlySet<string> = new Set([
  'sdk_init',
  'app_lifecycle',
  'network_state_change',
  'app_session_summary',
  'app_page_view',
  'page_click',
  'navigation',
  'page_lifecycle',
]);

/** The event trail keeps this many of the newest entries. */
export const maxEventTrail = 200;

/** The figures of one analytics session that its summary reads. */
export class SessionMetricsSnapshot {
  constructor(
    readonly eventTotal: number,
    readonly businessEvents: number,
    readonly foregroundEvents: number,
    readonly backgroundEvents: number,
    readonly pageViewEvents: number,
    readonly pageClickEvents: number,
    readonly networkChangeEvents: number,
    readonly pageCount: number,
    readonly latestEventName: string,
    /** Page stays are not measured: always empty. */
    readonly pageStayList: readonly Record<string, unknown>[],
    /** SHA-256 of the event trail, or empty when no event was accepted. */
    readonly eventTrailHash: string,
  ) {}
}

/** Counts what the queue accepted in the current analytics session, the summary itself excluded. */
export class SessionMetricsManager {
  private static _instance: SessionMetricsManager | undefined;

  static get instance(): SessionMetricsManager {
    SessionMetricsManager._instance ??= new SessionMetricsManager();
    return SessionMetricsManager._instance;
  }

  sid = '';
  eventTotal = 0;
  businessEvents = 0;
  foregroundEvents = 0;
  backgroundEvents = 0;
  pageViewEvents = 0;
  pageClickEvents = 0;
  networkChangeEvents = 0;
  latestEventName = '';
  readonly pageKeys = new Set<string>();
  eventTrail: string[] = [];

  private constructor() {}

  reset(sid = ''): void {
    this.sid = sid;
    this.eventTotal = 0;
    this.businessEvents = 0;
    this.foregroundEvents = 0;
    this.backgroundEvents = 0;
    this.pageViewEvents = 0;
    this.pageClickEvents = 0;
    this.networkChangeEvents = 0;
    this.latestEventName = '';
    this.pageKeys.clear();
    this.eventTrail = [];
  }

  recordAcceptedEvent(event: Readonly<EventMap>): void {
    const name = textOf(event.event);
    if (name === '' || name === 'app_session_summary') return;
    const sid = textOf(event.sid);
    if (sid !== this.sid) this.reset(sid);
    this.eventTotal += 1;
    this.latestEventName = name;
    const payload = event.payload;
    const pageKey = isMap(payload) ? textOf(payload.page_key).trim() : '';
    this.eventTrail.push(pageKey === '' ? name : `${name}:${pageKey}`);
    if (this.eventTrail.length > maxEventTrail)
      this.eventTrail.splice(0, this.eventTrail.length - maxEventTrail);
    if (!sdkOwnEventNames.has(name)) this.businessEvents += 1;
    switch (name) {
      case 'app_page_view':
        this.pageViewEvents += 1;
        if (pageKey !== '') this.pageKeys.add(pageKey);
        break;
      case 'page_click':
        this.pageClickEvents += 1;
        if (pageKey !== '') this.pageKeys.add(pageKey);
        break;
      case 'app_lifecycle': {
        const key = lifecycleKeyOf(event);
        if (key === 'foreground') this.foregroundEvents += 1;
        else if (key === 'background') this.backgroundEvents += 1;
        break;
      }
      case 'network_state_change':
        this.networkChangeEvents += 1;
        break;
    }
  }

  /** The figures now (`endTime` names the moment the summary is built for). */
  snapshot(_endTime?: number): SessionMetricsSnapshot {
    return new SessionMetricsSnapshot(
      this.eventTotal,
      this.businessEvents,
      this.foregroundEvents,
      this.backgroundEvents,
      this.pageViewEvents,
      this.pageClickEvents,
      this.networkChangeEvents,
      this.pageKeys.size,
      this.latestEventName,
      [],
      this.eventTrail.length === 0 ? '' : sha256Hex(this.eventTrail.join('|')),
    );
  }

  static _resetForTests(): void {
    SessionMetricsManager._instance = undefined;
  }
}
