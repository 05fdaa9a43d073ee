/*
 * Drives NativeTocPlayer through fakes for the video player, the platform channels and time, and
 * checks the signals it sends, the playlists it publishes and revokes, and the state it leaves
 * behind. The usual path runs from setup through setSrc, which publishes or opens the source, to
 * the newest fake video, whose updates come back as signals recorded in `heard`. Races are staged
 * by holding back an initialize, a host start or a channel answer while a newer source or dispose
 * takes over. The installed platform is shared module state and is renewed before each test, since
 * the player looks it up whenever it starts or cancels the probe. The two pure helpers for buffer
 * reach and seek targets are covered by tables.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { deferred } from '../toolkit/deferred';
import { type FakeVideoPlayers, fakeVideoPlayers } from './fake_video_player';
import type { TocPlaybackSignal } from './player';
import { contiguousBufferedAhead, NativeTocPlayer, resolveSeekTargetSec } from './player_native';
import { playerQualityChannelName } from './player_quality_channel';
import { PlaylistHost } from './playlist_host';
import { VideoPlayerException } from './video_player';

const playlist =
  '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nhttps://cdn.example/seg_000.ts\n#EXT-X-ENDLIST\n';
/**
 * Has to equal the method name the player invokes on the quality channel, or the scripted answers
 * and the call counts would miss its queries.
 */
const probe = 'hasRenderedFrame';

let platform: FakePlatform;

// Timers are faked first, so the 100 ms probe interval moves only when a test advances time. The
// platform must be installed before the first setSrc, which already reaches for its clock when it
// drops the previous video.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  installPlatform(platform);
  // A standing "no" keeps firstFrame out of the signal lists of tests that are not about the
  // probe; those that are replace this answer.
  platform.channels.answer(playerQualityChannelName, probe, false);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Position and duration are in seconds, as the player sends them, while the fake videos are
 * updated in milliseconds.
 */
type Heard = [TocPlaybackSignal, number, number];

/**
 * Each call builds its own host unless one is passed in, so published addresses start again at
 * /1.m3u8. Passing `videos.open` replaces the default hls.js player.
 */
function setup(options: { host?: PlaylistHost; onInit?: Parameters<typeof fakeVideoPlayers>[0] } = {}) {
  const host = options.host ?? new PlaylistHost(async () => 43210);
  const videos: FakeVideoPlayers = fakeVideoPlayers(options.onInit);
  const player = new NativeTocPlayer({ openVideo: videos.open, host });
  const heard: Heard[] = [];
  player.onSignal = (signal, positionSec, durationSec) => heard.push([signal, positionSec, durationSec]);
  // Reads `heard` at the time of the call. Tests therefore forget earlier signals with
  // `heard.length = 0`, which empties the array that the listener and this function share.
  const names = () => heard.map(([signal]) => signal);
  return { host, videos, player, heard, names };
}

/**
 * Counts on the current test's platform, so the number starts from zero in each test.
 */
function probeCalls(): number {
  return platform.channels.callsOf(playerQualityChannelName, probe).length;
}

describe('contiguousBufferedAhead', () => {
  // From position 1 the range [0, 4] moves the reach to 4. A start of 4.05 is within 4 + 0.1, so
  // the reach becomes 9 and 8 s lie ahead; 4.2 is not, which leaves 3. The non-finite positions
  // need the early return, because subtracting them would give NaN instead of 0.
  it.each([
    ['a gap of 0.05 s is bridged', [[0, 4.0] as const, [4.05, 9.0] as const], 1.0, 8.0],
    ['a gap of 0.2 s ends the reach', [[0, 4.0] as const, [4.2, 9.0] as const], 1.0, 3.0],
    ['unsorted ranges are taken in order of start', [[4.05, 9.0] as const, [0, 4.0] as const], 1.0, 8.0],
    ['a range starting ahead of the position does not count', [[2.0, 9.0] as const], 1.0, 0],
    ['a range that ended behind the position does not count', [[0, 0.5] as const], 1.0, 0],
    ['nothing buffered', [], 3.0, 0],
    ['a position of NaN', [[0, 4.0] as const], Number.NaN, 0],
    ['an infinite position', [[0, 4.0] as const], Number.POSITIVE_INFINITY, 0],
  ])('%s', (_name, ranges, position, ahead) => {
    expect(contiguousBufferedAhead(ranges, position)).toBeCloseTo(ahead, 9);
  });
});

