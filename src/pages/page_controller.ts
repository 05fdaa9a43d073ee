import { ApiException } from '../core/api_exception';
import { ObservableValue, type ReadonlyObservable } from '../toolkit/observable';

/**
 * The base of a page's controller: its state as one observable value, changed only while the page is there.
 * Once disposed (the page is gone) nothing changes any more, so a result that arrives late is dropped.
 */
export abstract class PageController<S extends object> {
  private readonly _state: ObservableValue<S>;
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = new ObservableValue(initial);
  }

  get state(): ReadonlyObservable<S> {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }

  protected _set(changes: Partial<S>): void {
    if (this._disposed) return;
    this._state.value = { ...this._state.value, ...changes };
  }
}

/** The fields of a page whose content loads: the load running and its failure text. */
export interface LoadFields {
  readonly loading: boolean;
  readonly errorText: string;
}

/**
 * A page controller whose content loads as a whole: each load shows the loading state, then the content or the
 * failure text (the backend's message, or the page's fallback for any other failure). Only the latest load
 * counts: one that ends after a newer one began is dropped.
 */
export abstract class LoadingPageController<S extends LoadFields> extends PageController<S> {
  private _generation = 0;

  /** Loads with `fetch` and shows what `show` makes of the value; resolves when the load has ended. */
  protected async _loadWith<T>(fetch: () => Promise<T>, fallback: string, show: (value: T) => Partial<S>) {
    if (this.disposed) return;
    const generation = ++this._generation;
    this._set({ loading: true, errorText: '' } as Partial<S>);
    try {
      const value = await fetch();
      if (generation === this._generation) this._set({ ...show(value), loading: false });
    } catch (error) {
      if (generation !== this._generation) return;
      const errorText = error instanceof ApiException ? error.message : fallback;
      this._set({ loading: false, errorText } as Partial<S>);
    }
  }
}
