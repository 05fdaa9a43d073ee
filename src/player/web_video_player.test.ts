import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebMediaVolume } from '../platform/media_volume';
import { FakeUserGesture } from '../platform/user_gesture';
import { browserPlaylistHost } from './playlist_host';
import { VideoPlayerException } from './video_player';
import { _forgetHlsForTests, loadHls, soundAwaitsGesture, WebVideoPlayer } from './web_video_player';

function refusal(name: string): DOMException {
  return new DOMException('play() refused', name);
}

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
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementationOnce(() => Promise.reject(refusal('NotAllowedError')))
      .mockImplementation(() => Promise.resolve());
    const { player, video, volume, gestures } = make();
    await expect(player.play()).resolves.toBeUndefined();
    expect(play).toHaveBeenCalledTimes(2);
    expect(video.muted).toBe(true);
    expect(player.mutedForAutoplay).toBe(true);

    await volume.set(0.4);
    gestures.gesture();
    expect(video.muted).toBe(false);
    expect(video.volume).toBeCloseTo(0.4, 6);
    expect(player.mutedForAutoplay).toBe(false);
  });

  it('tells the page that sound waits for a gesture while any video plays muted so, until the gesture or its disposal', async () => {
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
    await first.player.dispose();
    expect(soundAwaitsGesture.value).toBe(true);
    gestures.gesture();
    expect([soundAwaitsGesture.value, second.video.muted]).toEqual([false, false]);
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
    expect(first.gestures.waiting).toBe(0);

    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() =>
      Promise.reject(refusal('NotSupportedError')),
    );
    const second = make();
    await expect(second.player.play()).rejects.toMatchObject({ code: 'NotSupportedError' });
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
    const [first, second] = [loadHls(failing), loadHls(failing)];
    expect(first).toBe(second);
    await expect(first).rejects.toThrow('chunk failed to load');
    await expect(loadHls(failing)).rejects.toThrow('chunk failed to load');
    expect(imports).toBe(2);

    const Hls = await loadHls();
    expect(typeof Hls.isSupported).toBe('function');
    expect(await loadHls(failing)).toBe(Hls);
    expect(imports).toBe(2);
  });
});
