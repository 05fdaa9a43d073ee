import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Gunzip } from 'fflate';
import type { Clock } from '../../../platform/clock';
import type { SecureRandom } from '../../../platform/secure_random';
import { AdConfigException, AdParseException } from '../models/ad_error';
import { decodeBase64Url, decodeStandardBase64, encodeBase64Url } from '../utils/base64';
import { CryptoUtils } from '../utils/crypto_utils';
import { isJsonObject, type JsonMap } from '../utils/json_values';
import type { AdServerClock } from './ad_server_clock';

/** The HKDF info labels: one per exchange and direction. */
export const sspLabels = Object.freeze({
  request: 'ssp-sdk-request-v1',
  response: 'ssp-sdk-response-v1',
  availableRequest: 'ssp-sdk-available-request-v1',
  availableResponse: 'ssp-sdk-available-response-v1',
});

/** The two exchanges' paths, which the request AAD binds, so an envelope cannot be replayed to the other. */
export const sspPaths = Object.freeze({ request: '/api/sdk/ad/request', available: '/api/sdk/ad/available' });

/** The largest plaintext a gzip-compressed reply may inflate to; a larger one fails as a broken stream. */
export const maxInflatedBytes = 16 * 1024 * 1024;

const requestIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
const base64UrlPattern = /^[A-Za-z0-9_-]+$/;
const utf8Encoder = new TextEncoder();
const keyVersion = 1;
const envelopeVersion = 1;
// Inflating in slices bounds what one step can produce (deflate expands at most about 1032:1), so the cap
// is checked before a crafted stream has grown far past it.
const gunzipSliceBytes = 1024;

/** What must be remembered between sending a request and checking its answer. */
export class SspRequestContext {
  readonly keyVersion = keyVersion;
  private readonly _salt: Uint8Array;

  constructor(
    readonly appId: string,
    readonly requestId: string,
    salt: Uint8Array,
    readonly isAvailableRequest = false,
  ) {
    this._salt = Uint8Array.from(salt);
    Object.freeze(this);
  }

  /** The salt in unpadded base64url, as the answer must echo it. */
  get saltBase64Url(): string {
    return encodeBase64Url(this._salt);
  }

  /** A copy of the 16 salt bytes. */
  get salt(): Uint8Array {
    return Uint8Array.from(this._salt);
  }
}

/** A sealed request: the envelope to post and the context to check its answer with. */
export class SspEncryptedRequest {
  constructor(
    readonly envelope: Readonly<JsonMap>,
    readonly context: SspRequestContext,
  ) {
    Object.freeze(this);
  }
}

/** What the server answered: a sealed reply, a plain error (`code`, `msg`), or neither. */
export const SspResponseKind = {
  encrypted: 'encrypted',
  plainError: 'plainError',
  malformedEnvelope: 'malformedEnvelope',
} as const;
export type SspResponseKind = (typeof SspResponseKind)[keyof typeof SspResponseKind];

/** The codec's sources of ids, time and randomness; each is used once per envelope. */
export interface SspCodecSources {
  /** A request id matching `^[A-Za-z0-9_-]{1,64}$` (a UUID v4 by default). */
  readonly requestId: () => string;
  /** Whole milliseconds since the epoch. */
  readonly nowMs: () => number;
  readonly randomBytes: (length: number) => Uint8Array;
}

/**
 * The default sources over the SDK's clock and secure random source; with a server clock, envelopes carry
 * the device time corrected by what the ad server taught it.
 */
export function sspSourcesFrom(
  services: { clock: Clock; random: SecureRandom },
  serverClock?: AdServerClock,
): SspCodecSources {
  return {
    requestId: () => CryptoUtils.generateUuid(services.random),
    nowMs: () => serverClock?.nowMs() ?? Math.floor(services.clock.now()),
    randomBytes: (length) => services.random.bytes(length),
  };
}

function aadOf(lines: readonly (string | number)[]): Uint8Array {
  return utf8Encoder.encode(lines.map(String).join('\n'));
}

export function _requestAad(appId: string, requestId: string, timestamp: number): Uint8Array {
  return aadOf(['SSP1', 'REQUEST', appId, keyVersion, requestId, timestamp, 'POST', sspPaths.request]);
}

export function _responseAad(appId: string, requestId: string, serverTs: number): Uint8Array {
  return aadOf(['SSP1', 'RESPONSE', appId, keyVersion, requestId, serverTs]);
}

export function _availableRequestAad(appId: string, requestId: string, timestamp: number): Uint8Array {
  return aadOf([
    'SSP1',
    'AVAILABLE_REQUEST',
    appId,
    keyVersion,
    requestId,
    timestamp,
    'POST',
    sspPaths.available,
  ]);
}

export function _availableResponseAad(appId: string, requestId: string, serverTs: number): Uint8Array {
  return aadOf([
    'SSP1',
    'AVAILABLE_RESPONSE',
    appId,
    keyVersion,
    requestId,
    serverTs,
    'POST',
    sspPaths.available,
  ]);
}

