import { SdkConfig } from '../config/sdk_config';
import { sdkClock } from '../config/sdk_services';
import { localIsoDateTime } from '../utils/local_time';
import { errorText, Logger } from '../utils/logger';
import { platformRead, platformWrite } from '../utils/platform_file';
import { isMap, textOf } from '../utils/values';

/**
 * The switch of enabled event types that the server's configuration delivers, kept in a file for the next
 * start. An empty set enables every type.
 */
export class EventTypeConfigManager {
  private static _instance: EventTypeConfigManager | undefined;

  static get instance(): EventTypeConfigManager {
    EventTypeConfigManager._instance ??= new EventTypeConfigManager();
    return EventTypeConfigManager._instance;
  }

  private _enabled = new Set<string>();

  private constructor() {}

  /** The enabled names, in the order they were delivered. */
  get enabledEventTypes(): readonly string[] {
    return [...this._enabled];
  }

  /** Every type while the set is empty; otherwise exactly the names in it (case-sensitive). */
  isEventTypeEnabled(eventType: string): boolean {
    return this._enabled.size === 0 || this._enabled.has(eventType);
  }

  /**
   * Applies a delivered list (a JSON array, an object holding one, or either encoded once more as a JSON
   * string) and caches it. An empty or unreadable list keeps the current set. Answers the number of types.
   */
  async initWithConfig(jsonText: string): Promise<number> {
    try {
      const parsed = EventTypeConfigManager._parseEventTypes(jsonText);
      if (parsed.size === 0) {
        Logger.log('解析结果为空，保持原有配置');
        return 0;
      }
      this._enabled = parsed;
      // The file serves the next start alone: this one need not wait for the device's storage (a read of the
      // cache waits for the write).
      void platformWrite(
        SdkConfig.eventTypeConfigCacheFileName,
        JSON.stringify({
          enabled_event_types: [...parsed],
          updated_at: localIsoDateTime(sdkClock().now()),
        }),
      );
      return parsed.size;
    } catch (error) {
      Logger.log(`initWithConfig 异常: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * Applies the cached list; without a readable file nothing changes. A cached empty list empties the set
   * (every type enabled).
   */
  async loadCachedConfig(): Promise<void> {
    const text = await platformRead(SdkConfig.eventTypeConfigCacheFileName);
    if (text === null) {
      Logger.log('缓存文件不存在');
      return;
    }
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isMap(decoded)) throw new Error('the cache is no JSON object');
      const list = decoded.enabled_event_types;
      if (Array.isArray(list)) this._enabled = EventTypeConfigManager._namesOf(list);
    } catch (error) {
      Logger.log(`加载缓存失败: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this._enabled = new Set();
  }

  static _parseEventTypes(text: string): Set<string> {
    try {
      let decoded: unknown = JSON.parse(text);
      if (typeof decoded === 'string' && decoded.trim() !== '') {
        try {
          decoded = JSON.parse(decoded);
        } catch {
          // Not a list encoded as a string: go on with the string, which gives no names.
        }
      }
      if (Array.isArray(decoded)) return EventTypeConfigManager._namesOf(decoded);
      if (isMap(decoded)) {
        for (const key of ['enabled_event_types', 'event_types', 'data']) {
          const value = decoded[key];
          if (value === null || value === undefined) continue;
          if (!Array.isArray(value)) throw new Error(`${key} is no list`);
          return EventTypeConfigManager._namesOf(value);
        }
      }
      return new Set();
    } catch (error) {
      Logger.log(`事件类型 JSON 解析失败: ${errorText(error)}`);
      return new Set();
    }
  }

  private static _namesOf(items: readonly unknown[]): Set<string> {
    const names = new Set<string>();
    for (const item of items) {
      const name = textOf(item).trim();
      if (name !== '') names.add(name);
    }
    return names;
  }

  static _resetForTests(): void {
    EventTypeConfigManager._instance = undefined;
  }
}
