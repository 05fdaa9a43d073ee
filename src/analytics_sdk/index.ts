/**
 * The analytics SDK's facade: the one door the app uses. The bridge installs the device services, starts
 * the SDK and feeds it the app's event records; everything behind this file is the SDK's own.
 *
 *   installAnalyticsServices(analyticsServicesFrom(platform, { fetch, configKey }));
 *   await AnalyticsSdk.instance.init({ appId, appVersion, channel, encryptedConfig, reportUrl, uid });
 *   AnalyticsSdk.instance.track(new NavigationEvent({ navigationKey: 'theater', navigationName: '剧场' }));
 *
 * Every operation here catches its own failures; none throws into the app.
 */
import { SdkContext as Context } from './manager/sdk_context';
import { SessionManager as Sessions } from './manager/session_manager';

export { type AnalyticsInitOptions, AnalyticsSdk, UserManager } from './analytics_sdk';
export {
  type AnalyticsFetch,
  type AnalyticsServiceExtras,
  type AnalyticsServices,
  analyticsServicesFrom,
  installAnalyticsServices,
  type ObservedLevel,
} from './config/sdk_services';
export { AppPageViewEvent, type AppPageViewInput } from './entity/app_page_view_event';
export { DramaEvent, type DramaEventInput } from './entity/drama_event';
export { KeywordClickEvent, type KeywordClickInput } from './entity/keyword_click_event';
export { KeywordSearchEvent } from './entity/keyword_search_event';
export { NavigationEvent } from './entity/navigation_event';
export { PageClickEvent, type PageClickInput, type PageClickViewportInput } from './entity/page_click_event';
export { AppInstallEvent } from './entity/sdk_init_event';
export { ClickItemTypeEnum } from './enum/click_item_type_enum';
export { DramaPlayBehaviorEnum } from './enum/drama_play_behavior_enum';

/** What the app reads of the analytics context: the device, environment and identity fields. */
export interface SdkContextReadings {
  readonly channel: string | null;
  readonly appVersion: string | null;
  readonly deviceId: string | null;
  readonly deviceFingerprint: string | null;
  getDeviceCommonFields(): Record<string, string>;
  getEnvironmentSnapshotFields(): Record<string, unknown>;
}

/** The readings of the analytics context; each is empty until `init` has run. */
export const SdkContext: SdkContextReadings = Object.freeze({
  get channel() {
    return Context.channel;
  },
  get appVersion() {
    return Context.appVersion;
  },
  get deviceId() {
    return Context.deviceId;
  },
  get deviceFingerprint() {
    return Context.deviceFingerprint;
  },
  getDeviceCommonFields: () => Context.getDeviceCommonFields(),
  getEnvironmentSnapshotFields: () => Context.getEnvironmentSnapshotFields(),
});

/** The analytics session as the app hands it on (the ad SDK's session-id source). */
export const SessionManager: { readonly instance: { getSessionId(): string } } = Object.freeze({
  instance: Object.freeze({
    /** The current analytics session id, renewed first when it expired; empty if that fails. */
    getSessionId(): string {
      try {
        return Sessions.instance.getSessionId();
      } catch {
        return '';
      }
    },
  }),
});