describe('resolveSeekTargetSec', () => {
  // A duration of 0 or NaN counts as unknown, so 75 passes through unlimited and only the lower
  // bound of 0 holds. An infinite target gives 0, not the end of the video.
  it.each([
    [-3, 60, 0],
    [75, 60, 60],
    [12.3456, 60, 12.3456],
    [75, 0, 75],
    [-2, 0, 0],
    [75, Number.NaN, 75],
    [Number.NaN, 60, 0],
    [Number.POSITIVE_INFINITY, 60, 0],
  ])('target %s with duration %s gives %s', (target, duration, result) => {
    expect(resolveSeekTargetSec(target, duration)).toBe(result);
  });
});

describe('NativeTocPlayer: sources', () => {
  it('publishes a playlist body on the host, opens the video there and reports loaded', async () => {
    const { host, videos, player, heard } = setup();
    // The surrounding spaces are trimmed before the address check and before publishing. The
    // playlist's own final newline goes with them, hence the trimmed body expected below.
    await player.setSrc(`  ${playlist}  `);

    const video = videos.last();
    expect(video.url.href).toBe('http://127.0.0.1:43210/1.m3u8');
    expect(host.reply(video.url.href)).toEqual({
      status: 200,
      contentType: 'application/vnd.apple.mpegurl',
      body: playlist.trim(),
    });
    expect(heard).toEqual([['loaded', 0, 60]]);
    expect(player.videoSize).toEqual({ width: 720, height: 1280 });
    expect(player.lastError).toBe('');
  });

  it('opens an address as it is, without publishing', async () => {
    const { host, videos, player } = setup();
    const publish = vi.spyOn(host, 'publish');
    await player.setSrc('https://cdn.example/ep1/index.m3u8');
    expect(videos.last().url.href).toBe('https://cdn.example/ep1/index.m3u8');
    expect(publish).not.toHaveBeenCalled();
  });

  it('an empty source sends nothing and opens no video, dropping the one before', async () => {
    const { videos, player, heard } = setup();
    await player.setSrc(playlist);
    heard.length = 0;
    // Even an empty source first drops the current video and only then returns, which is why
    // position and size fall back to zero without a signal.
    await player.setSrc('');
    expect(heard).toEqual([]);
    expect(videos.opened).toHaveLength(1);
    expect(videos.last().disposed).toBe(true);
    expect(player.positionSec).toBe(0);
    expect(player.videoSize).toEqual({ width: 0, height: 0 });
  });

  // Each setSrc raises the generation. When the first initialize finally resolves, its call sees
  // generation 1 against a current 2 and returns before sending loaded; the second call has by
  // then disposed the first video and revoked its playlist.
  it('a second setSrc while the first video initialises: only the second loads, the first playlist is revoked', async () => {
    const { host, videos, player, names } = setup();
    videos.holdInitialize = true;
    const first = player.setSrc(playlist);
    // The drop and the publish are both awaited before the video is opened, so there is no video
    // yet when setSrc returns its promise.
    await vi.waitFor(() => expect(videos.opened).toHaveLength(1));
    const firstVideo = videos.last();
    // Released before the second call so that only the first video is kept waiting.
    videos.holdInitialize = false;
    const second = player.setSrc(`${playlist}#second\n`);
    firstVideo.releaseInitialize();
    await Promise.all([first, second]);

    expect(videos.opened).toHaveLength(2);
    expect(firstVideo.disposed).toBe(true);
    expect(host.reply(firstVideo.url.href)).toEqual({ status: 404 });
    expect(host.reply(videos.last().url.href).status).toBe(200);
    expect(names()).toEqual(['loaded']);
  });

  it('a playlist published for a superseded setSrc is revoked at once and never opened', async () => {
    const start = deferred<number>();
    const host = new PlaylistHost(() => start.promise);
    const revoke = vi.spyOn(host, 'revoke');
    const { videos, player, names } = setup({ host });
    const first = player.setSrc(playlist);
    // One microtask lets the first call get past its drop and into publish, where it waits for the
    // host to start. Without it the call would already be stale after the drop, nothing would be
    // published for it, and the second playlist would get /1.m3u8.
    await Promise.resolve();
    const second = player.setSrc(`${playlist}#second\n`);
    start.resolve(43210);
    await Promise.all([first, second]);

    expect(videos.opened.map((video) => video.url.pathname)).toEqual(['/2.m3u8']);
    expect(revoke).toHaveBeenCalledWith(new URL('http://127.0.0.1:43210/1.m3u8'));
    expect(host.reply('/1.m3u8')).toEqual({ status: 404 });
    expect(names()).toEqual(['loaded']);
  });

  it('a rate set before setSrc is applied to the new video before loaded', async () => {
    const { videos, player, heard } = setup();
    // With no video the command itself does nothing, but the rate is stored and setSrc applies it
    // later.
    await player.setRate(1.5);
    expect(heard).toEqual([]);
    let callsAtLoaded: string[] = [];
    // The calls are copied at the moment loaded arrives; looking only after setSrc could not show
    // that the speed was set before the signal.
    player.onSignal = (signal) => {
      if (signal === 'loaded') callsAtLoaded = videos.last().calls.map((c) => `${c.op}${c.arg ?? ''}`);
    };
    await player.setSrc(playlist);
    expect(callsAtLoaded).toEqual(['initialize', 'setPlaybackSpeed1.5']);

    // At the normal rate no rate is set at all.
    await player.setRate(1.0);
    await player.setSrc(playlist);
    // The setRate(1.0) above went to the previous video, so the new one shows just its initialize.
    expect(videos.last().calls.map((c) => c.op)).toEqual(['initialize']);
  });

  it.each([
    [
      'the video failing to open',
      new VideoPlayerException('failed', 'Source error: fragLoadError http_status=403'),
      'Source error: fragLoadError http_status=403',
    ],
    ['a video failure without a message', new VideoPlayerException('unsupported', ''), 'unsupported'],
    ['any other failure', new Error('boom'), 'boom'],
  ])('%s: lastError is set and error sent', async (_name, failure, text) => {
    const { videos, player, heard } = setup();
    videos.holdInitialize = true;
    const opened = player.setSrc(playlist);
    await vi.waitFor(() => expect(videos.opened).toHaveLength(1));
    // The fault can be placed only once the video exists, so initialize is held until it is set.
    videos.last().faults.set('initialize', { error: failure });
    videos.last().releaseInitialize();
    await opened;
    expect(player.lastError).toBe(text);
    // The failed video stays current until the next setSrc or dispose, and its values still stand
    // at zero, which gives 0 and 0 here.
    expect(heard).toEqual([['error', 0, 0]]);
  });

  it('a failed host start fails this setSrc; the next one starts the host again', async () => {
    let starts = 0;
    const host = new PlaylistHost(async () => {
      starts += 1;
      if (starts === 1) throw new Error('bind failed');
      return 43210;
    });
    const { videos, player, names } = setup({ host });
    await player.setSrc(playlist);
    expect(player.lastError).toBe('bind failed');
    await player.setSrc(playlist);
    expect(player.lastError).toBe('');
    // The number is still 1, so the attempt that failed to start the host used none up.
    expect(videos.last().url.href).toBe('http://127.0.0.1:43210/1.m3u8');
    expect(names()).toEqual(['error', 'loaded']);
  });

  it('a malformed address is an error of the source', async () => {
    const { videos, player, names } = setup();
    await player.setSrc('http://exa mple/a.m3u8');
    expect(names()).toEqual(['error']);
    // The text comes from the URL parser and differs between engines, so only its presence is
    // checked.
    expect(player.lastError).not.toBe('');
    expect(videos.opened).toHaveLength(0);
  });
});

