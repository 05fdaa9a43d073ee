import { ObservableValue, type ReadonlyObservable } from '../toolkit/observable';

const _shown = new ObservableValue(false);
let _count = 0;

/**
 * True while an ad covers the whole screen (the splash ad, the home popup, an ad's own page): what lies below
 * holds its playback meanwhile, as it does under a page. The ad SDK's routes and dialogs reach the app's
 * navigator through one bridge (core/ad_navigator.ts), which keeps this up to date.
 */
export const fullScreenAdShown: ReadonlyObservable<boolean> = _shown;

/** A full-screen ad went up; the returned function takes it down again (once). */
export function noteFullScreenAd(): () => void {
  _count += 1;
  _shown.value = true;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    _count -= 1;
    _shown.value = _count > 0;
  };
}
