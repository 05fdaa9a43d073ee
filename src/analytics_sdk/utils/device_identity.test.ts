// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyticsChannelName } from '../../platform/analytics_channel';
import { FileError } from '../../platform/files';
import type { FakePlatform } from '../../platform/index';
import { WebSecureRandom } from '../../platform/secure_random';
import { analyticsServicesFrom, installAnalyticsServices } from '../config/sdk_services';
import { installFakeAnalyticsServices } from '../sdk_test_kit';
import { DeviceFingerprintUtil } from './device_fingerprint_util';
import { generateOrLoadDeviceId } from './device_id';
import { DeviceInfoUtil, getSystemVersion } from './device_info_util';
import { SdkActivationStore } from './sdk_activation_store';
import { generateCompactUuidV4, generateUuidV4 } from './uuid_util';

/**
 * The third group starts with the version digit 4. The fourth starts with 8, 9, a or b, because
 * the top two bits of that byte are fixed at binary 10 and the lower two stay free.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Replaced before each test, so files, faults and channel answers set in one test stay out of the
 * next. A test that swaps a single service spreads `analyticsServicesFrom(platform)` to keep the
 * rest on this same double.
 */
let platform: FakePlatform;
beforeEach(() => {
  platform = installFakeAnalyticsServices();
});
afterEach(() => {
  // Some tests below switch to fake timers. Restoring them here works even when an assertion fails
  // halfway, so a later test never waits on a frozen clock.
  vi.useRealTimers();
});