describe('NativeTocPlayer: ticks', () => {
  // An update keeps the fields it does not name. The first tick stops after buffering although
  // `playing` is true; the second still has `playing` and now reaches play, with 1234 ms sent as
  // 1.234 s. A tick that merely stops playing sends no pause, since that signal belongs to the
  // pause command.
  it('one notification gives bufferUpdate, then buffering, play or ended', async () => {
    const { videos, player, heard, names } = setup();
    await player.setSrc(playlist);
    const video = videos.last();
    heard.length = 0;

    video.update({ buffering: true, playing: true });
    video.update({ buffering: false, positionMs: 1234 });
    expect(heard).toEqual([
      ['bufferUpdate', 0, 60],
      ['buffering', 0, 60],
      ['bufferUpdate', 1.234, 60],
      ['play', 1.234, 60],
    ]);
    heard.length = 0;
    video.update({ playing: false });
    expect(names()).toEqual(['bufferUpdate']);
  });

  // Ended needs a completed video that has played and has not yet reported its end. The second
  // tick at 60 000 ms is held back by that last condition; a tick that is playing and not
  // completed, as after the seek and play, lifts it again.
  it('sends ended once per play-through, and again after seeking back and playing', async () => {
    const { videos, player, names } = setup();
    await player.setSrc(playlist);
    const video = videos.last();
    await player.play();
    video.update({ positionMs: 59_000 });
    video.update({ positionMs: 60_000, playing: false, completed: true });
    video.update({ positionMs: 60_000 });
    expect(names().filter((n) => n === 'ended')).toHaveLength(1);

    await player.seekTo(0);
    await player.play();
    video.update({ positionMs: 60_000, playing: false, completed: true });
    expect(names().filter((n) => n === 'ended')).toHaveLength(2);
  });

  it('a video that completes without having played since setSrc never sends ended', async () => {
    const { videos, player, names } = setup();
    await player.setSrc(playlist);
    videos.last().update({ positionMs: 60_000, completed: true });
    expect(names()).not.toContain('ended');
  });

  // An error tick returns before bufferUpdate, so errors are the only signals after loaded.
  it('a standing error description sends error on every notification', async () => {
    const { videos, player, names } = setup();
    await player.setSrc(playlist);
    const video = videos.last();
    video.update({ errorDescription: 'Renderer error: MEDIA_ERR_DECODE' });
    video.update({ positionMs: 10 });
    expect(names()).toEqual(['loaded', 'error', 'error']);
    expect(player.lastError).toBe('Renderer error: MEDIA_ERR_DECODE');
  });

  // The tick listener is attached before initialize, so early notifications do reach the player
  // and are dropped there by its check for an initialised video.
  it('ticks of a video that is not initialised are ignored', async () => {
    const { videos, player, names } = setup();
    videos.holdInitialize = true;
    const opened = player.setSrc(playlist);
    await vi.waitFor(() => expect(videos.opened).toHaveLength(1));
    const video = videos.last();
    video.update({ positionMs: 5 });
    expect(names()).toEqual([]);
    video.releaseInitialize();
    await opened;
    expect(names()).toEqual(['loaded']);
  });

  it('buffered ahead is read from the real ranges, whatever their start', async () => {
    const { videos, player } = setup();
    await player.setSrc(playlist);
    const video = videos.last();
    // At 1 s a range starting at 2 s is beyond the 0.1 s bridge, so its seven seconds count for
    // nothing.
    video.update({ positionMs: 1000, buffered: [{ startMs: 2000, endMs: 9000 }] });
    expect(player.bufferedAheadSec).toBe(0);
    video.update({
      buffered: [
        { startMs: 500, endMs: 4000 },
        { startMs: 4050, endMs: 9000 },
      ],
    });
    expect(player.bufferedAheadSec).toBeCloseTo(8, 9);
  });
});

