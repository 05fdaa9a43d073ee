import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { createFakePlatform } from '../platform/index';
import { WebMediaVolume } from '../platform/media_volume';
import { FakeUserGesture } from '../platform/user_gesture';
import { browserPlaylistHost } from './playlist_host';
import { VideoPlayerException } from './video_player';
import { _forgetHlsForTests, loadHls, soundAwaitsGesture, WebVideoPlayer } from './web_video_player';

/**
 * The error's name is what tells the refusals apart: NotAllowedError leads to a muted retry, other
 * names to a failure.
 */
function refusal(name: string): DOMException {
  return new DOMException('play() refused', name);
}

/**
 * The defaults are built anew on each call, so players share a volume or a gesture source only
 * when a test passes the same one in. The address has the form the in-memory host gives out, but
 * no body is published under it.
 */
function make(volume = new WebMediaVolume(), gestures = new FakeUserGesture()) {
  const player = new WebVideoPlayer(new URL('http://127.0.0.1:0/1.m3u8'), {
    host: browserPlaylistHost(),
    volume,
    gestures,
  });
  return { player, video: player.element, volume, gestures };
}

describe('WebVideoPlayer: volume and the autoplay rule', () => {
  afterEach(() => vi.restoreAllMocks());

  it('takes the app volume when made and follows every change until disposed', async () => {
    const volume = new WebMediaVolume();
    await volume.set(0.3);
    const { player, video } = make(volume);
    expect(video.volume).toBeCloseTo(0.3, 6);
    await volume.set(0.8);
    expect(video.volume).toBeCloseTo(0.8, 6);
    await player.dispose();
    await volume.set(0.1);
    expect(video.volume).toBeCloseTo(0.8, 6);
  });

  it('plays muted when sound is refused, and takes its sound at the app volume at the first gesture', async () => {
    // The first call is refused and the later ones succeed, so the two calls counted below are the
    // attempt with sound and the muted retry.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementationOnce(() => Promise.reject(refusal('NotAllowedError')))
      .mockImplementation(() => Promise.resolve());
    const { player, video, volume, gestures } = make();
    await expect(player.play()).resolves.toBeUndefined();
    expect(play).toHaveBeenCalledTimes(2);
    expect(video.muted).toBe(true);
    expect(player.mutedForAutoplay).toBe(true);

    // The volume changes while the element is muted, so the gesture must bring back sound at 0.4
    // and not at the level held when play was asked.
    await volume.set(0.4);
    gestures.gesture();
    expect(video.muted).toBe(false);
    expect(video.volume).toBeCloseTo(0.4, 6);
    expect(player.mutedForAutoplay).toBe(false);
  });

  it('tells the page that sound waits for a gesture while any video plays muted so, until the gesture or its disposal', async () => {
    // The answer depends on the element's own muted state and not on a call count, so it holds for
    // several players at once. It needs a plain function, as an arrow function would not receive
    // the element as this.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      return this.muted ? Promise.resolve() : Promise.reject(refusal('NotAllowedError'));
    });
    const gestures = new FakeUserGesture();
    const first = make(new WebMediaVolume(), gestures);
    const second = make(new WebMediaVolume(), gestures);
    expect(soundAwaitsGesture.value).toBe(false);
    await first.player.play();
    await second.player.play();
    expect(soundAwaitsGesture.value).toBe(true);
    // The second player is still muted and waiting, so the page-wide flag must stay true; a plain
    // reset on disposal would clear it too early.
    await first.player.dispose();
    expect(soundAwaitsGesture.value).toBe(true);
    gestures.gesture();
    expect([soundAwaitsGesture.value, second.video.muted]).toEqual([false, false]);
    // This player has a gesture source of its own on which no gesture is made, so only its
    // disposal can clear the flag.
    const third = make();
    await third.player.play();
    await third.player.dispose();
    expect(soundAwaitsGesture.value).toBe(false);
  });

  it('a refusal of the muted play too, or any other failure, is an error; a disposed player waits for nothing', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() =>
      Promise.reject(refusal('NotAllowedError')),
    );
    const first = make();
    await expect(first.player.play()).rejects.toBeInstanceOf(VideoPlayerException);
    await first.player.dispose();
    // Disposal must leave no waiter behind, or a later gesture would call into a released player.
    expect(first.gestures.waiting).toBe(0);

    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() =>
      Promise.reject(refusal('NotSupportedError')),
    );
    const second = make();
    await expect(second.player.play()).rejects.toMatchObject({ code: 'NotSupportedError' });
    // A failure other than NotAllowedError is reported under its own name and leaves the element
    // unmuted.
    expect(second.video.muted).toBe(false);
  });
});

