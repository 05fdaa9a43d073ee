/**
 * A value loaded on first need (a code chunk behind `import()`), shared by everyone who asks while it loads.
 * A failure is handed to every waiting caller and then forgotten, so the next `load()` tries afresh; once
 * loaded, the value is there synchronously, so a view can show it without a frame of waiting.
 *
 *   const feed = new LazyModule(() => import('./feed_page').then((m) => m.FeedPage));
 *   void feed.load().catch(() => {}); // fetched early, e.g. during the splash
 *   feed.loaded ? feed.value : ...;
 */
export class LazyModule<T> {
  private _loaded = false;
  private _value: T | undefined;
  private _pending: Promise<T> | undefined;

  constructor(private readonly _load: () => Promise<T>) {}

  get loaded(): boolean {
    return this._loaded;
  }

  /** The loaded value; only after `loaded` turned true. */
  get value(): T {
    if (!this._loaded) throw new Error('LazyModule: read before it loaded');
    return this._value as T;
  }

  load(): Promise<T> {
    if (this._loaded) return Promise.resolve(this._value as T);
    if (this._pending === undefined) {
      let started: Promise<T>;
      try {
        // Called at once, so the fetch starts in this very call.
        started = Promise.resolve(this._load());
      } catch (error) {
        started = Promise.reject(error);
      }
      const pending: Promise<T> = started.then(
        (value) => {
          this._value = value;
          this._loaded = true;
          this._pending = undefined;
          return value;
        },
        (error: unknown) => {
          if (this._pending === pending) this._pending = undefined;
          throw error;
        },
      );
      this._pending = pending;
    }
    return this._pending;
  }
}
