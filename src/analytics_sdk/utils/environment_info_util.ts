import type { ConnectivityKind } from '../../platform/connectivity';
import { analyticsServices, sdkClock } from '../config/sdk_services';
import type { EventRecord } from '../entity/event_record';
import { NetworkStateChangeEvent } from '../entity/network_state_change_event';
import { defaultEnvironmentFields, SdkContext } from '../manager/sdk_context';
import { SessionManager } from '../manager/session_manager';
import { batteryStateFields, collectEnvironmentInfo, readBatteryLevel } from './environment_info_native';
import { errorText, Logger } from './logger';
import { isNoNetwork, isOnlineForNetworkType, networkTypeOfConnectivity } from './network_type_resolver';
import {
  collectRuntimeObservationFields,
  type RuntimeObservationMonitor,
  startRuntimeObservationMonitoring,
} from './runtime_observation_native';
import { textOf } from './values';

type Fields = Record<string, unknown>;
export type TrackCallback = (event: EventRecord) => void;

/** The battery is read at most this often for ordinary events. */
export const batteryRefreshIntervalMs = 60_000;

/**
 * The phone's environment fields: collected once per process at the first start, then kept current from the
 * platform's change streams. Every change goes into `SdkContext`'s environment fields, and a change of the
 * network type is reported as `network_state_change`.
 */
export class EnvironmentInfoUtil {
  private static _fields: Fields = { ...defaultEnvironmentFields };
  private static _initialized = false;
  private static _monitoring = false;
  private static _lastBatteryRead: number | null = null;
  private static _batteryReading: Promise<void> | null = null;
  private static _lastNetworkType: string | null = null;
  private static _stopConnectivity: (() => void) | null = null;
  private static _stopBattery: (() => void) | null = null;
  private static _runtimeMonitor: RuntimeObservationMonitor | null = null;
  private static _track: TrackCallback | null = null;
  private static _networkChangeSid: string | null = null;
  private static _networkChangeCount = 0;

  /** A copy of the current fields. */
  static get fields(): Fields {
    return { ...EnvironmentInfoUtil._fields };
  }

  static get isMonitoring(): boolean {
    return EnvironmentInfoUtil._monitoring;
  }

  /** Collects the fields once per process; a failure leaves the defaults. */
  static async initialize(): Promise<void> {
    if (EnvironmentInfoUtil._initialized) return;
    EnvironmentInfoUtil._initialized = true;
    try {
      EnvironmentInfoUtil._fields = {
        ...defaultEnvironmentFields,
        ...(await collectEnvironmentInfo()),
        ...(await collectRuntimeObservationFields()),
      };
      const type = textOf(EnvironmentInfoUtil._fields.network_type).trim();
      EnvironmentInfoUtil._lastNetworkType = type === '' ? 'unknown' : type;
      EnvironmentInfoUtil._lastBatteryRead = sdkClock().now();
    } catch (error) {
      Logger.log(`环境字段采集失败: ${errorText(error)}`);
      EnvironmentInfoUtil._fields = { ...defaultEnvironmentFields };
      EnvironmentInfoUtil._lastNetworkType = 'unknown';
    }
  }

  /** Installs the change listeners once; the track callback is replaced at every call. */
  static startMonitoring(track: TrackCallback): void {
    EnvironmentInfoUtil._track = track;
    if (EnvironmentInfoUtil._monitoring) return;
    EnvironmentInfoUtil._monitoring = true;
    let services: ReturnType<typeof analyticsServices>;
    try {
      services = analyticsServices();
    } catch {
      return;
    }
    try {
      EnvironmentInfoUtil._stopConnectivity = services.connectivity.onChange(
        (kinds) => EnvironmentInfoUtil._handleNetworkChange(kinds),
        () => EnvironmentInfoUtil._mergeFields({ network_type: 'unknown' }),
      );
    } catch {
      // No connectivity changes here.
    }
    try {
      EnvironmentInfoUtil._stopBattery = services.battery.onStateChange(
        (state) => {
          EnvironmentInfoUtil._mergeFields(batteryStateFields(state));
          void readBatteryLevel().then((level) => {
            if (level >= 0) EnvironmentInfoUtil._mergeFields({ battery_level: level });
          });
        },
        () => EnvironmentInfoUtil._mergeFields({ is_charging: -1, battery_state: 'unknown' }),
      );
    } catch {
      // No battery changes here.
    }
    try {
      EnvironmentInfoUtil._runtimeMonitor = startRuntimeObservationMonitoring((fields) =>
        EnvironmentInfoUtil._mergeFields(fields),
      );
    } catch {
      // No runtime listeners here.
    }
  }

