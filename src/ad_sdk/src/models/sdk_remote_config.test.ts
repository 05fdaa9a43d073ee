// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SdkRemoteConfig } from './sdk_remote_config';

describe('SdkRemoteConfig', () => {
  it.each([
    [
      'one https origin twice (with and without "/") and an ftp address',
      { adDomainList: ['https://ad.x.com', 'https://ad.x.com/', 'ftp://ad.x.com'] },
      ['https://ad.x.com'],
    ],
    [
      'blanks, case, default ports, loopback ports and non-texts',
      { adDomainList: ['  HTTPS://Ad.X.com:443 ', 'http://127.0.0.1:8081', 'http://a.com:80', 7, null] },
      ['https://ad.x.com', 'http://127.0.0.1:8081', 'http://a.com'],
    ],
    [
      'paths, queries, fragments, user information and look-alikes refused',
      {
        adDomainList: [
          'https://a.com/api',
          'https://a.com/?x=1',
          'https://a.com#f',
          'https://u@a.com',
          'https:a.com',
          'https://',
          'https://a b.com',
          'https://b.com',
        ],
      },
      ['https://b.com'],
    ],
  ])('reads %s', (_, json, domains) => {
    expect(SdkRemoteConfig.fromJson(json).adDomainList).toEqual(domains);
  });

  // A list without a valid entry, a bare string and a missing key share one message. The breaker
  // rows carry a valid domain because domains are checked first and would otherwise fail before
  // the breaker is looked at.
  it.each([
    [{ adDomainList: ['ftp://ad.x.com'] }, 'encryptedConfig.adDomainList 必须包含有效的 HTTP(S) 域名'],
    [{ adDomainList: 'https://ad.x.com' }, 'encryptedConfig.adDomainList 必须包含有效的 HTTP(S) 域名'],
    [{}, 'encryptedConfig.adDomainList 必须包含有效的 HTTP(S) 域名'],
    [
      { adDomainList: ['https://a.com'], circuit_breaker: [] },
      'encryptedConfig.circuit_breaker 必须是 JSON 对象',
    ],
    [
      { adDomainList: ['https://a.com'], circuit_breaker: { threshold: 0 } },
      'encryptedConfig.circuit_breaker.threshold 必须是正整数',
    ],
    [
      { adDomainList: ['https://a.com'], circuit_breaker: { threshold: '5' } },
      'encryptedConfig.circuit_breaker.threshold 必须是正整数',
    ],
    [
      { adDomainList: ['https://a.com'], circuit_breaker: { timeout_seconds: 2.5 } },
      'encryptedConfig.circuit_breaker.timeout_seconds 必须是正整数',
    ],
  ])('refuses %j with %j', (json, message) => {
    // `toThrow` with a string accepts any message containing it, so the second call below compares
    // the exact text, class name included.
    expect(() => SdkRemoteConfig.fromJson(json)).toThrow(message);
    try {
      SdkRemoteConfig.fromJson(json);
    } catch (error) {
      expect(String(error)).toBe(`AdConfigException: ${message}`);
    }
  });

  // The two settings fall back separately: a null threshold gives 5 while the timeout of 30 is
  // kept. In JavaScript 3.0 is the integer 3.
  it.each([
    [{}, 5, 60],
    [{ threshold: null, timeout_seconds: 30 }, 5, 30],
    [{ threshold: 3.0, timeout_seconds: 120 }, 3, 120],
  ])('reads the breaker settings %j as %i and %i s', (breaker, threshold, timeout) => {
    const config = SdkRemoteConfig.fromJson({ adDomainList: ['https://a.com'], circuit_breaker: breaker });
    expect([config.circuitBreakerThreshold, config.circuitBreakerTimeoutSeconds]).toEqual([
      threshold,
      timeout,
    ]);
    // Without `circuit_breaker` the result must match that of an empty object.
    const bare = SdkRemoteConfig.fromJson({ adDomainList: ['https://a.com'] });
    expect([bare.circuitBreakerThreshold, bare.circuitBreakerTimeoutSeconds]).toEqual([5, 60]);
  });

  // The first two texts are valid JSON but no objects; the third is cut off and must give the
  // other message.
  it.each([
    ['[1, 2]', 'encryptedConfig 解密结果必须是 JSON 对象'],
    ['"text"', 'encryptedConfig 解密结果必须是 JSON 对象'],
    ['{"adDomainList": ', 'encryptedConfig 解密结果不是有效 JSON'],
  ])('parses the plaintext %j only as a JSON object', (plaintext, message) => {
    expect(() => SdkRemoteConfig.parse(plaintext)).toThrow(message);
  });
});
