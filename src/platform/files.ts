import { onceUntilFailure } from './once_until_failure';

/** The app's three file directories; each is a top-level folder of the origin's private file system. */
export type FileDirectory = 'temporary' | 'support' | 'documents';

export const fileDirectories: readonly FileDirectory[] = ['temporary', 'support', 'documents'];

export type FileErrorCode =
  /** No file (or folder) at the path, or one of its parent folders is missing. */
  | 'not_found'
  /** The path is not a safe relative path, or the directory is not one of the three. */
  | 'invalid_path'
  /** A folder stands where a file is expected, or the other way round. */
  | 'type_mismatch'
  /** This browser gives no private file system (non-secure origin, old engine). */
  | 'unavailable'
  /** Anything else the storage reported; the original error is the `cause`. */
  | 'io';

export class FileError extends Error {
  override readonly name = 'FileError';

  constructor(
    readonly code: FileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface FileEntry {
  readonly name: string;
  readonly kind: 'file' | 'folder';
}

export interface FileStat {
  /** Bytes. */
  readonly size: number;
  /** When the file's contents last changed, in ms since the epoch. */
  readonly modifiedMs: number;
}

/**
 * The app's files. Every path is relative to one of the three directories: segments separated by "/", each
 * non-empty, not "." or "..", without "\\" or NUL, so that no outside input can reach another directory; a
 * path that breaks this rejects with code 'invalid_path' before anything is touched.
 *
 * Writes create the missing parent folders. Reading a missing file rejects with code 'not_found'. Deleting
 * something that is not there is not an error.
 *
 *   await files.writeText('support', 'analytics/events.json', json);
 *   await files.move('temporary', 'downloads/ep_12.part', 'documents', 'downloads/ep_12.mp4');
 *   video.src = URL.createObjectURL(await files.blob('documents', 'downloads/ep_12.mp4'));
 */
export interface Files {
  readText(dir: FileDirectory, path: string): Promise<string>;
  readBytes(dir: FileDirectory, path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Replaces the whole file (UTF-8). */
  writeText(dir: FileDirectory, path: string, text: string): Promise<void>;
  /** Replaces the whole file. */
  writeBytes(dir: FileDirectory, path: string, bytes: Uint8Array): Promise<void>;
  /** Adds to the end of the file (text as UTF-8), creating it when missing. */
  append(dir: FileDirectory, path: string, data: string | Uint8Array): Promise<void>;
  /**
   * Adds text to the end of the file before it returns, for a line that must outlive the page closing right
   * after it. Every later call on the file sees it in place, as if it had been written at once: a replace or
   * a delete after it removes it, as they would on a phone's file system. Throws a FileError when it cannot
   * keep the text.
   */
  appendSync(dir: FileDirectory, path: string, text: string): void;
  /** Whether a file or a folder is at the path. */
  exists(dir: FileDirectory, path: string): Promise<boolean>;
  stat(dir: FileDirectory, path: string): Promise<FileStat>;
  /** Moves a file, within a directory or across directories; a file at the target is replaced. */
  move(fromDir: FileDirectory, fromPath: string, toDir: FileDirectory, toPath: string): Promise<void>;
  /**
   * Copies a file, within a directory or across directories, leaving the source; a file at the target is
   * replaced. The bytes are streamed, so a large video is never held in memory whole.
   */
  copy(fromDir: FileDirectory, fromPath: string, toDir: FileDirectory, toPath: string): Promise<void>;
  /** Deletes a file; a folder at the path rejects with 'type_mismatch' (use `deleteFolder`). */
  delete(dir: FileDirectory, path: string): Promise<void>;
  /** The entries of a folder (the directory itself when `folder` is omitted), sorted by name. */
  list(dir: FileDirectory, folder?: string): Promise<FileEntry[]>;
  /** Makes a folder with its missing parents; one already there is kept as it is. */
  createFolder(dir: FileDirectory, path: string): Promise<void>;
  /** Deletes a folder with everything in it. */
  deleteFolder(dir: FileDirectory, path: string): Promise<void>;
  /** The file's contents as a Blob, e.g. for an object URL that a video element plays. */
  blob(dir: FileDirectory, path: string): Promise<Blob>;
}

/** Checks a directory name that may come from untyped code. */
export function checkDirectory(dir: string): FileDirectory {
  if (!(fileDirectories as readonly string[]).includes(dir)) {
    throw new FileError('invalid_path', `unknown file directory "${dir}"`);
  }
  return dir as FileDirectory;
}

/** The segments of a safe relative path; throws a FileError with code 'invalid_path' for any other. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new FileError('invalid_path', 'empty file path');
  const segments = path.split('/');
  for (const segment of segments) {
    let reason: string | null = null;
    if (segment === '') reason = 'an empty segment';
    else if (segment === '.' || segment === '..') reason = `the segment "${segment}"`;
    else if (segment.includes('\\')) reason = 'a backslash';
    else if (segment.includes('\0')) reason = 'a NUL character';
    if (reason !== null) throw new FileError('invalid_path', `file path "${path}" has ${reason}`);
  }
  return segments;
}

/** The path's segments after checking both the directory and the path. */
export function checkedPath(dir: string, path: string): string[] {
  checkDirectory(dir);
  return splitPath(path);
}

const _encoder = new TextEncoder();

/**
 * A fresh copy of the bytes (text as UTF-8) on a plain ArrayBuffer: a write may wait behind others, and the
 * caller may reuse its array meanwhile; a view on a SharedArrayBuffer could not be written at all.
 */
export function bytesOf(data: string | Uint8Array): Uint8Array<ArrayBuffer> {
  return typeof data === 'string' ? _encoder.encode(data) : new Uint8Array(data);
}

/** The shape of the origin-private file system that this module uses (FileSystemDirectoryHandle). */
export interface StorageFolder {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StorageFolder>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StorageFile>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterable<[string, StorageFolder | StorageFile]>;
}

/** FileSystemFileHandle, as far as this module uses it. */
export interface StorageFile {
  readonly kind: 'file';
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<StorageWritable>;
}

/** FileSystemWritableFileStream, as far as this module uses it. */
export interface StorageWritable {
  write(
    data: Blob | Uint8Array<ArrayBuffer> | { type: 'write'; position: number; data: Uint8Array<ArrayBuffer> },
  ): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The synchronous key-value store that keeps the appends of `appendSync` (the origin's local storage). */
export interface SyncTextStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebFilesOptions {
  /** The file system root; defaults to `navigator.storage.getDirectory()`, looked up on first use. */
  root?: () => Promise<StorageFolder>;
  /** Where `appendSync` keeps its text until the file takes it; defaults to `localStorage`, looked up at use. */
  journal?: () => SyncTextStore | null;
}

function _defaultJournal(): SyncTextStore | null {
  try {
    return (globalThis as { localStorage?: SyncTextStore }).localStorage ?? null;
  } catch {
    // A browser that refuses storage to this page throws on the mere lookup.
    return null;
  }
}

const _journalPrefix = 'sorvel.files.journal:';

function _journalKey(dir: FileDirectory, segments: readonly string[]): string {
  return `${_journalPrefix}${dir}/${segments.join('/')}`;
}

function _defaultRoot(): Promise<StorageFolder> {
  const storage = globalThis.navigator?.storage as { getDirectory?: () => Promise<unknown> } | undefined;
  if (typeof storage?.getDirectory !== 'function') {
    return Promise.reject(new FileError('unavailable', 'this browser has no private file system'));
  }
  return storage.getDirectory() as Promise<StorageFolder>;
}

function _fileError(error: unknown, path: string): FileError {
  if (error instanceof FileError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError') return new FileError('not_found', `no file at "${path}"`, { cause: error });
  if (name === 'TypeMismatchError') {
    return new FileError('type_mismatch', `"${path}" is not the kind of entry expected`, { cause: error });
  }
  return new FileError('io', `file operation on "${path}" failed: ${String(name ?? error)}`, {
    cause: error,
  });
}

function _isError(error: unknown, name: string): boolean {
  return (error as { name?: unknown } | null)?.name === name;
}

interface Place {
  /** The folder that holds the entry. */
  readonly parent: StorageFolder;
  /** The entry's name in it. */
  readonly name: string;
}

/**
 * The files service on the origin-private file system (OPFS).
 *
 * The browser writes files only asynchronously on the page's thread, so `appendSync` keeps its text in a
 * journal in the origin's local storage (written before it returns, kept across a reload) and the file takes
 * it in before the next call on that file touches it: to every caller the text is at the end of the file
 * from the moment `appendSync` returned.
 */
export class WebFiles implements Files {
  /** The root, asked for once it succeeds; a failure is not kept. */
  private readonly _rootFolder: () => Promise<StorageFolder>;
  private readonly _journal: () => SyncTextStore | null;
  // Writable streams commit whole on close, so two overlapping writes of one file would lose one of them:
  // every change runs after the previous one has finished.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(options: WebFilesOptions = {}) {
    this._rootFolder = onceUntilFailure(options.root ?? _defaultRoot);
    this._journal = options.journal ?? _defaultJournal;
  }

  appendSync(dir: FileDirectory, path: string, text: string): void {
    const key = _journalKey(dir, checkedPath(dir, path));
    const store = this._journal();
    if (store === null) throw new FileError('unavailable', 'this browser keeps no synchronous journal');
    try {
      store.setItem(key, (store.getItem(key) ?? '') + text);
    } catch (error) {
      throw new FileError('io', `synchronous append to "${path}" failed`, { cause: error });
    }
  }

  readText(dir: FileDirectory, path: string): Promise<string> {
    return this._read(dir, path, async (file) => (await file.getFile()).text());
  }

  readBytes(dir: FileDirectory, path: string): Promise<Uint8Array<ArrayBuffer>> {
    return this._read(dir, path, async (file) => new Uint8Array(await (await file.getFile()).arrayBuffer()));
  }

  blob(dir: FileDirectory, path: string): Promise<Blob> {
    return this._read(dir, path, (file) => file.getFile());
  }

  stat(dir: FileDirectory, path: string): Promise<FileStat> {
    return this._read(dir, path, async (handle) => {
      const file = await handle.getFile();
      return { size: file.size, modifiedMs: file.lastModified };
    });
  }

  async exists(dir: FileDirectory, path: string): Promise<boolean> {
    const segments = checkedPath(dir, path);
    await this._mergePending(dir, segments, path);
    try {
      const at = await this._find(dir, segments);
      if (at === null) return false;
      await at.parent.getFileHandle(at.name);
      return true;
    } catch (error) {
      // getFileHandle on a folder's name: something is there.
      if (_isError(error, 'TypeMismatchError')) return true;
      if (_isError(error, 'NotFoundError')) return false;
      throw _fileError(error, path);
    }
  }

  async list(dir: FileDirectory, folder?: string): Promise<FileEntry[]> {
    checkDirectory(dir);
    const segments = folder === undefined ? [] : splitPath(folder);
    for (const pending of this._pendingPaths(dir, segments)) {
      await this._mergePending(dir, pending, pending.join('/'));
    }
    try {
      let handle: StorageFolder;
      if (segments.length === 0) {
        handle = await this._directory(dir);
      } else {
        const at = await this._find(dir, segments);
        if (at === null) throw new FileError('not_found', `no folder at "${folder}"`);
        handle = await at.parent.getDirectoryHandle(at.name);
      }
      const entries: FileEntry[] = [];
      for await (const [name, entry] of handle.entries()) {
        entries.push({ name, kind: entry.kind === 'directory' ? 'folder' : 'file' });
      }
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      throw _fileError(error, folder ?? '');
    }
  }

  writeText(dir: FileDirectory, path: string, text: string): Promise<void> {
    return this._replace(dir, path, bytesOf(text));
  }

  writeBytes(dir: FileDirectory, path: string, bytes: Uint8Array): Promise<void> {
    return this._replace(dir, path, bytesOf(bytes));
  }

  append(dir: FileDirectory, path: string, data: string | Uint8Array): Promise<void> {
    const bytes = bytesOf(data);
    return this._change(dir, path, async (segments) => {
      const file = await this._create(dir, segments);
      const position = (await file.getFile()).size;
      const writable = await file.createWritable({ keepExistingData: true });
      await _finish(writable, () => writable.write({ type: 'write', position, data: bytes }));
    });
  }

  move(fromDir: FileDirectory, fromPath: string, toDir: FileDirectory, toPath: string): Promise<void> {
    // Copy, then delete: this works on engines without FileSystemHandle.move.
    return this._transfer(fromDir, fromPath, toDir, toPath, true);
  }

  copy(fromDir: FileDirectory, fromPath: string, toDir: FileDirectory, toPath: string): Promise<void> {
    return this._transfer(fromDir, fromPath, toDir, toPath, false);
  }

  private _transfer(
    fromDir: FileDirectory,
    fromPath: string,
    toDir: FileDirectory,
    toPath: string,
    removeSource: boolean,
  ): Promise<void> {
    let target: string[];
    try {
      target = checkedPath(toDir, toPath);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._change(fromDir, fromPath, async (source) => {
      // What was appended to the target before is replaced with it.
      await this._takeJournal(toDir, target);
      const at = await this._find(fromDir, source);
      if (at === null) throw new FileError('not_found', `no file at "${fromPath}"`);
      const contents = await (await at.parent.getFileHandle(at.name)).getFile();
      if (fromDir === toDir && source.join('/') === target.join('/')) return;
      try {
        // The File is read from disk as the stream takes it, so a large video is never held in memory.
        await _writeAll(await this._create(toDir, target), contents);
      } catch (error) {
        throw _fileError(error, toPath);
      }
      if (removeSource) await at.parent.removeEntry(at.name);
    });
  }

  delete(dir: FileDirectory, path: string): Promise<void> {
    return this._change(dir, path, async (segments) => {
      const at = await this._find(dir, segments);
      if (at === null) return;
      try {
        await at.parent.getFileHandle(at.name);
      } catch (error) {
        if (_isError(error, 'NotFoundError')) return;
        throw error;
      }
      await at.parent.removeEntry(at.name);
    });
  }

  createFolder(dir: FileDirectory, path: string): Promise<void> {
    return this._change(dir, path, async (segments) => {
      let folder = await this._directory(dir);
      for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create: true });
    });
  }

  deleteFolder(dir: FileDirectory, path: string): Promise<void> {
    return this._change(dir, path, async (segments) => {
      const at = await this._find(dir, segments);
      if (at === null) return;
      try {
        await at.parent.getDirectoryHandle(at.name);
      } catch (error) {
        if (_isError(error, 'NotFoundError')) return;
        throw error;
      }
      await at.parent.removeEntry(at.name, { recursive: true });
      const store = this._journalOrNull();
      for (const inside of this._pendingPaths(dir, segments)) store?.removeItem(_journalKey(dir, inside));
    });
  }

  private _replace(dir: FileDirectory, path: string, data: Uint8Array<ArrayBuffer>): Promise<void> {
    return this._change(dir, path, async (segments) => {
      await _writeAll(await this._create(dir, segments), data);
    });
  }

  private async _read<T>(
    dir: FileDirectory,
    path: string,
    read: (file: StorageFile) => Promise<T>,
  ): Promise<T> {
    const segments = checkedPath(dir, path);
    await this._mergePending(dir, segments, path);
    try {
      const at = await this._find(dir, segments);
      if (at === null) throw new FileError('not_found', `no file at "${path}"`);
      return await read(await at.parent.getFileHandle(at.name));
    } catch (error) {
      throw _fileError(error, path);
    }
  }

  /** Runs a change after all earlier ones have settled; the path is checked before it waits. */
  private _change(
    dir: FileDirectory,
    path: string,
    work: (segments: string[]) => Promise<void>,
  ): Promise<void> {
    let segments: string[];
    try {
      segments = checkedPath(dir, path);
    } catch (error) {
      return Promise.reject(error);
    }
    const run = async () => {
      try {
        await this._takeJournal(dir, segments);
        await work(segments);
      } catch (error) {
        throw _fileError(error, path);
      }
    };
    const result = this._tail.then(run, run);
    this._tail = result.catch(() => {});
    return result;
  }

  /** Lets the file take in its journal before a read, when there is one. */
  private async _mergePending(dir: FileDirectory, segments: readonly string[], path: string): Promise<void> {
    const store = this._journalOrNull();
    if (store?.getItem(_journalKey(dir, segments)) == null) return;
    await this._change(dir, path, async () => {});
  }

  /** Appends the journal's text to the file and drops what it took; runs inside a change of that file. */
  private async _takeJournal(dir: FileDirectory, segments: readonly string[]): Promise<void> {
    const store = this._journalOrNull();
    const key = _journalKey(dir, segments);
    const taken = store?.getItem(key);
    if (store == null || taken == null) return;
    if (taken !== '') {
      const file = await this._create(dir, segments);
      const position = (await file.getFile()).size;
      const writable = await file.createWritable({ keepExistingData: true });
      await _finish(writable, () => writable.write({ type: 'write', position, data: bytesOf(taken) }));
    }
    // Text appended while the file took the journal stays for the next call. A page closed between the
    // write and this line finds the text twice, never lost.
    const now = store.getItem(key) ?? '';
    if (now.length > taken.length && now.startsWith(taken)) store.setItem(key, now.slice(taken.length));
    else store.removeItem(key);
  }

  private _journalOrNull(): SyncTextStore | null {
    try {
      return this._journal();
    } catch {
      return null;
    }
  }

  /** The paths under a folder of `dir` that have journal text waiting. */
  private _pendingPaths(dir: FileDirectory, folder: readonly string[]): string[][] {
    const store = this._journalOrNull();
    if (store === null) return [];
    const prefix = `${_journalPrefix}${dir}/${folder.length > 0 ? `${folder.join('/')}/` : ''}`;
    const paths: string[][] = [];
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key?.startsWith(prefix)) paths.push(key.slice(`${_journalPrefix}${dir}/`.length).split('/'));
    }
    return paths;
  }

  /** One of the three directories; they always exist, so a fresh install lists an empty directory. */
  private async _directory(dir: FileDirectory): Promise<StorageFolder> {
    return (await this._rootFolder()).getDirectoryHandle(dir, { create: true });
  }

  /** Where the path's entry would be, or null when a parent folder is missing or is a file. */
  private async _find(dir: FileDirectory, segments: readonly string[]): Promise<Place | null> {
    let folder = await this._directory(dir);
    for (const segment of segments.slice(0, -1)) {
      try {
        folder = await folder.getDirectoryHandle(segment);
      } catch (error) {
        if (_isError(error, 'NotFoundError') || _isError(error, 'TypeMismatchError')) return null;
        throw error;
      }
    }
    return { parent: folder, name: segments[segments.length - 1]! };
  }

  /** The file at the path, made with its parent folders when missing. */
  private async _create(dir: FileDirectory, segments: readonly string[]): Promise<StorageFile> {
    let folder = await this._directory(dir);
    for (const segment of segments.slice(0, -1)) {
      folder = await folder.getDirectoryHandle(segment, { create: true });
    }
    return folder.getFileHandle(segments[segments.length - 1]!, { create: true });
  }
}

/** Writes `work` into the stream and commits it, or discards the stream when anything fails. */
async function _finish(writable: StorageWritable, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
}

async function _writeAll(file: StorageFile, data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
  const writable = await file.createWritable();
  await _finish(writable, () => writable.write(data));
}