  /**
   * Reads the battery level again, at most once a minute unless forced; a read under way serves every caller
   * meanwhile. An unreadable level changes nothing.
   */
  static refreshBatteryLevelIfNeeded(force = false): Promise<void> {
    const last = EnvironmentInfoUtil._lastBatteryRead;
    if (!force && last !== null && sdkClock().now() - last < batteryRefreshIntervalMs)
      return Promise.resolve();
    EnvironmentInfoUtil._batteryReading ??= readBatteryLevel()
      .then((level) => {
        if (level < 0) return;
        EnvironmentInfoUtil._lastBatteryRead = sdkClock().now();
        EnvironmentInfoUtil._mergeFields({ battery_level: level });
      })
      .finally(() => {
        EnvironmentInfoUtil._batteryReading = null;
      });
    return EnvironmentInfoUtil._batteryReading;
  }

  /** Collects the runtime fields again (screen, brightness, volume, screen on); failures are ignored. */
  static async refreshRuntimeObservationFields(): Promise<void> {
    try {
      EnvironmentInfoUtil._mergeFields(await collectRuntimeObservationFields());
    } catch {
      // The fields keep their last values.
    }
  }

  /** Stops every listener; the collected fields stay for the next start. */
  static async dispose(): Promise<void> {
    EnvironmentInfoUtil._monitoring = false;
    const stops = [EnvironmentInfoUtil._stopConnectivity, EnvironmentInfoUtil._stopBattery];
    EnvironmentInfoUtil._stopConnectivity = null;
    EnvironmentInfoUtil._stopBattery = null;
    for (const stop of stops) {
      try {
        stop?.();
      } catch {
        // Already gone.
      }
    }
    const monitor = EnvironmentInfoUtil._runtimeMonitor;
    EnvironmentInfoUtil._runtimeMonitor = null;
    await monitor?.dispose();
    EnvironmentInfoUtil._track = null;
  }

  /** Overlays only the given keys, here and in the context, so a late reading never wipes another. */
  static _mergeFields(partial: Readonly<Fields>): void {
    if (Object.keys(partial).length === 0) return;
    EnvironmentInfoUtil._fields = { ...EnvironmentInfoUtil._fields, ...partial };
    SdkContext.updateEnvironmentFields(partial);
  }

  static _handleNetworkChange(kinds: readonly ConnectivityKind[]): void {
    const type = networkTypeOfConnectivity(kinds);
    const previous = EnvironmentInfoUtil._lastNetworkType ?? 'unknown';
    EnvironmentInfoUtil._mergeFields({ network_type: type });
    if (type === previous) return;
    EnvironmentInfoUtil._lastNetworkType = type;
    const track = EnvironmentInfoUtil._track;
    if (!track) return;
    try {
      const carrier = textOf(SdkContext.getEnvironmentSnapshotFields().carrier).trim();
      track(
        new NetworkStateChangeEvent({
          carrier,
          // Counted for the session the event itself carries: the first event after a timeout starts a new one.
          changeCountInSid: (sid) => EnvironmentInfoUtil._nextNetworkChangeCountInSid(sid),
          fromNetworkType: previous,
          isOnline: isNoNetwork(kinds) ? 0 : isOnlineForNetworkType(type),
          networkType: type,
        }),
      );
    } catch (error) {
      Logger.log(`network_state_change 上报失败: ${errorText(error)}`);
    }
  }

  /** Counts network changes per analytics session (the current one, without starting one, by default). */
  static _nextNetworkChangeCountInSid(sid: string = SessionManager.instance.sid ?? ''): number {
    if (sid !== EnvironmentInfoUtil._networkChangeSid) {
      EnvironmentInfoUtil._networkChangeSid = sid;
      EnvironmentInfoUtil._networkChangeCount = 0;
    }
    EnvironmentInfoUtil._networkChangeCount += 1;
    return EnvironmentInfoUtil._networkChangeCount;
  }

  static _resetForTests(): void {
    EnvironmentInfoUtil._fields = { ...defaultEnvironmentFields };
    EnvironmentInfoUtil._initialized = false;
    EnvironmentInfoUtil._monitoring = false;
    EnvironmentInfoUtil._lastBatteryRead = null;
    EnvironmentInfoUtil._batteryReading = null;
    EnvironmentInfoUtil._lastNetworkType = null;
    EnvironmentInfoUtil._stopConnectivity = null;
    EnvironmentInfoUtil._stopBattery = null;
    EnvironmentInfoUtil._runtimeMonitor = null;
    EnvironmentInfoUtil._track = null;
    EnvironmentInfoUtil._networkChangeSid = null;
    EnvironmentInfoUtil._networkChangeCount = 0;
  }
}
