// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AdData } from '../models/ad_data';
import {
  AdLoadConfigurationError,
  AdLoadNetworkError,
  AdLoadNoFill,
  AdLoadParseError,
  AdLoadRejected,
  type AdLoadResult,
  AdLoadSuccess,
  AdLoadTimeout,
} from '../models/ad_error';
import { AdRequest } from '../models/ad_request';
import { AdDebugController, AdDebugRequestRecord } from './ad_debug_controller';

/**
 * Checks how a load outcome turns into a debug record and that the shared debug controller stays
 * empty. The first group feeds one result of each kind through `fromLoadResult` with the same
 * request and timing, so a row differs just in status, detail and the members reserved for
 * successes. The second group drives the singleton through a load, an event and a `clear()`.
 */
const request = new AdRequest({
  appId: 'app',
  adSlotKey: 'home_popup',
  sid: 'sid',
  format: 'popup',
  requestId: 'req-1',
  clientTs: 1_700_000_000_000,
});
const ads = [
  AdData.fromJson({ ad_slot_key: 'home_popup', cached_at: 1 }),
  AdData.fromJson({ ad_slot_key: 'home_popup', cached_at: 1 }),
];

describe('AdDebugRequestRecord.fromLoadResult', () => {
  it.each([
    [new AdLoadConfigurationError(new Error('sid')), '配置错误', 'Error: sid'],
    [new AdLoadParseError(new Error('bad')), '解析失败', 'Error: bad'],
    [new AdLoadTimeout(), '超时', '请求超时'],
    [new AdLoadNetworkError('down'), '网络错误', 'down'],
    [
      new AdLoadRejected('INVALID_SLOT', '广告位不存在', 'request'),
      '服务端拒绝',
      'INVALID_SLOT: 广告位不存在',
    ],
    [new AdLoadNoFill('freq_capped'), '无填充', 'freq_capped'],
    [new AdLoadSuccess(ads, { code: 0 }, { request_id: 'req-1' }), '成功', '2 条广告'],
  ] as [AdLoadResult, string, string][])('describes %o as %s / %s', (result, status, detail) => {
    // The fraction and the second attempt are deliberate: 12.7 ms is truncated to 12, and 2
    // attempts mean 1 retry, since the first try is not counted.
    const record = AdDebugRequestRecord.fromLoadResult({
      startedAt: 5,
      elapsedMs: 12.7,
      endpoint: 'https://ad.x.com',
      request,
      result,
      attempts: 2,
    });
    expect(record).toMatchObject({
      status,
      detail,
      durationMs: 12,
      retryCount: 1,
      format: 'popup',
      requestId: 'req-1',
    });
    // The success row carries the two entries of `ads`; a failure has no ad list, so its count
    // falls back to 0.
    expect(record.adCount).toBe(result.kind === 'success' ? 2 : 0);
    expect(record.requestJson === undefined).toBe(result.kind !== 'success');
  });
});

describe('AdDebugController', () => {
  it('keeps nothing through loads and events, and clear() on empty lists notifies no one', () => {
    const controller = AdDebugController.instance;
    expect(AdDebugController.instance).toBe(controller);
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });
    controller.recordRequest(
      AdDebugRequestRecord.fromLoadResult({
        startedAt: 0,
        elapsedMs: 1,
        endpoint: 'e',
        request,
        result: new AdLoadTimeout(),
        attempts: 1,
      }),
    );
    controller.recordEvent('ad_request', { ad_slot_key: 'home_popup' });
    expect(controller.requests).toEqual([]);
    expect(controller.events).toEqual([]);
    // Both lists are empty here, so `clear()` returns before it reaches the listeners and
    // `notified` stays 0.
    controller.clear();
    expect(notified).toBe(0);
  });
});
