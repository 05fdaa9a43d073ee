import type { ConnectivityKind } from '../../platform/connectivity';

const _networkTypes = new Set([
  'wifi',
  'ethernet',
  'cellular_2g',
  'cellular_3g',
  'cellular_4g',
  'cellular_5g',
  'unknown',
]);

/** One of the allowed network types, "unknown" for anything else. */
export function normalizeNetworkType(text: string): string {
  const type = text.trim().toLowerCase();
  return _networkTypes.has(type) ? type : 'unknown';
}

/** -1 for an unknown network type (online or not cannot be told), 1 for any other. */
export function isOnlineForNetworkType(text: string): number {
  return normalizeNetworkType(text) === 'unknown' ? -1 : 1;
}

/**
 * The network type of a connectivity result, of which the first kind counts (an empty one is no network).
 * The connectivity service does not tell a mobile network's generation, so every mobile connection is
 * "cellular_2g"; no network, Bluetooth, VPN, satellite and the rest are "unknown".
 */
export function networkTypeOfConnectivity(kinds: readonly ConnectivityKind[]): string {
  switch (kinds[0] ?? 'none') {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'mobile':
      return 'cellular_2g';
    default:
      return 'unknown';
  }
}

/** Whether a connectivity result is no network at all. */
export function isNoNetwork(kinds: readonly ConnectivityKind[]): boolean {
  return (kinds[0] ?? 'none') === 'none';
}
