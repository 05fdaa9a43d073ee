import { createContext, type ReactNode, use } from 'react';
import { AdSDK } from '../sdk/ad_sdk';
import type { AdDisplayServices } from '../sdk/ad_services';

const DisplayServicesScope = createContext<AdDisplayServices | null>(null);

/**
 * The device services of the SDK an ad component reports to, for the components inside it that have no SDK
 * of their own (the visibility detectors, the carousel regions, the images).
 */
export function AdDisplayServicesScope({
  services,
  children,
}: {
  services: AdDisplayServices | undefined;
  children?: ReactNode;
}) {
  if (services === undefined) return <>{children}</>;
  return <DisplayServicesScope value={services}>{children}</DisplayServicesScope>;
}

/**
 * The services to draw and time with: those of `sdk` when given, else of the enclosing ad component, else of
 * the global SDK; undefined before any SDK exists. Read at render time.
 */
export function useAdDisplayServices(sdk?: AdSDK | null): AdDisplayServices | undefined {
  const scoped = use(DisplayServicesScope);
  if (sdk) return sdk.displayServices;
  if (scoped) return scoped;
  return AdSDK.instance?.displayServices;
}
