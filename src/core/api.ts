import axios, {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosRequestHeaders,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { deferred } from '../toolkit/deferred';
import { provider } from '../toolkit/state_scope';
import { AccountCancellation } from './account_cancellation';
import { currentAnalyticsContextHeader, currentAnalyticsPage } from './analytics_request_context';
import { ApiException } from './api_exception';
import { checkApiPath } from './api_path';
import { appPlatform } from './app_platform';
import { ClientContext } from './client_context';
import { AppConfig } from './config';
import { DeviceInfo } from './device';
import { Preferences } from './preferences';
import { PrivacyConsent } from './privacy_consent';
import { privacyGenerationProvider } from './privacy_consent_provider';

export { ApiException } from './api_exception';

/** A decoded JSON object of a reply. */
export type JsonMap = Record<string, unknown>;

/** The transport under the client: the browser's `fetch`, or a stand-in in tests. */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiOptions {
  /** From sending until the reply's headers arrive. */
  connectTimeoutMs?: number;
  /** From sending until the reply's body has been read; a request may give its own. */
  receiveTimeoutMs?: number;
  /** Requests go to `baseUrl` + path; empty for paths relative to the running app. */
  baseUrl?: string;
  fetch?: FetchFunction;
}

/**
 * A request's cancel token: aborting it ends the request as a transport failure. Consent revocation aborts it
 * with the account_deleted refusal as the reason.
 */
export type CancelToken = AbortController;

export interface GetOptions {
  query?: Readonly<Record<string, unknown>>;
  cancelToken?: CancelToken;
  /**
   * A build-time base of another service (the feed base) in place of the client's own; empty for the origin
   * of the running app. Never an address from the backend or a user: the path still passes the path guard.
   */
  base?: string;
}

export interface PostOptions {
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
  query?: Readonly<Record<string, unknown>>;
}

export interface DeleteOptions {
  query?: Readonly<Record<string, unknown>>;
}

export interface SessionRequestOptions {
  query?: Readonly<Record<string, unknown>>;
  cancelToken?: CancelToken;
}

/** The small map each request carries through both interceptors and into a retry. */
interface RequestExtras {
  privacyGeneration?: number;
  detachedSessionToken?: string;
  boundSession?: boolean;
  guestRetried?: boolean;
}

interface ApiRequestConfig extends InternalAxiosRequestConfig {
  extra?: RequestExtras;
  /** The request's cancel token, watched by the transport (kept out of axios' own cancellation). */
  cancelSignal?: AbortSignal;
}

interface RequestOptions {
  base?: string;
  body?: unknown;
  cancelToken?: CancelToken;
  detachedToken?: string;
  headers?: Readonly<Record<string, string>>;
  query?: Readonly<Record<string, unknown>>;
  receiveTimeoutMs?: number;
}

const _defaultConnectTimeoutMs = 10_000;
const _defaultReceiveTimeoutMs = 20_000;
/** Logout's request with the old token must not hold the user up for long. */
const _sessionReceiveTimeoutMs = 2_000;
const _guestPath = '/consumer/api/v1/auth/guest';
const _orderPath = '/consumer/api/v1/orders';
const _cancellationStatusPath = '/consumer/api/v1/account-cancellations/status';
const _analyticsContextHeader = 'X-Analytics-Context';

function _isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function _sessionUnavailable(): ApiException {
  return new ApiException(0, 'account_deleted', '账号已注销，请重新开始');
}

/** Fails while the account is blocked, or when `generation` is given and consent has moved past it. */
function _checkSession(generation?: number): void {
  if (AccountCancellation.blocked) throw _sessionUnavailable();
  if (generation !== undefined && generation !== PrivacyConsent.generation) throw _sessionUnavailable();
}

function _withCause(error: AxiosError, cause: unknown): AxiosError {
  Object.defineProperty(error, 'cause', {
    value: cause,
    writable: true,
    enumerable: false,
    configurable: true,
  });
  return error;
}

/** A request the interceptor refused (or failed to prepare): a transport failure caused by `cause`. */
function _refused(config: InternalAxiosRequestConfig, cause: unknown): AxiosError {
  return _withCause(new AxiosError('the request was refused before sending', 'ERR_REFUSED', config), cause);
}

/** Maps a transport failure to the one error of backend calls; the first matching rule wins. */
function _toApiException(failure: AxiosError): ApiException {
  if (failure.cause instanceof ApiException) return failure.cause;
  const response = failure.response;
  if (!response) {
    if (failure.code === AxiosError.ECONNABORTED || failure.code === AxiosError.ETIMEDOUT) {
      return new ApiException(0, 'timeout', '连接超时，请稍后重试');
    }
    return new ApiException(0, 'network', '网络不可用，请检查网络后重试');
  }
  const status = response.status || 0;
  const body: unknown = response.data;
  if (!_isJsonMap(body)) return new ApiException(status, 'internal', '请求失败');
  const code = typeof body.code === 'string' ? body.code : 'internal';
  const message = typeof body.message === 'string' ? body.message : '请求失败';
  return new ApiException(status, code, message);
}

/** The reply map of a successful reply: its object body, or an empty map when it has none. */
function _replyMap(response: AxiosResponse): JsonMap {
  const body: unknown = response.data;
  if (body === undefined || body === null) return {};
  if (_isJsonMap(body)) return body;
  throw new ApiException(response.status, 'internal', '请求失败');
}

function _encodeJsonBody(data: unknown, headers: AxiosRequestHeaders): string | undefined {
  if (data === undefined) return undefined;
  headers.setContentType('application/json');
  return JSON.stringify(data);
}

/** The body as sent: parsed JSON when it parses, its text otherwise, undefined when empty. */
function _decodeBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Query values: absent ones are left out, a list repeats its key. */
function _queryString(params: unknown): string {
  if (!_isJsonMap(params)) return '';
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item !== undefined && item !== null) query.append(key, String(item));
    }
  }
  return query.toString();
}