describe('loadHls', () => {
  afterEach(() => {
    _forgetHlsForTests();
  });

  it('shares one load among players, keeps no failure, and loads the real module', async () => {
    let imports = 0;
    const failing = () => {
      imports += 1;
      return Promise.reject(new Error('chunk failed to load'));
    };
    // Both calls come before the import settles, so they must get the very same promise, and the
    // importer runs once for the two.
    const [first, second] = [loadHls(failing), loadHls(failing)];
    expect(first).toBe(second);
    await expect(first).rejects.toThrow('chunk failed to load');
    // The failed load was dropped, so this call imports again: one import for the shared pair and
    // one here make 2.
    await expect(loadHls(failing)).rejects.toThrow('chunk failed to load');
    expect(imports).toBe(2);

    const Hls = await loadHls();
    expect(typeof Hls.isSupported).toBe('function');
    // Once a load has succeeded the importer is not called at all, so even a failing one gets the
    // kept module and the count stays at 2.
    expect(await loadHls(failing)).toBe(Hls);
    expect(imports).toBe(2);
  });
});

describe('WebVideoPlayer: the warm-up of a video that waits paused', () => {
  // hls.js stands in: the element is initialised when the test sends its `loadedmetadata`.
  class StandInHls {
    static isSupported() {
      return true;
    }
    static Events = { ERROR: 'hlsError', FRAG_BUFFERED: 'hlsFragBuffered' };
    static ErrorTypes = { NETWORK_ERROR: 'networkError' };
    static DefaultConfig = { loader: class {} };
    on() {}
    attachMedia() {}
    loadSource() {}
    destroy() {}
    stopLoad() {}
  }

  beforeEach(() => {
    installPlatform(createFakePlatform());
    vi.useFakeTimers();
    _forgetHlsForTests();
    void loadHls(() => Promise.resolve({ default: StandInHls as never }));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    _forgetHlsForTests();
  });

  /** An initialised player whose element plays and pauses as a browser's would, and presents frames on demand. */
  async function loaded(options: { frames?: boolean } = {}) {
    const made = make();
    const { player, video } = made;
    const element = { paused: true, frameCallbacks: [] as (() => void)[] };
    // Defined on the element itself, this hides the prototype's getter, so paused follows what the
    // play and pause spies below write.
    Object.defineProperty(video, 'paused', { configurable: true, get: () => element.paused });
    const plays = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      element.paused = false;
      return Promise.resolve();
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {
      element.paused = true;
    });
    if (options.frames ?? true) {
      Object.assign(video, {
        // push returns the list's new length, a number from 1 up, which serves as the request's
        // handle.
        requestVideoFrameCallback: (callback: () => void) => element.frameCallbacks.push(callback),
        cancelVideoFrameCallback: () => {},
      });
    }
    const init = player.initialize();
    // hls.js's load settles, then the element listens.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    // Sent before the element listens, this event would be lost and init would never settle.
    video.dispatchEvent(new Event('loadedmetadata'));
    await init;
    // The first-frame probe's own frame callback is not the warm-up's.
    element.frameCallbacks.length = 0;
    const presentFrame = () => {
      // splice empties the list before the callbacks run, so a callback that asks for another
      // frame waits for the next presentFrame.
      for (const callback of element.frameCallbacks.splice(0)) callback();
    };
    return { ...made, element, plays, presentFrame };
  }

  it('plays muted until a frame is presented, then waits paused with its sound back; once', async () => {
    const { player, video, element, plays, presentFrame } = await loaded();
    await player.warmUp();
    // warmUp has resolved although no frame has come yet: the element is playing, muted, and stops
    // only at the frame presented next.
    expect([plays.mock.calls.length, element.paused, video.muted]).toEqual([1, false, true]);
    presentFrame();
    expect([element.paused, video.muted]).toEqual([true, false]);
    await player.warmUp();
    expect(plays).toHaveBeenCalledTimes(1);
    await player.play();
    // The second call is the caller's own play, with sound; the repeated warmUp added none.
    expect([plays.mock.calls.length, element.paused, video.muted]).toEqual([2, false, false]);
  });

  it('a play asked meanwhile ends the warm-up and plays with sound; a pause pauses', async () => {
    const first = await loaded();
    await first.player.warmUp();
    await first.player.play();
    // cancelVideoFrameCallback does nothing here, so a callback left from the warm-up still runs.
    // It must not pause the video that the caller has since started.
    first.presentFrame();
    expect([first.element.paused, first.video.muted]).toEqual([false, false]);

    // Removes the first player's spies, which write to that player's state, before the second
    // player installs its own.
    vi.restoreAllMocks();
    const second = await loaded();
    await second.player.warmUp();
    await second.player.pause();
    expect([second.element.paused, second.video.muted]).toEqual([true, false]);
  });

  it('an element that presents no frame (outside the page) stops after 300 ms; one that played is not warmed', async () => {
    const quiet = await loaded({ frames: false });
    await quiet.player.warmUp();
    // With no frame to end it, the warm-up ends by time: still playing at 299 ms, paused with its
    // sound back 1 ms later, at 300.
    vi.advanceTimersByTime(299);
    expect(quiet.element.paused).toBe(false);
    vi.advanceTimersByTime(1);
    expect([quiet.element.paused, quiet.video.muted]).toEqual([true, false]);

    vi.restoreAllMocks();
    const played = await loaded();
    await played.player.play();
    await played.player.pause();
    // The video is paused again, just as before a warm-up, but it has already played, so the count
    // stays at the one play asked above.
    await played.player.warmUp();
    expect(played.plays).toHaveBeenCalledTimes(1);
  });
});

