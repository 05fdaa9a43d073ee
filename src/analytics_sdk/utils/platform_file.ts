import { analyticsServices } from '../config/sdk_services';

/**
 * The SDK's small files, each a fixed name in the app's documents directory. Reads answer null for a missing
 * file and for any failure; writes replace the file and ignore failures: these files are hints that the
 * next start may use, never the only copy of anything. A caller need not wait for a write: a read of the
 * file waits for the write of it under way.
 */
export async function platformRead(fileName: string): Promise<string | null> {
  const ahead = _readsAhead.get(fileName);
  _readsAhead.delete(fileName);
  // Only a read of the files in use now counts (the services are replaced in tests).
  if (ahead !== undefined && ahead.files === analyticsServices().files) return ahead.text;
  return _read(fileName);
}

export function platformWrite(fileName: string, text: string): Promise<void> {
  // What was read ahead is older than this write from now on.
  _readsAhead.delete(fileName);
  const write = (async () => {
    try {
      await analyticsServices().files.writeText('documents', fileName, text);
    } catch {
      // A lost write costs only the next start's head start.
    }
  })();
  // The files' changes run one after another, so the latest write of a file ends after those before it.
  _writes.set(fileName, write);
  void write.then(() => {
    if (_writes.get(fileName) === write) _writes.delete(fileName);
  });
  return write;
}

/**
 * Starts reading the files at once, side by side, so that each one's `platformRead` at its turn takes the
 * text already read (or on its way) instead of starting then. On a launch each lookup on the device's file
 * system waits for the busy page between its steps, and the start asks for its files one after another.
 * A read waits for the file's write under way, as every read does; a later write drops the file's read.
 */
export function readAhead(fileNames: readonly string[]): void {
  for (const fileName of fileNames) {
    _readsAhead.set(fileName, { files: analyticsServices().files, text: _read(fileName) });
  }
}

/** Drops the reads that no `platformRead` took, so that none answers a later turn with an old text. */
export function forgetReadsAhead(): void {
  _readsAhead.clear();
}

const _readsAhead = new Map<string, { readonly files: unknown; readonly text: Promise<string | null> }>();
/** The latest write of each file while it runs. */
const _writes = new Map<string, Promise<void>>();

async function _read(fileName: string): Promise<string | null> {
  const writing = _writes.get(fileName);
  if (writing) await writing;
  try {
    return await analyticsServices().files.readText('documents', fileName);
  } catch {
    return null;
  }
}
