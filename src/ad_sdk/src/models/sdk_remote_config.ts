import { normalizeAdApiDomains } from '../utils/ad_api_domain';
import { isJsonObject, type JsonMap } from '../utils/json_values';
import { AdConfigException } from './ad_error';

/** The breaker defaults when the configuration names none. */
export const defaultCircuitBreakerThreshold = 5;
export const defaultCircuitBreakerTimeoutSeconds = 60;

/**
 * The ad SDK's server-side settings, from the decrypted `encryptedConfig`: the ad domains (origins, in the
 * given order, without repeats, at least one) and the circuit-breaker settings.
 */
export class SdkRemoteConfig {
  constructor(
    readonly adDomainList: readonly string[],
    readonly circuitBreakerThreshold: number = defaultCircuitBreakerThreshold,
    readonly circuitBreakerTimeoutSeconds: number = defaultCircuitBreakerTimeoutSeconds,
  ) {
    Object.freeze(this.adDomainList);
    Object.freeze(this);
  }

  /** Reads the decrypted plaintext; every problem is an `AdConfigException` with its reason. */
  static parse(plaintext: string): SdkRemoteConfig {
    let value: unknown;
    try {
      value = JSON.parse(plaintext);
    } catch {
      throw new AdConfigException('encryptedConfig 解密结果不是有效 JSON');
    }
    if (!isJsonObject(value)) throw new AdConfigException('encryptedConfig 解密结果必须是 JSON 对象');
    return SdkRemoteConfig.fromJson(value);
  }

  static fromJson(json: JsonMap): SdkRemoteConfig {
    const domains = SdkRemoteConfig._normalizeAdDomains(json.adDomainList);
    if (domains.length === 0) {
      throw new AdConfigException('encryptedConfig.adDomainList 必须包含有效的 HTTP(S) 域名');
    }
    const breaker = json.circuit_breaker;
    if (breaker !== undefined && breaker !== null && !isJsonObject(breaker)) {
      throw new AdConfigException('encryptedConfig.circuit_breaker 必须是 JSON 对象');
    }
    const settings = isJsonObject(breaker) ? breaker : {};
    return new SdkRemoteConfig(
      domains,
      SdkRemoteConfig._readPositiveInt(settings, 'threshold', defaultCircuitBreakerThreshold),
      SdkRemoteConfig._readPositiveInt(settings, 'timeout_seconds', defaultCircuitBreakerTimeoutSeconds),
    );
  }

  /** The string elements of a list that are valid ad domains; anything but a list gives none. */
  static _normalizeAdDomains(value: unknown): string[] {
    return Array.isArray(value) ? normalizeAdApiDomains(value) : [];
  }

  /** A whole number above 0 (5.0 is 5); absent or null gives the default; anything else, texts included, fails. */
  static _readPositiveInt(map: JsonMap, key: string, fallback: number): number {
    const value = map[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value === 'number' && Number.isFinite(value) && value > 0 && Number.isInteger(value))
      return value;
    throw new AdConfigException(`encryptedConfig.circuit_breaker.${key} 必须是正整数`);
  }
}
