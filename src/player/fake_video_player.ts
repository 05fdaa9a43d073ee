import { Faults } from '../platform/faults';
import { type Deferred, deferred } from '../toolkit/deferred';
import {
  type PlatformVideoPlayer,
  uninitializedVideoValue,
  type VideoPlayerFactory,
  type VideoPlayerValue,
  type VideoViewKind,
} from './video_player';

let _nextFakeId = 1000;

/**
 * A video player for tests of `NativeTocPlayer`: it records what it is asked, fails or waits where
 * `faults` says (operations "initialize", "play", "pause", "seekTo", "setPlaybackSpeed", "warmUp"), and changes its
 * state only when told (`update`), except that play, pause and seek move it as a real video would.
 *
 *   const videos = fakeVideoPlayers({ durationMs: 60_000 });
 *   const player = new NativeTocPlayer({ openVideo: videos.open, host });
 *   await player.setSrc('https://cdn.example/a.m3u8');
 *   videos.last().update({ positionMs: 1200 }); // a tick
 */
export class FakeVideoPlayer implements PlatformVideoPlayer {
  readonly playerId = _nextFakeId++;
  readonly faults = new Faults();
  /** Operations in the order asked, with their argument. */
  readonly calls: { op: string; arg?: number }[] = [];
  disposed = false;
  private _value: VideoPlayerValue = uninitializedVideoValue;
  private readonly _listeners = new Set<() => void>();
  private _initGate: Deferred<void> | undefined;

  constructor(
    readonly url: URL,
    private readonly _onInit: Partial<VideoPlayerValue> = {},
  ) {}

  get value(): VideoPlayerValue {
    return this._value;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Makes `initialize` wait until `releaseInitialize` is called. */
  holdInitialize(): void {
    this._initGate = deferred<void>();
  }

  releaseInitialize(): void {
    this._initGate?.resolve();
  }

  async initialize(): Promise<void> {
    this.calls.push({ op: 'initialize' });
    if (this._initGate) await this._initGate.promise;
    await this.faults.apply('initialize');
    this._value = {
      ...this._value,
      durationMs: 60_000,
      width: 720,
      height: 1280,
      ...this._onInit,
      initialized: true,
    };
  }

  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    await this.faults.apply('play');
    this.update({ playing: true, completed: false });
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    await this.faults.apply('pause');
    this.update({ playing: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seekTo', arg: positionMs });
    await this.faults.apply('seekTo');
    this.update({
      positionMs,
      completed: positionMs >= this._value.durationMs && this._value.durationMs > 0,
    });
  }

  async setPlaybackSpeed(rate: number): Promise<void> {
    this.calls.push({ op: 'setPlaybackSpeed', arg: rate });
    await this.faults.apply('setPlaybackSpeed');
  }

  async warmUp(): Promise<void> {
    this.calls.push({ op: 'warmUp' });
    await this.faults.apply('warmUp');
  }

  async dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
    this.disposed = true;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  mountView(host: HTMLElement, kind: VideoViewKind): () => void {
    const picture = document.createElement('div');
    picture.dataset.testid = `fake-video-${kind}`;
    picture.dataset.playerId = String(this.playerId);
    host.appendChild(picture);
    return () => picture.remove();
  }

  /** Changes the state and notifies the listeners, as the platform does on every change. */
  update(change: Partial<VideoPlayerValue>): void {
    this._value = { ...this._value, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

export interface FakeVideoPlayers {
  readonly open: VideoPlayerFactory;
  /** When set, each player opened from now on waits in `initialize` until its `releaseInitialize`. */
  holdInitialize: boolean;
  /** Every player opened, oldest first. */
  readonly opened: FakeVideoPlayer[];
  /** The latest player; throws when none was opened. */
  last(): FakeVideoPlayer;
}

/** A factory of fake video players; `onInit` is the state each one takes when initialised. */
export function fakeVideoPlayers(onInit: Partial<VideoPlayerValue> = {}): FakeVideoPlayers {
  const opened: FakeVideoPlayer[] = [];
  const players: FakeVideoPlayers = {
    opened,
    holdInitialize: false,
    open: (url) => {
      const player = new FakeVideoPlayer(url, onInit);
      if (players.holdInitialize) player.holdInitialize();
      opened.push(player);
      return player;
    },
    last: () => {
      const player = opened.at(-1);
      if (!player) throw new Error('no video player was opened');
      return player;
    },
  };
  return players;
}
