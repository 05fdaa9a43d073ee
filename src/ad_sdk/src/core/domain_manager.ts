import type { Clock, TimerHandle } from '../../../platform/clock';
import type { PreferencesStore } from '../../../platform/preferences_store';
import { normalizeAdApiDomain, normalizeAdApiDomains } from '../utils/ad_api_domain';
import { type AdLogger, DefaultAdLogger } from '../utils/ad_logger';
import { CryptoUtils } from '../utils/crypto_utils';
import type { AdFetch } from './ad_http_client_io';
import { AdTlsConfiguration } from './ad_tls_configuration';

export { normalizeAdApiDomain };

/** The outcome of one probe of an ad domain. */
export class DomainProbeResult {
  private constructor(
    readonly domain: string,
    /** Milliseconds from the start of the probe to its end. */
    readonly elapsedMs: number,
    /** 200 for a success, the status of an HTTP failure, absent otherwise. */
    readonly statusCode: number | undefined,
    /** Absent for a success. */
    readonly error: string | undefined,
  ) {
    Object.freeze(this);
  }

  static success(domain: string, elapsedMs: number): DomainProbeResult {
    return new DomainProbeResult(domain, elapsedMs, 200, undefined);
  }

  static failure(domain: string, elapsedMs: number, error: string, statusCode?: number): DomainProbeResult {
    return new DomainProbeResult(domain, elapsedMs, statusCode, error);
  }

  get isSuccess(): boolean {
    return this.statusCode === 200 && this.error === undefined;
  }
}

/** What measures a domain: the HTTP probe, or a scripted one in tests. */
export interface DomainProbe {
  probe(domain: string): Promise<DomainProbeResult>;
  close(): void;
}

/** How long one probe may take, from the start of its request to the end of its body. */
export const domainProbeTimeoutMs = 5000;

class ProbeTimeout extends Error {}

export interface HttpDomainProbeOptions {
  fetch: AdFetch;
  clock: Clock;
  /** Without pins: the browser's standard certificate checks are the whole of it. */
  tls?: AdTlsConfiguration;
}

/**
 * Times a GET of a domain's root: 200 within 5 s is a success, read to the end of its body (and discarded);
 * redirects are not followed. Never throws. `close` ends the probes under way at once.
 */
export class HttpDomainProbe implements DomainProbe {
  readonly tls: AdTlsConfiguration;
  private readonly _fetch: AdFetch;
  private readonly _clock: Clock;
  private readonly _running = new Set<AbortController>();
  private _closed = false;

  constructor(options: HttpDomainProbeOptions) {
    this._fetch = options.fetch;
    this._clock = options.clock;
    this.tls = options.tls ?? new AdTlsConfiguration();
  }

  async probe(domain: string): Promise<DomainProbeResult> {
    const started = this._clock.monotonic();
    const elapsed = () => Math.max(0, this._clock.monotonic() - started);
    if (this._closed) return DomainProbeResult.failure(domain, 0, '测速器已关闭');
    const client = new AbortController();
    this._running.add(client);
    const deadline = started + domainProbeTimeoutMs;
    try {
      const response = await this._withinDeadline(
        this._fetch(`${domain}/`, {
          method: 'GET',
          redirect: 'manual',
          cache: 'no-store',
          credentials: 'omit',
          signal: client.signal,
        }),
        deadline,
      );
      await this._discardBody(response, deadline);
      if (response.status === 200) return DomainProbeResult.success(domain, elapsed());
      return DomainProbeResult.failure(domain, elapsed(), `HTTP ${response.status}`, response.status);
    } catch (error) {
      client.abort();
      if (error instanceof ProbeTimeout) return DomainProbeResult.failure(domain, elapsed(), '超时');
      if (this._closed) return DomainProbeResult.failure(domain, elapsed(), '测速器已关闭');
      return DomainProbeResult.failure(
        domain,
        elapsed(),
        error instanceof Error ? error.message : String(error),
      );
    } finally {
      this._running.delete(client);
      client.abort();
    }
  }

  close(): void {
    this._closed = true;
    for (const client of [...this._running]) client.abort();
    this._running.clear();
  }

  private async _discardBody(response: Response, deadline: number): Promise<void> {
    const body = response.body;
    if (body === null) return;
    const reader = body.getReader();
    try {
      for (;;) {
        const chunk = await this._withinDeadline(reader.read(), deadline);
        if (chunk.done) return;
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    }
  }

  private _withinDeadline<T>(work: Promise<T>, deadline: number): Promise<T> {
    const remaining = deadline - this._clock.monotonic();
    if (remaining <= 0) {
      work.catch(() => undefined);
      return Promise.reject(new ProbeTimeout());
    }
    let timer: TimerHandle | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = this._clock.setTimeout(() => reject(new ProbeTimeout()), remaining);
    });
    work.catch(() => undefined);
    return Promise.race([work, expired]).finally(() => this._clock.clearTimeout(timer));
  }
}

