// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testAd } from '../ad_test_kit';
import { AdConfig, type AdEventCallback } from '../models/ad_config';
import { DisplayRule } from '../models/display_rule';
import { AdSdkFireMixin } from './ad_sdk_fire_mixin';

/**
 * Checks the event payloads the mixin hands to a host's onEvent callback: key order, value
 * conversions, the delivery source, error codes and the guard around the host. Firing supplies the
 * abstract config, and recorder collects name and payload pairs as they arrive. Events are
 * delivered synchronously, so a test fires first and then reads each event by the position of its
 * call.
 */
class Firing extends AdSdkFireMixin {
  readonly config: AdConfig;
  constructor(onEvent?: AdEventCallback) {
    super();
    // Assigning after super() is early enough, because the base class reads config only when an
    // event is dispatched.
    this.config = AdConfig.simple({
      appId: 'a',
      appKey: 'k',
      cdnDomain: 'cdn.x.com',
      encryptedConfig: 'e',
      onEvent,
    });
  }
}

function recorder() {
  const events: [string, Readonly<Record<string, unknown>>][] = [];
  return { events, fire: new Firing((name, payload) => events.push([name, payload])) };
}

/**
 * Its request id differs from the "r" passed to the fire methods, so the assertions can tell which
 * of the two reached the payload.
 */
const shown = testAd({
  adSlotKey: 'slot',
  adId: 'ad-9',
  adType: 'banner',
  cachedAt: 1,
  traceId: 'trace-ad',
  requestId: 'req-1',
  width: 320,
  height: 50,
  displayRule: DisplayRule.fromJson({ show_close_button: true }),
});
/**
 * Sets no width or height, which leads to the empty material_size checked below.
 */
const candidate = testAd({
  adSlotKey: 'slot',
  adId: 'c-1',
  adType: 'splash',
  cachedAt: 1,
  deliverySource: 'preloadFallback',
});

