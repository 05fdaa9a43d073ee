import { CryptoUtils } from '../utils/crypto_utils';

/**
 * The TLS side of the ad connections, as far as a web app can hold it. A browser hands no script the
 * server certificate and takes no connection factory, so every connection is validated by the browser's
 * standard certificate checks, and the pinned connection cannot be built here; the SDK configures no pins,
 * which makes the standard validation the whole of its TLS behaviour. The pin arithmetic stays pure and
 * tested for a host that can use it.
 */
export class AdTlsConfiguration {
  /** The pinned certificate fingerprints, normalised. */
  readonly pins: ReadonlySet<string>;

  constructor(fingerprints: Iterable<string> = []) {
    const pins = new Set<string>();
    for (const fingerprint of fingerprints) {
      const normalized = AdTlsConfiguration._normalizeFingerprint(fingerprint);
      if (normalized !== '') pins.add(normalized);
    }
    this.pins = pins;
    Object.freeze(this);
  }

  get usesCertificatePinning(): boolean {
    return this.pins.size > 0;
  }

  /** Every ":" removed, blanks trimmed, upper-cased: "ab:cd" and "ABCD" are one pin. */
  static _normalizeFingerprint(text: string): string {
    return text.replaceAll(':', '').trim().toUpperCase();
  }

  /** SHA-256 of a certificate's DER bytes as 64 upper-case hexadecimal digits. */
  static _certFingerprint(der: Uint8Array): string {
    return AdTlsConfiguration._normalizeFingerprint(CryptoUtils.sha256Hex(der));
  }

  /** Whether a certificate is one of the pins (always true without pins). */
  _matchesPinnedCertificate(der: Uint8Array): boolean {
    return !this.usesCertificatePinning || this.pins.has(AdTlsConfiguration._certFingerprint(der));
  }
}
