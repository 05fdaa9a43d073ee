import type { AdData } from '../models/ad_data';
import { AdError } from '../models/ad_error';
import { AdFormat } from '../models/ad_format';
import type { AdSDK } from '../sdk/ad_sdk';
import { invokeAdCallback } from '../utils/ad_callback';
import { dedupeAdsByCreative } from '../utils/creative_validator';

const emptyAds: readonly AdData[] = Object.freeze([]);

const formatsByAdType: ReadonlyMap<string, AdFormat> = new Map<string, AdFormat>([
  ['banner_large', AdFormat.bannerLarge],
  ['bannerlarge', AdFormat.bannerLarge],
  ['mrec', AdFormat.mrec],
  ['icon', AdFormat.icon],
  ['native', AdFormat.native],
  ['feed', AdFormat.native],
  ['feed_image', AdFormat.native],
  ['text', AdFormat.text],
  ['video', AdFormat.video],
  ['interstitial', AdFormat.interstitial],
  ['splash', AdFormat.splash],
  ['rewarded', AdFormat.rewarded],
  ['sticky', AdFormat.sticky],
  ['floating', AdFormat.floating],
  ['pushdown', AdFormat.pushdown],
  ['html5', AdFormat.html5],
  ['popup', AdFormat.popup],
]);

/** The format of a binding, from its first ad's type; every other type reads as a banner. */
export function bindingFormatOf(adType: string): AdFormat {
  return formatsByAdType.get(adType.trim().toLowerCase()) ?? AdFormat.banner;
}

function hashText(text: string, seed: number): number {
  let hash = seed;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * The ready list of ads an inline format is handed, as an immutable value: two bindings are equal when their
 * slot, format, count and ads (element by element, by the ads' own equality) are.
 */
export class AdWidgetDataBinding {
  readonly adSlotKey: string;
  readonly format: AdFormat;
  readonly count: number;
  readonly ads: readonly AdData[];

  private constructor(ads: readonly AdData[]) {
    this.ads = Object.freeze([...ads]);
    const first = this.ads[0];
    this.adSlotKey = first?.adSlotKey ?? '';
    this.format = first === undefined ? AdFormat.native : bindingFormatOf(first.adType);
    this.count = this.ads.length;
    Object.freeze(this);
  }

  static fromAds(ads: readonly AdData[]): AdWidgetDataBinding {
    return new AdWidgetDataBinding(ads);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof AdWidgetDataBinding)) return false;
    return (
      this.adSlotKey === other.adSlotKey &&
      this.format === other.format &&
      this.count === other.count &&
      this.ads.length === other.ads.length &&
      this.ads.every((ad, index) => ad.equals(other.ads[index]!))
    );
  }

  /** Combines the four fields; the ads by what their equality compares. */
  get hashCode(): number {
    let hash = hashText(this.adSlotKey, 17);
    hash = hashText(this.format, hash);
    hash = (Math.imul(hash, 31) + this.count) | 0;
    for (const ad of this.ads) hash = hashText(`${ad.adSlotKey}\u0000${ad.adType}\u0000${ad.traceId}`, hash);
    return hash;
  }
}

/** What every inline format is configured with. */
export interface AdDataBoundWidget {
  readonly binding: AdWidgetDataBinding;
  /** The SDK to report to; none of the app's slots sets it. */
  readonly sdk?: AdSDK | null;
  readonly onFailed?: (error: AdError) => void;
}

/**
 * The SDK that receives an inline format's events: the explicit one, else the enclosing provider's, else the
 * global instance (absent until the SDK is initialised).
 */
export function resolveDataSource(
  providerSdk: AdSDK | null | undefined,
  explicitSdk: AdSDK | null | undefined,
  globalSdk: () => AdSDK | null,
): AdSDK | null {
  return explicitSdk ?? providerSdk ?? globalSdk();
}

/** The corner radius that clips a creative image of an inline format, from its style. */
export function resolveAdImageBorderRadiusGeometry(style: { readonly borderRadius: number }): number {
  return style.borderRadius;
}

