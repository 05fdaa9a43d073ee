// @vitest-environment node
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { openRequest, rootKeyOf, sealBytes, sealResponse } from '../../../../demo_server/ad_envelope';
import { FakeSecureRandom } from '../../../platform/secure_random';
import { AdConfigException, AdParseException } from '../models/ad_error';
import { encodeStandardBase64 } from '../utils/base64';
import {
  _availableResponseAad,
  _requestAad,
  _responseAad,
  decodeGzip,
  type SspCodecSources,
  SspPayloadCodec,
  sspSourcesFrom,
} from './ssp_payload_codec';

/**
 * The bytes run 3, 10, 17 up to 31 * 7 + 3 = 220, so they are all distinct and none wraps past
 * 255; a shifted or swapped byte would show.
 */
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 3);
/**
 * 32 bytes encode to 44 characters ending in one "=", so this is the 43-character form.
 */
const appKey = encodeStandardBase64(rootKey).replace(/=+$/, '');
/**
 * Taken from the same key text that the codec's root key encodes to, so both sides derive matching
 * message keys.
 */
const serverKey = rootKeyOf(appKey);
const appId = 'sorvel-demo';
/**
 * Thirteen digits, as the codec's timestamp check demands.
 */
const now = 1_736_913_600_000;

/**
 * Builds a codec on predictable sources. The counter belongs to one codec, so the first envelope
 * of each new codec is "req-1" and the second "req-2". Overrides are spread last and replace
 * single sources, which lets a test break one and keep the others valid.
 */
function codec(overrides: Partial<SspCodecSources> = {}): SspPayloadCodec {
  let n = 0;
  const random = new FakeSecureRandom(7);
  return new SspPayloadCodec(rootKey, {
    requestId: () => {
      n += 1;
      return `req-${n}`;
    },
    nowMs: () => now,
    randomBytes: (length) => random.bytes(length),
    ...overrides,
  });
}

/**
 * The placeholder id and the zero time are there to be overwritten by the envelope's values. The
 * object is shared by many tests, so the codec must not write to it.
 */
const business = {
  request_id: 'placeholder',
  client_ts: 0,
  media_info: { app_version: '1.2.0', sdk_version: '1.0.5', ad_slot_key: 'demo_splash', ad_type: '6' },
  user_info: { sid: 'sid-1' },
};

/** Seals a request and has the server side open it, so the answer can be sealed to it. */
function exchange(sdk = codec()) {
  const sealed = sdk.encryptRequest(appId, business);
  const opened = openRequest(serverKey, 'request', sealed.envelope);
  return { sdk, sealed, opened };
}

describe('the app key', () => {
  const key32 = encodeStandardBase64(rootKey);
  it.each([
    ['43 characters without padding', key32.replace(/=$/, '')],
    ['the same with one "="', key32],
  ])('decodes %s to the 32 bytes', (_label, text) => {
    expect(SspPayloadCodec._decodeRootKey(text)).toEqual(rootKey);
  });

  // The first five texts fail in decoding, the last three decode but have the wrong length, hence
  // the two messages. In the left-over bits case, 42 characters carry 252 of the 256 bits, so the
  // 43rd holds 4 data bits and 2 that must be zero; "9" is 61, binary 111101, and ends in 01. The
  // URL alphabet case forces a leading "_" so that it is invalid even for a key without "+" or
  // "/".
  it.each([
    ['43 characters with "=="', `${key32.replace(/=$/, '')}==`, 'SSP app key 不是合法标准 Base64'],
    ['a character changed to "-"', `-${key32.slice(1)}`, 'SSP app key 不是合法标准 Base64'],
    [
      'the URL alphabet',
      key32.replaceAll('+', '-').replaceAll('/', '_').replace(/^./, '_'),
      'SSP app key 不是合法标准 Base64',
    ],
    ['non-zero left-over bits', `${key32.slice(0, 42)}9`, 'SSP app key 不是合法标准 Base64'],
    ['a blank inside', `${key32.slice(0, 10)} ${key32.slice(10)}`, 'SSP app key 不是合法标准 Base64'],
    ['31 bytes', encodeStandardBase64(rootKey.subarray(0, 31)), 'SSP app key 解码后必须为 32 字节'],
    ['33 bytes', encodeStandardBase64(Uint8Array.from([...rootKey, 1])), 'SSP app key 解码后必须为 32 字节'],
    ['16 bytes', encodeStandardBase64(rootKey.subarray(0, 16)), 'SSP app key 解码后必须为 32 字节'],
  ])('refuses %s', (_label, text, message) => {
    expect(() => SspPayloadCodec._decodeRootKey(text)).toThrow(new AdConfigException(message));
  });
});

