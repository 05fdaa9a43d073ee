/**
 * Where the cancellation wipe reaches the downloads without loading their code: the download store and the
 * manager fill these in when their modules load. Before that no task can exist and the store was never
 * touched in this run, so the wipe clears the folder itself.
 */
export const downloadsDoor: {
  /** `VideoDownloadManager.instance.clearForCancellation`, once the manager is loaded. */
  clearTasks?: () => Promise<void>;
  /** `VideoDownloads.instance.clear`, once the store is loaded. */
  clearStore?: () => Promise<void>;
} = {};
