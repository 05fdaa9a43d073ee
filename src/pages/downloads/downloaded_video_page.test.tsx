/*
 * Exercises the offline player page and its time format against a fake platform and fake video
 * players. The openPlayer helper stores a four-byte file and renders the page with an opener that
 * records the blob it is handed. It returns the players too, so a test can read their ordered log
 * of calls and push state changes as a playing video would.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/index';
import { FakeVideoPlayer, fakeVideoPlayers } from '../../player/fake_video_player';
import { renderPage } from '../page_test_kit';
import { DownloadedVideoPage } from './downloaded_video_page';
import { _time } from './downloaded_video_state';

const file = { dir: 'support', path: 'video_downloads/1.mp4' } as const;

async function openPlayer(onInit = { durationMs: 8_000, width: 540, height: 960 }) {
  const platform = createFakePlatform();
  await platform.files.writeBytes(file.dir, file.path, new Uint8Array([0, 0, 0, 24]));
  const videos = fakeVideoPlayers(onInit);
  const opened: Blob[] = [];
  const view = renderPage(
    <DownloadedVideoPage
      file={file}
      title="总裁的契约新娘"
      subtitle="第1集"
      openVideo={(blob) => {
        opened.push(blob);
        return videos.open(new URL('file:///video.mp4'));
      }}
    />,
    { platform },
  );
  return { ...view, videos, opened };
}

describe('the offline player', () => {
  it('reads minutes without a limit and two-digit seconds', () => {
    // 999 ms floors to 0 seconds, 75,000 ms is 1 minute and 15 seconds, and a full hour stays 60
    // minutes; negative and NaN input both end at 0:00.
    expect([0, 999, 8_000, 75_000, 3_600_000, -5, Number.NaN].map(_time)).toEqual([
      '0:00',
      '0:00',
      '0:08',
      '1:15',
      '60:00',
      '0:00',
      '0:00',
    ]);
  });

  it('plays the file’s bytes from 0:00 of 0:08, starts over from the end, and pauses in the background without resuming', async () => {
    const { videos, opened, platform, unmount } = await openPlayer();
    expect(screen.getByText('总裁的契约新娘')).toBeTruthy();
    expect(screen.getByText('第1集')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('downloaded-video-duration').textContent).toBe('0:08'));
    // Four bytes were written by openPlayer, so this size shows that the opener received the
    // stored file's content.
    expect(opened[0]?.size).toBe(4);
    const video = videos.last();
    expect(video.calls.map((call) => call.op)).toEqual(['initialize', 'play']);
    expect(screen.getByTestId('downloaded-video-position').textContent).toBe('0:00');
    await waitFor(() => expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy());

    // At the end: "播放" seeks to the start first.
    act(() => video.update({ playing: false, completed: true, positionMs: 8_000 }));
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy());
    // The first two calls were initialize and play, so slice(2) leaves just what the tap caused,
    // with the seek ahead of the play.
    expect(video.calls.slice(2)).toEqual([{ op: 'seekTo', arg: 0 }, { op: 'play' }]);

    // A lifecycle state other than resumed pauses the player. Coming back sends no play, so the
    // count stays at 2: the automatic start and the replay.
    act(() => platform.lifecycle.emit('hidden'));
    await waitFor(() => expect(screen.getByRole('button', { name: '播放' })).toBeTruthy());
    act(() => platform.lifecycle.emit('resumed'));
    expect(video.calls.filter((call) => call.op === 'play')).toHaveLength(2);
    expect(video.value.playing).toBe(false);

    unmount();
    // Unmounting disposes the page's state, which in turn releases the player.
    expect(video.disposed).toBe(true);
  });

  it('says a file that does not play cannot be played, in place of the loading view', async () => {
    const platform = createFakePlatform();
    const failing = () => {
      const video = new FakeVideoPlayer(new URL('file:///video.mp4'));
      // The fault makes initialize reject; load catches that and sets the error text. The page
      // tests for an error before it looks at the video, so the control row stays absent.
      video.faults.set('initialize', { error: new Error('MEDIA_ERR_SRC_NOT_SUPPORTED') });
      return video;
    };
    await platform.files.writeBytes(file.dir, file.path, new Uint8Array([1]));
    renderPage(<DownloadedVideoPage file={file} title="剧" subtitle="第1集" openVideo={failing} />, {
      platform,
    });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('视频无法播放，请移除后重新下载'));
    expect(screen.queryByTestId('downloaded-video-controls')).toBeNull();
  });
});
