import { type CSSProperties, type ReactNode, useLayoutEffect } from 'react';
import { type AdData, AdStateError, type CreativeItem } from '../models/ad_data';
import type { AdSDK } from '../sdk/ad_sdk';
import { invokeAdCallback } from '../utils/ad_callback';
import { resolveAdDataUrls, resolveCreativeUrls } from '../utils/cdn_urls';
import { AdClickDebouncer, AdLandingLauncher } from './ad_click';
import { reportWidgetRenderError } from './ad_display_errors';
import { AdDisplayServicesScope } from './ad_display_services';
import { type AdImageAlignment, type AdImageFit, AdTrackedImage } from './ad_image';
import { AdMaterialLoadNotification, useAdMaterialLoadDispatch } from './ad_material_load_notification';
import { AdVisibilityDetector, impressionDwellMs } from './ad_visibility_detector';
import { SafeAdWidget } from './safe_ad_widget';
import { _TrackedMaterialSink } from './tracked_material_sink';
import { MountedController, useAttachedController } from './use_attached_controller';

export { _TrackedMaterialSink };

/** The share of an ad that must be on screen for the host's visibility flag. */
const hostVisibilityThreshold = 0.1;

export interface BuildImageOptions {
  fit?: AdImageFit;
  alignment?: AdImageAlignment;
}

/** What a format's builder receives to draw one creative. */
export interface AdRenderContext {
  /** The ad with every creative's URLs resolved against the CDN domain. */
  readonly ad: AdData;
  /** The creative with its URLs resolved. */
  readonly creative: CreativeItem;
  /** The tracked tap: one debounced click and the landing. */
  readonly onTap: () => void;
  /** The tracked close; absent when the host shows no close control. */
  readonly onClose: (() => void) | undefined;
  /**
   * The tracked picture of `url` (the creative's image by default), covering and centred, bound to the
   * current sink. A blank address throws "广告素材缺少图片地址", which the guard turns into a render error.
   */
  buildImage(url?: string | null, width?: number, height?: number, options?: BuildImageOptions): ReactNode;
  readonly materialSink: _TrackedMaterialSink;
}

export type AdRenderBuilder = (context: AdRenderContext) => ReactNode;

export interface AdTrackedRenderProps {
  ad: AdData;
  /** The ad the impression names instead of `ad` (the banner's copy with the drawn size). */
  impressionAd?: AdData;
  creative: CreativeItem;
  sdk: AdSDK;
  builder: AdRenderBuilder;
  /** Whether this component judges and reports the impression (off where a carousel coordinator does). */
  trackImpression: boolean;
  /** Whether a loaded material fires `ad_load_success` (off where a carousel coordinator does). */
  reportMaterialLoad: boolean;
  /** Runs after the default close was reported. */
  onClosed?: () => void;
  /** Runs instead of the default close report: the host reports the close itself. */
  onCloseRequested?: () => void;
  /** At least 10 % of the ad on screen, settled over 16 ms. */
  onVisibilityChanged?: (visible: boolean) => void;
  onRenderError?: (error: unknown, stack: string) => void;
  onMaterialLoadFailed?: (error: unknown) => void;
  onMaterialLoadedWithDuration?: (loadDurationMs: number) => void;
  onImpression?: () => void;
  onClicked?: () => void;
  onMaterialLoaded?: () => void;
  /** The layout of the observed box when this component tracks the impression. */
  style?: CSSProperties;
}

/** The identity of what a tracked render shows; a new one starts a new tracking cycle. */
export function trackingKeyOf(ad: AdData, creative: CreativeItem): string {
  return [
    ad.requestId,
    ad.adSlotKey,
    ad.adType,
    creative.traceId,
    creative.adId,
    creative.imageUrl,
    creative.videoUrl,
  ]
    .map((part) => (part === undefined ? 'null' : part))
    .join('|');
}