export interface AdWidgetDataHooks {
  /** The component's type name, for the label of its `onFailed`. */
  readonly typeName: string;
  /** Turns the binding's ads into the list to show; may complete later. */
  prepareAdWidgetAds(ads: readonly AdData[]): readonly AdData[] | Promise<readonly AdData[]>;
  /** The icon's variant: nothing left to show is a load failure. */
  readonly emptyIsFailure: boolean;
  /** After every change of the shown list, the change to an empty list included. */
  onAdWidgetDataChanged(ads: readonly AdData[]): void;
  /** The shown list or the loading flag changed: the component draws again. */
  onStateChanged(): void;
}

/**
 * The shared state of the inline formats: the shown list, the first-load flag and the SDK the component
 * reports to. Each load bumps a generation, so when loads overlap only the newest changes what is shown,
 * and completions after the component left are dropped.
 */
export class AdWidgetDataStateMixin {
  ads: readonly AdData[] = emptyAds;
  loading = true;
  dataSource: AdSDK | null = null;
  resolved = false;
  generation = 0;
  mounted = false;
  widget: AdDataBoundWidget;
  private _providerSdk: AdSDK | null | undefined;

  constructor(
    widget: AdDataBoundWidget,
    private readonly _hooks: AdWidgetDataHooks,
    private readonly _globalSdk: () => AdSDK | null,
  ) {
    this.widget = widget;
  }

  /** The provider scope changed (first right after the component was inserted). */
  didChangeDependencies(providerSdk: AdSDK | null | undefined): void {
    this._providerSdk = providerSdk;
    const source = this._resolve();
    if (!this.resolved || source !== this.dataSource) {
      this.dataSource = source;
      this.resolved = true;
      void this._loadAdWidgetData();
      return;
    }
    this.dataSource = source;
  }

  /** The component was drawn with a new configuration. */
  didUpdateWidget(widget: AdDataBoundWidget): void {
    const old = this.widget;
    this.widget = widget;
    if (widget.binding.equals(old.binding) && widget.sdk === old.sdk) return;
    this.dataSource = this._resolve();
    void this._loadAdWidgetData();
  }

  /** Loads the current binding again from a freshly resolved data source (the banner's refresh). */
  reloadAdWidgetData(): Promise<void> {
    this.dataSource = this._resolve();
    return this._loadAdWidgetData();
  }

  /** Shows `ads` at once (after a close). */
  replaceAdWidgetAds(ads: readonly AdData[]): void {
    if (!this.mounted) return;
    this._show(Object.freeze([...ads]));
  }

  private _resolve(): AdSDK | null {
    return resolveDataSource(this._providerSdk, this.widget.sdk, this._globalSdk);
  }

  async _loadAdWidgetData(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const binding = this.widget.binding;
    if (this.dataSource === null) {
      this._completeAdWidgetFailure(generation, AdError.notInitialized(binding.adSlotKey));
      return;
    }
    try {
      await this._completeAdWidgetSuccess(generation, binding.ads);
    } catch (error) {
      this._completeAdWidgetFailure(generation, AdError.loadFailed(binding.adSlotKey, error));
    }
  }

  private _isCurrent(generation: number): boolean {
    return this.mounted && generation === this.generation;
  }

  async _completeAdWidgetSuccess(generation: number, ads: readonly AdData[]): Promise<void> {
    if (!this._isCurrent(generation)) return;
    const prepared = Object.freeze([...(await this._hooks.prepareAdWidgetAds(ads))]);
    if (!this._isCurrent(generation)) return;
    if (prepared.length === 0 && this._hooks.emptyIsFailure) {
      this._completeAdWidgetFailure(
        generation,
        AdError.loadFailed(this.widget.binding.adSlotKey, '当前广告位暂无可展示广告'),
      );
      return;
    }
    this._show(prepared);
  }

  _completeAdWidgetFailure(generation: number, error: AdError): void {
    if (!this._isCurrent(generation)) return;
    this._show(emptyAds);
    const onFailed = this.widget.onFailed;
    if (onFailed) invokeAdCallback(() => onFailed(error), `${this._hooks.typeName}.onFailed`);
  }

  private _show(ads: readonly AdData[]): void {
    this.ads = ads;
    this.loading = false;
    this._hooks.onAdWidgetDataChanged(ads);
    this._hooks.onStateChanged();
  }
}

/** The icon's prepare step: the creative de-duplication alone. */
export function dedupeForIcon(ads: readonly AdData[]): readonly AdData[] {
  return dedupeAdsByCreative(ads);
}
