import type { AdError } from '../models/ad_error';

/** What `getAdsResult` answers: the ads, or why there are none. Told apart by `kind`. */
export type AdFetchResult<T> = AdFetchSuccess<T> | AdFetchFailure;

export class AdFetchSuccess<T> {
  readonly kind = 'success';
  constructor(readonly value: T) {
    Object.freeze(this);
  }
}

export class AdFetchFailure {
  readonly kind = 'failure';
  constructor(readonly error: AdError) {
    Object.freeze(this);
  }
}
