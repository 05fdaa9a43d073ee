/*
 * Runs `SlotAds` against a fake source and checks when a slot fetches, what it shows and what one
 * slot leaves behind for the next. Before each test a new source is installed, which also clears
 * the process-wide cache and dismissals, so no test inherits ads from another. A test then changes
 * `source`, lets effects and promises run with `flush`, and compares the rendered text with the
 * recorded fetches. The source must be installed before a render, because a slot's state takes
 * hold of it in its constructor.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdData, type AdFormat, CreativeItem } from '../../ad_sdk/index';
import { AdPlacement } from '../../core/ad_plan';
import { settle } from '../../platform/clock_fake';
import { deferred } from '../../toolkit/deferred';
import { ObservableValue } from '../../toolkit/observable';
import { _setSlotAdSourceForTests, SlotAds } from './slot_ads';

/**
 * `Date.UTC` counts months from zero, so this is 5 March 2026, 08:00 UTC; a fixed time keeps ad
 * expiry independent of when the tests run.
 */
const now = Date.UTC(2026, 2, 5, 8, 0, 0);

/**
 * By default an ad is stamped at `now` with a ttl of 300 seconds, so it is fresh until a test
 * moves `source.time` past that.
 */
function ad(slot: string, id: string, options: { cachedAt?: number; ttl?: number } = {}): AdData {
  return new AdData({
    adSlotKey: slot,
    adType: 'banner',
    creativeList: [new CreativeItem({ adId: id, imageUrl: `https://cdn.test/${id}.jpg` })],
    cachedAt: options.cachedAt ?? now,
    cacheTtl: options.ttl ?? 300,
    traceId: `tr_${id}`,
  });
}

/** The bridge and the SDK as the slots see them: `ready`, the slot map, and every fetch they make. */
interface FakeSource {
  ready: ObservableValue<boolean>;
  slots: Map<string, string>;
  fetches: { key: string; format: AdFormat }[];
  /**
   * Tests replace this to make a fetch fail, come back empty or stay pending.
   */
  answer: (key: string) => Promise<AdData[]>;
  time: number;
}

let source: FakeSource;

beforeEach(() => {
  const fake: FakeSource = {
    ready: new ObservableValue(false),
    slots: new Map([
      ['theater_banner', 'demo_theater_banner'],
      ['search_banner', 'demo_search_banner'],
      ['me_banner', 'demo_me_banner'],
    ]),
    fetches: [],
    answer: async (key) => [ad(key, `${key}_1`), ad(key, `${key}_2`)],
    time: now,
  };
  // Both names point to one object: the closures below read `fake` at call time, so what a test
  // later assigns through `source` takes effect without installing again.
  source = fake;
  _setSlotAdSourceForTests({
    ready: fake.ready,
    // While not ready there is neither a key nor an SDK, as after a revoke, and `_load` stops at
    // the missing key.
    slotKey: (placement) => (fake.ready.value ? fake.slots.get(placement.key) : undefined),
    sdk: () =>
      fake.ready.value
        ? {
            getAds: (key, format) => {
              // Recorded before the answer is known, so failed and pending fetches count too.
              fake.fetches.push({ key, format });
              return fake.answer(key);
            },
          }
        : null,
    now: () => fake.time,
  });
});

afterEach(() => {
  _setSlotAdSourceForTests(undefined);
});

/** A slot whose content lists the ids of its ads and offers its collapse action as a button. */
function Slot({ placement, label }: { placement: AdPlacement; label: string }) {
  return (
    <SlotAds
      placement={placement}
      builder={(ads, collapse) => (
        <div data-testid={label}>
          {ads.map((a) => a.firstCreative.adId).join(',')}
          <button type="button" onClick={collapse}>
            close {label}
          </button>
        </div>
      )}
    />
  );
}

/**
 * The first child is the text node with the ids, which leaves the button's label out; null means
 * the slot rendered nothing.
 */
const shown = (label: string) => screen.queryByTestId(label)?.firstChild?.textContent ?? null;

