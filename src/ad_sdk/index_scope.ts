/**
 * The ad SDK's scope door: `AdSDKProvider` alone, for the app's root, which mounts it in the first screen long
 * before the SDK's own chunk (`index.ts`, the facade) is loaded. It carries nothing but the provider, so the
 * first screen holds none of the SDK; `index.ts` exports the same provider.
 *
 *   <AdSDKProvider>{app}</AdSDKProvider>
 */
export { AdSDKProvider, type AdSDKProviderProps } from './src/widgets/ad_sdk_provider';
