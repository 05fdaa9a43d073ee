import type { TimerHandle } from '../../platform/clock';
import type { Files } from '../../platform/files';
import { SdkConfig } from '../config/sdk_config';
import { analyticsServices, sdkClock } from '../config/sdk_services';
import { AsyncLock } from '../utils/async_lock';
import { errorText, Logger } from '../utils/logger';
import { isMap, utf8ByteLength } from '../utils/values';
import type { EventMap } from './sdk_context';

/** The ids of the batch being sent, while its request runs. */
export const inFlightFileName = 'vemtra_events_inflight.txt';

/** Whether cached events of an event name may go into the queue again. */
export type EventTypeFilter = (eventName: string) => boolean;

const documents = 'documents';

/** The lines of a file's text; the line break that ends the last line opens no line of its own. */
function linesOf(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function nonEmptyLines(text: string): string[] {
  return linesOf(text).filter((line) => line !== '');
}

/** The ids that may be written to the id files: texts, not empty, without a line break. */
function idsOf(events: readonly EventMap[]): string[] {
  const ids: string[] = [];
  for (const event of events) {
    const id = event.event_id;
    if (typeof id === 'string' && id !== '' && !id.includes('\n')) ids.push(id);
  }
  return ids;
}

/**
 * The last `last` lines of the cache text, each parsed (null for a blank line or one that is not JSON): on
 * the background worker, so that a full cache does not hold the page's thread at start, else here.
 */
async function _parsedLines(text: string, last: number): Promise<unknown[]> {
  try {
    return await analyticsServices().backgroundJson.parseLines(text, last);
  } catch {
    return linesOf(text)
      .slice(-last)
      .map((line) => {
        if (line.trim() === '') return null;
        try {
          return JSON.parse(line) as unknown;
        } catch {
          return null;
        }
      });
  }
}

/** The `event_id` text of a cache line holding an event object; null for any other line. */
function eventIdOfLine(line: string): string | null {
  try {
    const decoded: unknown = JSON.parse(line);
    return isMap(decoded) && typeof decoded.event_id === 'string' ? decoded.event_id : null;
  } catch {
    return null;
  }
}

/**
 * The event cache files in the documents directory: every accepted event as one JSON line of
 * "vemtra_events_cache.jsonl" (written in batches of 10 or 5 s after the first, the session summary at once),
 * acknowledged ids listed in "vemtra_events_tombstone.txt" and cut out of the cache once there are 200 of them,
 * the ids of the batch being sent in "vemtra_events_inflight.txt". At start the newest lines come back, minus
 * the acknowledged ones. Every failure is logged and swallowed: the queue in memory goes on regardless.
 */
export class EventPersistenceImpl {
  private _cachePath: string | null = null;
  private _tombstonePath: string | null = null;
  private _inFlightPath: string | null = null;
  private readonly _lock = new AsyncLock();
  private _buffer: EventMap[] = [];
  private _flushTimer: TimerHandle | null = null;
  /** Lines appended by `persistCriticalEvent` while a rewrite of the cache runs; null while none runs. */
  private _appendedDuringRewrite: string[] | null = null;
  /**
   * Whether the cache (and the tombstone) is known to end with a line break, or to be empty. A process that
   * died in the middle of an append leaves a fragment without one: an append that followed it directly
   * would be glued onto it and lost with it, so while this is not known an append starts on a line of its
   * own. A blank line costs nothing: loading skips it and compaction drops it.
   */
  private _cacheEndsWithBreak = false;
  private _tombstoneEndsWithBreak = false;
  /** The load's look for the cache file, asked ahead of its turn (`lookForCacheAhead`); any change drops it. */
  private _cacheLookAhead: Promise<boolean> | null = null;

  private get _files(): Files {
    return analyticsServices().files;
  }

  /** The events waiting in the write buffer. */
  get bufferedCount(): number {
    return this._buffer.length;
  }

  /** Finds the documents directory; without one every later operation does nothing. */
  async init(): Promise<void> {
    try {
      // Asking for a file reaches the directory: an origin without private files fails here.
      await this._files.exists(documents, SdkConfig.cacheFileName);
      this._cachePath = SdkConfig.cacheFileName;
      this._tombstonePath = SdkConfig.tombstoneFileName;
      this._inFlightPath = inFlightFileName;
    } catch (error) {
      Logger.log(`持久化初始化失败: ${errorText(error)}`);
      this._cachePath = null;
      this._tombstonePath = null;
    }
  }

  /**
   * Asks now whether the cache file is there, for the next `loadEvents` to take instead of asking at its own
   * turn: on a launch each lookup on the device's file system waits for the busy page, and the start waits
   * for the load. A change of the cache through this object before then drops the answer.
   */
  lookForCacheAhead(): void {
    const look = this._files.exists(documents, SdkConfig.cacheFileName);
    look.catch(() => {});
    this._cacheLookAhead = look;
  }

  /** Queues one event for the cache file: written at the 10th buffered event or 5 s after the first. */
  bufferEvent(event: EventMap): void {
    if (this._cachePath === null) return;
    this._buffer.push(event);
    if (this._buffer.length >= SdkConfig.cacheBufferThreshold) {
      this.flushBuffer();
    } else if (this._flushTimer === null) {
      // Not restarted by later events: a buffered event waits at most 5 s.
      this._flushTimer = sdkClock().setTimeout(() => {
        this._flushTimer = null;
        this.flushBuffer();
      }, SdkConfig.cacheFlushInterval * 1000);
    }
  }

  /** Writes the buffer soon, without waiting. */
  flushBuffer(): void {
    const batch = this._takeBuffer();
    // Its place at the lock is taken now, so a later write of the buffer cannot overtake it.
    if (batch !== null) void this._saveBatchToCache(batch);
  }

  /** Writes the buffer now; resolves once it, and every write of the buffer before it, is in the file. */
  async flushBufferAsync(): Promise<void> {
    const batch = this._takeBuffer();
    if (batch !== null) await this._saveBatchToCache(batch);
    // An empty buffer may have been handed to a write that is still under way.
    else if (this._cachePath !== null) await this._lock.synchronized(() => undefined);
  }

  /**
   * Appends one event to the cache file before it returns, without the lock: the session summary, which the
   * page closing right after must not lose. A rewrite of the cache under way keeps it.
   */
  persistCriticalEvent(event: EventMap): void {
    const path = this._cachePath;
    if (path === null) return;
    try {
      const line = JSON.stringify(event);
      this._cacheLookAhead = null;
      const fresh = this._cacheEndsWithBreak ? '' : '\n';
      this._cacheEndsWithBreak = false;
      this._files.appendSync(documents, path, `${fresh}${line}\n`);
      this._cacheEndsWithBreak = true;
      this._appendedDuringRewrite?.push(line);
    } catch (error) {
      Logger.log(`关键事件同步缓存写入失败: ${errorText(error)}`);
    }
  }

  /** Lists the ids of the batch about to be sent; takes no lock. */
  async markInFlight(events: readonly EventMap[]): Promise<void> {
    const path = this._inFlightPath;
    const ids = idsOf(events);
    if (path === null || ids.length === 0) return;
    try {
      await this._files.writeText(documents, path, `${ids.join('\n')}\n`);
    } catch (error) {
      Logger.log(`in-flight 标记写入失败: ${errorText(error)}`);
    }
  }

  async clearInFlight(): Promise<void> {
    const path = this._inFlightPath;
    if (path === null) return;
    try {
      await this._files.delete(documents, path);
    } catch (error) {
      Logger.log(`in-flight 文件清除失败: ${errorText(error)}`);
    }
  }

  /** Records acknowledged events in the tombstone; at 200 tombstoned ids the cache is compacted. */
  async removeEvents(events: readonly EventMap[]): Promise<void> {
    const path = this._tombstonePath;
    if (path === null || events.length === 0) return;
    const ids = idsOf(events);
    if (ids.length === 0) return;
    await this._lock.synchronized(async () => {
      try {
        const fresh = this._tombstoneEndsWithBreak ? '' : '\n';
        this._tombstoneEndsWithBreak = false;
        await this._files.append(documents, path, `${fresh}${ids.join('\n')}\n`);
        Logger.log(`tombstone 追加 ${ids.length} 条 event_id`);
        const text = await this._files.readText(documents, path);
        this._tombstoneEndsWithBreak = text.endsWith('\n');
        if (nonEmptyLines(text).length >= SdkConfig.tombstoneCompactionThreshold) {
          await this._compactCache(text);
        }
      } catch (error) {
        Logger.log(`tombstone 写入失败: ${errorText(error)}`);
      }
    });
  }

  /**
   * The cached events to put back into the queue, oldest first: of the newest 2000 lines, the event objects
   * that are not tombstoned and whose type the filter enables. An in-flight list of a process that died is
   * reported and deleted: its events are still in the cache, not tombstoned, so they load like the others.
   */
  async loadEvents(isEnabled: EventTypeFilter): Promise<EventMap[]> {
    const path = this._cachePath;
    if (path === null) return [];
    const ahead = path === SdkConfig.cacheFileName ? this._cacheLookAhead : null;
    this._cacheLookAhead = null;
    try {
      if (!(await (ahead ?? this._files.exists(documents, path)))) {
        this._cacheEndsWithBreak = true;
        return [];
      }
    } catch (error) {
      Logger.log(`缓存加载失败: ${errorText(error)}`);
      return [];
    }
    const result: EventMap[] = [];
    await this._lock.synchronized(async () => {
      try {
        if ((await this._files.stat(documents, path)).size > SdkConfig.maxCacheBytes) {
          await this._trimCacheFileIfNeeded();
        }
        const tombstoned = await this._readIds(this._tombstonePath, 'tombstone 读取失败: ', (text) => {
          this._tombstoneEndsWithBreak = text === null || text === '' || text.endsWith('\n');
        });
        const inFlight = await this._readIds(this._inFlightPath, 'in-flight 文件读取失败: ');
        if (inFlight.size > 0) Logger.log(`检测到 ${inFlight.size} 条未确认 in-flight 事件，将恢复重试`);
        const text = await this._files.readText(documents, path);
        this._cacheEndsWithBreak = text === '' || text.endsWith('\n');
        for (const decoded of await _parsedLines(text, SdkConfig.maxCacheLines)) {
          const event = this._loadableEvent(decoded, tombstoned, isEnabled);
          if (event !== null) result.push(event);
        }
      } catch (error) {
        // A cache that cannot be read would fail every start: it goes.
        Logger.log(`缓存加载失败: ${errorText(error)}`);
        this._cacheEndsWithBreak = false;
        await this._files.delete(documents, path).then(
          () => {
            this._cacheEndsWithBreak = true;
          },
          () => {},
        );
        return;
      }
      // Apart from the cache's own failures: a list that cannot be deleted costs nothing but a report.
      await this.clearInFlight();
    });
    return result;
  }

  /** Forgets the buffer and deletes the cache and the tombstone; the in-flight list stays. */
  async clearCache(): Promise<void> {
    this._cacheLookAhead = null;
    this._cancelFlushTimer();
    this._buffer = [];
    const cache = this._cachePath;
    if (cache === null) return;
    const tombstone = this._tombstonePath;
    await this._lock.synchronized(async () => {
      try {
        this._cacheEndsWithBreak = false;
        await this._files.delete(documents, cache);
        this._cacheEndsWithBreak = true;
        this._tombstoneEndsWithBreak = false;
        if (tombstone !== null) await this._files.delete(documents, tombstone);
        this._tombstoneEndsWithBreak = true;
      } catch (error) {
        Logger.log(`缓存清除失败: ${errorText(error)}`);
      }
    });
  }

  async _saveBatchToCache(batch: readonly EventMap[]): Promise<void> {
    const path = this._cachePath;
    if (path === null || batch.length === 0) return;
    await this._lock.synchronized(async () => {
      try {
        const lines: string[] = [];
        for (const event of batch) {
          try {
            lines.push(JSON.stringify(event));
          } catch (error) {
            Logger.log(`单个事件编码失败，跳过: ${errorText(error)}`);
          }
        }
        const text = lines.join('\n');
        if (text === '') return;
        await this._appendToCache(path, `${text}\n`);
        await this._trimCacheFileIfNeeded();
      } catch (error) {
        // The batch has left the buffer: it is lost, as a process death would lose it.
        Logger.log(`批量缓存写入失败: ${errorText(error)}`);
      }
    });
  }

  /** Keeps the newest lines whose bytes, line breaks counted, fit in 2 MiB. Runs under the lock. */
  async _trimCacheFileIfNeeded(): Promise<void> {
    const path = this._cachePath;
    if (path === null) return;
    try {
      if ((await this._files.stat(documents, path)).size <= SdkConfig.maxCacheBytes) return;
      await this._rewriteCache((text) => {
        const lines = linesOf(text);
        let total = 0;
        for (let i = lines.length - 1; i >= 0; i -= 1) {
          total += utf8ByteLength(lines[i]!) + 1;
          if (total > SdkConfig.maxCacheBytes) {
            Logger.log(`缓存文件超过 ${SdkConfig.maxCacheBytes} 字节，已裁剪掉前 ${i + 1} 条`);
            return lines.slice(i + 1);
          }
        }
        return null;
      });
    } catch (error) {
      Logger.log(`缓存文件裁剪失败: ${errorText(error)}`);
    }
  }

  /**
   * Rewrites the cache without the tombstoned events (blank lines dropped, undecodable ones kept), deleting
   * it when nothing is left, then deletes the tombstone. Runs under the lock of `removeEvents`.
   */
  async _compactCache(tombstoneText: string): Promise<void> {
    const cache = this._cachePath;
    const tombstone = this._tombstonePath;
    if (cache === null || tombstone === null) return;
    try {
      const tombstoned = new Set(nonEmptyLines(tombstoneText));
      let dropped = 0;
      let kept = 0;
      if (await this._files.exists(documents, cache)) {
        await this._rewriteCache((text) => {
          const remaining: string[] = [];
          for (const line of linesOf(text)) {
            if (line.trim() === '') continue;
            const id = eventIdOfLine(line);
            if (id !== null && tombstoned.has(id)) dropped += 1;
            else remaining.push(line);
          }
          kept = remaining.length;
          return remaining.length > 0 ? remaining : 'delete';
        });
      }
      try {
        await this._files.delete(documents, tombstone);
      } catch (error) {
        // It still holds 200 ids or more: the next acknowledgement compacts again.
        Logger.log(`tombstone 删除失败（可忽略，下次压缩会重试）: ${errorText(error)}`);
      }
      Logger.log(`缓存压缩完成：删除 ${dropped} 条，保留 ${kept} 条`);
    } catch (error) {
      Logger.log(`缓存压缩失败: ${errorText(error)}`);
    }
  }

  /**
   * Replaces the cache file with the lines that `rewrite` keeps of its text ('delete': no file; null: leave
   * it as it is). A line that `persistCriticalEvent` appends meanwhile is appended again afterwards unless
   * the new file already holds it, so a rewrite computed from an older read never loses it.
   */
  private async _rewriteCache(rewrite: (text: string) => string[] | 'delete' | null): Promise<void> {
    const path = this._cachePath!;
    this._cacheLookAhead = null;
    const appended: string[] = [];
    this._appendedDuringRewrite = appended;
    try {
      const result = rewrite(await this._files.readText(documents, path));
      if (result !== null) {
        this._cacheEndsWithBreak = false;
        if (result === 'delete') await this._files.delete(documents, path);
        else await this._files.writeText(documents, path, result.length > 0 ? `${result.join('\n')}\n` : '');
        // Every line written ends with a break; a synchronous append meanwhile made its own.
        this._cacheEndsWithBreak = true;
      }
    } finally {
      this._appendedDuringRewrite = null;
      if (appended.length > 0) await this._keepAppended(path, appended);
    }
  }

  private async _keepAppended(path: string, appended: readonly string[]): Promise<void> {
    try {
      const present = (await this._files.exists(documents, path))
        ? new Set(linesOf(await this._files.readText(documents, path)))
        : new Set<string>();
      const missing = appended.filter((line) => !present.has(line));
      if (missing.length > 0) await this._appendToCache(path, `${missing.join('\n')}\n`);
    } catch (error) {
      Logger.log(`关键事件同步缓存写入失败: ${errorText(error)}`);
    }
  }

  /** Appends whole lines to the cache, on a line of their own unless the file is known to end with one. */
  private async _appendToCache(path: string, lines: string): Promise<void> {
    this._cacheLookAhead = null;
    const fresh = this._cacheEndsWithBreak ? '' : '\n';
    // A failed append may have left part of its text behind.
    this._cacheEndsWithBreak = false;
    await this._files.append(documents, path, `${fresh}${lines}`);
    this._cacheEndsWithBreak = true;
  }

  /** The event a parsed cache line (null: blank or not JSON) puts back into the queue, or null when skipped. */
  private _loadableEvent(decoded: unknown, tombstoned: ReadonlySet<string>, isEnabled: EventTypeFilter) {
    if (!isMap(decoded)) return null;
    if (typeof decoded.event_id === 'string' && tombstoned.has(decoded.event_id)) return null;
    const name = decoded.event;
    if (typeof name === 'string') {
      if (!isEnabled(name)) {
        Logger.log(`缓存恢复：事件类型 ${name} 未启用，跳过`);
        return null;
      }
    } else if (name !== undefined && name !== null) {
      return null;
    }
    return decoded;
  }

  /**
   * The non-empty lines of an id file; empty when it is missing or cannot be read. `onText` hears the text
   * read (null for no file).
   */
  private async _readIds(
    path: string | null,
    failure: string,
    onText: (text: string | null) => void = () => {},
  ): Promise<Set<string>> {
    if (path === null) return new Set();
    try {
      if (!(await this._files.exists(documents, path))) {
        onText(null);
        return new Set();
      }
      const text = await this._files.readText(documents, path);
      onText(text);
      return new Set(nonEmptyLines(text));
    } catch (error) {
      Logger.log(`${failure}${errorText(error)}`);
      return new Set();
    }
  }

  private _takeBuffer(): EventMap[] | null {
    if (this._cachePath === null || this._buffer.length === 0) return null;
    this._cancelFlushTimer();
    const batch = this._buffer;
    this._buffer = [];
    return batch;
  }

  private _cancelFlushTimer(): void {
    if (this._flushTimer === null) return;
    sdkClock().clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }
}