function _withoutTrailingSlash(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

function _requestUrl(config: InternalAxiosRequestConfig): string {
  const url = `${config.baseURL ?? ''}${config.url ?? ''}`;
  const query = _queryString(config.params);
  return query === '' ? url : `${url}?${query}`;
}

interface Transport {
  fetch: FetchFunction;
  connectTimeoutMs: number;
  /** Aborted when the client is closed. */
  closed: AbortSignal;
}

/**
 * One exchange over `fetch`, timed on the platform clock: the connect time-out runs from sending until the
 * reply's headers arrive, the receive time-out (the config's `timeout`) until its body has been read. A time-out
 * ends as ETIMEDOUT, a cancellation as ERR_CANCELED with the token's reason as its cause, a closed client and
 * every other failure without a reply as a network failure. Statuses outside 200..299 fail with the reply.
 */
async function _exchange(config: ApiRequestConfig, transport: Transport): Promise<AxiosResponse> {
  const cancel = config.cancelSignal;
  const cancelled = () =>
    _withCause(new AxiosError('the request was cancelled', AxiosError.ERR_CANCELED, config), cancel?.reason);
  const closed = () => new AxiosError('the client is closed', AxiosError.ERR_CANCELED, config);
  if (transport.closed.aborted) throw closed();
  if (cancel?.aborted) throw cancelled();

  const clock = appPlatform().clock;
  const controller = new AbortController();
  const stopped = deferred<never>();
  stopped.promise.catch(() => {});
  let failure: AxiosError | undefined;
  const stop = (error: AxiosError) => {
    if (failure) return;
    failure = error;
    controller.abort();
    stopped.reject(error);
  };
  const onCancel = () => stop(cancelled());
  const onClose = () => stop(closed());
  cancel?.addEventListener('abort', onCancel);
  transport.closed.addEventListener('abort', onClose);
  const timedOut = (ms: number) =>
    new AxiosError(`timeout of ${ms}ms exceeded`, AxiosError.ETIMEDOUT, config);
  const connectMs = transport.connectTimeoutMs;
  const receiveMs = config.timeout ?? 0;
  const connectTimer = clock.setTimeout(() => stop(timedOut(connectMs)), connectMs);
  const receiveTimer =
    receiveMs > 0 ? clock.setTimeout(() => stop(timedOut(receiveMs)), receiveMs) : undefined;

  try {
    const method = (config.method ?? 'get').toUpperCase();
    const headers = new Headers();
    for (const [name, value] of Object.entries(config.headers.toJSON(true))) {
      if (typeof value === 'string') headers.set(name, value);
    }
    const hasBody =
      config.data !== undefined && config.data !== null && method !== 'GET' && method !== 'HEAD';
    if (!hasBody) headers.delete('content-type');
    const init: RequestInit = { method, headers, signal: controller.signal };
    if (hasBody) init.body = config.data as BodyInit;

    let reply: Response;
    try {
      reply = await Promise.race([transport.fetch(_requestUrl(config), init), stopped.promise]);
    } finally {
      clock.clearTimeout(connectTimer);
    }
    const text = await Promise.race([reply.text(), stopped.promise]);
    const replyHeaders = new AxiosHeaders();
    reply.headers.forEach((value, name) => {
      replyHeaders.set(name, value);
    });
    const response: AxiosResponse = {
      data: _decodeBody(text),
      status: reply.status,
      statusText: reply.statusText,
      headers: replyHeaders,
      config,
    };
    if (reply.status < 200 || reply.status > 299) {
      throw new AxiosError(
        `Request failed with status code ${reply.status}`,
        reply.status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
        config,
        undefined,
        response,
      );
    }
    return response;
  } catch (error) {
    if (failure) throw failure;
    if (error instanceof AxiosError) throw error;
    const wrapped = new AxiosError(
      error instanceof Error ? error.message : 'the request failed',
      AxiosError.ERR_NETWORK,
      config,
    );
    throw _withCause(wrapped, error);
  } finally {
    clock.clearTimeout(receiveTimer);
    cancel?.removeEventListener('abort', onCancel);
    transport.closed.removeEventListener('abort', onClose);
  }
}

/** An axios client on our own transport; no interceptors yet. */
function _createClient(options: ApiOptions, closed: AbortSignal): AxiosInstance {
  const fetchFunction: FetchFunction =
    // Looked up per request, never captured: tests replace the global.
    options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const transport: Transport = {
    fetch: fetchFunction,
    connectTimeoutMs: options.connectTimeoutMs ?? _defaultConnectTimeoutMs,
    closed,
  };
  const adapter: AxiosAdapter = (config) => _exchange(config, transport);
  const baseUrl = options.baseUrl ?? AppConfig.apiBase;
  return axios.create({
    baseURL: _withoutTrailingSlash(baseUrl),
    timeout: options.receiveTimeoutMs ?? _defaultReceiveTimeoutMs,
    headers: { Accept: 'application/json' },
    transformRequest: [_encodeJsonBody],
    // The transport decodes the body itself: a body that is not JSON stays its text.
    transformResponse: [(data: unknown) => data],
    adapter,
  });
}

/**
 * The one door to the backend. Each request carries the session's bearer token and the client-context
 * headers, is refused while the account is blocked or once consent changed under it, reacts to 401 replies
 * (cancellation wipe, token clearing, one retry of a guest read), and fails only with `ApiException`.
 *
 *   const me = await api.get('/consumer/api/v1/auth/me');
 *   const items = await api.getList(apiPath`/consumer/api/v1/dramas/${id}/episodes`);
 *
 * Paths are absolute paths under the base URL, built with `apiPath`.
 */
export class Api {
  private readonly _client: AxiosInstance;
  private readonly _closer = new AbortController();
  /** The guest-session creation in progress. */
  private _guestSession: Promise<void> | undefined;

  constructor(options: ApiOptions = {}) {
    this._client = _createClient(options, this._closer.signal);
    this._client.interceptors.request.use((config) => this._onRequest(config));
    this._client.interceptors.response.use(undefined, (error: unknown) => this._onError(error));
  }

  get(path: string, options: GetOptions = {}): Promise<JsonMap> {
    return this._send(() =>
      this._request('GET', path, {
        query: options.query,
        cancelToken: options.cancelToken,
        base: options.base,
      }),
    );
  }

  post(path: string, options: PostOptions = {}): Promise<JsonMap> {
    return this._send(() =>
      this._request('POST', path, { body: options.body, headers: options.headers, query: options.query }),
    );
  }

  put(path: string, body: JsonMap): Promise<JsonMap> {
    return this._send(() => this._request('PUT', path, { body }));
  }

  patch(path: string, body: JsonMap): Promise<JsonMap> {
    return this._send(() => this._request('PATCH', path, { body }));
  }

  delete(path: string, options: DeleteOptions = {}): Promise<JsonMap> {
    return this._send(() => this._request('DELETE', path, { query: options.query }));
  }

  /** A GET whose reply is a list, or an object holding it under "items"; only the map elements are kept. */
  async getList(path: string): Promise<JsonMap[]> {
    let response: AxiosResponse;
    try {
      response = await this._request('GET', path);
    } catch (error) {
      if (error instanceof AxiosError) throw _toApiException(error);
      throw error;
    }
    const body: unknown = response.data;
    const taken = Array.isArray(body) ? body : _isJsonMap(body) ? body.items : undefined;
    if (!Array.isArray(taken)) return [];
    return taken.filter(_isJsonMap).map((item) => ({ ...item }));
  }

  /**
   * Sends with the given session token in place of the stored one, and with none of the 401 handling: logout
   * uses it to end a session it already let go of. Its reply must come within 2 s.
   */
  requestForSession(
    method: string,
    path: string,
    token: string,
    options: SessionRequestOptions = {},
  ): Promise<JsonMap> {
    return this._send(() =>
      this._request(method.toUpperCase(), path, {
        query: options.query,
        cancelToken: options.cancelToken,
        detachedToken: token,
        receiveTimeoutMs: _sessionReceiveTimeoutMs,
      }),
    );
  }

  /**
   * Makes sure some session exists: creates a guest session when there is neither a token nor a bound
   * account. Concurrent callers share one creation. Never fails.
   */
  ensureGuestSession(): Promise<void> {
    const running = this._guestSession;
    if (running) return running;
    const creation = this._createGuestSession().finally(() => {
      if (this._guestSession === creation) this._guestSession = undefined;
    });
    this._guestSession = creation;
    return creation;
  }

  /**
   * The public status of a cancellation request, asked on a client of its own: no token, no client-context
   * headers, no consent or cancellation checks, so it works while the account is blocked. Failures are passed
   * on as the transport gave them.
   */
  static async cancellationStatus(receipt: string, options: ApiOptions = {}): Promise<JsonMap> {
    const closer = new AbortController();
    const client = _createClient(options, closer.signal);
    try {
      const response = await client.post(_cancellationStatusPath, { receipt });
      const body: unknown = response.data;
      if (body === undefined || body === null) return {};
      if (_isJsonMap(body)) return body;
      throw new AxiosError(
        'the reply is not a JSON object',
        AxiosError.ERR_BAD_RESPONSE,
        response.config,
        undefined,
        response,
      );
    } finally {
      closer.abort();
    }
  }

  /** Closes the client: requests in flight end as transport failures, and so does every later one. */
  dispose(): void {
    this._closer.abort();
  }

  private async _send(operation: () => Promise<AxiosResponse>): Promise<JsonMap> {
    let response: AxiosResponse;
    try {
      response = await operation();
    } catch (error) {
      if (error instanceof AxiosError) throw _toApiException(error);
      throw error;
    }
    return _replyMap(response);
  }

  private async _request(method: string, path: string, options: RequestOptions = {}): Promise<AxiosResponse> {
    // A value that skipped the segment encoder must not pick another route.
    checkApiPath(path);
    _checkSession();
    const generation = PrivacyConsent.generation;
    const cancel = options.cancelToken ?? new AbortController();
    const unregister = PrivacyConsent.onRevoke(() => {
      cancel.abort(_sessionUnavailable());
    });
    try {
      const extra: RequestExtras = { privacyGeneration: generation };
      if (options.detachedToken !== undefined) extra.detachedSessionToken = options.detachedToken;
      const config: AxiosRequestConfig & Pick<ApiRequestConfig, 'extra' | 'cancelSignal'> = {
        method,
        url: path,
        data: options.body,
        params: options.query,
        headers: options.headers ? { ...options.headers } : undefined,
        extra,
        cancelSignal: cancel.signal,
      };
      if (options.receiveTimeoutMs !== undefined) config.timeout = options.receiveTimeoutMs;
      if (options.base !== undefined) config.baseURL = _withoutTrailingSlash(options.base);
      const response = await this._client.request(config);
      // A reply to a request of an older consent generation, or one that arrives once the account is
      // blocked, is dropped whatever the server said.
      _checkSession(generation);
      return response;
    } finally {
      unregister();
    }
  }

  private async _onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const request = config as ApiRequestConfig;
    if (AccountCancellation.blocked) throw _refused(request, _sessionUnavailable());
    try {
      request.extra ??= {};
      const extra = request.extra;
      const generation = extra.privacyGeneration;
      _checkSession(generation);
      const detached = extra.detachedSessionToken;
      extra.boundSession = detached !== undefined ? true : await Preferences.bound();
      const token = detached ?? (await Preferences.token());
      if (token) request.headers.set('Authorization', `Bearer ${token}`);
      const context = await ClientContext.headers();
      for (const [name, value] of Object.entries(context)) request.headers.set(name, value);
      // The waits above may have let consent or the cancellation state move on.
      _checkSession(generation);

      for (const name of Object.keys(request.headers.toJSON())) {
        if (name.toLowerCase() === _analyticsContextHeader.toLowerCase()) request.headers.delete(name);
      }
      const analyticsContext = currentAnalyticsContextHeader();
      if (analyticsContext !== undefined) request.headers.set(_analyticsContextHeader, analyticsContext);

      if ((request.method ?? '').toUpperCase() === 'POST' && request.url === _orderPath) {
        const body: unknown = request.data;
        const page = currentAnalyticsPage();
        if (_isJsonMap(body) && page) {
          request.data = { ...body, source_page_key: page.key, source_page_name: page.name };
        }
      }
      return request;
    } catch (error) {
      throw _refused(request, error);
    }
  }

  private async _onError(error: unknown): Promise<AxiosResponse> {
    if (!(error instanceof AxiosError) || !error.config) throw error;
    const config = error.config as ApiRequestConfig;
    config.extra ??= {};
    const extra = config.extra;
    if (AccountCancellation.blocked || extra.detachedSessionToken !== undefined) throw error;
    const response = error.response;
    if (response?.status !== 401) throw error;

    const stored = await Preferences.token();
    const sentWithCurrent =
      stored !== undefined && stored !== '' && config.headers.get('Authorization') === `Bearer ${stored}`;
    const body: unknown = response.data;
    if (_isJsonMap(body) && body.code === 'account_deleted') {
      if (sentWithCurrent) await AccountCancellation.deleted('cleaning');
      throw error;
    }

    if (sentWithCurrent) {
      await Preferences.clearToken();
      // A bound account whose token was refused stays bound without a token, so no guest replaces it.
      if (extra.boundSession === true) await Preferences.setBound(true);
    }
    if (
      (config.method ?? '').toUpperCase() === 'GET' &&
      extra.boundSession !== true &&
      extra.guestRetried !== true
    ) {
      await this.ensureGuestSession();
      const token = await Preferences.token();
      if (token) {
        extra.guestRetried = true;
        config.headers.set('Authorization', `Bearer ${token}`);
        return this._client.request(config);
      }
    }
    throw error;
  }

  private async _createGuestSession(): Promise<void> {
    try {
      if (AccountCancellation.blocked) return;
      const consentGeneration = PrivacyConsent.generation;
      const tokenGeneration = Preferences.tokenGeneration;
      if (await Preferences.bound()) return;
      const stored = await Preferences.token();
      if (stored !== undefined && stored !== '') return;
      _checkSession(consentGeneration);
      const deviceId = await DeviceInfo.deviceId();
      _checkSession(consentGeneration);
      const reply = await this.post(_guestPath, { body: { device_id: deviceId } });
      _checkSession(consentGeneration);
      const token = reply.token;
      if (typeof token === 'string' && token !== '') await Preferences.acceptGuest(token, tokenGeneration);
    } catch {
      // No session for now: the boot decides what to show, and the next call tries again.
    }
  }
}

/** One `Api` per consent generation; the old one is closed, which ends its requests in flight. */
export const apiProvider = provider(
  (ref) => {
    ref.watch(privacyGenerationProvider);
    const api = new Api();
    ref.onDispose(() => api.dispose());
    return api;
  },
  { name: 'apiProvider' },
);
