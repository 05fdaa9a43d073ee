import { createContext, type ReactNode, use } from 'react';
import type { AdSDK } from '../sdk/ad_sdk';

const AdSDKProviderScope = createContext<AdSDK | null>(null);

export interface AdSDKProviderProps {
  /** The SDK the ad components below report to; without one they fall back to `AdSDK.instance`. */
  sdk?: AdSDK | null;
  children?: ReactNode;
}

/**
 * Hands the ad components below a specific SDK. Its scope tells its dependants only when its SDK changes (the
 * scope's value is the SDK itself), so a new child tree re-renders nothing through it.
 *
 *   <AdSDKProvider>{app}</AdSDKProvider>   // the app: no SDK, every ad uses the global instance
 */
export function AdSDKProvider({ sdk, children }: AdSDKProviderProps) {
  return <AdSDKProviderScope value={sdk ?? null}>{children}</AdSDKProviderScope>;
}

/**
 * The SDK of the nearest provider above, or undefined; the caller re-renders when it changes. A render-time
 * read (React's `use`), so it may be called wherever the component renders.
 */
AdSDKProvider.maybeOf = function maybeOf(): AdSDK | undefined {
  return use(AdSDKProviderScope) ?? undefined;
};
