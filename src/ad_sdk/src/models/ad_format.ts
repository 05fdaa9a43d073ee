/**
 * The format a slot asks for. A member's value is its name, which is also the ad type that request-side
 * events report before the event mapping.
 */
export const AdFormat = {
  icon: 'icon',
  banner: 'banner',
  bannerLarge: 'bannerLarge',
  sticky: 'sticky',
  native: 'native',
  splash: 'splash',
  text: 'text',
  mrec: 'mrec',
  video: 'video',
  interstitial: 'interstitial',
  rewarded: 'rewarded',
  floating: 'floating',
  pushdown: 'pushdown',
  html5: 'html5',
  popup: 'popup',
} as const;

export type AdFormat = (typeof AdFormat)[keyof typeof AdFormat];

export const adFormats: readonly AdFormat[] = Object.freeze(Object.values(AdFormat));

const requestAdTypes: Readonly<Record<AdFormat, string>> = {
  icon: '1',
  banner: '2',
  bannerLarge: '2',
  sticky: '2',
  native: '3',
  splash: '6',
  text: '7',
  mrec: '8',
  video: '8',
  interstitial: '9',
  rewarded: '10',
  floating: '11',
  pushdown: '12',
  html5: '13',
  popup: '14',
};

/** The wire code of the ad type a request of this format asks for. */
export function requestAdTypeFor(format: AdFormat): string {
  return requestAdTypes[format];
}

/** A pixel size; two sizes are equal when both numbers are. */
export class AdSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    Object.freeze(this);
  }

  equals(other: AdSize | null | undefined): boolean {
    return other instanceof AdSize && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `AdSize(${this.width}, ${this.height})`;
  }
}

/** Whether two optional sizes are equal (both absent counts as equal). */
export function sameAdSize(a: AdSize | undefined, b: AdSize | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

/** The colour theme of the ad label; every component of this app uses `dark`. */
export const AdLabelTheme = { dark: 'dark', light: 'light' } as const;
export type AdLabelTheme = (typeof AdLabelTheme)[keyof typeof AdLabelTheme];