/** The bookkeeping of one tracked render: its tracking cycles, material outcomes, tap, impression and close. */
class TrackedRenderState extends MountedController {
  props: AdTrackedRenderProps;
  trackingKey: string | undefined;
  private _sdk: AdSDK | undefined;
  sink!: _TrackedMaterialSink;
  private _shownAt = 0;
  private _closeHandled = false;

  constructor(props: AdTrackedRenderProps) {
    super();
    this.props = props;
  }

  /** At each render: a new tracking key or SDK starts a new cycle. */
  sync(): void {
    const key = trackingKeyOf(this.props.ad, this.props.creative);
    if (key === this.trackingKey && this.props.sdk === this._sdk) return;
    this.trackingKey = key;
    this._sdk = this.props.sdk;
    this._resetTracking();
  }

  private _resetTracking(): void {
    const clock = this.props.sdk.displayServices.clock;
    this._shownAt = clock.now();
    this._closeHandled = false;
    const sink: _TrackedMaterialSink = new _TrackedMaterialSink(
      clock,
      () => {
        if (sink === this.sink) this._materialSuccess(sink);
      },
      (error) => {
        if (sink === this.sink) this._materialFailure(sink, error);
      },
    );
    this.sink = sink;
  }

  /** A creative without an image has nothing to wait for: it counts as loaded one frame after the cycle began. */
  scheduleImagelessSuccess(sink: _TrackedMaterialSink): (() => void) | undefined {
    const imageUrl = this.props.creative.imageUrl;
    if (imageUrl !== undefined && imageUrl.trim() !== '') return undefined;
    return this.props.sdk.displayServices.frames.afterNextFrame(() => {
      if (this.mounted && sink === this.sink) sink.success();
    });
  }

  private _materialSuccess(sink: _TrackedMaterialSink): void {
    const { ad, creative, sdk } = this.props;
    const loadTime = sink.elapsedMilliseconds;
    if (this.props.reportMaterialLoad) sdk.fireLoadSuccess(ad, creative, loadTime);
    if (sink.contextMounted) sink.dispatch?.(AdMaterialLoadNotification.success(loadTime));
    invokeAdCallback(this.props.onMaterialLoaded, 'AdTrackedRender.onMaterialLoaded');
    const withDuration = this.props.onMaterialLoadedWithDuration;
    if (withDuration) {
      invokeAdCallback(() => withDuration(loadTime), 'AdTrackedRender.onMaterialLoadedWithDuration');
    }
  }

  private _materialFailure(sink: _TrackedMaterialSink, error: unknown): void {
    const { ad, creative, sdk } = this.props;
    sdk.fireLoadFail(ad, creative, 'MATERIAL_LOAD_FAIL');
    sink.dispatch?.(AdMaterialLoadNotification.failure(error));
    this.props.onMaterialLoadFailed?.(error);
  }

  readonly handleRenderError = (error: unknown, stack: string): void => {
    const sink = this.sink;
    // The detector above stops waiting for a material that will never come; no load event is fired.
    if (sink.completeWithoutReporting()) sink.dispatch?.(AdMaterialLoadNotification.failure(error));
    reportWidgetRenderError(this.props.ad, this.props.sdk, error);
    this.props.onRenderError?.(error, stack);
  };

  readonly handleTap = (): void => {
    const { ad, creative, sdk } = this.props;
    if (!AdClickDebouncer.shouldHandle(sdk, ad, creative)) return;
    sdk.fireClick(ad, creative);
    invokeAdCallback(this.props.onClicked, 'AdTrackedRender.onClicked');
    void AdLandingLauncher.launch(creative.clickJumpUrl, creative.actionType, sdk);
  };

  readonly handleImpression = (): void => {
    const { ad, impressionAd, creative, sdk } = this.props;
    sdk.fireImpression(impressionAd ?? ad, creative);
    invokeAdCallback(this.props.onImpression, 'AdTrackedRender.onImpression');
  };

