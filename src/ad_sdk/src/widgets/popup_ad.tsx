/*
 * Shows a popup ad as a modal dialog and reports its impression, click and close. _show obtains
 * the slot and the ads, opens a dialog for each ad in turn and waits for it to close before it
 * frees the slot. Inside the dialog a state object outside React runs the close policy, and the
 * component redraws whenever that object asks. Closing goes through the state's gate to the route
 * controls, which settles the promise _show is waiting on. Back attempts take the opposite way,
 * from the navigator through a small relay into the state.
 */
import { useLayoutEffect, useReducer } from 'react';
import type { TimerHandle } from '../../../platform/clock';
import type { ViewSize } from '../../../platform/screen_metrics';
import type { AdData } from '../models/ad_data';
import { AdError } from '../models/ad_error';
import { AdSize } from '../models/ad_format';
import type { AdRouteControls } from '../sdk/ad_navigator';
import { AdSDK } from '../sdk/ad_sdk';
import { invokeAdCallback } from '../utils/ad_callback';
import { AdClickDebouncer, AdLandingLauncher } from './ad_click';
import { AdDisplayServicesScope } from './ad_display_services';
import { AdTrackedImage } from './ad_image';
import { AdImpressionPauseController } from './ad_impression_pause';
import { adCreativeLabel } from './ad_label';
import { AdCloseIcon } from './ad_overlays';
import { AdVisibilityDetector, impressionDwellMs } from './ad_visibility_detector';
import {
  type AdFailureCallback,
  FullScreenAdLock,
  notifyFullScreenAdFailure,
  startFullScreenAd,
} from './full_screen_slot';
import { MountedController, useAttachedController } from './use_attached_controller';

/** Where the popup's close control sits: straddling the card's top-right corner. */
export type PopupAdClosePosition = 'outsideTopRight';

/** The popup's look, fixed in this app. */
export interface PopupAdStyle {
  readonly widthFactor: number;
  readonly maxHeightFactor: number;
  /** Width over height of a card without a fixed size. */
  readonly defaultAspectRatio: number;
  readonly borderRadius: number;
  readonly backgroundColor: string;
  readonly barrierColor: string;
  readonly closePosition: PopupAdClosePosition;
  readonly closeButtonSize: number;
  readonly closeButtonColor: string;
  readonly closeIconSize: number;
  readonly closeTextSize: number;
}

export const popupAdStyle: PopupAdStyle = Object.freeze({
  widthFactor: 0.85,
  maxHeightFactor: 0.8,
  defaultAspectRatio: 0.75,
  borderRadius: 12,
  backgroundColor: '#ffffff',
  barrierColor: 'rgba(0, 0, 0, 0.54)',
  closePosition: 'outsideTopRight',
  closeButtonSize: 32,
  closeButtonColor: 'rgba(0, 0, 0, 0.54)',
  closeIconSize: 18,
  closeTextSize: 13,
});

/** The card from the screen: 0.85 of its width, the ad's fixed proportions or 3 : 4, at most 0.8 of its height. */
export function popupCardSize(screen: ViewSize, ad: AdData, style: PopupAdStyle = popupAdStyle): ViewSize {
  const width = screen.width * style.widthFactor;
  const fixed = ad.fixedSize;
  // On a 400 px wide screen the card is 340 px wide: a fixed 600 × 900 gives a height of 510, no
  // fixed size gives 340 / 0.75 = 453.3. A fixed width of 0 also takes the default, as it would
  // otherwise divide by zero.
  const natural =
    fixed !== undefined && fixed.width > 0
      ? (width * fixed.height) / fixed.width
      : width / style.defaultAspectRatio;
  // The cap cuts the height alone and the width stays: a 400 × 500 screen gives 340 × 400. The
  // picture is fitted as cover, so it is cropped rather than squeezed.
  return { width, height: Math.min(natural, screen.height * style.maxHeightFactor) };
}