describe('AdSdkFireMixin', () => {
  it('builds every event with its keys in the order of its contract', () => {
    const { events, fire } = recorder();
    const creative = shown.firstCreative;
    fire.fireAdRequest('r', 'slot', 'banner');
    fire.fireAdFill('r', 'slot', shown, 2);
    fire.fireAdNoFill('r', 'slot', 'popup', 'no_ad');
    fire.fireAdError('slot', 'splash', 'timeout', 'Request timed out', 'request', 'r');
    fire.fireImpression(shown, creative);
    fire.fireClick(shown, creative);
    fire.fireClose(shown, creative, 'refresh', 4.9);
    fire.fireSkip(shown, creative, 2);
    fire.fireLoadSuccess(shown, creative, 12.7);
    fire.fireLoadFail(shown, creative, new Error('404'));
    const common = ['trace_id', 'request_id', 'ad_slot_key', 'ad_id', 'ad_type'];
    // Object.keys keeps insertion order and arrays compare by position, so a moved key fails here.
    // The object comparisons further down ignore key order.
    expect(events.map(([name, payload]) => [name, Object.keys(payload)])).toEqual([
      ['ad_request', ['request_id', 'ad_slot_key', 'ad_type']],
      ['ad_fill', [...common, 'fill_count', 'is_skippable', 'is_closable']],
      ['ad_no_fill', ['request_id', 'ad_slot_key', 'ad_type', 'reason']],
      ['ad_error', [...common, 'error_code', 'error_msg', 'error_stage']],
      ['ad_impression_sdk', [...common, 'material_size', 'is_skippable', 'is_closable']],
      ['ad_click_sdk', common],
      ['ad_close', [...common, 'close_type', 'shown_duration']],
      ['ad_close', [...common, 'close_type', 'shown_duration']],
      ['ad_load_success', [...common, 'load_duration']],
      ['ad_error', [...common, 'error_code', 'error_msg', 'error_stage']],
    ]);
    expect(events[0]![1]).toEqual({ request_id: 'r', ad_slot_key: 'slot', ad_type: 'banner_standard' });
    // The request id argument replaces the ad's "req-1" after the common keys are spread;
    // overwriting a key keeps its second place.
    expect(events[1]![1]).toEqual({
      trace_id: 'trace-ad',
      request_id: 'r',
      ad_slot_key: 'slot',
      ad_id: 'ad-9',
      ad_type: 'banner_standard',
      fill_count: 2,
      is_skippable: false,
      is_closable: true,
    });
    // No ad exists at this point, so trace_id and ad_id are empty strings but still present.
    // "timeout" is upper-cased to a contract code without a stage entry, which gives "request".
    expect(events[3]![1]).toEqual({
      trace_id: '',
      request_id: 'r',
      ad_slot_key: 'slot',
      ad_id: '',
      ad_type: 'splash_image',
      error_code: 'TIMEOUT',
      error_msg: 'Request timed out',
      error_stage: 'request',
    });
    // An impression takes no request id argument, so the ad's own "req-1" is sent.
    expect(events[4]![1]).toMatchObject({ request_id: 'req-1', material_size: '320x50' });
    // Durations are truncated, not rounded: 4.9 seconds becomes 4, and 12.7 milliseconds becomes
    // 12 below.
    expect(events[6]![1]).toMatchObject({ close_type: 'refresh', shown_duration: 4 });
    // fireSkip goes through fireClose, hence an ad_close event with the type "skip".
    expect(events[7]![1]).toMatchObject({ close_type: 'skip', shown_duration: 2 });
    expect(events[8]![1]).toMatchObject({ load_duration: 12 });
    // The "404" of the error goes to the logger only; the host gets a fixed message.
    expect(events[9]![1]).toMatchObject({
      error_code: 'MATERIAL_LOAD_FAIL',
      error_msg: 'Material load failed',
      error_stage: 'load',
    });
  });

  it('ends a static candidate\'s events with "preload_fallback", and reports an ad without a size as ""', () => {
    const { events, fire } = recorder();
    fire.fireAdRequest('r2', 'slot', candidate.adType, candidate.deliverySource);
    fire.fireAdFill('r2', 'slot', candidate, 1);
    fire.fireImpression(candidate, candidate.firstCreative);
    fire.fireClick(candidate, candidate.firstCreative);
    for (const [, payload] of events) {
      const keys = Object.keys(payload);
      // The source is added once the other keys are in place, so it comes last.
      expect(keys[keys.length - 1]).toBe('delivery_source');
      expect(payload.delivery_source).toBe('preload_fallback');
    }
    expect(events[2]![1].material_size).toBe('');
    // Only "preloadFallback" adds the key; for "network" it is absent, not empty.
    fire.fireAdRequest('r3', 'slot', 'banner', 'network');
    expect(events[4]![1]).not.toHaveProperty('delivery_source');
  });

  // Codes are trimmed and upper-cased before the lookup: " http_error " becomes "HTTP_ERROR",
  // which is not in the contract, so it falls back to "SERVER_ERROR".
  it.each([
    [' http_error ', 'SERVER_ERROR', 'request'],
    ['CONFIG_ERROR', 'SERVER_ERROR', 'request'],
    ['NO_FILL', 'SERVER_ERROR', 'request'],
    ['render_fail', 'RENDER_FAIL', 'render'],
    ['SIZE_MISMATCH', 'SIZE_MISMATCH', 'render'],
    ['parse_error', 'PARSE_ERROR', 'load'],
    ['INVALID_SLOT', 'INVALID_SLOT', 'request'],
    ['network_error', 'NETWORK_ERROR', 'request'],
  ])('sends the code %j as %j at stage %j, whatever stage was given', (code, contract, stage) => {
    const { events, fire } = recorder();
    // The stage "load" is passed for every row and ignored; the omitted request id becomes "".
    fire.fireAdError('slot', 'banner', code, 'm', 'load');
    expect(events[0]![1]).toMatchObject({ error_code: contract, error_stage: stage, request_id: '' });
  });

  it('hands the host a copy it cannot change, and survives a host that throws or listens to nothing', () => {
    const seen: Readonly<Record<string, unknown>>[] = [];
    const throwing = new Firing((_, payload) => {
      // Recorded before the throw, so the payload can still be inspected afterwards.
      seen.push(payload);
      throw new Error('host bug');
    });
    expect(() => throwing.fireAdFill('r', 'slot', shown, 1)).not.toThrow();
    expect(Object.isFrozen(seen[0])).toBe(true);
    // The cast only gets past the compiler; module code is strict, so writing to a frozen object
    // throws.
    expect(() => {
      (seen[0] as Record<string, unknown>).fill_count = 9;
    }).toThrow();
    // Without onEvent the dispatch returns before making a copy.
    expect(() => new Firing().fireClick(shown, shown.firstCreative)).not.toThrow();
  });
});
