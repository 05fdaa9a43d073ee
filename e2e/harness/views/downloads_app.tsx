import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { appPlatform } from '../../../src/core/app_platform';
import { VideoDownloadManager } from '../../../src/core/downloads';
import { SharePayload } from '../../../src/core/models/share_models';
import { showShareSheet } from '../../../src/core/share_io';
import { sharePlayUrl } from '../../../src/core/share_links';
import { buildAppTheme } from '../../../src/core/theme';
import { openMeTarget } from '../../../src/pages/me/me_entries';
import type { FileDirectory } from '../../../src/platform/files';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { shareScreenOf } from '../../../src/widgets/share_channel_sheet';
import { readyAfter } from '../ready';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app for the downloads (`/__harness/?view=downloads_app`), its feed tab a placeholder:
 * `share(seq)` shares episode `seq` of d01 through the share sheet over the app, as a screen does; `open()`
 * pushes "我的下载" as the me drawer does; `writeRecords(records)` writes records and their videos into the
 * private store; `names(dir, folder)` lists a private folder (null when absent), `remove(dir, path)` deletes a
 * file; `tasks()` reads the manager's running and failed tasks; `shareResults()` how each share
 * ended. Plus the session hooks of every whole-app view.
 */
export interface DownloadsAppHarness {
  share(seq: number): void;
  open(): void;
  writeRecords(records: StoreRecord[]): Promise<void>;
  names(dir: FileDirectory, folder: string): Promise<string[] | null>;
  remove(dir: FileDirectory, path: string): Promise<void>;
  tasks(): { pending: string[]; failed: string[]; completed: number };
  shareResults(): string[];
}

/** With the session hooks of every whole-app view. */
export type DownloadsAppHooks = DownloadsAppHarness & ReturnType<typeof appSessionHooks>;

/** A record as the index keeps it, with the size of the video to write (or the URL of bytes to write). */
export interface StoreRecord {
  readonly json: Record<string, string | number>;
  /** Copies these bytes as the video; zeros of the record's size when absent. */
  readonly from?: string;
}

const shareResults: string[] = [];

export default function DownloadsAppView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    const navigator = () => {
      const current = rootNavigatorKey.current;
      if (!current) throw new Error('no navigator yet');
      return current;
    };
    feedTabAsPlaceholder();
    const started = startApp({
      container,
      platformBrightness: fixedBrightness('dark'),
      history: browserHistory(),
    });
    const harness: DownloadsAppHarness = {
      share: (seq) => {
        void started.then(({ overlayHost }) => {
          const ui = { mounted: true, host: overlayHost, panelTheme: buildAppTheme() };
          const payload = new SharePayload({
            episodeId: `d01e${String(seq).padStart(3, '0')}`,
            dramaId: 'd01',
            episodeSeq: seq,
            title: '总裁的契约新娘',
            url: sharePlayUrl('d01', { episode: seq }),
          });
          showShareSheet(shareScreenOf(ui), payload).then(
            () => shareResults.push('shared'),
            (error: unknown) => shareResults.push(`error: ${String(error)}`),
          );
        });
      },
      open: () => void openMeTarget(navigator(), 'downloads'),
      writeRecords: async (records) => {
        const { files } = appPlatform();
        for (const record of records) {
          const path = `video_downloads/${record.json.filename}`;
          const bytes = record.from
            ? new Uint8Array(await (await fetch(record.from)).arrayBuffer())
            : new Uint8Array(Number(record.json.bytes));
          await files.writeBytes('support', path, bytes);
        }
        await files.writeText(
          'support',
          'video_downloads/index.json',
          JSON.stringify(records.map((record) => record.json)),
        );
      },
      names: async (dir, folder) => {
        const { files } = appPlatform();
        if (!(await files.exists(dir, folder))) return null;
        return (await files.list(dir, folder)).map((entry) => entry.name);
      },
      remove: (dir, path) => appPlatform().files.delete(dir, path),
      tasks: () => {
        const manager = VideoDownloadManager.instance;
        return {
          pending: manager.pending.map((task) => `${task.payload.episodeId} ${task.state}`),
          failed: manager.failed.map((task) => `${task.payload.episodeId} ${task.error}`),
          completed: manager.completedCount,
        };
      },
      shareResults: () => shareResults,
    };
    (window as unknown as { harness: unknown }).harness = { ...harness, ...appSessionHooks() };
    void readyAfter(started.then(() => undefined));
  }, []);
  return null;
}
