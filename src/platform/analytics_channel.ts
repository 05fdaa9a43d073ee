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
