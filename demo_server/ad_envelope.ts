// The ad server's side of the SSP envelope, on node:crypto: it opens what the SDK seals and seals what the
// SDK opens. Written apart from the SDK's codec on purpose, so that the two sides check each other.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';

export type Exchange = 'request' | 'available';

export const EXCHANGE_PATHS: Readonly<Record<Exchange, string>> = {
  request: '/api/sdk/ad/request',
  available: '/api/sdk/ad/available',
};

const LABELS = {
  request: { in: 'ssp-sdk-request-v1', out: 'ssp-sdk-response-v1' },
  available: { in: 'ssp-sdk-available-request-v1', out: 'ssp-sdk-available-response-v1' },
} as const;

const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Why an envelope was refused; the route answers it as a plain error. */
export class EnvelopeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

/** The 32-byte root key of a standard Base64 app key (padded or not). */
export function rootKeyOf(appKey: string): Buffer {
  const key = Buffer.from(appKey, 'base64');
  if (key.length !== 32) throw new Error('the ad app key must hold 32 bytes');
  return key;
}

function deriveKey(rootKey: Buffer, salt: Buffer, label: string): Buffer {
  return Buffer.from(hkdfSync('sha256', rootKey, salt, Buffer.from(label, 'utf8'), 32));
}

function requestAad(exchange: Exchange, appId: string, requestId: string, timestamp: number): Buffer {
  const kind = exchange === 'request' ? 'REQUEST' : 'AVAILABLE_REQUEST';
  return Buffer.from(
    ['SSP1', kind, appId, '1', requestId, String(timestamp), 'POST', EXCHANGE_PATHS[exchange]].join('\n'),
  );
}

function responseAad(exchange: Exchange, appId: string, requestId: string, serverTs: number): Buffer {
  const lines =
    exchange === 'request'
      ? ['SSP1', 'RESPONSE', appId, '1', requestId, String(serverTs)]
      : [
          'SSP1',
          'AVAILABLE_RESPONSE',
          appId,
          '1',
          requestId,
          String(serverTs),
          'POST',
          EXCHANGE_PATHS.available,
        ];
  return Buffer.from(lines.join('\n'));
}

function decodeField(value: unknown, name: string, length?: number): Buffer {
  if (typeof value !== 'string' || !BASE64URL.test(value))
    throw new EnvelopeError(400, `${name} 不是 base64url`);
  const bytes = Buffer.from(value, 'base64url');
  if (length !== undefined && bytes.length !== length) throw new EnvelopeError(400, `${name} 长度非法`);
  return bytes;
}

/** What an opened request envelope holds: its fields and the decrypted business request. */
export interface OpenedRequest {
  appId: string;
  requestId: string;
  timestamp: number;
  /** The salt text exactly as it came, which the answer echoes. */
  saltText: string;
  salt: Buffer;
  plaintext: Record<string, unknown>;
}

/**
 * Opens a request envelope received on the path of `exchange`: the AAD binds that path, so an envelope
 * sealed for the other exchange fails here. Checks the envelope's form and the plaintext's echo of its
 * request id and timestamp; the caller checks freshness and replays.
 */