describe('WebVideoPlayer: a source refused', () => {
  // hls.js as far as the refusal goes: it loads the first fragment once its playlist is in, and once the media
  // source opens it starts loading again if it was stopped while its configuration starts loads by itself.
  const made: RefusingHls[] = [];
  class RefusingHls {
    static isSupported() {
      return true;
    }
    static Events = { ERROR: 'hlsError', FRAG_BUFFERED: 'hlsFragBuffered' };
    static ErrorTypes = { NETWORK_ERROR: 'networkError' };
    static DefaultConfig = { loader: class {} };
    readonly config: { autoStartLoad: boolean; startFragPrefetch?: boolean };
    readonly handlers = new Map<string, (event: string, data: unknown) => void>();
    fragmentLoads = 0;
    stopped = false;
    constructor(config: { startFragPrefetch?: boolean }) {
      // Options given by the player win over the default. mediaSourceOpened reads the setting when
      // it is called, so a change made after construction counts too.
      this.config = { autoStartLoad: true, ...config };
      made.push(this);
    }
    on(event: string, handler: (event: string, data: unknown) => void) {
      this.handlers.set(event, handler);
    }
    attachMedia() {}
    loadSource() {
      this._loadFirstFragment();
    }
    mediaSourceOpened() {
      // Stopping alone does not hold: with autoStartLoad still true, a stopped instance loads
      // again here and fragmentLoads becomes 2.
      if (this.stopped && this.config.autoStartLoad) {
        this.stopped = false;
        this._loadFirstFragment();
      }
    }
    stopLoad() {
      this.stopped = true;
    }
    destroy() {}
    private _loadFirstFragment() {
      this.fragmentLoads += 1;
      // The error is raised inside loadSource, so a handler must be registered before that call or
      // the refusal goes unnoticed. It is marked as not fatal, yet the player is expected to fail
      // on it.
      this.handlers.get('hlsError')?.('hlsError', {
        type: 'networkError',
        details: 'fragLoadError',
        fatal: false,
        response: { code: 403 },
      });
    }
  }

  beforeEach(() => {
    installPlatform(createFakePlatform());
    // The list is shared by the suite; emptying it makes made[0] the instance of the current test.
    made.length = 0;
    _forgetHlsForTests();
    void loadHls(() => Promise.resolve({ default: RefusingHls as never }));
  });

  afterEach(() => {
    vi.restoreAllMocks();
    _forgetHlsForTests();
  });

  it('fails with the refusal and asks for the fragment no more once its media source opens', async () => {
    const { player } = make();
    const init = player.initialize();
    await expect(init).rejects.toThrow('fragLoadError http_status=403');
    const hls = made[0]!;
    hls.mediaSourceOpened();
    // The one load is the refused one. A restart after the media source opened would have made it
    // 2.
    expect(hls.fragmentLoads).toBe(1);
    await player.dispose();
  });
});
