import type { TimerHandle } from '../../platform/clock';
import { SdkConfig } from '../config/sdk_config';
import { analyticsServices, sdkClock } from '../config/sdk_services';
import { AsyncLock } from '../utils/async_lock';
import { errorText, Logger } from '../utils/logger';
import { textOf, utf8ByteLength } from '../utils/values';
import { EventPersistenceImpl } from './event_persistence_impl';
import { EventTypeConfigManager } from './event_type_config_manager';
import { type EventMap, SdkContext } from './sdk_context';
import { SessionBehaviorManager } from './session_behavior_manager';
import { SessionManager } from './session_manager';
import { SessionMetricsManager } from './session_metrics_manager';
import { SessionSensorSampler } from './session_sensor_sampler';

/** A repeat of an accepted `event_id` within this many milliseconds is refused (the boundary included). */
const dedupeWindowMs = 1100;

/** The time limit of an upload ran out. */
class UploadTimeoutError extends Error {
  constructor() {
    super(`upload took longer than ${SdkConfig.totalRequestTimeout} s`);
    this.name = 'TimeoutException';
  }
}

/** The upload's client was closed by a stop or dispose while the request was in flight. */
class UploadClosedError extends Error {
  constructor() {
    super('upload client closed');
    this.name = 'ClientClosedException';
  }
}

/** The events as one JSON array, on the event loop. */
function _encodeBatchJson(events: readonly EventMap[]): string {
  return JSON.stringify(events);
}

/** The text of a failed POST for the diagnostic steps. */
function _uploadErrorText(error: unknown): string {
  if (error instanceof UploadTimeoutError) return '请求超时';
  // fetch rejects with a TypeError when the connection fails (refused, dropped, no network).
  if (error instanceof TypeError) return '网络连接失败';
  const text = errorText(error);
  return text.length <= 30 ? text : `${text.slice(0, 30)}...`;
}

/**
 * The upload queue: accepts validated events (a repeated `event_id` within 1.1 s is refused), keeps at most
 * 5000 in order, hands each to the cache files, and posts them in batches of at most 500 as one JSON array,
 * at 10 queued, every 5 s and on a backoff of 4, 8, 16, 32 and 60 s after failures. Only an HTTP 200
 * acknowledges a batch: its events leave the queue and their ids go to the tombstone. Delivery is at least
 * once: a batch in flight when the process dies goes again after the next start, with the same ids.
 *
 * The upload lock is always taken before the cache's lock, never the other way.
 */
export class EventProcessor {
  /** Where batches go; no upload starts while it is null. */
  uploadUrl: string | null = null;
  _isStopped = false;
  /** Moved on by every reset and stop: an upload started under an older value gives up at its next check. */
  _generation = 0;
  /** Accepted events waiting for their acknowledgement, oldest first. */
  queue: EventMap[] = [];
  _autoUploadTimer: TimerHandle | null = null;
  readonly _persistence = new EventPersistenceImpl();
  _backoffLevel = 0;
  _retryTimer: TimerHandle | null = null;
  /** null: `maxBatchSize`; the halved size while oversized batches are being split. */
  _currentBatchSize: number | null = null;
  _isUploading = false;
  /**
   * The uploads' client, made at first use: a stop or dispose closes it, which ends the POST in flight at
   * once instead of at its 50 s limit (its batch stays in the cache files and goes again later).
   */
  _client: AbortController | null = null;
  readonly _uploadLock = new AsyncLock();
  /** When each recently accepted `event_id` came (epoch ms). */
  readonly _recentEventTimes = new Map<string, number>();
  lastUploadSuccess: boolean | null = null;
  lastUploadError: string | null = null;
  /** Epoch ms at the end of the last attempt. */
  lastUploadTime: number | null = null;

  get queueLength(): number {
    return this.queue.length;
  }

  /** Takes one event; false when it is refused (stopped, queue full, a repeat within 1.1 s). */
  enqueueEvent(event: EventMap): boolean {
    if (this._isStopped) return false;
    if (this.queue.length >= SdkConfig.maxQueueSize) {
      Logger.log(`警告：事件队列已满（${this.queue.length}），尝试立即上报`);
      this._startUpload('立即上报 Future 异常: ');
      return false;
    }
    const eventId = event.event_id;
    if (typeof eventId === 'string') {
      const now = sdkClock().now();
      for (const [id, time] of this._recentEventTimes) {
        if (now - time > dedupeWindowMs) this._recentEventTimes.delete(id);
      }
      // A refused repeat keeps the first time: the window runs from the first accepted occurrence.
      if (this._recentEventTimes.has(eventId)) {
        Logger.log(`event_id 防抖，已丢弃: ${eventId}`);
        return false;
      }
      this._recentEventTimes.set(eventId, now);
    }
    this.queue.push(event);
    this._tellSessionSide(event);
    if (event.event === 'app_session_summary') {
      this._persistence.persistCriticalEvent(event);
      Logger.log(`app_session_summary 已同步写入本地缓存: ${textOf(eventId)}`);
    } else {
      this._persistence.bufferEvent(event);
    }
    this._flushIfNeeded();
    return true;
  }

