import type { AdLoadResult } from '../models/ad_error';
import type { AdRequest } from '../models/ad_request';
import { invokeAdCallback } from '../utils/ad_callback';

/** One network load as a debugging screen would list it. */
export class AdDebugRequestRecord {
  private constructor(
    /** When the load started, in milliseconds since the epoch. */
    readonly startedAt: number,
    readonly durationMs: number,
    /** The ad domain used. */
    readonly endpoint: string,
    readonly requestId: string,
    readonly adSlotKey: string,
    /** The format's name. */
    readonly format: string,
    readonly status: string,
    readonly detail: string,
    readonly adCount: number,
    readonly retryCount: number,
    /** Successes only: the request as JSON indented by two spaces. */
    readonly requestJson: string | undefined,
    /** Successes only: the reply as JSON indented by two spaces. */
    readonly responseJson: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromLoadResult(input: {
    startedAt: number;
    elapsedMs: number;
    endpoint: string;
    request: AdRequest;
    result: AdLoadResult;
    attempts: number;
  }): AdDebugRequestRecord {
    const { result, request } = input;
    const [status, detail] = describe(result);
    const success = result.kind === 'success' ? result : undefined;
    return new AdDebugRequestRecord(
      input.startedAt,
      Math.trunc(input.elapsedMs),
      input.endpoint,
      request.requestId,
      request.adSlotKey,
      request.format,
      status,
      detail,
      success?.ads.length ?? 0,
      Math.max(0, input.attempts - 1),
      success ? JSON.stringify(success.request, null, 2) : undefined,
      success ? JSON.stringify(success.response, null, 2) : undefined,
    );
  }
}

function describe(result: AdLoadResult): [string, string] {
  switch (result.kind) {
    case 'configurationError':
      return ['配置错误', String(result.error)];
    case 'parseError':
      return ['解析失败', String(result.error)];
    case 'timeout':
      return ['超时', '请求超时'];
    case 'networkError':
      return ['网络错误', String(result.error)];
    case 'rejected':
      return ['服务端拒绝', result.message === '' ? result.code : `${result.code}: ${result.message}`];
    case 'noFill':
      return ['无填充', result.reason];
    case 'success':
      return ['成功', `${result.ads.length} 条广告`];
  }
}

/** One dispatched ad event. */
export class AdDebugEventRecord {
  constructor(
    readonly name: string,
    readonly payload: Readonly<Record<string, unknown>>,
  ) {
    Object.freeze(this);
  }
}

/**
 * Where a trace of the SDK's loads and events would be kept for inspection during development. Recording
 * is off in this app: the SDK offers every record and the controller keeps none.
 */
export class AdDebugController {
  private static _instance: AdDebugController | undefined;

  static get instance(): AdDebugController {
    AdDebugController._instance ??= new AdDebugController();
    return AdDebugController._instance;
  }

  private _requests: AdDebugRequestRecord[] = [];
  private _events: AdDebugEventRecord[] = [];
  private readonly _listeners = new Set<() => void>();

  get requests(): readonly AdDebugRequestRecord[] {
    return this._requests;
  }

  get events(): readonly AdDebugEventRecord[] {
    return this._events;
  }

  recordRequest(_record: AdDebugRequestRecord): void {
    // Recording is off.
  }

  recordEvent(_name: string, _payload: Readonly<Record<string, unknown>>): void {
    // Recording is off.
  }

  /** Empties both lists and tells the listeners, but only when there was something to empty. */
  clear(): void {
    if (this._requests.length === 0 && this._events.length === 0) return;
    this._requests = [];
    this._events = [];
    for (const listener of [...this._listeners]) invokeAdCallback(listener, 'AdDebugController.listener');
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
}
