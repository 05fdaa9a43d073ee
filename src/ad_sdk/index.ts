/**
 * The ad SDK's one door: the app reaches the SDK only through what this module exports.
 *
 *   const services = adServicesFrom(platform, fetch, configKey);
 *   await AdSDK.init(AdConfig.simple({ appId, appKey, cdnDomain, encryptedConfig, onEvent }), services);
 *   const ads = await AdSDK.instance?.getAds(slotKey, AdFormat.banner);
 *
 * Importing it loads no SQLite code: the stores are fetched when `AdSDK.init` builds them.
 */
export {
  AdBehaviorConfig,
  AdConfig,
  type AdEventCallback,
  AdEventConfig,
  AdIdentityConfig,
  AdNetworkConfig,
  type AdSidProvider,
  type AdSimpleConfigInputs,
} from './src/models/ad_config';
export { AdData, CreativeItem } from './src/models/ad_data';
export { AdConfigException, AdError, AdErrorCode, AdErrorStage, AdSdkException } from './src/models/ad_error';
export { AdFormat, AdSize } from './src/models/ad_format';
export { CarouselConfig, DisplayRule } from './src/models/display_rule';
export { AdFetchFailure, type AdFetchResult, AdFetchSuccess } from './src/sdk/ad_fetch_result';
export type {
  AdDialogRequest,
  AdNavigator,
  AdNavigatorKey,
  AdRouteControls,
  AdRouteRequest,
  AdShownRoute,
} from './src/sdk/ad_navigator';
export { AdArgumentError, AdSDK } from './src/sdk/ad_sdk';
export type { AdCloseType, AdEventPayload } from './src/sdk/ad_sdk_fire_mixin';
export { type AdDisplayServices, type AdServices, adServicesFrom } from './src/sdk/ad_services';
export { AdLabel, AdLabelTheme } from './src/widgets/ad_label';
export { AdSDKProvider } from './src/widgets/ad_sdk_provider';
export { AdWidgetDataBinding } from './src/widgets/ad_widget_data';
export { BannerAdWidget, type BannerAdWidgetProps } from './src/widgets/banner_ad_widget';
export { IconAdWidget, type IconAdWidgetProps } from './src/widgets/icon_ad_widget';
export { PopupAd, type PopupAdStyle, popupAdStyle } from './src/widgets/popup_ad';
export { SplashAd, type SplashAdStyle, splashAdStyle } from './src/widgets/splash_ad';