describe('NativeTocPlayer: commands', () => {
  // The target is limited in seconds and rounded to milliseconds afterwards: 12.3456 s is 12 345.6
  // ms and becomes 12 346.
  it.each([
    [-3, 60_000, 0],
    [75, 60_000, 60_000],
    [12.3456, 60_000, 12_346],
    [75, 0, 75_000],
  ])('seekTo(%s) with a duration of %s ms seeks to %s ms', async (target, durationMs, expected) => {
    const { videos, player } = setup({ onInit: { durationMs } });
    await player.setSrc(playlist);
    await player.seekTo(target);
    expect(videos.last().calls.at(-1)).toEqual({ op: 'seekTo', arg: expected });
  });

  // The video is already current at this point, so the check on its initialised state is what
  // stops the commands. They are dropped rather than queued: nothing plays by itself once loading
  // ends.
  it('commands do nothing while the source is still loading', async () => {
    const { videos, player, names } = setup();
    videos.holdInitialize = true;
    const opened = player.setSrc(playlist);
    await vi.waitFor(() => expect(videos.opened).toHaveLength(1));
    await player.pause();
    await player.play();
    await player.seekTo(3);
    expect(videos.last().calls.map((c) => c.op)).toEqual(['initialize']);
    expect(names()).toEqual([]);
    videos.last().releaseInitialize();
    await opened;
  });

  it('pause sends pause; a failing command sends error and keeps lastError', async () => {
    const { videos, player, names } = setup();
    await player.setSrc(playlist);
    await player.pause();
    // The fake notifies while pausing, so the tick's bufferUpdate comes first; pause is sent only
    // after the command has resolved.
    expect(names()).toEqual(['loaded', 'bufferUpdate', 'pause']);
    videos.last().faults.set('play', { error: new VideoPlayerException('NotAllowedError', 'refused') }, 1);
    await player.play();
    expect(names().at(-1)).toBe('error');
    // A failed command sends error without storing its text, because lastError is written only for
    // a failing source or an error the video itself reports.
    expect(player.lastError).toBe('');
  });

  it('a command that completes after the video was replaced sends nothing', async () => {
    const { videos, player, names } = setup();
    await player.setSrc(playlist);
    videos.last().faults.set('pause', { delayMs: 50 });
    // The command holds on to the first video. By the time it resolves at 50 ms another video is
    // current, so neither pause nor error is sent.
    const pausing = player.pause();
    const replacing = player.setSrc(`${playlist}#b\n`);
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([pausing, replacing]);
    expect(names()).toEqual(['loaded', 'loaded']);
  });
});