  /** One upload attempt; resolves when it is over, never with an upload error (those arm a retry). */
  async uploadBatch(): Promise<void> {
    if (this._isStopped || this.queue.length === 0 || this.uploadUrl === null) return;
    const generation = this._generation;
    await this._uploadLock.synchronized(async () => {
      const url = this.uploadUrl;
      if (!this._isCurrent(generation) || this.queue.length === 0 || url === null || this._isUploading)
        return;
      this._isUploading = true;
      try {
        await this._uploadUnderLock(generation, url);
      } finally {
        this._isUploading = false;
      }
    });
  }

  /** (Re)starts the upload every `uploadInterval`. */
  startAutoUploadTimer(): void {
    if (this._isStopped) return;
    this.stopAutoUploadTimer();
    this._autoUploadTimer = sdkClock().setInterval(
      () => this._startUpload('定时上报 Future 异常: '),
      SdkConfig.uploadInterval * 1000,
    );
  }

  stopAutoUploadTimer(): void {
    if (this._autoUploadTimer === null) return;
    sdkClock().clearInterval(this._autoUploadTimer);
    this._autoUploadTimer = null;
  }

  async initPersistence(): Promise<void> {
    try {
      await this._persistence.init();
    } catch (error) {
      Logger.log(`持久化初始化失败: ${errorText(error)}`);
    }
  }

  /** Asks ahead whether the cache file is there, for `loadCachedEvents` (see the persistence's own). */
  lookForCacheAhead(): void {
    try {
      this._persistence.lookForCacheAhead();
    } catch (error) {
      Logger.log(`缓存查找失败: ${errorText(error)}`);
    }
  }

  /** Refills the queue from the cache at start, up to its bound, through the event-type switch. */
  async loadCachedEvents(): Promise<void> {
    try {
      const generation = this._generation;
      const events = await this._persistence.loadEvents((name) =>
        EventTypeConfigManager.instance.isEventTypeEnabled(name),
      );
      if (!this._isCurrent(generation)) return;
      if (events.length > 0) {
        const room = SdkConfig.maxQueueSize - this.queue.length;
        if (room > 0) {
          // Already in the cache: they are not written again.
          const refill = events.slice(0, room);
          this.queue.push(...refill);
          Logger.log(`从缓存恢复 ${refill.length} 条事件`);
        } else {
          Logger.log('警告：队列已满，无法恢复缓存事件');
        }
      }
      this._flushIfNeeded();
    } catch (error) {
      Logger.log(`缓存加载失败: ${errorText(error)}`);
    }
  }

  /** At the start of every init: a fresh upload state; the queue stays. */
  resetState(): void {
    this._generation += 1;
    this._isStopped = false;
    this._backoffLevel = 0;
    this._currentBatchSize = null;
    this._cancelRetryTimer();
    this.lastUploadSuccess = null;
    this.lastUploadError = null;
    this.lastUploadTime = null;
    this._isUploading = false;
    this._recentEventTimes.clear();
  }

  /** Stops accepting and uploading; the queue is emptied (the cache files stay). */
  stopCollection(): void {
    this._generation += 1;
    this._isStopped = true;
    this.stopAutoUploadTimer();
    this._cancelRetryTimer();
    this._closeClient();
    this.queue = [];
    this._recentEventTimes.clear();
  }

  /**
   * Stops, waits for a running upload, then either deletes the queue with the cache files (`clearData`)
   * or writes the buffer to the cache.
   */
  async disposeAsync(clearData: boolean): Promise<void> {
    try {
      this._generation += 1;
      this._isStopped = true;
      this.stopAutoUploadTimer();
      this._cancelRetryTimer();
      this._closeClient();
      this._isUploading = false;
      await this._uploadLock.synchronized(async () => {
        if (clearData) {
          this.uploadUrl = null;
          this.queue = [];
          await this._persistence.clearCache();
        } else {
          await this._persistence.flushBufferAsync();
        }
      });
    } catch (error) {
      Logger.log(`EventProcessor.disposeAsync 异常: ${errorText(error)}`);
    }
  }

