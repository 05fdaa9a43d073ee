// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AdPlacement, adRequestExtrasFrom, parseAdSlots } from './ad_plan';

describe('parseAdSlots', () => {
  it('keeps trimmed text slots and drops blank keys, non-texts, empty values and unfilled placeholders', () => {
    const slots = parseAdSlots({
      ' splash ': ' demo_splash ',
      '  ': 'blank_key',
      home_popup: 7,
      theater_banner: '',
      theater_float: 'REPLACE_ME_float',
      search_banner: null,
      me_banner: 'demo_me_banner',
    });
    expect([...slots.slots]).toEqual([
      ['splash', 'demo_splash'],
      ['me_banner', 'demo_me_banner'],
    ]);
    expect(slots.keyFor(AdPlacement.splash)).toBe('demo_splash');
    expect(slots.keyFor(AdPlacement.homePopup)).toBeUndefined();
  });

  it.each([null, 'slots', ['splash'], 3])('is empty for %j', (value) => {
    expect(parseAdSlots(value).slots.size).toBe(0);
  });
});

describe('adRequestExtrasFrom', () => {
  it('fills the four sections, with "" for a missing text, -1 for a missing screen number and "unknown" for a missing network type', () => {
    expect(
      adRequestExtrasFrom({
        appVersion: '0.1.0',
        channel: 'official',
        deviceCommonFields: { device: 'phone', device_brand: 'B', user_agent: 'UA' },
        deviceFingerprint: 'fp',
        deviceId: 'dev',
        environmentFields: {
          screen_width: 390,
          screen_height: '844',
          language: 'zh-CN',
          timezone: 'Asia/Shanghai',
        },
      }),
    ).toEqual({
      media_info: { channel: 'official', app_version: '0.1.0' },
      device_id_info: { device_id: 'dev', device_fingerprint: 'fp' },
      device_hardware_info: {
        device_type: 'phone',
        device_brand: 'B',
        device_model: '',
        system_name: '',
        system_version: '',
        screen_width: 390,
        screen_height: 844,
        screen_dpi: -1,
        orientation: '',
        user_agent: 'UA',
      },
      network_info: { network_type: 'unknown', carrier: '', language: 'zh-CN', timezone: 'Asia/Shanghai' },
    });
  });
});
