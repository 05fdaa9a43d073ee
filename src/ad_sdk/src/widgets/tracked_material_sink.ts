import type { Clock } from '../../../platform/clock';
import type { AdMaterialLoadDispatch } from './ad_material_load_notification';

/**
 * The material outcome of one tracking cycle of a tracked render: its first success or failure passes on,
 * everything after it is ignored. It also holds where the builder last rendered, so that the notification of
 * the outcome starts there.
 */
export class _TrackedMaterialSink {
  private _completed = false;
  private readonly _createdAt: number;
  /** The dispatcher of the builder's place in the tree, as of its last render. */
  dispatch: AdMaterialLoadDispatch | undefined;
  /** Whether the builder's place is mounted now. */
  contextMounted = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _onSuccess: () => void,
    private readonly _onFailure: (error: unknown) => void,
  ) {
    this._createdAt = _clock.monotonic();
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  success(): void {
    if (this._completed) return;
    this._completed = true;
    this._onSuccess();
  }

  failure(error: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._onFailure(error);
  }

  /** Closes an open sink without telling anyone; false when it was closed already. */
  completeWithoutReporting(): boolean {
    if (this._completed) return false;
    this._completed = true;
    return true;
  }

  /** Whole milliseconds since the sink was made, never negative. */
  get elapsedMilliseconds(): number {
    return Math.max(0, Math.trunc(this._clock.monotonic() - this._createdAt));
  }
}
