import { createElement, type ReactElement } from 'react';
import { Faults } from '../platform/faults';
import { type Deferred, deferred } from '../toolkit/deferred';
import {
  TocPlaybackSignal,
  type TocPlayer,
  type TocSignalListener,
  type TocVideoSize,
  zeroVideoSize,
} from './player';
import { resolveSeekTargetSec } from './player_native';

/** A command the fake player received. */
export type FakePlayerCommand =
  | { readonly name: 'play' | 'pause' | 'warmUp' }
  | { readonly name: 'seekTo' | 'setRate'; readonly value: number };

/**
 * A player for tests of the screens that own one: it records sources and commands and sends signals only
 * when the test scripts them, with the position and duration the test set. Like the real player it
 * obeys commands only once a source is loaded, sends `pause` for a completed pause and sends nothing at
 * all after `dispose`.
 *
 *   const player = new FakeTocPlayer();
 *   card.attach(player);
 *   await player.setSrc(ticket.playlist); // `loaded` at once (autoLoad)
 *   player.frame(); // firstFrame
 *   player.tick(1.5); // bufferUpdate, play at 1.5 s
 *   player.fail('Source error: fragLoadError http_status=403'); // error with lastError
 *
 * `faults` plans a delay or failure of "setSrc" (the source fails to open: `error`), "play", "pause",
 * "seekTo", "setRate" or "warmUp" (the command fails: `error`, `lastError` unchanged).
 */
export class FakeTocPlayer implements TocPlayer {
  onSignal: TocSignalListener | undefined;
  /** Every source given to `setSrc`, in order. */
  readonly sources: string[] = [];
  /** The commands obeyed, in order (those given without a loaded source are not recorded). */
  readonly commands: FakePlayerCommand[] = [];
  readonly faults = new Faults();
  /** When set, a non-empty `setSrc` completes at once with `loaded`; otherwise it waits for `finishLoad`. */
  autoLoad = true;
  /** The duration a loaded source takes, in seconds. */
  durationOnLoad = 60;
  /** The natural size a loaded source takes. */
  sizeOnLoad: TocVideoSize = { width: 720, height: 1280 };
  positionSec = 0;
  durationSec = 0;
  bufferedAheadSec = 0;
  videoSize: TocVideoSize = zeroVideoSize;
  lastError = '';
  hasFirstFrame = false;
  rate = 1.0;
  playing = false;
  loaded = false;
  disposed = false;
  private _generation = 0;
  private _pendingLoad: Deferred<boolean> | undefined;

  async setSrc(src: string): Promise<void> {
    if (this.disposed) return;
    this._generation += 1;
    const generation = this._generation;
    this._pendingLoad?.resolve(false);
    this._pendingLoad = undefined;
    this.sources.push(src);
    this._reset();
    if (!src) return;
    try {
      await this.faults.apply('setSrc');
    } catch (error) {
      if (this._isCurrent(generation)) this.fail(error instanceof Error ? error.message : String(error));
      return;
    }
    if (!this._isCurrent(generation)) return;
    if (!this.autoLoad) {
      this._pendingLoad = deferred<boolean>();
      if (!(await this._pendingLoad.promise) || !this._isCurrent(generation)) return;
    }
    this.loaded = true;
    this.durationSec = this.durationOnLoad;
    this.videoSize = this.sizeOnLoad;
    this.emit(TocPlaybackSignal.loaded);
  }

  /** Completes a `setSrc` that waits (autoLoad off) with `loaded`. */
  finishLoad(): void {
    this._pendingLoad?.resolve(true);
    this._pendingLoad = undefined;
  }

  async play(): Promise<void> {
    if (await this._obey({ name: 'play' })) this.playing = true;
  }

  async pause(): Promise<void> {
    if (!(await this._obey({ name: 'pause' }))) return;
    this.playing = false;
    this.emit(TocPlaybackSignal.pause);
  }

  async seekTo(sec: number): Promise<void> {
    const target = resolveSeekTargetSec(sec, this.durationSec);
    if (await this._obey({ name: 'seekTo', value: target })) this.positionSec = target;
  }

  async setRate(rate: number): Promise<void> {
    this.rate = rate;
    await this._obey({ name: 'setRate', value: rate });
  }

  /** Recorded only: a warmed video still waits paused, where it was. */
  async warmUp(): Promise<void> {
    await this._obey({ name: 'warmUp' });
  }

  dispose(): void {
    this.disposed = true;
    this.onSignal = undefined;
    this._pendingLoad?.resolve(false);
    this._pendingLoad = undefined;
  }

  buildView(): ReactElement {
    return createElement('div', {
      'data-testid': 'fake-player-view',
      'data-loaded': String(this.loaded),
    });
  }

  buildPreview(): ReactElement | undefined {
    return this.loaded ? createElement('div', { 'data-testid': 'fake-player-preview' }) : undefined;
  }

  /** Sends a signal with the current position and duration (nothing after `dispose`). */
  emit(signal: TocPlaybackSignal): void {
    if (this.disposed) return;
    this.onSignal?.(signal, this.positionSec, this.durationSec);
  }

  /** A progress tick: the position moves to `positionSec`, then `bufferUpdate` and `play`. */
  tick(positionSec: number): void {
    this.positionSec = positionSec;
    this.playing = true;
    this.emit(TocPlaybackSignal.bufferUpdate);
    this.emit(TocPlaybackSignal.play);
  }

  /** A stall: `bufferUpdate` and `buffering`. */
  stall(): void {
    this.emit(TocPlaybackSignal.bufferUpdate);
    this.emit(TocPlaybackSignal.buffering);
  }

  /** The first frame rendered. */
  frame(): void {
    this.hasFirstFrame = true;
    this.emit(TocPlaybackSignal.firstFrame);
  }

  /** The end: the position reaches the duration, then `bufferUpdate` and `ended`. */
  end(): void {
    this.positionSec = this.durationSec;
    this.playing = false;
    this.emit(TocPlaybackSignal.bufferUpdate);
    this.emit(TocPlaybackSignal.ended);
  }

  /** A failure: `lastError` becomes the text, then `error`. */
  fail(text: string): void {
    this.lastError = text;
    this.emit(TocPlaybackSignal.error);
  }

  private _isCurrent(generation: number): boolean {
    return !this.disposed && generation === this._generation;
  }

  private _reset(): void {
    this.loaded = false;
    this.playing = false;
    this.positionSec = 0;
    this.durationSec = 0;
    this.bufferedAheadSec = 0;
    this.videoSize = zeroVideoSize;
    this.lastError = '';
    this.hasFirstFrame = false;
  }

  /** Runs a command as the real player does: only with a loaded source; a failure is `error`. */
  private async _obey(command: FakePlayerCommand): Promise<boolean> {
    if (this.disposed || !this.loaded) return false;
    const generation = this._generation;
    this.commands.push(command);
    try {
      await this.faults.apply(command.name);
    } catch {
      if (this._isCurrent(generation)) this.emit(TocPlaybackSignal.error);
      return false;
    }
    return this._isCurrent(generation);
  }
}