describe('encryptRequest', () => {
  it('seals the business request so that the server opens it, with the envelope and plaintext in agreement', () => {
    const { sealed, opened } = exchange();
    const envelope = sealed.envelope;
    expect(Object.keys(envelope)).toEqual([
      'version',
      'app_id',
      'key_version',
      'request_id',
      'timestamp',
      'salt',
      'iv',
      'data',
    ]);
    expect(envelope).toMatchObject({
      version: 1,
      app_id: appId,
      key_version: 1,
      request_id: 'req-1',
      timestamp: now,
    });
    // Unpadded base64url needs 22 characters for the 16 salt bytes and 16 for the 12 IV bytes.
    expect(envelope.salt).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(envelope.iv).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(Object.isFrozen(envelope)).toBe(true);
    expect(opened.plaintext).toEqual({
      request_id: 'req-1',
      client_ts: now,
      media_info: { ...business.media_info, app_id: appId },
      user_info: { sid: 'sid-1' },
      accept_encoding: ['gzip'],
    });
    // The comparison above ignores key order, so it is checked apart: overwritten keys keep the
    // caller's positions, and accept_encoding, being new, goes last.
    expect(Object.keys(opened.plaintext)).toEqual([
      'request_id',
      'client_ts',
      'media_info',
      'user_info',
      'accept_encoding',
    ]);
    // The app id goes into a copy of media_info; a shallow copy of the request alone would have
    // let it leak into the caller's nested object.
    expect(business.media_info).not.toHaveProperty('app_id');
    expect(sealed.context).toMatchObject({
      appId,
      requestId: 'req-1',
      isAvailableRequest: false,
      saltBase64Url: envelope.salt,
    });
  });

  it('draws a new request id, salt and IV for every envelope', () => {
    const sdk = codec();
    const a = sdk.encryptRequest(appId, business).envelope;
    const b = sdk.encryptRequest(appId, business).envelope;
    expect(a.request_id).not.toBe(b.request_id);
    expect(a.salt).not.toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
  });

  // The clock stub needs only now(), since no server clock is passed. In the pattern, the 4 is the
  // UUID version and [89ab] the variant bits.
  it('draws UUID v4 request ids from the secure random source by default', () => {
    const sdk = SspPayloadCodec.fromAppKey(
      appKey,
      sspSourcesFrom({ clock: { now: () => now } as never, random: new FakeSecureRandom(3) }),
    );
    const { request_id: id } = sdk.encryptRequest(appId, business).envelope;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The clock readings lie just outside the accepted range of 1,000,000,000,000 to
  // 9,999,999,999,999. The short draw gives 15 and 11 bytes instead of 16 and 12. The media_info
  // cases keep valid sources, because the drawn values are checked before the request is looked
  // at.
  it.each([
    [
      'a 12-digit clock reading',
      { nowMs: () => 999_999_999_999 },
      business,
      'SSP timestamp 必须是 13 位毫秒时间戳',
    ],
    [
      'a 14-digit clock reading',
      { nowMs: () => 10_000_000_000_000 },
      business,
      'SSP timestamp 必须是 13 位毫秒时间戳',
    ],
    ['a request id with a dot', { requestId: () => 'a.b' }, business, 'SSP request_id 格式非法'],
    [
      'a request id of 65 characters',
      { requestId: () => 'a'.repeat(65) },
      business,
      'SSP request_id 格式非法',
    ],
    [
      'a short random draw',
      { randomBytes: (n: number) => new Uint8Array(n - 1) },
      business,
      'SSP 安全随机数长度非法',
    ],
    ['no media_info', {}, { user_info: {} }, 'SSP 业务请求缺少 media_info'],
    ['a media_info list', {}, { media_info: [] }, 'SSP 业务请求缺少 media_info'],
  ])('refuses %s', (_label, overrides, request, message) => {
    expect(() => codec(overrides).encryptRequest(appId, request)).toThrow(new AdConfigException(message));
  });

  // encryptRaw takes its salt and IV from the caller, bypassing the check on drawn values, so it
  // has its own. Each call gets one length wrong: first an 11-byte IV, then a 15-byte salt.
  it('checks the lengths given to encryptRaw', () => {
    expect(() => codec().encryptRaw(appId, new Uint8Array(11), '{}', 'r', new Uint8Array(16), now)).toThrow(
      new AdConfigException('SSP salt 或 IV 长度非法'),
    );
    expect(() => codec().encryptRaw(appId, new Uint8Array(12), '{}', 'r', new Uint8Array(15), now)).toThrow(
      new AdConfigException('SSP salt 或 IV 长度非法'),
    );
  });

  it('writes the four AAD line sets byte for byte', () => {
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    // Lines are joined by "\n" with none at the end, and numbers are written in decimal; the lone
    // 1 is the key version. One differing byte would make authentication fail on the other side.
    expect(text(_requestAad('app', 'r-1', now))).toBe(
      `SSP1\nREQUEST\napp\n1\nr-1\n${now}\nPOST\n/api/sdk/ad/request`,
    );
    // The ad response binds neither method nor path, while the available response below binds
    // both.
    expect(text(_responseAad('app', 'r-1', 42))).toBe('SSP1\nRESPONSE\napp\n1\nr-1\n42');
    expect(text(_availableResponseAad('app', 'r-1', 42))).toBe(
      'SSP1\nAVAILABLE_RESPONSE\napp\n1\nr-1\n42\nPOST\n/api/sdk/ad/available',
    );
  });

  it('seals the available request for its own path and label only', () => {
    const sealed = codec().encryptAvailableRequest(appId);
    expect(sealed.context.isAvailableRequest).toBe(true);
    const opened = openRequest(serverKey, 'available', sealed.envelope);
    expect(opened.plaintext).toEqual({ request_id: 'req-1', client_ts: now, app_id: appId });
    expect(Object.keys(opened.plaintext)).toEqual(['request_id', 'client_ts', 'app_id']);
    // The AAD binds the path: the same envelope does not open as an ad request, nor an ad request as this.
    expect(() => openRequest(serverKey, 'request', sealed.envelope)).toThrow('请求认证失败');
    expect(() =>
      openRequest(serverKey, 'available', codec().encryptRequest(appId, business).envelope),
    ).toThrow('请求认证失败');
  });
});

describe('classifyResponse', () => {
  // One-letter texts suffice because classification looks at types and versions only; lengths and
  // alphabet are checked later, in decryptResponse.
  const sealedFields = {
    version: 1,
    app_id: 'a',
    key_version: 1,
    request_id: 'r',
    server_ts: 5,
    salt: 's',
    iv: 'i',
    data: 'd',
  };
  // An object that misses the sealed shape is still tried as a plain error, which needs an own
  // code key of any value, a text msg, and data that is null or absent. So a server_ts of 0 or "5"
  // leads to plainError only when those are present, and to malformedEnvelope otherwise.
  it.each([
    ['a sealed answer', sealedFields, 'encrypted'],
    [
      'server_ts 0 with code and msg',
      { ...sealedFields, server_ts: 0, code: 1, msg: 'x', data: null },
      'plainError',
    ],
    [
      'server_ts as text with code and msg',
      { ...sealedFields, server_ts: '5', code: 1, msg: 'x', data: undefined },
      'plainError',
    ],
    ['server_ts 0 and a data text', { ...sealedFields, server_ts: 0 }, 'malformedEnvelope'],
    ['a plain error', { code: 0, msg: 'ok' }, 'plainError'],
    ['a plain error with a null code', { code: null, msg: 'ok' }, 'plainError'],
    ['a plain error whose data is {}', { code: 0, msg: 'ok', data: {} }, 'malformedEnvelope'],
    ['a plain error whose msg is a number', { code: 0, msg: 1 }, 'malformedEnvelope'],
    ['version 2', { ...sealedFields, version: 2 }, 'malformedEnvelope'],
    ['a list', [], 'malformedEnvelope'],
  ])('%s is %s', (_label, response, kind) => {
    expect(codec().classifyResponse(response)).toBe(kind);
  });
});

describe('decryptResponse', () => {
  it('opens a sealed answer, and a gzip-compressed one decompressed', () => {
    const { sdk, sealed, opened } = exchange();
    const answer = { code: 200, ad_data: { ad_slot_key: 'demo_splash', title: '新剧' } };
    expect(sdk.decryptResponse(sealResponse(serverKey, 'request', opened, answer), sealed.context)).toEqual(
      answer,
    );
    // Nothing in the context announces the compression: the codec recognises it by the first two
    // decrypted bytes, 0x1f 0x8b.
    const zipped = sealResponse(serverKey, 'request', opened, answer, { gzip: true });
    expect(sdk.decryptResponse(zipped, sealed.context)).toEqual(answer);
  });

  // The cases follow the order of the checks. The salt is compared as text before decoding, so an
  // added "=" is already a mismatch. Fifteen characters decode to 11 bytes and twenty to 15, one
  // less than the 16-byte GCM tag. The changed server_ts passes every shape check and fails only
  // because the AAD contains it.
  it.each([
    [
      'a salt with "=" appended',
      (r: Record<string, unknown>) => ({ ...r, salt: `${r.salt}=` }),
      'SSP 响应信封与请求不匹配',
    ],
    [
      'another request id',
      (r: Record<string, unknown>) => ({ ...r, request_id: 'other' }),
      'SSP 响应信封与请求不匹配',
    ],
    [
      'another app id',
      (r: Record<string, unknown>) => ({ ...r, app_id: 'other' }),
      'SSP 响应信封与请求不匹配',
    ],
    ['a plain error', () => ({ code: 1, msg: 'x' }), 'SSP 响应信封与请求不匹配'],
    [
      'an IV with "+"',
      (r: Record<string, unknown>) => ({ ...r, iv: `+${String(r.iv).slice(1)}` }),
      'SSP 响应 Base64URL 字段非法',
    ],
    ['an empty data', (r: Record<string, unknown>) => ({ ...r, data: '' }), 'SSP 响应 Base64URL 字段非法'],
    [
      'an IV of 11 bytes',
      (r: Record<string, unknown>) => ({ ...r, iv: 'AAAAAAAAAAAAAAA' }),
      'SSP 响应 salt、IV 或 data 长度非法',
    ],
    [
      'data of 15 bytes',
      (r: Record<string, unknown>) => ({ ...r, data: 'AAAAAAAAAAAAAAAAAAAA' }),
      'SSP 响应 salt、IV 或 data 长度非法',
    ],
    [
      'a changed server_ts',
      (r: Record<string, unknown>) => ({ ...r, server_ts: Number(r.server_ts) + 1 }),
      'SSP 响应认证或解密失败',
    ],
  ])('refuses %s', (_label, change, message) => {
    const { sdk, sealed, opened } = exchange();
    const response = change(sealResponse(serverKey, 'request', opened, { code: 0 }));
    expect(() => sdk.decryptResponse(response, sealed.context)).toThrow(new AdParseException(message));
  });

  // These plaintexts are correctly sealed, so they pass authentication and fail afterwards. Empty
  // plaintext leaves just the 16-byte tag, which the length check admits, and then JSON parsing
  // fails on the empty text. The 12 gzip bytes keep the leading signature but stop before the
  // stream's end.
  it.each([
    ['an empty plaintext (data of exactly 16 bytes)', new Uint8Array(0), 'SSP 响应明文不是合法 UTF-8 JSON'],
    ['malformed UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d]), 'SSP 响应明文不是合法 UTF-8 JSON'],
    ['a JSON array', new TextEncoder().encode('[1,2]'), 'SSP 响应明文必须是 JSON 对象'],
    ['a JSON text', new TextEncoder().encode('"ok"'), 'SSP 响应明文必须是 JSON 对象'],
    ['a broken gzip stream', gzipSync(Buffer.from('{"a":1}')).subarray(0, 12), 'SSP gzip 响应解压失败'],
  ])('refuses %s', (_label, plaintext, message) => {
    const { sdk, sealed, opened } = exchange();
    const response = sealBytes(serverKey, 'request', opened, plaintext);
    if (plaintext.length === 0) expect(Buffer.from(String(response.data), 'base64url')).toHaveLength(16);
    expect(() => sdk.decryptResponse(response, sealed.context)).toThrow(new AdParseException(message));
  });

  it('fails a gzip plaintext that inflates past 16 MiB without inflating it all', () => {
    // 40 MiB of zeros shrinks about a thousandfold, so a small reply stands against the 16 MiB
    // cap.
    const bomb = gzipSync(Buffer.alloc(40 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(100_000);
    const { sdk, sealed, opened } = exchange();
    const response = sealBytes(serverKey, 'request', opened, bomb);
    expect(() => sdk.decryptResponse(response, sealed.context)).toThrow(
      new AdParseException('SSP gzip 响应解压失败'),
    );
    // The inflation stops about where the output passes the cap, well before the end of this stream.
    let consumed = 0;
    // decodeGzip reads its input through length and subarray, so recording the highest end offset
    // requested shows how far it got.
    const counted = new Proxy(bomb, {
      get(target, property) {
        if (property === 'subarray') {
          return (start: number, end: number) => {
            consumed = Math.max(consumed, end);
            return target.subarray(start, end);
          };
        }
        // Reading from the target, and binding methods to it, is needed because typed-array
        // getters and methods reject a proxy as their receiver.
        const value = Reflect.get(target, property);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    expect(() => decodeGzip(counted)).toThrow('gzip plaintext larger than');
    // The cap is reached after 16 of 40 MiB, about 40 % of this evenly compressed stream, so
    // stopping there stays below half.
    expect(consumed).toBeLessThan(bomb.length / 2);
  });

  it('opens an available answer only with the available label and AAD', () => {
    const sdk = codec();
    const sealed = sdk.encryptAvailableRequest(appId);
    const opened = openRequest(serverKey, 'available', sealed.envelope);
    const answer = { code: 0, ads: [] };
    expect(sdk.decryptResponse(sealResponse(serverKey, 'available', opened, answer), sealed.context)).toEqual(
      answer,
    );
    // The envelope fields match the context, but this answer is sealed under the ad response's
    // label and AAD. The available context makes the codec derive a different key, so
    // authentication fails.
    expect(() =>
      sdk.decryptResponse(sealResponse(serverKey, 'request', opened, answer), sealed.context),
    ).toThrow(new AdParseException('SSP 响应认证或解密失败'));
  });
});
