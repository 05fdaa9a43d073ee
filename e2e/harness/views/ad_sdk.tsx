import { useEffect, useState } from 'react';
import { AdSDK, adServicesFrom } from '../../../src/ad_sdk/index';
import { simpleConfigOf } from '../../../src/ad_sdk/src/sdk/ad_sdk_test_kit';
import { createWebPlatform } from '../../../src/platform/index';
import type { SqliteDatabases } from '../../../src/platform/sqlite';

/**
 * The ad SDK in the browser: `/__harness/?view=ad_sdk` puts on `window.harness` `start()` (AdSDK.init from
 * the demo's ad configuration, answering the databases it opened and their VFS) and `banner()` (the theater
 * banner's ads from `getAds`: ad id, image address and where it came from).
 */
const platform = createWebPlatform();
const opened: [string, string][] = [];
const sqlite: SqliteDatabases = {
  ...platform.sqlite,
  open: async (name, options) => {
    const db = await platform.sqlite.open(name, options);
    opened.push([name, db.vfs]);
    return db;
  },
};

async function json(path: string): Promise<Record<string, unknown>> {
  const reply = await fetch(path);
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

const harness = {
  async start(): Promise<[string, string][]> {
    const config = await json('/consumer/api/v1/ad-sdk/config');
    const { config_key: configKey } = await json('/__demo/ad-config');
    const services = {
      ...adServicesFrom(platform, (input, init) => fetch(input, init), String(configKey)),
      sqlite,
    };
    await AdSDK.init(simpleConfigOf(config), services);
    await AdSDK.instance?.refreshAvailableCandidates();
    return opened;
  },
  async banner(): Promise<[string, string, string][]> {
    const ads = (await AdSDK.instance?.getAds('demo_theater_banner', 'banner')) ?? [];
    return ads.map((ad) => [ad.firstCreative.adId, ad.firstCreative.imageUrl ?? '', ad.deliverySource]);
  },
};

export default function AdSdkView() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    Object.assign(window, { harness });
    setReady(true);
  }, []);
  return <p data-testid="ad-sdk-view">{ready ? '广告 SDK 测试页' : ''}</p>;
}
