/** The device's language and time zone. */
export interface LocaleInfo {
  /** The primary locale as a language tag ("zh-CN"); empty when unknown. */
  readonly languageTag: string;
  /** The local time zone's name ("Asia/Shanghai"); empty when unknown. */
  readonly timeZoneName: string;
}

export interface WebLocaleInfoOptions {
  /** Defaults to `navigator`, looked up at each reading. */
  navigator?: () => Pick<Navigator, 'language' | 'languages'> | undefined;
}

/** The browser's preferred language and the time zone its clock runs in, read afresh each time. */
export class WebLocaleInfo implements LocaleInfo {
  constructor(private readonly _options: WebLocaleInfoOptions = {}) {}

  get languageTag(): string {
    const nav = this._options.navigator ? this._options.navigator() : globalThis.navigator;
    const tag = nav?.languages?.[0] ?? nav?.language;
    return typeof tag === 'string' ? tag : '';
  }

  get timeZoneName(): string {
    // Temporal reads the zone without building a date formatter; the formatter's first construction loads the
    // locale's calendar data, tens of milliseconds of the main thread at launch, for a name nothing formats.
    try {
      const temporal = (globalThis as { Temporal?: { Now?: { timeZoneId?: () => string } } }).Temporal;
      const id = temporal?.Now?.timeZoneId?.();
      if (typeof id === 'string' && id) return id;
    } catch {
      // Read it the older way below.
    }
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
    } catch {
      return '';
    }
  }
}

/** Locale for tests, settable. */
export class FakeLocaleInfo implements LocaleInfo {
  constructor(
    public languageTag = 'zh-CN',
    public timeZoneName = 'Asia/Shanghai',
  ) {}
}