describe('NativeTocPlayer: first-frame probe', () => {
  it('asks every 100 ms until a frame rendered, then sends firstFrame once and stops asking', async () => {
    const { player, names } = setup();
    let answers = 0;
    platform.channels.answer(playerQualityChannelName, probe, () => {
      answers += 1;
      return answers >= 3;
    });
    await player.setSrc(playlist);
    // Queries go out at 0, 100 and 200 ms; the third gets the yes and cancels the interval, so the
    // count stays at 3 afterwards.
    await vi.advanceTimersByTimeAsync(250);
    expect(player.hasFirstFrame).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(probeCalls()).toBe(3);
    expect(names()).toEqual(['loaded', 'firstFrame']);
    expect(platform.channels.callsOf(playerQualityChannelName, probe)[0]!.args).toEqual({
      playerId: expect.any(Number),
    });

    // A new source asks again from the start.
    await player.setSrc(playlist);
    expect(player.hasFirstFrame).toBe(false);
    // The fourth query is the one setSrc makes itself without waiting for the interval. Its answer
    // has not arrived yet, so hasFirstFrame still shows the reset made when the old video was
    // dropped.
    expect(probeCalls()).toBe(4);
  });

  // A ChannelError cancels the interval for this source. Any other error would be rethrown as an
  // unhandled rejection and the interval would keep asking.
  it.each([
    ['without the method', () => platform.channels.unimplement(playerQualityChannelName, probe)],
    [
      'with a failing method',
      () => platform.channels.fault(playerQualityChannelName, probe, { error: new Error('native crash') }),
    ],
  ])('%s: one query, no firstFrame, playback goes on', async (_name, script) => {
    script();
    const { videos, player, names } = setup();
    await player.setSrc(playlist);
    await player.play();
    await vi.advanceTimersByTimeAsync(1000);
    videos.last().update({ positionMs: 1000 });
    expect(probeCalls()).toBe(1);
    expect(player.hasFirstFrame).toBe(false);
    expect(names()).not.toContain('firstFrame');
    expect(names().at(-1)).toBe('play');
  });

  // Each answer takes 250 ms against an interval of 100 ms. Interval ticks during a query are
  // skipped, not saved up, so queries start at 0, 300, 600 and 900 ms, four within the second.
  it('keeps one query in flight at a time', async () => {
    let inFlight = 0;
    let most = 0;
    platform.channels.answer(playerQualityChannelName, probe, async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 250));
      inFlight -= 1;
      return false;
    });
    const { player } = setup();
    await player.setSrc(playlist);
    await vi.advanceTimersByTimeAsync(1000);
    expect(most).toBe(1);
    expect(probeCalls()).toBeLessThanOrEqual(4);
  });

  it('a yes about a video that was replaced meanwhile is not taken for the new one', async () => {
    const { videos, player, names } = setup();
    const asked: number[] = [];
    platform.channels.answer(playerQualityChannelName, probe, async (args: unknown) => {
      asked.push((args as { playerId: number }).playerId);
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Evaluated after the wait. The in-flight flag belongs to the player, not to a video, so the
      // second video's immediate query is skipped, the count is still 1, and the answer is a yes
      // about the first video. The player drops it because another video is current.
      return asked.length === 1;
    });
    await player.setSrc(playlist);
    const firstId = videos.last().playerId;
    await player.setSrc(`${playlist}#b\n`);
    await vi.advanceTimersByTimeAsync(150);
    expect(asked[0]).toBe(firstId);
    expect(player.hasFirstFrame).toBe(false);
    expect(names()).toEqual(['loaded', 'loaded']);
  });
});

