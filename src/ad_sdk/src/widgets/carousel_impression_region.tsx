import { type CSSProperties, type ReactNode, useLayoutEffect } from 'react';
import type { VisibilityInfo } from '../../../platform/visibility_detector';
import type { AdDisplayServices } from '../sdk/ad_services';
import { useAdDisplayServices } from './ad_display_services';
import { AdImpressionPauseController } from './ad_impression_pause';
import type { CarouselImpressionCoordinator } from './carousel_impression_coordinator';
import { hasVisibleArea, PlatformVisibility } from './platform_visibility';
import { useAttachedController } from './use_attached_controller';

export interface CarouselImpressionRegionProps {
  /** The platform detector's key, made once by the host. */
  detectorKey: string;
  coordinator: CarouselImpressionCoordinator;
  /** At every report: the slot has area on screen and at least `visibilityThreshold` of it is visible. */
  onVisibilityChanged?: (visible: boolean) => void;
  visibilityThreshold: number;
  /** The coordinator is paused while full-screen ads pause impressions. */
  respectPauseController: boolean;
  children?: ReactNode;
  style?: CSSProperties;
}

/** What the region tells its coordinator: slot visibility, the app's foreground and the pause. */
class RegionFeed {
  props: CarouselImpressionRegionProps;
  services: AdDisplayServices | undefined;
  private _mounted = false;
  private _slotVisible = false;
  private _appActive = true;
  private _coordinator: CarouselImpressionCoordinator;
  private _respectPause: boolean;
  private _stopLifecycle: (() => void) | undefined;
  private _stopPause: (() => void) | undefined;

  constructor(props: CarouselImpressionRegionProps) {
    this.props = props;
    this._coordinator = props.coordinator;
    this._respectPause = props.respectPauseController;
  }

  attach(): void {
    this._mounted = true;
    const lifecycle = this.services?.lifecycle;
    this._appActive = lifecycle === undefined || lifecycle.state.value === 'resumed';
    this._stopLifecycle = lifecycle?.subscribe((state) => this._lifecycleChanged(state === 'resumed'));
    if (this._respectPause) this._subscribePause();
    this._synchronise();
  }

  detach(): void {
    this._mounted = false;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this._stopPause?.();
    this._stopPause = undefined;
    this._coordinator.setSlotVisible(false);
    this._coordinator.setAppActive(false);
  }

  /** After a render with another coordinator or pause rule: the old coordinator is blocked, the new one fed. */
  update(props: CarouselImpressionRegionProps): void {
    if (!this._mounted) return;
    if (props.coordinator === this._coordinator && props.respectPauseController === this._respectPause)
      return;
    const old = this._coordinator;
    old.setSlotVisible(false);
    old.setAppActive(false);
    old.setPaused(true);
    if (props.respectPauseController !== this._respectPause) {
      if (this._respectPause) {
        this._stopPause?.();
        this._stopPause = undefined;
      }
      this._respectPause = props.respectPauseController;
      if (this._respectPause) this._subscribePause();
    }
    this._coordinator = props.coordinator;
    this._synchronise();
  }

  readonly onReport = (info: VisibilityInfo): void => {
    if (!this._mounted) return;
    const hasArea = hasVisibleArea(info);
    if (hasArea !== this._slotVisible) {
      this._slotVisible = hasArea;
      this._coordinator.setSlotVisible(hasArea);
    }
    this.props.onVisibilityChanged?.(hasArea && info.visibleFraction >= this.props.visibilityThreshold);
  };

  private _subscribePause(): void {
    this._stopPause = AdImpressionPauseController.instance.subscribe(() => {
      this._coordinator.setPaused(AdImpressionPauseController.instance.isPaused);
    });
  }

  private _lifecycleChanged(active: boolean): void {
    if (active === this._appActive) return;
    this._appActive = active;
    this._coordinator.setAppActive(active);
  }

  private _synchronise(): void {
    this._coordinator.setSlotVisible(this._slotVisible);
    this._coordinator.setAppActive(this._appActive);
    this._coordinator.setPaused(this._respectPause && AdImpressionPauseController.instance.isPaused);
  }
}

/**
 * Wraps a whole carousel and tells its coordinator whether the slot is on screen, whether the app is in the
 * foreground and, where asked, whether full-screen ads pause impressions.
 */
export function CarouselImpressionRegion(props: CarouselImpressionRegionProps) {
  const services = useAdDisplayServices();
  const feed = useAttachedController(() => new RegionFeed(props));
  feed.props = props;
  feed.services = services;
  useLayoutEffect(() => {
    feed.update(props);
  });
  return (
    <PlatformVisibility
      detectorKey={props.detectorKey}
      onVisibilityChanged={feed.onReport}
      style={props.style}
    >
      {props.children}
    </PlatformVisibility>
  );
}
