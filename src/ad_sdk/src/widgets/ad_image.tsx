import { type CSSProperties, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { type AdData, AdStateError, type CreativeItem } from '../models/ad_data';
import { AdSDK } from '../sdk/ad_sdk';
import type { AdDisplayServices } from '../sdk/ad_services';
import { replaceCdnDomain, resolveCdnUrl } from '../utils/cdn_urls';
import { useAdDisplayServices } from './ad_display_services';
import { AdMaterialLoadNotification, useAdMaterialLoadDispatch } from './ad_material_load_notification';
import { MountedController, useAttachedController } from './use_attached_controller';

/** How a picture fills its box, as CSS `object-fit` words. */
export type AdImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/** Where a picture sits in its box, as CSS `object-position`; "start" and "end" follow the text direction. */
export type AdImageAlignment = 'center' | 'top' | 'bottom' | 'left' | 'right' | 'start' | 'end';

/** The part of a tracked render's material sink that a tracked image reports to. */
export interface AdMaterialSink {
  success(): void;
  failure(error: unknown): void;
}

export interface AdImageProps {
  url: string;
  fit?: AdImageFit;
  alignment?: AdImageAlignment;
  width?: number;
  height?: number;
  /** The SDK whose CDN domain resolves a relative URL; the global one when absent. */
  sdk?: AdSDK | null;
  /** Once per load: the milliseconds from the start of the load. */
  onSuccess?: (loadDurationMs: number) => void;
  /** Once per load. */
  onFailure?: (error: unknown) => void;
}

/** Wait up to this long before reloading on a new CDN domain, so that many images do not reload at once. */
const cdnReloadSpreadMs = 500;

function resolveAgainst(cdnDomain: string, url: string): string {
  return cdnDomain === '' ? url : resolveCdnUrl(cdnDomain, url);
}

function objectPosition(alignment: AdImageAlignment, direction: 'ltr' | 'rtl'): string {
  if (alignment === 'start') return direction === 'rtl' ? 'right' : 'left';
  if (alignment === 'end') return direction === 'rtl' ? 'left' : 'right';
  return alignment;
}

/** One load's sink: only its first outcome passes on. */
class LoadSink {
  private _done = false;

  constructor(
    readonly generation: number,
    private readonly _deliver: (generation: number, outcome: LoadOutcome) => void,
  ) {}

  success(): void {
    this._pass({ ok: true });
  }

  failure(error: unknown): void {
    this._pass({ ok: false, error });
  }

  private _pass(outcome: LoadOutcome): void {
    if (this._done) return;
    this._done = true;
    this._deliver(this.generation, outcome);
  }
}

type LoadOutcome = { ok: true } | { ok: false; error: unknown };

/** The state of one `AdImage`: the current URL, its load generation and what has been reported. */
class AdImageState extends MountedController {
  props: AdImageProps;
  services: AdDisplayServices | undefined;
  currentUrl = '';
  picture: string | undefined;
  private _inputs: { url: string; sdk: AdSDK | null } | undefined;
  private _generation = 0;
  sink: LoadSink | undefined;
  private _loadStart = 0;
  loading = true;
  failed = false;
  private _successReported = false;
  private _failureReported = false;
  private _stopCdn: (() => void) | undefined;
  private _cdnTimers = new Set<ReturnType<AdDisplayServices['clock']['setTimeout']>>();

  constructor(
    props: AdImageProps,
    private readonly _rebuild: () => void,
  ) {
    super();
    this.props = props;
  }

  get sdk(): AdSDK | null {
    return this.props.sdk ?? AdSDK.instance;
  }

  get generation(): number {
    return this._generation;
  }

  /** At each render: a new URL or SDK resolves the URL again and starts a fresh load. */
  sync(): void {
    const sdk = this.sdk;
    const inputs = this._inputs;
    if (inputs !== undefined && inputs.url === this.props.url && inputs.sdk === sdk) return;
    this._inputs = { url: this.props.url, sdk };
    this.currentUrl = resolveAgainst(sdk?.currentCdnDomain ?? '', this.props.url);
    this._reset();
  }

  private _reset(): void {
    this.loading = true;
    this.failed = false;
    this._successReported = false;
    this._failureReported = false;
    this.picture = undefined;
    this._loadStart = this.services?.clock.monotonic() ?? 0;
    this._generation += 1;
    this.sink = new LoadSink(this._generation, (generation, outcome) => this._schedule(generation, outcome));
  }

  /** Runs the load of the current URL into the current sink; the returned function drops its picture. */
  load(): () => void {
    const sink = this.sink!;
    const url = this.currentUrl;
    const images = this.services?.images;
    let dropped = false;
    if (!images) {
      sink.failure(new AdStateError('广告 SDK 尚未初始化，无法加载图片'));
      return () => {};
    }
    images
      .precache(url, { decode: true })
      .then(() => images.resolve(url))
      .then(
        (objectUrl) => {
          if (!dropped && sink === this.sink) {
            this.picture = objectUrl;
            this._rebuild();
          }
          sink.success();
        },
        (error: unknown) => sink.failure(error),
      );
    return () => {
      dropped = true;
    };
  }

  /** Outcomes arrive in a microtask, never during a render, and only for the current load of a mounted image. */
  private _schedule(generation: number, outcome: LoadOutcome): void {
    queueMicrotask(() => {
      if (!this.mounted || generation !== this._generation) return;
      if (this._successReported || this._failureReported) return;
      if (outcome.ok) {
        this._successReported = true;
        this.loading = false;
        this.failed = false;
        const elapsed = (this.services?.clock.monotonic() ?? 0) - this._loadStart;
        this._rebuild();
        this.props.onSuccess?.(elapsed);
      } else {
        this._failureReported = true;
        this.failed = true;
        this.loading = false;
        this._rebuild();
        this.props.onFailure?.(outcome.error);
      }
    });
  }

  /** Follows the SDK's CDN domain while the picture is still loading or has failed. */
  listenToCdn(): () => void {
    const sdk = this.sdk;
    const stream = sdk?.cdnDomainStream;
    if (!stream) return () => {};
    this._stopCdn = stream.listen((domain) => this._cdnChanged(domain));
    return () => {
      this._stopCdn?.();
      this._stopCdn = undefined;
      const clock = this.services?.clock;
      for (const timer of this._cdnTimers) clock?.clearTimeout(timer);
      this._cdnTimers.clear();
    };
  }

  private _cdnChanged(domain: string): void {
    if (!this.mounted || !(this.loading || this.failed)) return;
    const services = this.services;
    if (!services) return;
    const random = services.random.bytes(2);
    const delay = ((random[0]! << 8) | random[1]!) % cdnReloadSpreadMs;
    const timer = services.clock.setTimeout(() => {
      this._cdnTimers.delete(timer);
      if (!this.mounted) return;
      const moved = replaceCdnDomain(this.currentUrl, domain);
      if (moved === this.currentUrl) return;
      this.currentUrl = moved;
      this._reset();
      this._rebuild();
    }, delay);
    this._cdnTimers.add(timer);
  }
}

/**
 * One ad picture, loaded through the app's image cache. A relative URL resolves against the SDK's CDN domain
 * and follows changes of that domain while it has not loaded. Each load reports exactly one outcome, in a
 * microtask; an outcome of a superseded load is dropped. While loading, and after a failure, it takes no space.
 */
export function AdImage(props: AdImageProps) {
  const services = useAdDisplayServices(props.sdk);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const state = useAttachedController(() => new AdImageState(props, rebuild));
  state.props = props;
  state.services = services;
  state.sync();
  const sdk = state.sdk;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new SDK is a new CDN stream
  useEffect(() => state.listenToCdn(), [state, sdk]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each generation is one load
  useEffect(() => state.load(), [state, state.generation]);
  if (state.picture === undefined || state.failed) return null;
  const style: CSSProperties = {
    display: 'block',
    width: props.width ?? '100%',
    height: props.height ?? '100%',
    objectFit: props.fit ?? 'cover',
    objectPosition: objectPosition(props.alignment ?? 'center', 'ltr'),
  };
  return <img src={state.picture} alt="" draggable={false} data-ad-image={state.currentUrl} style={style} />;
}

export interface AdTrackedImageProps {
  url: string;
  ad: AdData;
  creative: CreativeItem;
  sdk?: AdSDK | null;
  fit?: AdImageFit;
  alignment?: AdImageAlignment;
  width?: number;
  height?: number;
  /** The tracked render's sink: when given, the outcome goes there and no event is fired here. */
  materialSink?: AdMaterialSink;
  /** Whether a load fires `ad_load_success`; off for the pages of a rotating splash. */
  reportLoadSuccess: boolean;
}

/** The identity of a picture of one delivery: a new one gives a fresh image with a fresh load. */
export function materialKeyOf(ad: AdData, creative: CreativeItem, url: string): string {
  return [ad.requestId, ad.adSlotKey, ad.adType, creative.traceId, creative.adId, url]
    .map((part) => (part === undefined ? 'null' : String(part)))
    .join('|');
}

/**
 * An ad picture bound to its ad and creative: its outcome becomes the load events and the material
 * notification up the tree, or goes to the tracked render's sink. A failed picture hides itself.
 */
export function AdTrackedImage(props: AdTrackedImageProps) {
  const dispatch = useAdMaterialLoadDispatch();
  // The failed mark names what failed; another URL, SDK or material key clears it.
  const [failed, setFailed] = useState<{ key: string; sdk: AdSDK | null } | undefined>(undefined);
  const materialKey = materialKeyOf(props.ad, props.creative, props.url);
  const sdk = props.sdk ?? null;
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latest = useRef(props);
  latest.current = props;
  if (failed !== undefined && failed.key === materialKey && failed.sdk === sdk) return null;
  const onSuccess = (loadDurationMs: number) => {
    const current = latest.current;
    if (current.materialSink) {
      current.materialSink.success();
      return;
    }
    const ms = Math.max(0, Math.trunc(loadDurationMs));
    if (current.reportLoadSuccess) {
      (current.sdk ?? AdSDK.instance)?.fireLoadSuccess(current.ad, current.creative, ms);
    }
    dispatch(AdMaterialLoadNotification.success(ms));
  };
  const onFailure = (error: unknown) => {
    const current = latest.current;
    if (current.materialSink) {
      current.materialSink.failure(error);
    } else {
      (current.sdk ?? AdSDK.instance)?.fireLoadFail(current.ad, current.creative, 'MATERIAL_LOAD_FAIL');
      dispatch(AdMaterialLoadNotification.failure(error));
    }
    if (mounted.current) setFailed({ key: materialKey, sdk });
  };
  return (
    <AdImage
      key={materialKey}
      url={props.url}
      fit={props.fit}
      alignment={props.alignment}
      width={props.width}
      height={props.height}
      sdk={props.sdk}
      onSuccess={onSuccess}
      onFailure={onFailure}
    />
  );
}