  readonly handleClose = (): void => {
    if (this._closeHandled) return;
    this._closeHandled = true;
    const { ad, creative, sdk, onCloseRequested } = this.props;
    if (onCloseRequested) {
      onCloseRequested();
      return;
    }
    const shownSeconds = Math.max(0, Math.trunc((sdk.displayServices.clock.now() - this._shownAt) / 1000));
    sdk.fireClose(ad, creative, 'button', shownSeconds);
    invokeAdCallback(this.props.onClosed, 'AdTrackedRender.onClosed');
  };

  readonly handleVisibility = (visible: boolean): void => {
    this.props.onVisibilityChanged?.(visible);
  };

  renderContext(sink: _TrackedMaterialSink): AdRenderContext {
    const { ad, creative, sdk } = this.props;
    const closable = this.props.onCloseRequested !== undefined || this.props.onClosed !== undefined;
    return {
      ad: resolveAdDataUrls(ad, sdk),
      creative: resolveCreativeUrls(creative, sdk),
      onTap: this.handleTap,
      onClose: closable ? this.handleClose : undefined,
      materialSink: sink,
      buildImage: (url, width, height, options = {}) => {
        const target = url === undefined ? creative.imageUrl : url;
        if (target === undefined || target === null || target.trim() === '') {
          throw new AdStateError('广告素材缺少图片地址');
        }
        return (
          <AdTrackedImage
            url={target}
            ad={ad}
            creative={creative}
            sdk={sdk}
            fit={options.fit ?? 'cover'}
            alignment={options.alignment ?? 'center'}
            width={width}
            height={height}
            materialSink={sink}
            reportLoadSuccess
          />
        );
      },
    };
  }
}

/** Where the format's builder draws: it remembers its place in the sink, for the material notification. */
function TrackedContent({ state, sink }: { state: TrackedRenderState; sink: _TrackedMaterialSink }) {
  sink.dispatch = useAdMaterialLoadDispatch();
  useLayoutEffect(() => {
    sink.contextMounted = true;
    return () => {
      sink.contextMounted = false;
    };
  }, [sink]);
  return <>{state.props.builder(state.renderContext(sink))}</>;
}

/**
 * One creative of one ad, drawn by the format's builder, with the bookkeeping around it: a tap is at most one
 * debounced click that opens the landing; the impression is reported once per tracking cycle when the
 * visibility detector judges the ad seen (where `trackImpression` asks); the close once per cycle; the
 * material outcome as a load event and a notification up the tree; a builder that throws as a render error.
 *
 *   <AdTrackedRender ad={ad} creative={ad.firstCreative} sdk={sdk} trackImpression reportMaterialLoad
 *     builder={(context) => <div onClick={context.onTap}>{context.buildImage()}</div>} />
 */
export function AdTrackedRender(props: AdTrackedRenderProps) {
  const state = useAttachedController(() => new TrackedRenderState(props));
  state.props = props;
  state.sync();
  const sink = state.sink;
  useLayoutEffect(() => state.scheduleImagelessSuccess(sink), [state, sink]);
  const guarded = (
    <SafeAdWidget
      builder={() => <TrackedContent state={state} sink={sink} />}
      onError={state.handleRenderError}
      resetKey={sink}
    />
  );
  return (
    <AdDisplayServicesScope services={props.sdk.displayServices}>
      {props.trackImpression ? (
        <AdVisibilityDetector
          detectorKey={state.trackingKey!}
          onImpression={state.handleImpression}
          impressionThreshold={0}
          impressionDelay={impressionDwellMs}
          onVisibilityChanged={state.handleVisibility}
          visibilityThreshold={hostVisibilityThreshold}
          requireMaterialLoad
          respectPauseController
          style={props.style}
        >
          {guarded}
        </AdVisibilityDetector>
      ) : (
        guarded
      )}
    </AdDisplayServicesScope>
  );
}
