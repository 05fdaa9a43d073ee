// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AdConfigException, AdError, AdErrorCodeExt, AdParseException, AdSdkException } from './ad_error';

describe('AdErrorCodeExt.fromString', () => {
  // Two server codes may share one member, as NO_FILL and LOAD_FAILED do. The lookup neither trims
  // nor changes case, so lower-case "timeout" and " TIMEOUT" with its leading blank both miss the
  // TIMEOUT entry.
  it.each([
    ['NO_FILL', 'loadFailed'],
    ['LOAD_FAILED', 'loadFailed'],
    ['FREQ_CAPPED', 'freqCapped'],
    ['FULL_SCREEN_AD_ALREADY_SHOWING', 'fullScreenAdAlreadyShowing'],
    ['timeout', undefined],
    [' TIMEOUT', undefined],
    ['', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(AdErrorCodeExt.fromString(text)).toBe(expected);
  });
});

describe('AdError', () => {
  it('leaves request_id out of the JSON when there is none, and writes it in place when there is', () => {
    // The keys are listed rather than compared through toEqual on the object, because toEqual
    // ignores properties set to undefined and would let a request_id key without a value pass. The
    // list also pins the key order.
    expect(Object.keys(AdError.notInitialized('s').toJson())).toEqual([
      'code',
      'stage',
      'message',
      'ad_slot_key',
      'retryable',
    ]);
    expect(AdError.timeout('s', 'r-1').toJson()).toEqual({
      code: 'timeout',
      stage: 'request',
      message: '广告请求超时',
      ad_slot_key: 's',
      request_id: 'r-1',
      retryable: true,
    });
  });

  it('builds the named errors with their codes, stages, texts and retry flags', () => {
    // An Error reason is put into the message by its toString, so the class name stands between
    // the Chinese lead-in and the text.
    expect(AdError.loadFailed('s', new AdSdkException('坏了'))).toMatchObject({
      code: 'loadFailed',
      stage: 'load',
      message: '广告加载失败：AdSdkException: 坏了',
      retryable: true,
    });
    // A plain string reason follows the lead-in unchanged, with no class name.
    expect(AdError.loadFailed('s', '当前广告位暂无可展示广告').message).toBe(
      '广告加载失败：当前广告位暂无可展示广告',
    );
    expect(AdError.renderFailed('s', 'image', 'r')).toMatchObject({
      code: 'renderFail',
      stage: 'render',
      retryable: false,
    });
    expect(AdError.navigatorUnavailable('s')).toMatchObject({ code: 'navigatorUnavailable', stage: 'show' });
    expect(AdError.fullScreenOccupied('s')).toMatchObject({
      code: 'fullScreenAdAlreadyShowing',
      retryable: true,
    });
  });

  it('prints itself with a null request id when it has none', () => {
    expect(String(AdError.timeout('splash'))).toBe(
      'AdError(code: timeout, stage: request, message: 广告请求超时, adSlotKey: splash, requestId: null, retryable: true)',
    );
  });

  it('is equal to an error of the same six fields only', () => {
    // These are two separate objects, so the match comes from comparing fields, not references.
    // The next pair differs only in its request id, "r" against undefined.
    expect(AdError.timeout('s', 'r').equals(AdError.timeout('s', 'r'))).toBe(true);
    expect(AdError.timeout('s', 'r').equals(AdError.timeout('s'))).toBe(false);
  });
});

describe('AdSdkException', () => {
  it('prints its class name and message', () => {
    const error = new AdConfigException('cdnDomain 必须是有效的 HTTP(S) 域名');
    expect(String(error)).toBe('AdConfigException: cdnDomain 必须是有效的 HTTP(S) 域名');
    // The subclass sets its own name after the base constructor has set "AdSdkException", yet a
    // check for the base class still matches it.
    expect(error).toBeInstanceOf(AdSdkException);
    expect(String(new AdParseException('SSP 响应信封结构非法'))).toBe(
      'AdParseException: SSP 响应信封结构非法',
    );
  });
});