/** Halves away from zero. */
function roundHalfAway(value: number): number {
  // Math.round alone takes a half upwards, so -2.5 would become -2; rounding the absolute value
  // and restoring the sign gives -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Counts the dialogs made so far, so that each gets a detector key of its own.
 */
let dialogs = 0;

/** The dialog's state: the close policy's countdown, the impression, the tap and the close. */
export class _PopupAdDialogState extends MountedController {
  /**
   * The gate for every close, by button or by back, and what decides between the icon and the
   * number on the control.
   */
  closable = false;
  /**
   * Shown while the dialog is not closable. It ends at -1 when the duration was 0, which is not
   * seen because the icon is there by then.
   */
  remainingSeconds = 0;
  readonly detectorKey: string;
  private _timer: TimerHandle | undefined;
  private _shownAt = 0;
  redraw: () => void = () => {};
  /**
   * Updated on each render, so an impression reports the size the card has at that moment.
   */
  cardSize: ViewSize = { width: 0, height: 0 };

  constructor(
    readonly ad: AdData,
    readonly sdk: AdSDK | null,
    readonly controls: AdRouteControls,
    readonly onImpression: ((ad: AdData) => void) | undefined,
  ) {
    super();
    dialogs += 1;
    this.detectorKey = `popup-ad-${dialogs}`;
    // What the first frame shows; the countdown starts once the dialog is mounted.
    this.closable = ad.closePolicy !== 'afterCountdown';
    this.remainingSeconds = this.closable ? 0 : ad.displayRule.showDurationSec;
  }

  /**
   * Undefined without an SDK; the callers then skip the countdown and report 0 seconds.
   */
  private get _clock() {
    return this.sdk?.displayServices.clock;
  }

  /**
   * Starts the shown time and the countdown together, on mount rather than in the constructor, so
   * that a state which is built but not mounted leaves no timer behind. Attaching again after a
   * detach starts both afresh.
   */
  override attach(): void {
    super.attach();
    this._shownAt = this._clock?.now() ?? 0;
    this._applyClosePolicy();
  }

  override detach(): void {
    super.detach();
    this._cancelTimer();
  }

  _applyClosePolicy(): void {
    const clock = this._clock;
    // Without a clock no tick could ever unlock the dialog, so it becomes closable at once, just
    // as under the other policies.
    if (this.ad.closePolicy !== 'afterCountdown' || !clock) {
      this.closable = true;
      return;
    }
    this.closable = false;
    this.remainingSeconds = this.ad.displayRule.showDurationSec;
    // A second interval beside a running one would take off two per second.
    this._cancelTimer();
    this._timer = clock.setInterval(() => {
      if (!this.mounted) {
        this._cancelTimer();
        return;
      }
      // Counts first and tests after: 5 shows 4, 3, 2, 1 and unlocks on the fifth tick, while 0
      // becomes -1 and unlocks on the first.
      this.remainingSeconds -= 1;
      if (this.remainingSeconds <= 0) {
        this.closable = true;
        this._cancelTimer();
      }
      // Runs on the last tick too, which is what swaps the number for the icon.
      this.redraw();
    }, 1000);
  }

  private _cancelTimer(): void {
    this._clock?.clearInterval(this._timer);
    this._timer = undefined;
  }

  /**
   * Reports a copy of the ad whose fixed size is the card as drawn, rounded to whole pixels: 340 ×
   * 453.3 becomes 340 × 453. The SDK and the host get the same copy, and the ad itself keeps its
   * size. It is a field holding an arrow function so that it can be passed as a prop without
   * losing this.
   */
  readonly handleImpression = (): void => {
    if (!this.mounted) return;
    const { width, height } = this.cardSize;
    const shown = this.ad.copyWith({ fixedSize: new AdSize(roundHalfAway(width), roundHalfAway(height)) });
    this.sdk?.fireImpression(shown, shown.firstCreative);
    const onImpression = this.onImpression;
    invokeAdCallback(onImpression && (() => onImpression(shown)), 'PopupAd.onImpression');
  };

  readonly handleTap = (): void => {
    const { ad, sdk } = this;
    const creative = ad.firstCreative;
    // Comes before everything else, so a dropped repeat neither reports a click nor opens the
    // landing again. The debouncer takes undefined for a missing SDK, hence the conversion from
    // null.
    if (!AdClickDebouncer.shouldHandle(sdk ?? undefined, ad, creative)) return;
    sdk?.fireClick(ad, creative);
    invokeAdCallback(PopupAd.onClicked, 'PopupAd.onClicked');
    // Not awaited: the dialog stays open and usable while the landing page is being opened.
    void AdLandingLauncher.launch(creative.clickJumpUrl, creative.actionType, sdk ?? undefined);
  };

  /**
   * The single way out for both the button and back; it does nothing until the policy allows
   * closing. The time on screen is cut to whole seconds, so 2500 ms is reported as 2, and a clock
   * that was set back gives 0 instead of a negative number. The close is reported before the route
   * goes away.
   */
  handleClose(closeType: 'button' | 'swipe' = 'button'): void {
    if (!this.closable) return;
    this._cancelTimer();
    const clock = this._clock;
    const seconds = clock ? Math.max(0, Math.trunc((clock.now() - this._shownAt) / 1000)) : 0;
    this.sdk?.fireClose(this.ad, this.ad.firstCreative, closeType, seconds);
    this.controls.close();
  }

  /** Back never pops the dialog by itself: once closable it closes it as a swipe. */
  readonly handleBack = (): void => {
    this.handleClose('swipe');
  };
}

/** Where the dialog tells `_show` what it does with a back attempt. */
interface BackRelay {
  /**
   * Undefined while no dialog is mounted; a back attempt then does nothing.
   */
  handler: (() => void) | undefined;
}

export interface PopupAdDialogProps {
  ad: AdData;
  /**
   * Null falls back to the shared SDK instance, which may be missing as well.
   */
  sdk: AdSDK | null;
  controls: AdRouteControls;
  onImpression?: (ad: AdData) => void;
  style?: PopupAdStyle;
  back?: BackRelay;
}

/** The popup's dialog: the white card with the ad's picture and the close control on its top-right corner. */
function PopupAdDialog(props: PopupAdDialogProps) {
  const style = props.style ?? popupAdStyle;
  const sdk = props.sdk ?? AdSDK.instance;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useAttachedController(
    () => new _PopupAdDialogState(props.ad, sdk, props.controls, props.onImpression),
  );
  state.redraw = redraw;
  const back = props.back;
  // The handler is in place before the first paint, so back is answered by the policy from the
  // first visible frame. It is taken out on unmount, so a late back attempt cannot reach a state
  // that is gone.
  useLayoutEffect(() => {
    if (!back) return;
    back.handler = state.handleBack;
    return () => {
      back.handler = undefined;
    };
  }, [back, state]);
  // Without an SDK the screen counts as 0 × 0 and the card has no area.
  const screen = sdk?.displayServices.screen.viewSize.value ?? { width: 0, height: 0 };
  const card = popupCardSize(screen, props.ad, style);
  state.cardSize = card;
  const creative = props.ad.firstCreative;
  const imageUrl = creative.imageUrl;
  // The box is half a control wider than the card and starts the card half a control lower. With
  // 32 px and a 340 px card it is 356 px wide, and the control in its top-right corner is centred
  // exactly on the card's corner.
  const half = style.closeButtonSize / 2;
  const dialog = (
    <div
      data-testid="popup-ad"
      style={{ position: 'relative', width: card.width + half, paddingTop: half, background: 'transparent' }}
    >
      <AdVisibilityDetector
        detectorKey={state.detectorKey}
        onImpression={state.handleImpression}
        impressionThreshold={0}
        impressionDelay={impressionDwellMs}
        requireMaterialLoad
        respectPauseController={false}
        style={{ width: card.width, height: card.height }}
      >
        <button
          type="button"
          data-testid="popup-ad-card"
          aria-label={adCreativeLabel(creative)}
          onClick={state.handleTap}
          style={{
            display: 'block',
            width: card.width,
            height: card.height,
            padding: 0,
            border: 0,
            overflow: 'hidden',
            borderRadius: style.borderRadius,
            background: style.backgroundColor,
          }}
        >
          {imageUrl !== undefined && imageUrl.trim() !== '' ? (
            <AdTrackedImage
              url={imageUrl}
              ad={props.ad}
              creative={creative}
              sdk={sdk}
              fit="cover"
              alignment="center"
              width={card.width}
              height={card.height}
              reportLoadSuccess
            />
          ) : null}
        </button>
      </AdVisibilityDetector>
      <button
        type="button"
        data-testid="popup-ad-close"
        aria-label="关闭广告"
        aria-disabled={!state.closable}
        onClick={() => state.handleClose('button')}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: style.closeButtonSize,
          height: style.closeButtonSize,
          padding: 0,
          border: 0,
          borderRadius: '50%',
          background: style.closeButtonColor,
          color: '#ffffff',
          fontSize: style.closeTextSize,
          fontWeight: 600,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {state.closable ? <AdCloseIcon size={style.closeIconSize} /> : String(state.remainingSeconds)}
      </button>
    </div>
  );
  // Makes the SDK's display services available to the components in the dialog, which look them up
  // through the scope instead of taking them as props.
  return <AdDisplayServicesScope services={sdk?.displayServices}>{dialog}</AdDisplayServicesScope>;
}

export const _PopupAdDialog = PopupAdDialog;

/**
 * The popup ad: one ad in a modal dialog over the current page, while it holds the full-screen slot and
 * pauses the impressions of the ads below.
 *
 *   await PopupAd._show(slotKey, () => {}, (shown) => rememberToday());
 */
export const PopupAd = {
  /** The host's optional hooks; no caller in this app sets them. */
  onClicked: undefined as (() => void) | undefined,
  onClosed: undefined as (() => void) | undefined,

  // Resolves after the last dialog has closed, or once a failure has been passed on. It takes over
  // the slot from startFullScreenAd and has to release it on both ways out.
  async _show(
    adSlotKey: string,
    onFailed?: AdFailureCallback,
    onImpression?: (ad: AdData) => void,
  ): Promise<void> {
    const started = await startFullScreenAd(adSlotKey, 'popup', 1, onFailed);
    // The failure has been reported by then. The lock must not be released here, because it may
    // belong to another ad that is still showing.
    if (!started) return;
    const { navigator, sdk, ads } = started;
    const lock = FullScreenAdLock.instance;
    try {
      for (const ad of ads) {
        // Held for one dialog at a time and disposed in the finally, so a dialog that cannot be
        // shown does not leave the ads below paused.
        const pause = AdImpressionPauseController.instance.pause();
        try {
          // Needed because the navigator wants its back callback now, while the state that answers
          // it comes into being when the dialog is rendered.
          const back: BackRelay = { handler: undefined };
          const shown = navigator.showDialog({
            barrierColor: popupAdStyle.barrierColor,
            onBackRequested: () => back.handler?.(),
            build: (controls) => (
              <PopupAdDialog ad={ad} sdk={sdk} controls={controls} onImpression={onImpression} back={back} />
            ),
          });
          // Keeps the pause and the slot until the user has closed this dialog, and keeps the next
          // ad from opening on top of it.
          await shown.closed;
        } finally {
          pause.dispose();
        }
      }
    } catch (error) {
      // Released before the host hears of the failure, so that its callback can start another
      // full-screen ad right away.
      lock.release();
      notifyFullScreenAdFailure(sdk, AdError.renderFailed(adSlotKey, error), onFailed);
      return;
    }
    // Same order as on failure: the slot is free by the time the closed hook runs. The hook is not
    // called after a failure.
    lock.release();
    invokeAdCallback(PopupAd.onClosed, 'PopupAd.onClosed');
  },
};
