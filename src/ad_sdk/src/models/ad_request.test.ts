// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AdConfig } from './ad_config';
import { _AdRequestExtras, AdRequest } from './ad_request';

/**
 * Wraps the values as the device_hardware_info section alone. The other three sections are then
 * missing and read as empty, so a case shows the handling of a single field.
 */
function hardware(values: Record<string, unknown>): _AdRequestExtras {
  return _AdRequestExtras.fromMap({ device_hardware_info: values });
}

describe('_AdRequestExtras.fromMap', () => {
  // Zero is a real value and stays, while -1 and "-5" fall below the range and become undefined.
  // Blanks around a whole number are accepted, but a fraction is dropped, not rounded, whether it
  // comes as a number or as text.
  it.each([
    ['an integer', 1080, 1080],
    ['a text with blanks around it', ' 1080 ', 1080],
    ['zero', 0, 0],
    ['the -1 placeholder', -1, undefined],
    ['a negative text', '-5', undefined],
    ['a text that is no number', 'wide', undefined],
    ['a fraction', 10.5, undefined],
    ['a fraction as text', '10.5', undefined],
    ['a flag', true, undefined],
    ['null', null, undefined],
  ])('reads screen_width given as %s', (_label, value, expected) => {
    expect(hardware({ screen_width: value }).screenWidth).toBe(expected);
  });

  // Text fields don't convert: the number 8 gives undefined, whereas a count field does accept a
  // number written as text.
  it.each([
    ['a trimmed text', '  Pixel 8 ', 'Pixel 8'],
    ['blanks', '   ', undefined],
    ['the empty text', '', undefined],
    ['a number', 8, undefined],
  ])('reads a text given as %s', (_label, value, expected) => {
    expect(hardware({ device_model: value }).deviceModel).toBe(expected);
  });

  it('counts a section that is a list, a text or missing as empty, and reads the others', () => {
    // The list holds an object with a usable channel, yet the section must be a map itself, so
    // nothing inside is searched. The empty carrier shows that one unreadable field doesn't cost
    // its section the others.
    const extras = _AdRequestExtras.fromMap({
      media_info: [{ channel: 'store' }],
      device_id_info: 'device',
      network_info: { network_type: 'wifi', language: 'zh-CN', timezone: 'Asia/Shanghai', carrier: '' },
    });
    expect(extras.channel).toBeUndefined();
    expect(extras.deviceId).toBeUndefined();
    expect(extras.networkType).toBe('wifi');
    expect(extras.language).toBe('zh-CN');
    expect(extras.timezone).toBe('Asia/Shanghai');
    expect(extras.carrier).toBeUndefined();
  });

  it('never throws, whatever it is given', () => {
    // The first five values fail as the outer map; the last passes that check and fails one level
    // down, at a null section.
    for (const value of [null, undefined, 3, 'x', [], { media_info: null }]) {
      expect(() => _AdRequestExtras.fromMap(value)).not.toThrow();
    }
  });
});

describe('AdConfig.simple and AdRequest', () => {
  it('fills the behaviour defaults and places every input', () => {
    // The inputs are kept in constants so that toBe can check below that the very same references
    // arrive in the config.
    const onEvent = (): void => {};
    const sidProvider = (): string => 'sid-1';
    const navigatorKey = { currentNavigator: undefined };
    const config = AdConfig.simple({
      appId: 'app-1',
      appKey: 'key',
      cdnDomain: 'cdn.x.com',
      encryptedConfig: 'sealed',
      navigatorKey,
      onEvent,
      sidProvider,
      adRequestExtras: { media_info: { channel: 'c' } },
    });
    expect(config.identity.appId).toBe('app-1');
    expect(config.appKey).toBe('key');
    expect(config.network).toMatchObject({
      cdnDomain: 'cdn.x.com',
      encryptedConfig: 'sealed',
      additionalEndpoints: [],
    });
    expect(config.events.onEvent).toBe(onEvent);
    expect(config.navigatorKey).toBe(navigatorKey);
    expect(config.adRequestExtras).toEqual({ media_info: { channel: 'c' } });
    // toMatchObject compares the listed properties only, so a further default in behavior wouldn't
    // fail this test.
    expect(config.behavior).toMatchObject({
      preloadSlots: [],
      enabled: true,
      sidProvider,
      clickDebounce: 300,
      requestTimeout: 3000,
    });
  });

  it('leaves the extras and the session-id provider out when the app gives none', () => {
    const config = AdConfig.simple({ appId: 'a', appKey: 'k', cdnDomain: 'c', encryptedConfig: 'e' });
    expect(config.adRequestExtras).toBeUndefined();
    expect(config.behavior.sidProvider).toBeUndefined();
  });

  it('names SDK version 1.0.5 on every request', () => {
    // No sdkVersion is passed, so the value comes from the constructor's fallback. Changing
    // adSdkVersion means changing the expected text here too.
    const request = new AdRequest({
      appId: 'a',
      adSlotKey: 's',
      sid: 'sid',
      format: 'banner',
      requestId: 'r',
      clientTs: 1_700_000_000_000,
    });
    expect(request.sdkVersion).toBe('1.0.5');
  });
});
