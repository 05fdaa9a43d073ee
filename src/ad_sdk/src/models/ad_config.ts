import type { AdNavigatorKey } from '../sdk/ad_navigator';
import type { AdFormat } from './ad_format';

export type { AdNavigatorKey };

/** Called for every ad event with its name and an unmodifiable payload. */
export type AdEventCallback = (eventName: string, payload: Readonly<Record<string, unknown>>) => void;

/** Gives the session id sent with each ad request, or nothing (a fresh id then stands in). */
export type AdSidProvider = () => string | null | undefined;

/** A slot whose ads are fetched ahead of time. */
export interface AdPreloadSlot {
  readonly adSlotKey: string;
  readonly format: AdFormat;
}

export class AdNetworkConfig {
  constructor(
    /** The encrypted remote configuration, as the server delivered it. */
    readonly encryptedConfig: string,
    /** The CDN origin that relative creative URLs are resolved against. */
    readonly cdnDomain: string,
    /** Carried for hosts that fill it; nothing in the SDK reads it, and the app leaves it empty. */
    readonly additionalEndpoints: readonly string[] = [],
  ) {
    Object.freeze(this);
  }
}

export class AdIdentityConfig {
  /** `appId`: the app's id on the ad server, also the seed of the SDK's storage namespaces. */
  constructor(readonly appId: string) {
    Object.freeze(this);
  }
}

export class AdEventConfig {
  constructor(readonly onEvent?: AdEventCallback) {
    Object.freeze(this);
  }
}

export interface AdBehaviorConfigFields {
  preloadSlots?: readonly AdPreloadSlot[];
  enabled?: boolean;
  sidProvider?: AdSidProvider;
  clickDebounce?: number;
  requestTimeout?: number;
}

export class AdBehaviorConfig {
  /** Slots whose ads are preloaded; the app configures none. */
  readonly preloadSlots: readonly AdPreloadSlot[];
  /** Carried for hosts that set it; nothing in the SDK reads it, and the app sets it to true. */
  readonly enabled: boolean;
  readonly sidProvider: AdSidProvider | undefined;
  /** Milliseconds within which clicks on one delivery count once. */
  readonly clickDebounce: number;
  /** Milliseconds: the time budget of one ad request. */
  readonly requestTimeout: number;

  constructor(fields: AdBehaviorConfigFields = {}) {
    this.preloadSlots = Object.freeze([...(fields.preloadSlots ?? [])]);
    this.enabled = fields.enabled ?? true;
    this.sidProvider = fields.sidProvider;
    this.clickDebounce = fields.clickDebounce ?? 300;
    this.requestTimeout = fields.requestTimeout ?? 3000;
    Object.freeze(this);
  }
}

export interface AdConfigFields {
  appKey: string;
  network: AdNetworkConfig;
  identity: AdIdentityConfig;
  events: AdEventConfig;
  behavior: AdBehaviorConfig;
  adRequestExtras?: Readonly<Record<string, unknown>>;
  navigatorKey?: AdNavigatorKey;
}

/** What the app's values for `AdConfig.simple` are. */
export interface AdSimpleConfigInputs {
  appId: string;
  appKey: string;
  cdnDomain: string;
  encryptedConfig: string;
  navigatorKey?: AdNavigatorKey;
  onEvent?: AdEventCallback;
  /** Only while analytics may track; otherwise left out. */
  adRequestExtras?: Readonly<Record<string, unknown>>;
  /** Only while analytics may track; otherwise left out. */
  sidProvider?: AdSidProvider;
}

/** Everything the host hands the ad SDK at start. */
export class AdConfig {
  /** Base64 text of the 32-byte envelope root key; checked when the SDK starts. */
  readonly appKey: string;
  readonly network: AdNetworkConfig;
  readonly identity: AdIdentityConfig;
  readonly events: AdEventConfig;
  readonly behavior: AdBehaviorConfig;
  /** Device, media and network facts for requests, in four sections (see `_AdRequestExtras`). */
  readonly adRequestExtras: Readonly<Record<string, unknown>> | undefined;
  readonly navigatorKey: AdNavigatorKey | undefined;

  constructor(fields: AdConfigFields) {
    this.appKey = fields.appKey;
    this.network = fields.network;
    this.identity = fields.identity;
    this.events = fields.events;
    this.behavior = fields.behavior;
    this.adRequestExtras = fields.adRequestExtras;
    this.navigatorKey = fields.navigatorKey;
    Object.freeze(this);
  }

  /**
   * The configuration the app builds from the server's ad configuration: no preload slots, clicks
   * de-bounced over 300 ms and a request budget of 3 s.
   *
   *   AdConfig.simple({ appId, appKey, cdnDomain, encryptedConfig, navigatorKey, onEvent: forward })
   */
  static simple(inputs: AdSimpleConfigInputs): AdConfig {
    return new AdConfig({
      appKey: inputs.appKey,
      network: new AdNetworkConfig(inputs.encryptedConfig, inputs.cdnDomain, []),
      identity: new AdIdentityConfig(inputs.appId),
      events: new AdEventConfig(inputs.onEvent),
      behavior: new AdBehaviorConfig({
        preloadSlots: [],
        enabled: true,
        sidProvider: inputs.sidProvider,
        clickDebounce: 300,
        requestTimeout: 3000,
      }),
      adRequestExtras: inputs.adRequestExtras,
      navigatorKey: inputs.navigatorKey,
    });
  }
}
