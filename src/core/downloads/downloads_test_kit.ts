import type { FakePlatform } from '../../platform/index';
import type { Repository } from '../repository';
import type { DownloadProgress, DownloadTarget } from '../repository/library_calls';

/** One download the pipeline asked for; the test ends it. */
export interface Transfer {
  url: string;
  target: DownloadTarget;
  progress: DownloadProgress;
  finish(bytes?: number): void;
  fail(error: unknown): void;
}

/**
 * Makes `repository.downloadVideo` a download the test drives: each call writes an empty file at once and is
 * listed in the returned array; `finish` writes the bytes and ends it, `fail` fails it, a cancel rejects it.
 */
export function scriptedTransfers(platform: FakePlatform, repository: Repository): Transfer[] {
  const transfers: Transfer[] = [];
  repository.downloadVideo = (url, target, token, progress) =>
    new Promise<void>((resolve, reject) => {
      void platform.files.writeBytes(target.dir, target.path, new Uint8Array(0)).then(() => {
        transfers.push({
          url,
          target,
          progress,
          finish: (bytes = 16) => {
            void platform.files
              .writeBytes(target.dir, target.path, new Uint8Array(bytes).fill(1))
              .then(() => resolve());
          },
          fail: reject,
        });
      });
      token.signal.addEventListener('abort', () => reject(new Error('canceled')));
    });
  return transfers;
}