export interface DomainManagerOptions {
  /** "ad_sdk.domain_candidates.api." + 16 hexadecimal digits of the app id's hash (`cacheKeyFor`). */
  cacheKey: string;
  preferences: PreferencesStore;
  probe: DomainProbe;
  /** Hears each newly selected domain; an error it throws is swallowed. */
  onDomainSelected: (domain: string) => void;
  logger?: AdLogger;
}

const cacheKeyPrefix = 'ad_sdk.domain_candidates.api.';

/**
 * Picks the ad domain to use: the fastest of the candidates by parallel probes, the first one until the
 * probes are in. Keeps the candidate list in the preferences, so that a start whose configuration cannot be
 * opened still knows its domains. A newer pass makes the results of an older one count for nothing.
 */
export class DomainManager {
  readonly name = 'ad-api';
  readonly cacheKey: string;
  private readonly _preferences: PreferencesStore;
  private readonly _probe: DomainProbe;
  private readonly _onDomainSelected: (domain: string) => void;
  private readonly _logger: AdLogger;
  private _candidates: readonly string[] = Object.freeze([]);
  private _currentDomain = '';
  private _generation = 0;
  private _closed = false;

  constructor(options: DomainManagerOptions) {
    this.cacheKey = options.cacheKey;
    this._preferences = options.preferences;
    this._probe = options.probe;
    this._onDomainSelected = options.onDomainSelected;
    this._logger = options.logger ?? DefaultAdLogger;
  }

  /** The preference key of an app's domain cache. */
  static cacheKeyFor(appId: string): string {
    return `${cacheKeyPrefix}${CryptoUtils.sha256Hex(appId).slice(0, 16)}`;
  }

  /** The cached domains: valid origins without repeats, in order; empty when there are none or they do not read. */
  static async readCachedDomains(preferences: PreferencesStore, key: string): Promise<string[]> {
    try {
      const text = await preferences.getString(key);
      if (text === null) return [];
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? normalizeAdApiDomains(value) : [];
    } catch {
      return [];
    }
  }

  get candidates(): readonly string[] {
    return this._candidates;
  }

  get currentDomain(): string {
    return this._currentDomain;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Starts the selection over the list, or over the cached domains when the list holds none. It returns once
   * the first domain is selected; the probes run on.
   */
  async initialize(domains: readonly string[]): Promise<void> {
    let list = this._normalizeDomains(domains);
    if (list.length === 0) list = await DomainManager.readCachedDomains(this._preferences, this.cacheKey);
    if (list.length === 0) return;
    const pass = this.refresh(list);
    pass.catch((error: unknown) => this._logger.warn(`[${this.name}] selection failed`, error));
  }

  /** One selection pass: the first candidate at once, the fastest one that answers 200 once the probes are in. */
  async refresh(domains: readonly string[]): Promise<void> {
    const candidates = this._normalizeDomains(domains);
    if (this._closed || candidates.length === 0) return;
    this._generation += 1;
    const generation = this._generation;
    this._candidates = Object.freeze(candidates);
    if (!candidates.includes(this._currentDomain)) this._select(candidates[0]!);
    if (candidates.length === 1) {
      this._select(candidates[0]!);
      await this._saveCachedDomains(candidates);
      return;
    }
    const results = await Promise.all(candidates.map((domain) => this._probe.probe(domain)));
    if (this._closed || generation !== this._generation) return;
    let winner: DomainProbeResult | undefined;
    for (const result of results) {
      if (result.isSuccess && (winner === undefined || result.elapsedMs < winner.elapsedMs)) winner = result;
    }
    if (winner === undefined) {
      this._select(candidates[0]!);
      return;
    }
    await this._saveCachedDomains(candidates);
    if (!this._closed && generation === this._generation) this._select(winner.domain);
  }

  /** Stops everything: running probes end at once and later passes do nothing. */
  close(): void {
    this._closed = true;
    this._probe.close();
  }

  _select(domain: string): void {
    if (this._closed || domain === this._currentDomain) return;
    this._currentDomain = domain;
    try {
      this._onDomainSelected(domain);
    } catch (error) {
      this._logger.warn(`[${this.name}] domain selection callback failed`, error);
    }
  }

  _normalizeDomains(domains: readonly unknown[]): string[] {
    return normalizeAdApiDomains(domains);
  }

  /** Keeps the candidates for a later start; a failing store is ignored. */
  async _saveCachedDomains(domains: readonly string[]): Promise<void> {
    try {
      await this._preferences.setString(this.cacheKey, JSON.stringify(domains));
    } catch (error) {
      this._logger.warn(`[${this.name}] domain cache not written`, error);
    }
  }
}
