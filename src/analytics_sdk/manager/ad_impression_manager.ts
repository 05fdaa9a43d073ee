import { SdkConfig } from '../config/sdk_config';
import { Logger } from '../utils/logger';

/**
 * The ad traces whose impression the queue accepted in this analytics session, at most 10,000 (no eviction:
 * past that, impressions go unchecked until the next session). Not kept across restarts.
 */
export class AdImpressionManager {
  private static _instance: AdImpressionManager | undefined;

  static get instance(): AdImpressionManager {
    AdImpressionManager._instance ??= new AdImpressionManager();
    return AdImpressionManager._instance;
  }

  private readonly _reported = new Set<string>();

  private constructor() {}

  get size(): number {
    return this._reported.size;
  }

  isSdkTraceReported(traceId: string): boolean {
    return this._reported.has(traceId.trim());
  }

  markSdkTraceReported(traceId: string): void {
    const trace = traceId.trim();
    if (trace === '' || this._reported.has(trace)) return;
    if (this._reported.size < SdkConfig.maxAdImpressionCapacity) {
      this._reported.add(trace);
      return;
    }
    Logger.log(
      `广告 SDK 曝光 trace_id 去重表已达上限（${SdkConfig.maxAdImpressionCapacity}），停止写入: ${trace}`,
    );
  }

  clear(): void {
    this._reported.clear();
  }

  static _resetForTests(): void {
    AdImpressionManager._instance = undefined;
  }
}
