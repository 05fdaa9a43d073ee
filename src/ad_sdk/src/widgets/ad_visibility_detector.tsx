import { type CSSProperties, type ReactNode, useLayoutEffect } from 'react';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { VisibilityInfo } from '../../../platform/visibility_detector';
import type { AdDisplayServices } from '../sdk/ad_services';
import { useAdDisplayServices } from './ad_display_services';
import { AdImpressionPauseController } from './ad_impression_pause';
import { AdMaterialLoadListener, type AdMaterialLoadNotification } from './ad_material_load_notification';
import { hasVisibleArea, PlatformVisibility } from './platform_visibility';
import { useAttachedController } from './use_attached_controller';

/** The unbroken time an ad must be seen before it counts, in every use. */
export const impressionDwellMs = 100;
/** How long the host's visibility flag must hold before the host hears it. */
export const visibilityFlagSettleMs = 16;

export interface AdVisibilityDetectorProps {
  /** The identity of the ad being judged (also the platform detector's key); a new one starts afresh. */
  detectorKey: string;
  /** Runs once, when the ad counts as seen. */
  onImpression: () => void;
  /** The least visible fraction for the impression; 0 in every use. */
  impressionThreshold?: number;
  /** The unbroken dwell, in ms; 100 in every use. */
  impressionDelay?: number;
  /** The host's settled flag: at least `visibilityThreshold` of the ad is on screen. */
  onVisibilityChanged?: (visible: boolean) => void;
  visibilityThreshold?: number;
  /** Count only once the material loaded; true in every use. */
  requireMaterialLoad?: boolean;
  /** Hold the impression while a full-screen ad pauses impressions. */
  respectPauseController: boolean;
  children?: ReactNode;
  /** The layout of the observed box. */
  style?: CSSProperties;
}

/** The detector's decision, apart from React: reports, material notifications and pauses in, one impression out. */
class VisibilityDecision {
  props: AdVisibilityDetectorProps;
  services: AdDisplayServices | undefined;
  private _mounted = false;
  private _impressionFired = false;
  private _dwellTimer: TimerHandle | undefined;
  private _debounceTimer: TimerHandle | undefined;
  private _lastFraction = 0;
  private _hasVisibleArea = false;
  private _materialLoaded = false;
  private _materialFailed = false;
  private _key: string;
  private _respectPause: boolean;
  private _stopPause: (() => void) | undefined;

  constructor(props: AdVisibilityDetectorProps) {
    this.props = props;
    this._key = props.detectorKey;
    this._respectPause = props.respectPauseController;
  }

  private get _clock(): Clock | undefined {
    return this.services?.clock;
  }

  attach(): void {
    this._mounted = true;
    this._stopPause = AdImpressionPauseController.instance.subscribe(() => this._updateDwell());
    this._updateDwell();
  }

  detach(): void {
    this._mounted = false;
    this._stopPause?.();
    this._stopPause = undefined;
    this._cancelDwell();
    this._cancelDebounce();
  }

  /** After a render: a new key starts the decision afresh; a changed pause rule is applied at once. */
  update(props: AdVisibilityDetectorProps): void {
    if (props.detectorKey !== this._key) {
      this._key = props.detectorKey;
      this._cancelDwell();
      this._cancelDebounce();
      this._impressionFired = false;
      this._lastFraction = 0;
      this._hasVisibleArea = false;
      this._materialLoaded = false;
      this._materialFailed = false;
    }
    if (props.respectPauseController !== this._respectPause) {
      this._respectPause = props.respectPauseController;
      this._updateDwell();
    }
  }

  readonly onReport = (info: VisibilityInfo): void => {
    if (!this._mounted) return;
    this._lastFraction = info.visibleFraction;
    this._hasVisibleArea = hasVisibleArea(info);
    this._updateDwell();
    const onVisibilityChanged = this.props.onVisibilityChanged;
    const clock = this._clock;
    if (onVisibilityChanged === undefined || clock === undefined) return;
    const visible = this._hasVisibleArea && this._lastFraction >= (this.props.visibilityThreshold ?? 0);
    this._cancelDebounce();
    this._debounceTimer = clock.setTimeout(() => {
      this._debounceTimer = undefined;
      if (this._mounted) this.props.onVisibilityChanged?.(visible);
    }, visibilityFlagSettleMs);
  };

  readonly onMaterial = (notification: AdMaterialLoadNotification): boolean => {
    // After a failure the notification goes on up, so an outer listener still hears of it.
    if (this._materialFailed) return false;
    if (notification.status === 'failure') {
      this._materialFailed = true;
      this._materialLoaded = false;
      this._cancelDwell();
    } else {
      this._materialLoaded = true;
      this._updateDwell();
    }
    return true;
  };

  private _canTrack(): boolean {
    if (this._materialFailed) return false;
    if (this._respectPause && AdImpressionPauseController.instance.pauseCount > 0) return false;
    return (this.props.requireMaterialLoad ?? true) ? this._materialLoaded : true;
  }

  private _counts(): boolean {
    return (
      this._hasVisibleArea && this._lastFraction >= (this.props.impressionThreshold ?? 0) && this._canTrack()
    );
  }

  private _updateDwell(): void {
    if (this._impressionFired) return;
    const clock = this._clock;
    if (this._mounted && clock !== undefined && this._counts()) {
      // A running dwell is never restarted.
      if (this._dwellTimer !== undefined) return;
      this._dwellTimer = clock.setTimeout(
        () => this._dwellEnded(),
        this.props.impressionDelay ?? impressionDwellMs,
      );
    } else {
      this._cancelDwell();
    }
  }

  private _dwellEnded(): void {
    this._dwellTimer = undefined;
    if (!this._mounted || this._impressionFired) return;
    if (!this._counts()) return;
    this._impressionFired = true;
    this.props.onImpression();
  }

  private _cancelDwell(): void {
    if (this._dwellTimer === undefined) return;
    this._clock?.clearTimeout(this._dwellTimer);
    this._dwellTimer = undefined;
  }

  private _cancelDebounce(): void {
    if (this._debounceTimer === undefined) return;
    this._clock?.clearTimeout(this._debounceTimer);
    this._debounceTimer = undefined;
  }
}

/**
 * Decides when an ad counts as seen: at least one by one logical pixel of it on screen for an unbroken
 * 100 ms, its material loaded and not failed, and, where asked, no full-screen ad pausing impressions. It
 * reports at most once per `detectorKey`, and hands the host a visibility flag settled over 16 ms.
 *
 *   <AdVisibilityDetector detectorKey={key} onImpression={report} respectPauseController>{ad}</AdVisibilityDetector>
 */
export function AdVisibilityDetector(props: AdVisibilityDetectorProps) {
  const services = useAdDisplayServices();
  const state = useAttachedController(() => new VisibilityDecision(props));
  state.props = props;
  state.services = services;
  useLayoutEffect(() => {
    state.update(props);
  });
  return (
    <AdMaterialLoadListener onNotification={state.onMaterial}>
      <PlatformVisibility
        detectorKey={props.detectorKey}
        onVisibilityChanged={state.onReport}
        style={props.style}
      >
        {props.children}
      </PlatformVisibility>
    </AdMaterialLoadListener>
  );
}
