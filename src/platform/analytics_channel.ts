/** The channel through which the native side gives the analytics SDK what only it can read. */
export const analyticsChannelName = 'analytics_sdk';

export interface AnalyticsDeviceIdAnswer {
  /** A stable id of this device, or null when the native side has none. */
  deviceId: string | null;
}

export interface AnalyticsPlatformFieldsAnswer {
  /** Start-up facts of the device (identifiers, build, hardware), each optional; null when there are none. */
  fields: Record<string, unknown> | null;
}

export interface AnalyticsChannelMethods {
  getDeviceId(): Promise<AnalyticsDeviceIdAnswer>;
  getSdkInitPlatformFields(): Promise<AnalyticsPlatformFieldsAnswer>;
}

/** A browser has no native side: it knows no device id and no start-up fields. */
export const analyticsWebChannel: AnalyticsChannelMethods = {
  getDeviceId: async () => ({ deviceId: null }),
  getSdkInitPlatformFields: async () => ({ fields: null }),
};

/**
 * The proximity event channel: the native side sends an event for each change of the proximity sensor, as a
 * boolean, a number or a text ("true", "1"), bare or as `{value}`. A browser has no such sensor: its web
 * implementation has no stream, so listening rejects there.
 */
export const proximityChannelName = 'analytics_sdk/proximity';
export const proximityEvent = 'proximity';

// biome-ignore lint/complexity/noBannedTypes: a channel with events only has an empty method table.
export type ProximityChannelMethods = {};

export const proximityWebChannel: ProximityChannelMethods = {};
