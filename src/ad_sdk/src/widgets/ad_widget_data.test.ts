/*
 * Checks the binding's value equality and the way the shared data state orders overlapping loads.
 * Promises held by a harness stand in for the prepare step, so a test decides when and in which
 * order loads complete. Lists and errors then arrive through the state's hooks and are recorded as
 * trace ids and failures. The state has to be marked mounted before the first load, or its
 * completions are dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AdData } from '../models/ad_data';
import type { AdError } from '../models/ad_error';
import type { AdSDK } from '../sdk/ad_sdk';
import { AdWidgetDataBinding, AdWidgetDataStateMixin, bindingFormatOf } from './ad_widget_data';
import { displayAd } from './display_test_kit';

/**
 * An empty object is enough, because the data state compares the SDK only with null and by
 * reference.
 */
const sdk = {} as AdSDK;
const a = displayAd({ traceId: 'tr-a', creatives: [{ adId: 'a', traceId: 'tr-a' }] });
const b = displayAd({ traceId: 'tr-b', creatives: [{ adId: 'b', traceId: 'tr-b' }] });
const c = displayAd({ traceId: 'tr-c', creatives: [{ adId: 'c', traceId: 'tr-c' }] });

describe('AdWidgetDataBinding', () => {
  it('of no ads has an empty slot key, the native format and a count of 0', () => {
    const binding = AdWidgetDataBinding.fromAds([]);
    expect([binding.adSlotKey, binding.format, binding.count, binding.ads]).toEqual(['', 'native', 0, []]);
  });

  // Lookup trims and lower-cases first, so ' Banner_Large ' is found as 'banner_large'.
  // 'banner_standard' and '' are not in the table and fall back to banner.
  it.each([
    [' Banner_Large ', 'bannerLarge'],
    ['bannerlarge', 'bannerLarge'],
    ['feed_image', 'native'],
    ['FEED', 'native'],
    ['popup', 'popup'],
    ['sticky', 'sticky'],
    ['banner_standard', 'banner'],
    ['', 'banner'],
  ])('reads the ad type %j as %s', (adType, format) => {
    expect(bindingFormatOf(adType)).toBe(format);
  });

  it('is equal for the same ads in the same order, and not for one more or another order', () => {
    const binding = AdWidgetDataBinding.fromAds([a, b]);
    // These ads are built without the creatives of a and b and still compare equal, so the
    // creative list plays no part in an ad's equality.
    const same = AdWidgetDataBinding.fromAds([
      displayAd({ traceId: 'tr-a' }),
      displayAd({ traceId: 'tr-b' }),
    ]);
    expect(binding.equals(same)).toBe(true);
    expect(binding.hashCode).toBe(same.hashCode);
    expect(binding.equals(AdWidgetDataBinding.fromAds([a, b, c]))).toBe(false);
    expect(binding.equals(AdWidgetDataBinding.fromAds([b, a]))).toBe(false);
    // A spread copies the fields but not the prototype, so the instanceof check rejects it.
    expect(binding.equals({ ...binding })).toBe(false);
  });

  it('keeps its own copy of the list', () => {
    const ads = [a];
    const binding = AdWidgetDataBinding.fromAds(ads);
    ads.push(b);
    expect(binding.count).toBe(1);
    expect(Object.isFrozen(binding.ads)).toBe(true);
  });
});

/** A data state whose prepare steps the test completes, one promise per load. */
function harness(options: { emptyIsFailure?: boolean; source?: AdSDK | null } = {}) {
  // Entries follow the order in which loads start: prepares[1] belongs to the second load.
  const prepares: {
    ads: readonly AdData[];
    resolve: (ads: readonly AdData[]) => void;
    reject: (e: Error) => void;
  }[] = [];
  // One entry per change of the shown list; a change to an empty list is recorded as [].
  const changes: string[][] = [];
  const failures: AdError[] = [];
  const onFailed = (error: AdError) => failures.push(error);
  const widget = (ads: readonly AdData[]) => ({ binding: AdWidgetDataBinding.fromAds(ads), onFailed });
  const state = new AdWidgetDataStateMixin(
    widget([a]),
    {
      typeName: 'TestAdWidget',
      emptyIsFailure: options.emptyIsFailure ?? false,
      prepareAdWidgetAds: (ads) =>
        new Promise((resolve, reject) => {
          prepares.push({ ads, resolve, reject });
        }),
      onAdWidgetDataChanged: (ads) => changes.push(ads.map((ad) => ad.traceId ?? '')),
      onStateChanged: () => {},
    },
    () => (options.source === undefined ? sdk : options.source),
  );
  state.mounted = true;
  return { state, prepares, changes, failures, widget };
}