/**
 * Settling inside `act` gets the renders caused by resolved promises done before the next
 * assertion.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

describe('SlotAds', () => {
  it('shows nothing until the SDK is ready, then fetches once for the slot key, however often ready changes', async () => {
    render(<Slot placement={AdPlacement.theaterBanner} label="theater" />);
    await flush();
    expect(shown('theater')).toBeNull();
    expect(source.fetches).toEqual([]);

    act(() => {
      source.ready.value = true;
    });
    await flush();
    expect(source.fetches).toEqual([{ key: 'demo_theater_banner', format: 'banner' }]);
    expect(shown('theater')).toBe('demo_theater_banner_1,demo_theater_banner_2');

    // A revoke (ready false) and a new start with the same key: no second fetch, the ads stay.
    act(() => {
      // Without a key `_load` returns before it touches the ads, and once ready again it meets the
      // key it already requested.
      source.ready.value = false;
    });
    await flush();
    expect(shown('theater')).toBe('demo_theater_banner_1,demo_theater_banner_2');
    act(() => {
      source.ready.value = true;
    });
    await flush();
    expect(source.fetches).toHaveLength(1);
  });

  it('a slot built again later shows the cached ads at once without a fetch; expired ones are dropped', async () => {
    source.ready.value = true;
    const first = render(<Slot placement={AdPlacement.searchBanner} label="search" />);
    await flush();
    expect(source.fetches).toHaveLength(1);
    first.unmount();

    // The state's constructor takes the ads from the cache and marks their key as requested, so
    // the load run by `attach` finds nothing to do.
    const again = render(<Slot placement={AdPlacement.searchBanner} label="search" />);
    // On the first render, before any effect or fetch.
    expect(shown('search')).toBe('demo_search_banner_1,demo_search_banner_2');
    await flush();
    expect(source.fetches).toHaveLength(1);
    again.unmount();

    // Every cached ad expired for display: the next slot fetches afresh.
    source.time = now + 301_000;
    // The two cached ads keep their stamp of `now`, so 301 s later neither passes the 300 s ttl
    // and the constructor finds nothing to show.
    source.answer = async (key) => [ad(key, 'fresh', { cachedAt: source.time })];
    render(<Slot placement={AdPlacement.searchBanner} label="search" />);
    expect(shown('search')).toBeNull();
    await flush();
    expect(source.fetches).toHaveLength(2);
    expect(shown('search')).toBe('fresh');
  });

  it('after a revoke a new slot shows and fetches nothing', async () => {
    source.ready.value = true;
    const first = render(<Slot placement={AdPlacement.meBanner} label="me" />);
    await flush();
    first.unmount();
    act(() => {
      source.ready.value = false;
    });
    // The cache still holds this placement's ads, but without a slot key the constructor never
    // looks there.
    render(<Slot placement={AdPlacement.meBanner} label="me" />);
    await flush();
    expect(shown('me')).toBeNull();
    expect(source.fetches).toHaveLength(1);
  });

  it('a closed placement stays hidden for the rest of the process; the others are not affected', async () => {
    source.ready.value = true;
    const view = render(
      <>
        <Slot placement={AdPlacement.theaterBanner} label="theater" />
        <Slot placement={AdPlacement.searchBanner} label="search" />
      </>,
    );
    await flush();
    act(() => screen.getByText('close theater').click());
    // The collapse tells its listeners in a microtask, so the slot disappears only after this
    // flush.
    await flush();
    expect(shown('theater')).toBeNull();
    expect(shown('search')).not.toBeNull();
    view.unmount();

    render(
      <>
        <Slot placement={AdPlacement.theaterBanner} label="theater" />
        <Slot placement={AdPlacement.searchBanner} label="search" />
        <Slot placement={AdPlacement.meBanner} label="me" />
      </>,
    );
    await flush();
    expect(shown('theater')).toBeNull();
    expect(shown('search')).toBe('demo_search_banner_1,demo_search_banner_2');
    expect(shown('me')).toBe('demo_me_banner_1,demo_me_banner_2');
    // Only the last key comes from the second render: the theater slot is dismissed and the search
    // slot is served from the cache.
    expect(source.fetches.map((f) => f.key)).toEqual([
      'demo_theater_banner',
      'demo_search_banner',
      'demo_me_banner',
    ]);
  });

  it('a failed or empty fetch leaves the slot empty and is not repeated for the same key; a new slot tries again', async () => {
    source.ready.value = true;
    source.answer = async () => {
      throw new Error('network');
    };
    const failed = render(<Slot placement={AdPlacement.theaterBanner} label="theater" />);
    await flush();
    // The key was marked as requested before the fetch was awaited, and a failure does not clear
    // it, so the same slot does not retry.
    act(() => {
      source.ready.value = false;
      source.ready.value = true;
    });
    await flush();
    expect(source.fetches).toHaveLength(1);
    expect(shown('theater')).toBeNull();
    failed.unmount();

    source.answer = async () => [];
    // The requested key belongs to one slot's state and a failure caches nothing, so this new slot
    // fetches again.
    render(<Slot placement={AdPlacement.theaterBanner} label="theater" />);
    await flush();
    expect(source.fetches).toHaveLength(2);
    expect(shown('theater')).toBeNull();
  });

  it('a fetch that outlives its slot fills the cache for the next one; a new slot key fetches anew', async () => {
    source.ready.value = true;
    const pending = deferred<AdData[]>();
    source.answer = () => pending.promise;
    const gone = render(<Slot placement={AdPlacement.meBanner} label="me" />);
    await flush();
    gone.unmount();
    // `_load` writes the cache before it checks whether the slot is still mounted, so the late
    // answer is kept although nobody shows it.
    pending.resolve([ad('demo_me_banner', 'late')]);
    await flush();
    render(<Slot placement={AdPlacement.meBanner} label="me" />);
    expect(shown('me')).toBe('late');
    await flush();
    expect(source.fetches).toHaveLength(1);

    source.answer = async (key) => [ad(key, 'other')];
    act(() => {
      // The key changes before `ready` is toggled, because a mounted slot looks up its key again
      // only when `ready` changes. The cached entry carries the old key and does not match.
      source.slots.set('me_banner', 'demo_me_banner_b');
      source.ready.value = false;
      source.ready.value = true;
    });
    await flush();
    expect(source.fetches.map((f) => f.key)).toEqual(['demo_me_banner', 'demo_me_banner_b']);
    expect(shown('me')).toBe('other');
  });
});