  /** Arms the backoff retry one level up (4, 8, 16, 32, then 60 s), replacing a pending one. */
  _scheduleRetry(): void {
    if (this._isStopped) return;
    this._backoffLevel = Math.max(0, Math.min(this._backoffLevel + 1, SdkConfig.maxBackoffLevel));
    this._cancelRetryTimer();
    const delay = this._nextDelay();
    this._retryTimer = sdkClock().setTimeout(() => {
      this._retryTimer = null;
      Logger.log(`指数退避重试 (延迟 ${delay}s)`);
      this._startUpload('重试上报异常: ');
    }, delay * 1000);
  }

  /** The retry delay of the current level, in seconds. */
  _nextDelay(): number {
    return Math.min(SdkConfig.baseRetryDelay * 2 ** this._backoffLevel, SdkConfig.maxRetryDelay);
  }

  _resetBackoff(): void {
    if (this._backoffLevel <= 0) return;
    this._backoffLevel = 0;
    this._cancelRetryTimer();
    Logger.log('上报成功，退避机制已重置');
  }

  /** The batch as JSON: above 100 events on the background worker, on the event loop when that fails. */
  async _encodeBatchAsync(events: readonly EventMap[]): Promise<string> {
    try {
      if (events.length === 0) return '[]';
      if (events.length <= SdkConfig.isolateEncodingThreshold) return _encodeBatchJson(events);
      try {
        return await analyticsServices().backgroundJson.encode(events.slice());
      } catch (error) {
        Logger.log(`compute 失败，回退到主线程编码: ${errorText(error)}`);
        return _encodeBatchJson(events);
      }
    } catch (error) {
      Logger.log(`JSON 编码失败: ${errorText(error)}`);
      return '[]';
    }
  }

  /**
   * The event as it goes out: a stored signature is kept; an unsigned event is signed on a copy when a key
   * is configured by now; the events that are never signed go as stored.
   */
  _ensureEventSignatureBeforeUpload(event: EventMap): EventMap {
    const signature = event.event_sig;
    if (typeof signature === 'string' && signature.trim() !== '') return event;
    try {
      const signed = SdkContext._signIfNeeded({ ...event });
      const added = signed.event_sig;
      return typeof added === 'string' && added.trim() !== '' ? signed : event;
    } catch {
      return event;
    }
  }

  private _isCurrent(generation: number): boolean {
    return !this._isStopped && this._generation === generation;
  }

  private async _uploadUnderLock(generation: number, uploadUrl: string): Promise<void> {
    const n = Math.min(this._currentBatchSize ?? SdkConfig.maxBatchSize, this.queue.length);
    if (n <= 0) {
      Logger.log(`批次大小无效: ${n}`);
      return;
    }
    const batch = this.queue.slice(0, n);
    const json = await this._encodeBatchAsync(
      batch.map((event) => this._ensureEventSignatureBeforeUpload(event)),
    );
    if (!this._isCurrent(generation)) return;
    if (json === '' || json === '[]') {
      Logger.log('JSON 编码失败或结果为空');
      this._scheduleRetry();
      return;
    }
    const size = utf8ByteLength(json);
    if (size > SdkConfig.maxJsonSize) {
      Logger.log(`警告：JSON 大小过大 (${(size / 1024 / 1024).toFixed(2)}MB)，缩小批次重试`);
      if (n > 1) {
        // Halved at once, without a retry delay; the smaller size holds until an upload succeeds.
        this._currentBatchSize = Math.ceil(n / 2);
        this._isUploading = false;
        queueMicrotask(() => this._startUpload('缩小批次后重试上报 Future 异常: '));
      } else {
        // One event over 5 MiB can never go: it leaves the queue (the track pipeline's 300 KiB cap keeps
        // this from happening).
        this.queue.shift();
        Logger.log(`警告：单条事件过大 (${(size / 1024).toFixed(2)}KB)，已丢弃`);
      }
      return;
    }
    let url: URL;
    try {
      url = new URL(uploadUrl);
      if (!url.protocol.startsWith('http')) throw new Error('无效的 URL scheme');
    } catch (error) {
      Logger.log(`URL 解析失败: ${uploadUrl}, 错误: ${errorText(error)}`);
      this._scheduleRetry();
      if (this._generation === generation) await this._persistence.clearInFlight();
      return;
    }
    // Every event of the batch is on disk before it is sent.
    await this._persistence.flushBufferAsync();
    if (!this._isCurrent(generation)) return this._clearInFlightUnder(generation);
    await this._persistence.markInFlight(batch);
    if (!this._isCurrent(generation)) return this._clearInFlightUnder(generation);
    Logger.log(`上报中：${n} 条事件，JSON大小: ${(size / 1024).toFixed(2)}KB（已落盘）`);
    try {
      const status = await this._post(url.href, json);
      if (this._isCurrent(generation)) await this._handleStatus(status, batch, n);
    } catch (error) {
      if (this._isCurrent(generation)) {
        this._recordFailure(_uploadErrorText(error));
        this._scheduleRetry();
        const message = error instanceof Error ? error.message : String(error);
        if (error instanceof UploadTimeoutError) Logger.log(`上报异常: 请求超时 - ${message}`);
        else if (error instanceof TypeError) Logger.log(`上报异常: 网络连接失败 - ${message}`);
        else Logger.log(`上报异常: ${errorText(error)}`);
      }
    }
    await this._clearInFlightUnder(generation);
  }

