import { FileError } from '../platform/files';
import { appPlatform } from './app_platform';
import { downloadsDoor } from './downloads_door';

/**
 * The places the cancellation wipe clears, in the order it clears them. Each subsystem that keeps files of
 * the account registers its clearer under its step, so the order stays fixed whoever registers first.
 */
export const cancellationFileSteps = [
  'download_tasks',
  'downloads_folder',
  'image_disk_cache',
  'video_exports',
  'image_memory_cache',
] as const;

export type CancellationFileStep = (typeof cancellationFileSteps)[number];

export type CancellationFileClearer = () => void | Promise<void>;

interface _Registered {
  readonly step: CancellationFileStep;
  readonly order: number;
  readonly clear: CancellationFileClearer;
}

let _clearers: _Registered[] = [];

/**
 * Adds what clears one place of the account's files; it runs at the position of its step (several on one
 * step run in registration order). Returns the remover.
 *
 *   const remove = registerCancellationFileClearer('download_tasks', () => manager.clearForCancellation());
 */
export function registerCancellationFileClearer(
  step: CancellationFileStep,
  clear: CancellationFileClearer,
): () => void {
  const entry: _Registered = { step, order: cancellationFileSteps.indexOf(step), clear };
  // Stable: entries of one step keep their registration order.
  _clearers = [..._clearers, entry].sort((a, b) => a.order - b.order);
  return () => {
    _clearers = _clearers.filter((other) => other !== entry);
  };
}

/** Clears the account's files on the device, one place after another; the first failure ends it. */
export async function clearCancellationFiles(): Promise<void> {
  for (const entry of [..._clearers]) await entry.clear();
}

const _videoExportsFolder = 'video_exports';
const _videoDownloadsFolder = 'video_downloads';

/** Runs a step on the files; a browser without a private file system holds no videos: nothing to clear. */
async function _unlessNoFiles(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (error instanceof FileError && error.code === 'unavailable') return;
    throw error;
  }
}

async function _deleteFolder(dir: 'temporary' | 'support', folder: string): Promise<void> {
  const files = appPlatform().files;
  if (await files.exists(dir, folder)) await files.deleteFolder(dir, folder);
}

// Without the downloads code loaded, no task was started in this run: nothing to cancel.
registerCancellationFileClearer('download_tasks', () => downloadsDoor.clearTasks?.());

// The store's own clear waits for its running operations; a store never loaded has none.
registerCancellationFileClearer('downloads_folder', () =>
  _unlessNoFiles(() => downloadsDoor.clearStore?.() ?? _deleteFolder('support', _videoDownloadsFolder)),
);

registerCancellationFileClearer('image_disk_cache', () => appPlatform().images.clearDisk());

registerCancellationFileClearer('video_exports', () =>
  _unlessNoFiles(() => _deleteFolder('temporary', _videoExportsFolder)),
);

// Decoded and live images alike.
registerCancellationFileClearer('image_memory_cache', () => appPlatform().images.clearMemory());
