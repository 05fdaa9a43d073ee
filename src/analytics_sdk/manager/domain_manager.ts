import { SdkConfig } from '../config/sdk_config';
import { analyticsServices, sdkClock } from '../config/sdk_services';
import { errorText, Logger } from '../utils/logger';
import { platformRead, platformWrite } from '../utils/platform_file';
import { textOf } from '../utils/values';

/** The probe of a candidate took longer than `speedTestTimeout`. */
class ProbeTimeout extends Error {
  constructor() {
    super(`no answer within ${SdkConfig.speedTestTimeout} s`);
    this.name = 'TimeoutException';
  }
}

/** A list of domains as the configuration and the cache give it: texts, trimmed, none empty, in order. */
export function domainsOf(items: readonly unknown[]): string[] {
  return items.map((item) => textOf(item).trim()).filter((domain) => domain !== '');
}

/**
 * The analytics report domains: the candidates that the configuration lists, the fastest one that answers a
 * GET with 200 (probes of 5 s, all at once), and the candidate list of the last selection in
 * "vemtra_domains_cache.json" for a start whose configuration cannot be read. A selection that a `reset` or
 * a newer selection overtook changes nothing.
 */
export class DomainManager {
  private static _instance: DomainManager | undefined;

  static get instance(): DomainManager {
    DomainManager._instance ??= new DomainManager();
    return DomainManager._instance;
  }

  domains: string[] = [];
  selectedDomain: string | null = null;
  _generation = 0;
  /** The probes under way, so that `dispose` can end them. */
  private readonly _open = new Set<AbortController>();
  onDomainSelected: ((domain: string) => void) | null = null;

  private constructor() {}

  /** A copy of the candidates. */
  get reportDomains(): readonly string[] {
    return Object.freeze([...this.domains]);
  }

  reset(): void {
    this._generation += 1;
    this.selectedDomain = null;
    this.domains = [];
    this.onDomainSelected = null;
    Logger.log('域名管理器状态已重置');
  }

  /** Picks one of the candidates (the only one without a probe); null when none or when overtaken. */
  async initWithDomains(domains: readonly string[]): Promise<string | null> {
    this._generation += 1;
    const generation = this._generation;
    if (domains.length === 0) return null;
    try {
      this.domains = [...domains];
      Logger.log(`开始域名测速，共 ${domains.length} 个: ${domains.join(', ')}`);
      let choice: string;
      if (domains.length === 1) {
        choice = domains[0]!;
        Logger.log(`只有一个域名，跳过测速: ${choice}`);
      } else {
        choice = await this._speedTestAndSelect(domains);
      }
      if (this._generation !== generation) {
        Logger.log('测速结果已过期（generation 不匹配），忽略本次结果');
        return null;
      }
      this.selectedDomain = choice;
      const cached = [...this.domains];
      if (cached.length > 0) {
        // Detached: the selection does not wait for the file.
        void platformWrite(SdkConfig.domainCacheFileName, JSON.stringify(cached)).then(
          () => Logger.log(`域名缓存已写入: ${cached.join(', ')}`),
          (error: unknown) => Logger.log(`写入域名缓存失败: ${errorText(error)}`),
        );
      }
      const callback = this.onDomainSelected;
      if (callback !== null) {
        try {
          callback(choice);
        } catch (error) {
          Logger.log(`域名更新回调异常: ${errorText(error)}`);
        }
      }
      return this.selectedDomain;
    } catch (error) {
      Logger.log(`域名测速失败: ${errorText(error)}`);
      return null;
    }
  }

  /** The cached candidates; empty for a missing, broken or non-list file. */
  async loadCachedDomains(): Promise<string[]> {
    try {
      const text = await platformRead(SdkConfig.domainCacheFileName);
      if (text === null) return [];
      const decoded: unknown = JSON.parse(text);
      return Array.isArray(decoded) ? domainsOf(decoded) : [];
    } catch (error) {
      Logger.log(`加载域名缓存失败: ${errorText(error)}`);
      return [];
    }
  }

  /** Ends the probes under way; the next probe starts afresh. */
  dispose(): void {
    for (const controller of this._open) controller.abort();
    this._open.clear();
    Logger.log('域名管理器已销毁');
  }

  /**
   * Probes every candidate at once; the fastest answer of 200 wins, of equal durations the one recorded
   * later; with none, the first candidate, so that uploads still have a target.
   */
  async _speedTestAndSelect(domains: readonly string[]): Promise<string> {
    const records: { domain: string; ms: number }[] = [];
    await Promise.all(
      domains.map(async (domain) => {
        const ms = await this._speedTest(domain);
        if (ms !== null) records.push({ domain, ms });
      }),
    );
    if (records.length === 0) return domains[0]!;
    let best = records[0]!;
    for (const record of records) if (record.ms <= best.ms) best = record;
    Logger.log(`最快域名: ${best.domain} (${best.ms}ms)`);
    return best.domain;
  }

  /** Milliseconds until one candidate answered a GET with 200; null for any other outcome. */
  async _speedTest(domain: string): Promise<number | null> {
    const clock = sdkClock();
    const controller = new AbortController();
    this._open.add(controller);
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    try {
      const url = new URL(domain).href;
      const started = clock.monotonic();
      const timeout = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => {
          reject(new ProbeTimeout());
          controller.abort();
        }, SdkConfig.speedTestTimeout * 1000);
      });
      const response = await Promise.race([
        analyticsServices().fetch(url, { method: 'GET', signal: controller.signal }),
        timeout,
      ]);
      const ms = clock.monotonic() - started;
      response.body?.cancel().catch(() => {});
      if (response.status === 200) {
        Logger.log(`域名 ${domain} 可达，状态码: ${response.status}`);
        return ms;
      }
      Logger.log(`域名 ${domain} 返回 ${response.status}，视为不可达`);
      return null;
    } catch (error) {
      Logger.log(`域名 ${domain} 测速失败: ${errorText(error)}`);
      return null;
    } finally {
      clock.clearTimeout(timer);
      this._open.delete(controller);
    }
  }

  static _resetForTests(): void {
    DomainManager._instance = undefined;
  }
}