  private async _handleStatus(status: number, batch: readonly EventMap[], n: number): Promise<void> {
    if (status === 200) {
      const ids = new Set<string>();
      for (const event of batch) if (typeof event.event_id === 'string') ids.add(event.event_id);
      if (ids.size === 0) this.queue.splice(0, n);
      else
        this.queue = this.queue.filter(
          (event) => !(typeof event.event_id === 'string' && ids.has(event.event_id)),
        );
      this.lastUploadSuccess = true;
      this.lastUploadError = null;
      this.lastUploadTime = sdkClock().now();
      this._currentBatchSize = null;
      this._resetBackoff();
      await this._persistence.removeEvents(batch);
      const confirmed = batch
        .map(
          (event) => `${textOf(event.event) || 'unknown'}(${textOf(event.event_id) || 'missing_event_id'})`,
        )
        .join(', ');
      Logger.log(
        `上报成功: ${n} 条事件，HTTP ${status} 批次确认，已写入 tombstone；确认事件: [${confirmed}]`,
      );
      return;
    }
    this._recordFailure(`HTTP ${status}`);
    this._scheduleRetry();
    if (status >= 400 && status <= 499)
      Logger.log(`上报失败: 客户端错误，状态码: ${status}（可能是数据格式问题）`);
    else if (status >= 500) Logger.log(`上报失败: 服务器错误，状态码: ${status}（服务器问题，将重试）`);
    else Logger.log(`上报失败: 未知状态码 ${status}`);
  }

  /**
   * One POST of the JSON array with the single header Content-Type, limited to 50 s on the SDK's clock as a
   * whole; the answer's status. The body of the answer is not read.
   */
  private _post(url: string, body: string): Promise<number> {
    const clock = sdkClock();
    this._client ??= new AbortController();
    const client = this._client.signal;
    const controller = new AbortController();
    return new Promise<number>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        reject(new UploadTimeoutError());
        controller.abort();
      }, SdkConfig.totalRequestTimeout * 1000);
      // The client closing ends this request too, whether or not the transport honours the signal.
      const closed = () => {
        clock.clearTimeout(timer);
        reject(new UploadClosedError());
        controller.abort();
      };
      if (client.aborted) {
        closed();
        return;
      }
      client.addEventListener('abort', closed, { once: true });
      let sent: Promise<Response>;
      try {
        sent = analyticsServices().fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body,
          signal: controller.signal,
        });
      } catch (error) {
        sent = Promise.reject(error);
      }
      sent.then(
        (response) => {
          clock.clearTimeout(timer);
          client.removeEventListener('abort', closed);
          resolve(response.status);
          // Unread, the body would hold the connection.
          response.body?.cancel().catch(() => {});
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          client.removeEventListener('abort', closed);
          reject(error);
        },
      );
    });
  }

  private _recordFailure(text: string): void {
    this.lastUploadSuccess = false;
    this.lastUploadError = text;
    this.lastUploadTime = sdkClock().now();
  }

  /** The in-flight list goes when the attempt's generation still holds; a newer one owns it otherwise. */
  private async _clearInFlightUnder(generation: number): Promise<void> {
    if (this._generation === generation) await this._persistence.clearInFlight();
  }

  /** Tells the session's bookkeeping of an accepted event, each part on its own. */
  private _tellSessionSide(event: EventMap): void {
    const steps: (() => void)[] = [
      () => SessionManager.instance.recordActivityForEvent(event),
      () => SessionMetricsManager.instance.recordAcceptedEvent(event),
      () => SessionBehaviorManager.instance.recordAcceptedEvent(event),
      () => SessionSensorSampler.instance.recordAcceptedEvent(event),
    ];
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        Logger.log(`会话统计更新失败: ${errorText(error)}`);
      }
    }
  }

  private _flushIfNeeded(): void {
    if (this.queue.length >= SdkConfig.autoUploadThreshold) this._startUpload('阈值触发上报 Future 异常: ');
  }

  /** Starts an upload without waiting; its failure is only logged. */
  private _startUpload(failure: string): void {
    this.uploadBatch().catch((error: unknown) => Logger.log(`${failure}${errorText(error)}`));
  }

  private _closeClient(): void {
    const client = this._client;
    this._client = null;
    client?.abort();
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer === null) return;
    sdkClock().clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
