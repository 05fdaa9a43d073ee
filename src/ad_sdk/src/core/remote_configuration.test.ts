// @vitest-environment node
// The ad SDK's remote configuration and domain selection against the demo server's ad configuration and
// ad listeners.
import { describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../../../../demo_server/request_log';
import { demoServerForFile } from '../../../../demo_server/test_kit';
import { systemClock } from '../../../platform/clock';
import { FakePreferencesStore } from '../../../platform/preferences_store_fake';
import { SdkRemoteConfig } from '../models/sdk_remote_config';
import { CryptoUtils } from '../utils/crypto_utils';
import { DomainManager, HttpDomainProbe } from './domain_manager';

/**
 * Both tests share this server, so each one starts with a reset and does not depend on which ran
 * before.
 */
const demo = demoServerForFile();

async function call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(new URL(path, demo.server.url), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A failed demo call stops here with its method, path and status, instead of surfacing later as
  // a puzzling decryption or comparison error.
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Two calls are needed because the configuration arrives encrypted and its key comes from a
 * separate demo route; the decrypted result is then parsed into the typed configuration.
 */
async function remoteConfig(): Promise<SdkRemoteConfig> {
  const config = await call('GET', '/consumer/api/v1/ad-sdk/config');
  const { config_key: key } = await call('GET', '/__demo/ad-config');
  return SdkRemoteConfig.parse(CryptoUtils.decryptConfig(String(config.encrypted_config), String(key)));
}

const origins = () => demo.server.adUrls.map((url) => url.replace(/\/$/, ''));

describe('the remote configuration against the demo', () => {
  it('opens with the fixture key and names both ad listeners, threshold and time-out', async () => {
    await call('POST', '/__demo/reset');
    const config = await remoteConfig();
    expect(config.adDomainList).toEqual(origins());
    expect([config.circuitBreakerThreshold, config.circuitBreakerTimeoutSeconds]).toEqual([5, 60]);
  });

  it("probes both listeners' roots and selects the faster one", async () => {
    await call('POST', '/__demo/reset');
    const [first, second] = origins();
    // Holds back the first listener's root by 400 ms, so the second one wins the probe although it
    // comes later in the list.
    await call('POST', '/__demo/faults', { path: '/', listener: 'ad1', delayMs: 400 });
    const selected: string[] = [];
    const preferences = new FakePreferencesStore();
    const domains = new DomainManager({
      cacheKey: DomainManager.cacheKeyFor('sorvel-demo'),
      preferences,
      probe: new HttpDomainProbe({ fetch: (url, init) => fetch(url, init), clock: systemClock }),
      onDomainSelected: (domain) => selected.push(domain),
    });
    await domains.refresh((await remoteConfig()).adDomainList);
    // Two selections are expected in this order: the first listed domain, then the faster one.
    expect(selected).toEqual([first, second]);
    // The Host header turns each logged request back into an origin. Both sides are sorted because
    // the arrival order of the probes does not matter here, only that each root was asked once.
    const roots = ((await call('GET', '/__demo/requests?path=/')) as unknown as LoggedRequest[]).map(
      (request) => `http://${request.headers.host}`,
    );
    expect(roots.sort()).toEqual([first, second].sort());
    expect(await DomainManager.readCachedDomains(preferences, domains.cacheKey)).toEqual([first, second]);
  });
});
