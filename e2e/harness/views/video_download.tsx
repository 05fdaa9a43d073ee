import { AccountCancellation } from '../../../src/core/account_cancellation';
import { Api } from '../../../src/core/api';
import { appPlatform, installPlatform } from '../../../src/core/app_platform';
import {
  VideoDownloadManager,
  type VideoDownloadTask,
  videoDownloadsFolder,
  videoExportsFolder,
} from '../../../src/core/downloads';
import { SharePayload } from '../../../src/core/models/share_models';
import { PrivacyConsent } from '../../../src/core/privacy_consent';
import { Repository } from '../../../src/core/repository';
import { signInOnDemo } from '../../../src/core/repository/demo_test_kit';
import type { FileDirectory } from '../../../src/platform/files';
import { createWebPlatform } from '../../../src/platform/index';
import { readyAfter } from '../ready';
import { exposeHarness } from './ui_kit';

/**
 * The export-and-download manager on the web platform against the demo server, signed in as u_1001:
 * `/__harness/?view=video_download`. `window.harness` starts an episode's download (`start`), reads its task
 * with every progress it reported (`task`), cancels it, waits for it (`done`), reads the private files
 * (`names`, `head`, `size`, `text`), names the file addresses fetched (`fetched`) and runs the account-cancellation wipe (`wipe`). No screen: Downloads'
 * pages show these tasks.
 */

let repository: Repository | undefined;
let task: VideoDownloadTask | undefined;
let progress: Array<number | null> = [];
let states: string[] = [];
/** The file addresses the downloads fetched, in order. */
const fetched: string[] = [];

function snapshot() {
  if (!task) return null;
  return {
    state: task.state,
    message: task.message,
    error: task.error,
    progress: task.progress,
    path: task.path?.path ?? null,
    download: task.download?.toJson() ?? null,
    reported: progress,
    states,
  };
}

async function names(dir: FileDirectory, folder: string): Promise<string[] | null> {
  const files = appPlatform().files;
  if (!(await files.exists(dir, folder))) return null;
  return (await files.list(dir, folder)).map((entry) => entry.name);
}

const ready = (async () => {
  installPlatform(createWebPlatform());
  await PrivacyConsent.grant();
  await signInOnDemo({ url: window.location.origin }, 'u_1001');
  repository = new Repository(new Api());
  const download = repository.downloadVideo.bind(repository);
  repository.downloadVideo = (url, target, token, onProgress) => {
    fetched.push(url);
    return download(url, target, token, onProgress);
  };
  const manager = VideoDownloadManager.instance;
  manager.subscribe(() => {
    if (!task) return;
    if (task.state === 'downloading') progress.push(task.progress);
    if (states.at(-1) !== task.state) states.push(task.state);
  });
  exposeHarness({
    start: (episodeId: string) => {
      progress = [];
      states = [];
      task = manager.start(
        repository!,
        new SharePayload({
          episodeId,
          dramaId: 'd01',
          episodeSeq: 1,
          episodeTitle: '',
          title: '演示短剧',
          coverUrl: '',
          url: `${window.location.origin}/s/${episodeId}`,
        }),
      );
    },
    task: () => snapshot(),
    cancel: () => task && manager.cancel(task),
    done: async () => {
      await task?.done;
      return snapshot();
    },
    names: (dir: FileDirectory, folder: string) => names(dir, folder),
    downloads: () => names('support', videoDownloadsFolder),
    exports: () => names('temporary', videoExportsFolder),
    /** The first bytes of a file, as text of their hex. */
    head: async (dir: FileDirectory, path: string) =>
      [...(await appPlatform().files.readBytes(dir, path)).subarray(0, 8)]
        .map((byte) => byte.toString(16).padStart(2, '0'))
        .join(''),
    size: async (dir: FileDirectory, path: string) => (await appPlatform().files.stat(dir, path)).size,
    text: (dir: FileDirectory, path: string) => appPlatform().files.readText(dir, path),
    wipe: async () => {
      let ended = false;
      const running = task;
      void running?.done.then(() => {
        ended = true;
      });
      await AccountCancellation.deleted('completed');
      return {
        taskEndedFirst: running === undefined || ended,
        taskState: running?.state ?? null,
        pending: manager.pending.length,
        failed: manager.failed.length,
        completedCount: manager.completedCount,
        downloads: await names('support', videoDownloadsFolder),
        exports: await names('temporary', videoExportsFolder),
        wipeIncomplete: AccountCancellation.wipeIncomplete,
      };
    },
    completedCount: () => manager.completedCount,
    /**
     * For the benchmark: the time of one download, through the manager (an episode's export, downloaded and
     * kept) or as a plain fetch of the last fetched file read whole and written to the same private file system.
     */
    measure: async (kind: 'ours' | 'plain', episodeId: string) => {
      const started = performance.now();
      if (kind === 'ours') {
        progress = [];
        states = [];
        task = manager.start(repository!, new SharePayload({ episodeId, title: '基准', url: '' }));
        await task.done;
        if (task.state !== 'completed') throw new Error(`the download ended ${task.state}: ${task.error}`);
      } else {
        const bytes = new Uint8Array(await (await fetch(fetched.at(-1)!)).arrayBuffer());
        await appPlatform().files.writeBytes('support', 'plain_fetch/video.mp4', bytes);
      }
      return { ms: performance.now() - started };
    },
    fetched: () => fetched,
  });
})();

void readyAfter(ready);

export default function VideoDownloadView() {
  return <main data-testid="video-download">video download</main>;
}