describe('AdWidgetDataStateMixin', () => {
  it('lets only the newest of two overlapping loads change the list or fail', async () => {
    const { state, prepares, changes, failures, widget } = harness();
    state.didChangeDependencies(null);
    // The first load is still pending here, so this one raises the generation from 1 to 2.
    state.didUpdateWidget(widget([b]));
    expect(prepares.map((p) => p.ads.map((ad) => ad.traceId))).toEqual([['tr-a'], ['tr-b']]);
    prepares[1]!.resolve([b]);
    // The older load completes last with generation 1, no longer matches 2, and changes nothing.
    prepares[0]!.resolve([a]);
    await vi.waitFor(() => expect(changes).toEqual([['tr-b']]));
    expect(state.loading).toBe(false);

    state.didUpdateWidget(widget([c]));
    state.didUpdateWidget(widget([a]));
    // Generation 3 was overtaken by 4, so this rejection reaches neither onFailed nor the list.
    prepares[2]!.reject(new Error('stale'));
    prepares[3]!.reject(new Error('boom'));
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]!.message).toBe('广告加载失败：Error: boom');
    expect(failures[0]!.code).toBe('loadFailed');
    // A failure also empties the shown list, hence the trailing [].
    expect(changes).toEqual([['tr-b'], []]);
  });

  it('starts no load for an equal binding and one for another order or one more ad', () => {
    const { state, prepares, widget } = harness();
    // Assigning the field directly starts no load; the first didChangeDependencies does.
    state.widget = widget([a, b]);
    state.didChangeDependencies(null);
    state.didChangeDependencies(null);
    state.didUpdateWidget(widget([displayAd({ traceId: 'tr-a' }), displayAd({ traceId: 'tr-b' })]));
    expect(prepares).toHaveLength(1);
    state.didUpdateWidget(widget([b, a]));
    state.didUpdateWidget(widget([b, a, c]));
    expect(prepares).toHaveLength(3);
  });

  it('without an SDK fails once with sdkNotInitialized and does not try again', async () => {
    const { state, prepares, changes, failures } = harness({ source: null });
    state.didChangeDependencies(null);
    // The source is already resolved and null again, so nothing differs and no second load starts.
    state.didChangeDependencies(null);
    await Promise.resolve();
    expect(prepares).toEqual([]);
    expect(failures.map((f) => [f.code, f.message, f.adSlotKey, f.retryable])).toEqual([
      ['sdkNotInitialized', '广告 SDK 尚未初始化，无法加载广告', 'demo_theater_banner', false],
    ]);
    expect(changes).toEqual([[]]);
  });

  it('in the icon variant reports an empty result as a load failure; a throwing onFailed stays inside', async () => {
    const { state, prepares, failures } = harness({ emptyIsFailure: true });
    state.didChangeDependencies(null);
    prepares[0]!.resolve([]);
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]!.message).toBe('广告加载失败：当前广告位暂无可展示广告');

    state.widget = {
      ...state.widget,
      onFailed: () => {
        throw new Error('host');
      },
    };
    // The promise is kept to prove it does not reject. If the throw escaped, the load's catch
    // would call onFailed again and the second throw would reject the load.
    const load = state.reloadAdWidgetData();
    prepares[1]!.resolve([]);
    await expect(load).resolves.toBeUndefined();
  });

  it('drops a completion after the component left', async () => {
    const { state, prepares, changes } = harness();
    state.didChangeDependencies(null);
    state.mounted = false;
    prepares[0]!.resolve([a]);
    // These microtask turns let the awaited prepare step continue, so a wrongly accepted result
    // would be recorded before the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(changes).toEqual([]);
    // Loading keeps its initial true because only showing a list clears it.
    expect(state.loading).toBe(true);
  });
});