export function openRequest(rootKey: Buffer, exchange: Exchange, envelope: unknown): OpenedRequest {
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
    throw new EnvelopeError(400, '请求信封必须是 JSON 对象');
  }
  const e = envelope as Record<string, unknown>;
  if (e.version !== 1 || e.key_version !== 1) throw new EnvelopeError(400, '请求信封版本不受支持');
  if (typeof e.app_id !== 'string' || e.app_id === '') throw new EnvelopeError(400, '请求信封缺少 app_id');
  if (typeof e.request_id !== 'string' || !REQUEST_ID.test(e.request_id)) {
    throw new EnvelopeError(400, 'request_id 格式非法');
  }
  const timestamp = e.timestamp;
  if (
    typeof timestamp !== 'number' ||
    !Number.isInteger(timestamp) ||
    timestamp < 1e12 ||
    timestamp > 9_999_999_999_999
  ) {
    throw new EnvelopeError(400, 'timestamp 必须是 13 位毫秒时间戳');
  }
  const salt = decodeField(e.salt, 'salt', 16);
  const iv = decodeField(e.iv, 'iv', 12);
  const data = decodeField(e.data, 'data');
  if (data.length < 16) throw new EnvelopeError(400, 'data 长度非法');
  let text: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', deriveKey(rootKey, salt, LABELS[exchange].in), iv);
    decipher.setAAD(requestAad(exchange, e.app_id, e.request_id, timestamp));
    decipher.setAuthTag(data.subarray(data.length - 16));
    text = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new EnvelopeError(401, '请求认证失败');
  }
  let plaintext: unknown;
  try {
    plaintext = JSON.parse(text);
  } catch {
    throw new EnvelopeError(400, '请求明文不是 JSON');
  }
  if (typeof plaintext !== 'object' || plaintext === null || Array.isArray(plaintext)) {
    throw new EnvelopeError(400, '请求明文必须是 JSON 对象');
  }
  const body = plaintext as Record<string, unknown>;
  if (body.request_id !== e.request_id || body.client_ts !== timestamp) {
    throw new EnvelopeError(400, '请求明文与信封不一致');
  }
  return {
    appId: e.app_id,
    requestId: e.request_id,
    timestamp,
    saltText: e.salt as string,
    salt,
    plaintext: body,
  };
}

export interface SealOptions {
  /** Gzip the plaintext first. */
  gzip?: boolean;
  /** Milliseconds since the epoch; now by default. */
  serverTs?: number;
  /** Change `server_ts` after sealing, so the answer fails its check. */
  tamperServerTs?: boolean;
}

/** Seals a business answer to an opened request: its salt echoed, a fresh IV, `server_ts` in the AAD. */
export function sealResponse(
  rootKey: Buffer,
  exchange: Exchange,
  request: OpenedRequest,
  answer: Record<string, unknown>,
  options: SealOptions = {},
): Record<string, unknown> {
  const json = Buffer.from(JSON.stringify(answer), 'utf8');
  return sealBytes(rootKey, exchange, request, options.gzip ? gzipSync(json) : json, options);
}

/** Seals any plaintext bytes as an answer (tests seal what no honest server would). */
export function sealBytes(
  rootKey: Buffer,
  exchange: Exchange,
  request: Pick<OpenedRequest, 'appId' | 'requestId' | 'salt' | 'saltText'>,
  plaintext: Uint8Array,
  options: Omit<SealOptions, 'gzip'> = {},
): Record<string, unknown> {
  const serverTs = options.serverTs ?? Date.now();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', deriveKey(rootKey, request.salt, LABELS[exchange].out), iv);
  cipher.setAAD(responseAad(exchange, request.appId, request.requestId, serverTs));
  const data = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return {
    version: 1,
    app_id: request.appId,
    key_version: 1,
    request_id: request.requestId,
    server_ts: options.tamperServerTs ? serverTs + 1 : serverTs,
    salt: request.saltText,
    iv: iv.toString('base64url'),
    data: data.toString('base64url'),
  };
}

/** Opens a sealed answer back into its plaintext bytes, as the SDK would; tests use it to look inside. */
export function openResponse(
  rootKey: Buffer,
  exchange: Exchange,
  request: Pick<OpenedRequest, 'appId' | 'requestId' | 'salt'>,
  envelope: Record<string, unknown>,
): Buffer {
  const data = Buffer.from(String(envelope.data), 'base64url');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    deriveKey(rootKey, request.salt, LABELS[exchange].out),
    Buffer.from(String(envelope.iv), 'base64url'),
  );
  decipher.setAAD(responseAad(exchange, request.appId, request.requestId, Number(envelope.server_ts)));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
}