describe('generateUuidV4', () => {
  it('sets the version and variant whatever the bytes, from the seeded double and the real source', () => {
    const ids: string[] = [];
    // One id would prove little: a random digit is 4 once in 16 times and falls in 8 to b once in
    // 4. Over 200 draws, a bit left unset would show.
    for (let i = 0; i < 200; i += 1) ids.push(generateUuidV4());
    installAnalyticsServices({ ...analyticsServicesFrom(platform), random: new WebSecureRandom() });
    for (let i = 0; i < 200; i += 1) ids.push(generateUuidV4());
    for (const id of ids) {
      expect(id).toMatch(uuidV4);
      // Counting from 0, eight digits, a hyphen, four digits and a hyphen put the version digit at
      // index 14; the variant digit follows five places later, at 19.
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
    expect(new Set(ids).size).toBe(ids.length);
    expect(generateCompactUuidV4()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('writes the 16 bytes in order, only the version and variant bits changed', () => {
    // With all bits set, whatever the generator clears becomes visible: byte 6 turns from ff into
    // 4f and byte 8 from ff into bf, while the other fourteen stay ff.
    const bytes = Uint8Array.from({ length: 16 }, () => 0xff);
    installAnalyticsServices({ ...analyticsServicesFrom(platform), random: { bytes: () => bytes.slice() } });
    expect(generateUuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('generateOrLoadDeviceId', () => {
  const file = 'analytics_device_id.txt';

  it('takes the native id, trimmed, and writes no file', async () => {
    platform.channels.answer(analyticsChannelName, 'getDeviceId', { deviceId: ' abc ' });
    expect(await generateOrLoadDeviceId()).toBe('abc');
    // A native id returns before the file is read or written, so no file may appear.
    expect(await platform.files.exists('documents', file)).toBe(false);
  });

  it('without a native id, makes a UUID, keeps it, and reads the same one at the next start', async () => {
    const first = await generateOrLoadDeviceId();
    expect(first).toMatch(uuidV4);
    expect(await platform.files.readText('documents', file)).toBe(first);
    expect(await generateOrLoadDeviceId()).toBe(first);
  });

  it('gives a new id before its file is written; a start meanwhile waits for the file and reads the same id', async () => {
    // The fake clock must be in place before the delayed write starts, or its 1000 ms would run on
    // real time and the advance below would not release it.
    vi.useFakeTimers();
    platform.files.faults.set('write', { delayMs: 1000 }, 1);
    const first = await generateOrLoadDeviceId();
    expect(first).toMatch(uuidV4);
    expect(await platform.files.exists('documents', file)).toBe(false);
    // Not awaited yet: this call waits for the pending write, which finishes only when the clock
    // is advanced on the next line. Awaiting it here would hang the test.
    const second = generateOrLoadDeviceId();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await second).toBe(first);
    expect(await platform.files.readText('documents', file)).toBe(first);
  });

  // Three ways to have no native id: blanks trim to an empty string and skip the early return,
  // while a failing or missing method lands in the catch. All of them must end at the stored file.
  it.each([
    ['answers blanks', { deviceId: '   ' }],
    ['fails', new Error('native side crashed')],
    ['is missing', 'missing'],
  ])('falls back to the file when the native side %s', async (_, answer) => {
    await platform.files.writeText('documents', file, ' stored-id \n');
    // 'missing' is a marker, not an answer, so it is sorted out before the value is handed to the
    // channel.
    if (answer === 'missing') platform.channels.unimplement(analyticsChannelName, 'getDeviceId');
    else if (answer instanceof Error)
      platform.channels.fault(analyticsChannelName, 'getDeviceId', { error: answer });
    else platform.channels.answer(analyticsChannelName, 'getDeviceId', answer);
    expect(await generateOrLoadDeviceId()).toBe('stored-id');
  });

  it('replaces a file of blanks with a new UUID', async () => {
    // Blanks trim to an empty string, which counts as no id, so a fresh one is drawn and written
    // over them.
    await platform.files.writeText('documents', file, '  \n ');
    const id = await generateOrLoadDeviceId();
    expect(id).toMatch(uuidV4);
    expect(await platform.files.readText('documents', file)).toBe(id);
  });

  it('still gives an id when the file cannot be read or written, and an empty one when nothing works', async () => {
    // An id can come out only if the failed read arrives as absent text; a rejection would reach
    // the catch of `generateOrLoadDeviceId` and give an empty string. The failed write cannot
    // matter, as it is not awaited.
    platform.files.faults.set('read', { error: new FileError('io', 'broken') });
    platform.files.faults.set('write', { error: new FileError('io', 'full') });
    expect(await generateOrLoadDeviceId()).toMatch(uuidV4);
    // The file faults stay in force because the same platform is spread in. With no stored id and
    // a throwing random source, the UUID cannot be drawn, and the catch answers with an empty
    // string.
    installAnalyticsServices({
      ...analyticsServicesFrom(platform),
      random: {
        bytes: () => {
          throw new Error('no entropy');
        },
      },
    });
    expect(await generateOrLoadDeviceId()).toBe('');
  });
});

describe('SdkActivationStore', () => {
  const file = 'analytics_sdk_activation_time.txt';

  it('keeps a stored positive time', async () => {
    await platform.files.writeText('documents', file, ' 1700000000\n');
    expect(await SdkActivationStore.getOrCreateActivationTime()).toBe(1_700_000_000);
  });

  // Zero, a negative number, a word and a fraction: none is a positive whole number of seconds, so
  // none is kept.
  it.each(['0', '-5', 'soon', '12.5'])('replaces %j with the current time', async (stored) => {
    // The 999 ms show that the time is cut to whole seconds: 1750000000.999 gives 1750000000,
    // where rounding would give 1750000001.
    vi.useFakeTimers({ now: 1_750_000_000_999 });
    await platform.files.writeText('documents', file, stored);
    expect(await SdkActivationStore.getOrCreateActivationTime()).toBe(1_750_000_000);
    expect(await platform.files.readText('documents', file)).toBe('1750000000');
  });

  it('answers the time it draws before the file takes it, and the next call waits for that write', async () => {
    vi.useFakeTimers({ now: 1_750_000_000_000 });
    platform.files.faults.set('writeText', { delayMs: 50 }, 1);
    expect(await SdkActivationStore.getOrCreateActivationTime()).toBe(1_750_000_000);
    // Moves the clock nine seconds without firing the pending write, so a second draw would answer
    // 1750000009 and be told apart from the first.
    vi.setSystemTime(1_750_000_009_000);
    const next = SdkActivationStore.getOrCreateActivationTime();
    await vi.advanceTimersByTimeAsync(50);
    // Read before the write landed, the missing file would have drawn a second time.
    expect(await next).toBe(1_750_000_000);
  });

  it('creates the file when missing and answers the time even when the write fails', async () => {
    vi.useFakeTimers({ now: 1_750_000_000_000 });
    platform.files.faults.set('writeText', { error: new FileError('io', 'full') });
    expect(await SdkActivationStore.getOrCreateActivationTime()).toBe(1_750_000_000);
  });
});

// Brand, model, release and the attempt flag are static, so each test here needs them cleared
// beforehand; with the flag left set, `initialize` would return without reading.
describe('device information', () => {
  it('reads the record once per process, and the system version from its release', async () => {
    platform.device.record = {
      brand: 'google',
      manufacturer: 'Google',
      model: 'Pixel 8',
      release: '14',
      supportedAbis: ['arm64-v8a'],
      hardware: 'shiba',
      product: 'shiba',
      fingerprint: 'fp',
    };
    await DeviceInfoUtil.initialize();
    await DeviceInfoUtil.initialize();
    expect(platform.device.reads).toBe(1);
    expect([DeviceInfoUtil.brand, DeviceInfoUtil.model, getSystemVersion()]).toEqual([
      'google',
      'Pixel 8',
      '14',
    ]);
  });

  it('leaves brand and model unknown in a browser and takes the version from the system text', async () => {
    // No record is set, so the release stays null and the version comes from this text: the
    // pattern takes the first dotted number, 13.1, and not the later 7.
    platform.device.operatingSystemVersion = 'Android 13.1 (build 7)';
    await DeviceInfoUtil.initialize();
    expect([DeviceInfoUtil.brand, DeviceInfoUtil.model]).toEqual([null, null]);
    expect(getSystemVersion()).toBe('13.1');
    // The text is read at each `getSystemVersion` call, so the change shows without another
    // `initialize`. Having no digits, it is returned whole.
    platform.device.operatingSystemVersion = 'Linux';
    expect(getSystemVersion()).toBe('Linux');
  });

  it('does not try again after a failed reading', async () => {
    platform.device.faults.set('androidRecord', { error: new Error('denied') }, 1);
    await DeviceInfoUtil.initialize();
    await DeviceInfoUtil.initialize();
    // The failed reading counts too, so a second attempt would make this 2.
    expect(platform.device.reads).toBe(1);
    expect(DeviceInfoUtil.brand).toBeNull();
  });
});

describe('DeviceFingerprintUtil', () => {
  // Deliberately uneven input: padded and mixed-case text, a fraction, a number as text, an
  // unreadable number and an empty oaid. The platform 'react' is not web and the system is not
  // ios, so the Android list applies.
  const android = {
    platform: 'react',
    os_family: 'android',
    brand: ' Google ',
    manufacturer: 'Google',
    model: 'Pixel 8',
    abi: 'arm64-v8a',
    screen_width: 1080.6,
    screen_height: '2400',
    screen_dpi: 420,
    device_pixel_ratio: 263,
    cpu_cores: 8,
    device_memory_gb: 'unknown',
    build_hardware: 'shiba',
    build_product: 'shiba',
    build_fingerprint: 'google/shiba',
    has_baseband: 1,
    language: 'zh-CN',
    timezone: 'Asia/Shanghai',
    oaid: '',
    android_id: 'ABC',
  };
  // The 17 listed values, then the identifier pair. 1080.6 rounds to 1081, 'unknown' becomes -1,
  // and the empty oaid and absent aaid let android_id supply the id. Order is part of the hashed
  // text, so moving an entry changes every fingerprint.
  const androidValues = [
    'os_family=android',
    'brand=google',
    'manufacturer=google',
    'model=pixel 8',
    'abi=arm64-v8a',
    'screen_width=1081',
    'screen_height=2400',
    'screen_dpi=420',
    'device_pixel_ratio=263',
    'cpu_cores=8',
    'device_memory_gb=-1',
    'build_hardware=shiba',
    'build_product=shiba',
    'build_fingerprint=google/shiba',
    'has_baseband=1',
    'language=zh-cn',
    'timezone=asia/shanghai',
    'id_source=android_id',
    'id_value=abc',
  ];

  it('hashes the 19 Android values in order', () => {
    const input = `fp_v3|fingerprint_platform=android|${androidValues.join('|')}`;
    // Comparing the text first shows which value differs, which a hash mismatch could not. The
    // digest is then checked against Node's own SHA-256, independent of the library in use.
    expect(DeviceFingerprintUtil.v3Input(android)).toBe(input);
    expect(DeviceFingerprintUtil.generateV3FromSdkInitPayload(android)).toBe(
      createHash('sha256').update(input, 'utf8').digest('hex'),
    );
  });

  // Halves round away from zero, so -2.5 gives -3, where `Math.round` would give -2. Absent, NaN,
  // non-numeric and boolean values all read as -1.
  it.each([
    [1080.6, 'screen_width=1081'],
    [1080.5, 'screen_width=1081'],
    [-2.5, 'screen_width=-3'],
    ['1080', 'screen_width=1080'],
    [' 1080.4 ', 'screen_width=1080'],
    [undefined, 'screen_width=-1'],
    [Number.NaN, 'screen_width=-1'],
    ['wide', 'screen_width=-1'],
    [true, 'screen_width=-1'],
  ])('reads screen_width %j as %s', (value, expected) => {
    expect(DeviceFingerprintUtil._kvInt({ screen_width: value }, 'screen_width')).toBe(expected);
  });

  // A blank identifier counts as unset, so the second case passes over oaid and aaid and settles
  // on guid.
  it.each([
    [{ oaid: ' OA ', android_id: 'x' }, ['id_source=oaid', 'id_value=oa']],
    [{ oaid: '', aaid: ' ', guid: 'G1' }, ['id_source=guid', 'id_value=g1']],
    [{}, ['id_source=none', 'id_value=']],
  ])('selects the first identifier of %j', (payload, expected) => {
    expect(DeviceFingerprintUtil._selectFirstId(payload)).toEqual(expected);
  });

  it('uses the iOS list for os_family ios and the web list for platform web', () => {
    const ios = DeviceFingerprintUtil.v3Input({ os_family: ' iOS ', idfv: 'ABC-1' }).split('|');
    expect(ios[1]).toBe('fingerprint_platform=ios');
    // The first two parts are the rule tag and the platform; the rest are ten listed values and
    // the identifier pair.
    expect(ios.length - 2).toBe(12);
    expect(ios.slice(-2)).toEqual(['id_source=idfv', 'id_value=abc-1']);
    expect(DeviceFingerprintUtil.v3Input({ os_family: 'ios' }).split('|').slice(-2)).toEqual([
      'id_source=none',
      'id_value=',
    ]);
    // The platform is tested before the system, so a browser on iOS gets the web list.
    const web = DeviceFingerprintUtil.v3Input({ platform: 'Web', os_family: 'ios' }).split('|');
    expect(web[1]).toBe('fingerprint_platform=web');
    // The web list has 23 values and no identifier pair follows. An absent text still keeps its
    // key with an empty value, so the count does not depend on the payload.
    expect(web.length - 2).toBe(23);
    expect(web.at(-1)).toBe('mimes_hash=');
  });

  it('ignores time, session, network and app version', () => {
    const base = DeviceFingerprintUtil.generateV3FromSdkInitPayload(android);
    expect(
      DeviceFingerprintUtil.generateV3FromSdkInitPayload({
        ...android,
        client_ts: 1,
        sid: 'x',
        network_type: 'wifi',
        app_version: '9.9.9',
      }),
    ).toBe(base);
    // Failure yields an empty string, and two failures would compare equal above; this proves that
    // a real digest was compared.
    expect(base).toMatch(/^[0-9a-f]{64}$/);
  });
});