describe('NativeTocPlayer: dispose', () => {
  it('drops the video and its playlist, and nothing is sent or done afterwards', async () => {
    const { host, videos, player, heard } = setup();
    await player.setSrc(playlist);
    const video = videos.last();
    const listener = player.onSignal;
    player.dispose();
    // Dispose clears the listener. Putting it back shows that the silence below comes from the
    // player's own checks and not from having nobody to call.
    player.onSignal = listener;
    heard.length = 0;

    // Dispose does not wait for the drop, and the playlist is revoked only after the video's own
    // dispose has resolved, so pending promises must run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(video.disposed).toBe(true);
    expect(video.listenerCount).toBe(0);
    expect(host.reply(video.url.href)).toEqual({ status: 404 });
    video.update({ positionMs: 2000, playing: true });
    await player.play();
    await player.pause();
    await player.setSrc(playlist);
    await vi.advanceTimersByTimeAsync(500);
    player.dispose();
    expect(heard).toEqual([]);
    expect(videos.opened).toHaveLength(1);
    // The single query is the one made at load; dispose cancelled the interval, so the 500 ms add
    // none.
    expect(probeCalls()).toBe(1);
  });

  it('a source still opening when disposed never reports loaded', async () => {
    const { videos, player, heard } = setup();
    videos.holdInitialize = true;
    const opened = player.setSrc(playlist);
    await vi.waitFor(() => expect(videos.opened).toHaveLength(1));
    const listener = player.onSignal;
    player.dispose();
    player.onSignal = listener;
    // Initialize resolves after dispose, so the opening call resumes, finds the player disposed
    // and returns before starting the probe or sending loaded.
    videos.last().releaseInitialize();
    await opened;
    expect(heard).toEqual([]);
    expect(videos.last().disposed).toBe(true);
  });
});

describe('NativeTocPlayer: views', () => {
  it('shows an empty box before the video is initialised, then the live picture; a still once initialised', async () => {
    const { videos, player } = setup();
    const first = render(player.buildView());
    expect(screen.getByTestId('toc-player-view').childElementCount).toBe(0);
    expect(player.buildPreview()).toBeUndefined();
    first.unmount();

    await act(() => player.setSrc(playlist));
    const id = String(videos.last().playerId);
    // Both builders return elements for the video current at the time of the call, so they are
    // called again after loading. Before that, the preview is undefined while the view is an empty
    // box.
    render(
      <>
        {player.buildView()}
        {player.buildPreview()}
      </>,
    );
    expect(screen.getByTestId('fake-video-live').dataset.playerId).toBe(id);
    expect(screen.getByTestId('fake-video-still').dataset.playerId).toBe(id);
  });
});