/** HKDF-SHA-256 of the root key under the exchange's salt and label: a fresh 32-byte key per message. */
export function _deriveKey(rootKey: Uint8Array, salt: Uint8Array, label: string): Uint8Array {
  return hkdf(sha256, rootKey, salt, utf8Encoder.encode(label), 32);
}

/**
 * Inflates a gzip stream (one member or several), refusing to produce more than `limit` bytes: a stream
 * that would is a failure, found before it has inflated much past the limit.
 */
export function decodeGzip(bytes: Uint8Array, limit = maxInflatedBytes): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const stream = new Gunzip((chunk, final) => {
    total += chunk.length;
    if (total > limit) throw new Error(`gzip plaintext larger than ${limit} bytes`);
    chunks.push(chunk);
    if (final) ended = true;
  });
  for (let offset = 0; offset < bytes.length; offset += gunzipSliceBytes) {
    const end = Math.min(bytes.length, offset + gunzipSliceBytes);
    stream.push(bytes.subarray(offset, end), end === bytes.length);
  }
  if (!ended) throw new Error('gzip stream ended early');
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** base64url as the answer's fields must be: non-empty, the URL alphabet only, padding added before decoding. */
export function _base64UrlDecode(text: string): Uint8Array {
  if (text === '' || !base64UrlPattern.test(text)) throw new AdParseException('SSP 响应 Base64URL 字段非法');
  try {
    return decodeBase64Url(text);
  } catch {
    throw new AdParseException('SSP 响应 Base64URL 字段非法');
  }
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * The SSP envelope: seals a business request under a key derived per message from the app's root key,
 * classifies what the server answers, and checks and opens a sealed answer. It does no I/O and holds no
 * mutable state; each envelope draws its own request id, salt and IV.
 */
export class SspPayloadCodec {
  private readonly _rootKey: Uint8Array;

  constructor(
    rootKey: Uint8Array,
    private readonly _sources: SspCodecSources,
  ) {
    if (rootKey.length !== 32) throw new AdConfigException('SSP app key 解码后必须为 32 字节');
    this._rootKey = Uint8Array.from(rootKey);
  }

  /** A codec over the root key of an app key text (strict standard Base64 of 32 bytes). */
  static fromAppKey(appKey: string, sources: SspCodecSources): SspPayloadCodec {
    return new SspPayloadCodec(SspPayloadCodec._decodeRootKey(appKey), sources);
  }

  /** The 32 bytes of the app key; a text that is not strict standard Base64, or not 32 bytes, is refused. */
  static _decodeRootKey(appKey: string): Uint8Array {
    let bytes: Uint8Array;
    try {
      bytes = decodeStandardBase64(appKey);
    } catch {
      throw new AdConfigException('SSP app key 不是合法标准 Base64');
    }
    if (bytes.length !== 32) throw new AdConfigException('SSP app key 解码后必须为 32 字节');
    return bytes;
  }

  /**
   * Seals the business request of an ad request. The plaintext is a copy of `request` with `request_id` and
   * `client_ts` set to the envelope's, `accept_encoding` ["gzip"] appended and `media_info.app_id` set; the
   * caller's map is left alone.
   */
  encryptRequest(appId: string, request: Readonly<JsonMap>): SspEncryptedRequest {
    const { requestId, timestamp, salt, iv } = this._drawEnvelopeInputs();
    const mediaInfo = request.media_info;
    if (!isJsonObject(mediaInfo)) throw new AdConfigException('SSP 业务请求缺少 media_info');
    const plaintext: JsonMap = { ...request };
    plaintext.request_id = requestId;
    plaintext.client_ts = timestamp;
    plaintext.accept_encoding = ['gzip'];
    plaintext.media_info = { ...mediaInfo, app_id: appId };
    const context = new SspRequestContext(appId, requestId, salt, false);
    const data = this.encryptRaw(appId, iv, JSON.stringify(plaintext), requestId, salt, timestamp);
    return new SspEncryptedRequest(this._envelope(appId, requestId, timestamp, salt, iv, data), context);
  }

  /** Seals the request of the available-candidates exchange: {request_id, client_ts, app_id}. */
  encryptAvailableRequest(appId: string): SspEncryptedRequest {
    const { requestId, timestamp, salt, iv } = this._drawEnvelopeInputs();
    const plaintext = JSON.stringify({ request_id: requestId, client_ts: timestamp, app_id: appId });
    const context = new SspRequestContext(appId, requestId, salt, true);
    const data = this._encryptRawForProtocol(
      _availableRequestAad(appId, requestId, timestamp),
      iv,
      plaintext,
      sspLabels.availableRequest,
      salt,
    );
    return new SspEncryptedRequest(this._envelope(appId, requestId, timestamp, salt, iv, data), context);
  }

  /** The ad-request encryption on its own: checks the salt (16 bytes) and IV (12) and gives the `data` text. */
  encryptRaw(
    appId: string,
    iv: Uint8Array,
    plaintext: string,
    requestId: string,
    salt: Uint8Array,
    timestamp: number,
  ): string {
    if (salt.length !== 16 || iv.length !== 12) throw new AdConfigException('SSP salt 或 IV 长度非法');
    return this._encryptRawForProtocol(
      _requestAad(appId, requestId, timestamp),
      iv,
      plaintext,
      sspLabels.request,
      salt,
    );
  }

  _encryptRawForProtocol(
    aad: Uint8Array,
    iv: Uint8Array,
    plaintext: string,
    label: string,
    salt: Uint8Array,
  ): string {
    try {
      const key = _deriveKey(this._rootKey, salt, label);
      return encodeBase64Url(gcm(key, iv, aad).encrypt(utf8Encoder.encode(plaintext)));
    } catch (error) {
      if (error instanceof AdConfigException) throw error;
      throw new AdParseException('SSP 请求加密失败');
    }
  }

  /** Which kind of answer an object is; never throws. */
  classifyResponse(response: unknown): SspResponseKind {
    if (!isJsonObject(response)) return 'malformedEnvelope';
    if (
      response.version === envelopeVersion &&
      typeof response.app_id === 'string' &&
      response.key_version === keyVersion &&
      typeof response.request_id === 'string' &&
      isPositiveInteger(response.server_ts) &&
      typeof response.salt === 'string' &&
      typeof response.iv === 'string' &&
      typeof response.data === 'string'
    ) {
      return 'encrypted';
    }
    if (
      Object.hasOwn(response, 'code') &&
      typeof response.msg === 'string' &&
      (response.data ?? null) === null
    ) {
      return 'plainError';
    }
    return 'malformedEnvelope';
  }

  /**
   * Checks a sealed answer against the request it answers and opens it into a fresh map. Every failure is
   * an `AdParseException` with the text of its check; nothing partial is ever returned.
   */
  decryptResponse(response: unknown, context: SspRequestContext): JsonMap {
    if (
      this.classifyResponse(response) !== 'encrypted' ||
      !isJsonObject(response) ||
      response.app_id !== context.appId ||
      response.key_version !== context.keyVersion ||
      response.request_id !== context.requestId ||
      response.salt !== context.saltBase64Url
    ) {
      throw new AdParseException('SSP 响应信封与请求不匹配');
    }
    const salt = _base64UrlDecode(response.salt as string);
    const iv = _base64UrlDecode(response.iv as string);
    const data = _base64UrlDecode(response.data as string);
    if (salt.length !== 16 || iv.length !== 12 || data.length < 16) {
      throw new AdParseException('SSP 响应 salt、IV 或 data 长度非法');
    }
    const serverTs = response.server_ts as number;
    let plaintext: Uint8Array;
    try {
      const label = context.isAvailableRequest ? sspLabels.availableResponse : sspLabels.response;
      const aad = context.isAvailableRequest
        ? _availableResponseAad(context.appId, context.requestId, serverTs)
        : _responseAad(context.appId, context.requestId, serverTs);
      plaintext = gcm(_deriveKey(this._rootKey, salt, label), iv, aad).decrypt(data);
    } catch {
      throw new AdParseException('SSP 响应认证或解密失败');
    }
    if (plaintext.length >= 2 && plaintext[0] === 0x1f && plaintext[1] === 0x8b) {
      try {
        plaintext = decodeGzip(plaintext);
      } catch {
        throw new AdParseException('SSP gzip 响应解压失败');
      }
    }
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plaintext));
    } catch {
      throw new AdParseException('SSP 响应明文不是合法 UTF-8 JSON');
    }
    if (!isJsonObject(value)) throw new AdParseException('SSP 响应明文必须是 JSON 对象');
    return { ...value };
  }

  private _drawEnvelopeInputs(): { requestId: string; timestamp: number; salt: Uint8Array; iv: Uint8Array } {
    const requestId = this._sources.requestId();
    const timestamp = this._sources.nowMs();
    const salt = this._sources.randomBytes(16);
    const iv = this._sources.randomBytes(12);
    if (!requestIdPattern.test(requestId)) throw new AdConfigException('SSP request_id 格式非法');
    if (!Number.isInteger(timestamp) || timestamp < 1_000_000_000_000 || timestamp > 9_999_999_999_999) {
      throw new AdConfigException('SSP timestamp 必须是 13 位毫秒时间戳');
    }
    if (salt.length !== 16 || iv.length !== 12) throw new AdConfigException('SSP 安全随机数长度非法');
    return { requestId, timestamp, salt, iv };
  }

  private _envelope(
    appId: string,
    requestId: string,
    timestamp: number,
    salt: Uint8Array,
    iv: Uint8Array,
    data: string,
  ): Readonly<JsonMap> {
    return Object.freeze({
      version: envelopeVersion,
      app_id: appId,
      key_version: keyVersion,
      request_id: requestId,
      timestamp,
      salt: encodeBase64Url(salt),
      iv: encodeBase64Url(iv),
      data,
    });
  }
}
