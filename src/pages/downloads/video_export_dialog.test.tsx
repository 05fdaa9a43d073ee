/*
 * Renders the export dialog in a DOM and drives it with clicks and scripted transfer progress,
 * using an API whose answers are set per route. The host, API, repository, manager and transfer
 * list are built anew before each test. A probe component rendered inside the frame hands its
 * context to `ui`, so the render has to come before a test passes `ui` to `exportVideo`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoDownloadManager, VideoDownloads } from '../../core/downloads';
import { scriptedTransfers, type Transfer } from '../../core/downloads/downloads_test_kit';
import { SharePayload } from '../../core/models/share_models';
import { Repository } from '../../core/repository';
import { FakeApi } from '../../core/repository/fake_api';
import type { OverlayHost } from '../../toolkit/overlay_host';
import type { UiContext } from '../../widgets/ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from '../../widgets/widget_test_kit';
import { exportVideo } from './video_export_dialog';

let host: OverlayHost;
let ui: UiContext;
let api: FakeApi;
let repository: Repository;
let manager: VideoDownloadManager;
let transfers: Transfer[];

const payload = (episodeId = 'd01e001') =>
  new SharePayload({ episodeId, dramaId: 'd01', episodeSeq: 1, title: '总裁的契约新娘', url: '' });

beforeEach(() => {
  const setUp = setUpWidgetTest();
  host = setUp.host;
  api = new FakeApi();
  repository = new Repository(api);
  transfers = scriptedTransfers(setUp.platform, repository);
  manager = new VideoDownloadManager(new VideoDownloads());
  // The first answer is already `ready`, so the run goes straight on to the download and no
  // polling route is needed.
  api.routes['POST /consumer/api/v1/episodes/d01e001/video-export'] = () => ({
    id: 've_1',
    state: 'ready',
    message: null,
    url: 'https://cdn.example/ve_1.mp4',
  });
  render(
    <TestFrame host={host}>
      <UiProbe onContext={(context) => (ui = context)} />
    </TestFrame>,
  );
});

afterEach(() => cleanup());

describe('the export dialog', () => {
  it('opens nothing for a payload without an episode', async () => {
    await exportVideo({ ui, repository }, payload(''), true, { manager });
    expect(host.entries).toHaveLength(0);
    expect(api.calls).toEqual([]);
  });

  it('shows the step, the bar with its percentage and the watermark note, stays on an outside tap, and "取消" cancels', async () => {
    let closed = false;
    // The promise is not awaited because it resolves only once the dialog has closed; `closed`
    // records that moment for the end of the test.
    await act(async () => {
      void exportVideo({ ui, repository }, payload(), true, { manager }).then(() => {
        closed = true;
      });
    });
    const dialog = screen.getByTestId('video-export-dialog');
    expect(document.querySelector('.app-confirm-dialog__title')?.textContent).toBe('保存视频');
    expect(screen.getByText('视频包含作者水印和片尾卡')).toBeTruthy();
    await act(async () => {
      await vi.waitUntil(() => transfers.length > 0);
    });
    expect(dialog.querySelector('[role="status"]')?.textContent).toBe('正在下载视频…');
    // No progress has been reported yet, so `exportPercent` gives null and the percentage line is
    // left out.
    expect(screen.queryByTestId('video-export-percent')).toBeNull();
    // 3 of 10 is 0.3, shown as "30%".
    act(() => transfers[0]!.progress(3, 10));
    expect(screen.getByTestId('video-export-percent').textContent).toBe('30%');
    expect(screen.getByTestId('video-export-progress').getAttribute('aria-valuenow')).toBe('30');

    fireEvent.click(screen.getByTestId('overlay-barrier'));
    expect(screen.queryByTestId('video-export-dialog')).not.toBeNull();

    // Taken before the click, because cancelling removes the task from `pending`.
    const task = manager.pending[0]!;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      await vi.waitUntil(() => closed);
    });
    expect(task.state).toBe('cancelled');
    expect(manager.pending).toEqual([]);
  });
});
