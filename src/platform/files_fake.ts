/*
 * Serves the `Files` contract from one tree of nodes per directory, held in memory. An async call
 * passes the path check first, then awaits its planned faults, and only then looks at the tree.
 * From that point it runs without another await, so calls in flight at once cannot see each
 * other's half-done changes. Lookups go through `_find`, and stores end in `_put`, which puts a
 * whole new node in place. Stored byte arrays are replaced, not edited, which is what lets `move`
 * hand the same array on.
 */
import { type Clock, systemClock } from './clock';
import { Faults } from './faults';
import {
  bytesOf,
  checkDirectory,
  checkedPath,
  type FileDirectory,
  type FileEntry,
  FileError,
  type FileStat,
  type Files,
  fileDirectories,
  splitPath,
} from './files';

/**
 * A node does not know its own name: the name is its key in the parent's `children`. Deleting or
 * moving therefore edits the parent's map, which is why `_find` returns the parent and not the
 * node.
 */
type Node =
  | { kind: 'file'; bytes: Uint8Array<ArrayBuffer>; modifiedMs: number }
  | { kind: 'folder'; children: Map<string, Node> };
type Folder = Extract<Node, { kind: 'folder' }>;

/**
 * Shared by all reads; no state carries over, since `decode` is called without `stream`. The
 * default decoder is lenient: malformed UTF-8 becomes U+FFFD instead of throwing, and a leading
 * byte order mark is dropped.
 */
const _decoder = new TextDecoder();

function _folder(): Folder {
  return { kind: 'folder', children: new Map() };
}

/**
 * In-memory files for tests, with the rules of the real service (path checks, error codes, parent folders).
 *
 * Faults: each method is an operation of its own name ('readText', 'append', 'move', ...), and each read
 * (readText, readBytes, blob, stat, exists, list) also applies 'read', each change (the writes, append, move,
 * copy, delete, createFolder, deleteFolder) also applies 'write'. A planned `refuse` fails the call with code 'io', as a full disk
 * would; a planned `error` is thrown as it is, so `new FileError('not_found', ...)` works too.
 *
 *   files.faults.set('append', { error: new FileError('io', 'disk full') }, 1);
 *
 * A file's `modifiedMs` is the clock's time of its last change, so a test ages a file by moving the clock on
 * (the default clock follows `vi.setSystemTime`). A move keeps the time; a copy is a new change.
 */
export class FakeFiles implements Files {
  readonly faults = new Faults();
  /**
   * One root per entry of `fileDirectories`, made up front. The `get(dir)!` lookups below depend
   * on that: a directory outside the list would give undefined.
   */
  private readonly _roots = new Map<FileDirectory, Folder>(fileDirectories.map((dir) => [dir, _folder()]));
  private readonly _clock: Clock;

  constructor(options: { clock?: Clock } = {}) {
    this._clock = options.clock ?? systemClock;
  }

  async readText(dir: FileDirectory, path: string): Promise<string> {
    return _decoder.decode(await this._readFile('readText', dir, path));
  }

  async readBytes(dir: FileDirectory, path: string): Promise<Uint8Array<ArrayBuffer>> {
    // `_readFile` hands out the stored array itself, so a copy is returned; otherwise a caller
    // changing its result would change the file.
    return (await this._readFile('readBytes', dir, path)).slice();
  }

  async blob(dir: FileDirectory, path: string): Promise<Blob> {
    return new Blob([(await this._readFile('blob', dir, path)).slice()]);
  }

  async stat(dir: FileDirectory, path: string): Promise<FileStat> {
    const segments = checkedPath(dir, path);
    await this._fault('stat', 'read');
    const file = this._existingFile(dir, segments, path);
    return { size: file.bytes.byteLength, modifiedMs: file.modifiedMs };
  }

  async exists(dir: FileDirectory, path: string): Promise<boolean> {
    const segments = checkedPath(dir, path);
    await this._fault('exists', 'read');
    const at = this._find(dir, segments);
    // True for a folder as well as a file, since only the presence of the name is tested. A
    // missing parent makes `at` null and the answer false, not an error.
    return at?.parent.children.has(at.name) ?? false;
  }

  async list(dir: FileDirectory, folder?: string): Promise<FileEntry[]> {
    checkDirectory(dir);
    // No folder, or one that splits into no segments, means the directory's root, which is present
    // even when nothing has been written.
    const segments = folder === undefined ? [] : splitPath(folder);
    await this._fault('list', 'read');
    let node: Node | undefined = this._roots.get(dir)!;
    if (segments.length > 0) {
      const at = this._find(dir, segments);
      node = at?.parent.children.get(at.name);
    }
    if (node === undefined) throw new FileError('not_found', `no folder at "${folder}"`);
    if (node.kind !== 'folder') throw new FileError('type_mismatch', `"${folder}" is a file, not a folder`);
    // Direct children only, sorted by UTF-16 code units and not by locale, so "B" comes before
    // "a". The order does not depend on when entries were made.
    return [...node.children.entries()]
      .map(([name, child]): FileEntry => ({ name, kind: child.kind }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async writeText(dir: FileDirectory, path: string, text: string): Promise<void> {
    await this._write('writeText', dir, path, bytesOf(text), false);
  }

  async writeBytes(dir: FileDirectory, path: string, bytes: Uint8Array): Promise<void> {
    await this._write('writeBytes', dir, path, bytesOf(bytes), false);
  }

  async append(dir: FileDirectory, path: string, data: string | Uint8Array): Promise<void> {
    await this._write('append', dir, path, bytesOf(data), true);
  }

  /** Synchronous in memory; faults: 'appendSync' (and 'write'), with `error` or `refuse` (no delay). */
  appendSync(dir: FileDirectory, path: string, text: string): void {
    const segments = checkedPath(dir, path);
    // Uses `take` because nothing can be awaited here. A fault on 'appendSync' throws before
    // 'write' is reached, so a fault planned for 'write' stays in place for a later call.
    for (const operation of ['appendSync', 'write']) {
      const fault = this.faults.take(operation);
      if (fault?.error) throw fault.error;
      if (fault?.refuse) throw new FileError('io', `${operation} refused`);
    }
    this._put(dir, segments, path, this._appended(dir, segments, bytesOf(text)));
  }

  async move(fromDir: FileDirectory, fromPath: string, toDir: FileDirectory, toPath: string): Promise<void> {
    const source = checkedPath(fromDir, fromPath);
    const target = checkedPath(toDir, toPath);
    await this._fault('move', 'write');
    const file = this._existingFile(fromDir, source, fromPath);
    // Without this return, a move onto itself would store the file and then delete that same
    // entry. It comes after the lookup, so moving a missing file onto itself still fails with
    // 'not_found'.
    if (fromDir === toDir && source.join('/') === target.join('/')) return;
    // Stored at the target before the source is removed: if `_put` throws, say because the target
    // is a folder, the source is still there. Passing `modifiedMs` keeps the old time.
    this._put(toDir, target, toPath, file.bytes, file.modifiedMs);
    this._find(fromDir, source)!.parent.children.delete(source[source.length - 1]!);
  }

  async copy(fromDir: FileDirectory, fromPath: string, toDir: FileDirectory, toPath: string): Promise<void> {
    const source = checkedPath(fromDir, fromPath);
    const target = checkedPath(toDir, toPath);
    await this._fault('copy', 'write');
    const file = this._existingFile(fromDir, source, fromPath);
    // A copy onto itself changes nothing, not even the file's time.
    if (fromDir === toDir && source.join('/') === target.join('/')) return;
    this._put(toDir, target, toPath, file.bytes.slice());
  }

  async delete(dir: FileDirectory, path: string): Promise<void> {
    await this._remove('delete', dir, path, 'file');
  }

  async createFolder(dir: FileDirectory, path: string): Promise<void> {
    const segments = checkedPath(dir, path);
    await this._fault('createFolder', 'write');
    let folder = this._roots.get(dir)!;
    // Existing folders are walked through, so creating a folder twice is fine. The error below can
    // only come before anything is made: once one segment is missing, all later ones are inside a
    // new, empty folder.
    for (const segment of segments) {
      let next = folder.children.get(segment);
      if (next === undefined) {
        next = _folder();
        folder.children.set(segment, next);
      }
      if (next.kind !== 'folder') throw new FileError('type_mismatch', `"${path}" has a file on its way`);
      folder = next;
    }
  }

  async deleteFolder(dir: FileDirectory, path: string): Promise<void> {
    await this._remove('deleteFolder', dir, path, 'folder');
  }

  private async _readFile(
    operation: string,
    dir: FileDirectory,
    path: string,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const segments = checkedPath(dir, path);
    await this._fault(operation, 'read');
    return this._existingFile(dir, segments, path).bytes;
  }

  private async _write(
    operation: string,
    dir: FileDirectory,
    path: string,
    bytes: Uint8Array<ArrayBuffer>,
    append: boolean,
  ): Promise<void> {
    const segments = checkedPath(dir, path);
    await this._fault(operation, 'write');
    // The old bytes are read after the fault wait and in the same synchronous step as the store.
    // Two appends started together therefore both land, where reading before the wait could lose
    // one.
    this._put(dir, segments, path, append ? this._appended(dir, segments, bytes) : bytes);
  }

  /** The file's bytes followed by `bytes` (just `bytes` when there is no file yet). */
  private _appended(
    dir: FileDirectory,
    segments: readonly string[],
    bytes: Uint8Array<ArrayBuffer>,
  ): Uint8Array<ArrayBuffer> {
    const at = this._find(dir, segments);
    const old = at?.parent.children.get(at.name);
    // A folder at the path also ends up here; the bytes are passed on and `_put` then throws
    // 'type_mismatch'.
    if (old?.kind !== 'file') return bytes;
    // A new array, as typed arrays cannot grow: 3 old bytes and 2 new ones give length 5, with the
    // new ones from offset 3.
    const data = new Uint8Array(old.bytes.byteLength + bytes.byteLength);
    data.set(old.bytes);
    data.set(bytes, old.bytes.byteLength);
    return data;
  }

  private async _remove(
    operation: string,
    dir: FileDirectory,
    path: string,
    kind: Node['kind'],
  ): Promise<void> {
    const segments = checkedPath(dir, path);
    await this._fault(operation, 'write');
    const at = this._find(dir, segments);
    const node = at?.parent.children.get(at.name);
    // Removing what is not there succeeds silently, also when a parent is missing.
    if (at === null || node === undefined) return;
    if (node.kind !== kind) throw new FileError('type_mismatch', `"${path}" is not a ${kind}`);
    // Dropping a folder's entry drops everything below it, so a folder need not be empty.
    at.parent.children.delete(at.name);
  }

  private async _fault(operation: string, group: 'read' | 'write'): Promise<void> {
    // Both names are applied before the result is looked at, so a refusal on the operation does
    // not keep the group's fault from being applied too. The operation goes first, and an error
    // thrown for it skips the group.
    const refused = [await this.faults.apply(operation), await this.faults.apply(group)].includes(true);
    if (refused) throw new FileError('io', `${operation} refused`);
  }

  /** Where the path's entry would be, or null when a parent folder is missing or is a file. */
  private _find(dir: FileDirectory, segments: readonly string[]): { parent: Folder; name: string } | null {
    let folder = this._roots.get(dir)!;
    // Walks all segments but the last: for a/b/c it returns folder a/b with the name "c", whether
    // or not "c" exists. Callers look the name up themselves.
    for (const segment of segments.slice(0, -1)) {
      const next = folder.children.get(segment);
      if (next?.kind !== 'folder') return null;
      folder = next;
    }
    return { parent: folder, name: segments[segments.length - 1]! };
  }

  private _existingFile(dir: FileDirectory, segments: readonly string[], path: string) {
    const at = this._find(dir, segments);
    const node = at?.parent.children.get(at.name);
    // A missing parent and a missing file are reported alike, as 'not_found', because `at` is null
    // in the first case.
    if (node === undefined) throw new FileError('not_found', `no file at "${path}"`);
    if (node.kind !== 'file') throw new FileError('type_mismatch', `"${path}" is a folder, not a file`);
    return node;
  }

  /** Stores a file, making the missing parent folders. */
  private _put(
    dir: FileDirectory,
    segments: readonly string[],
    path: string,
    bytes: Uint8Array<ArrayBuffer>,
    modifiedMs = this._clock.now(),
  ): void {
    let folder = this._roots.get(dir)!;
    for (const segment of segments.slice(0, -1)) {
      let next = folder.children.get(segment);
      if (next === undefined) {
        next = _folder();
        folder.children.set(segment, next);
      }
      if (next.kind !== 'folder') throw new FileError('type_mismatch', `a parent of "${path}" is a file`);
      folder = next;
    }
    const name = segments[segments.length - 1]!;
    // Replacing a folder with a file would lose its whole subtree, so it is refused. When this
    // throws, no parent was created on the way, since a folder at the end means its parents
    // existed.
    if (folder.children.get(name)?.kind === 'folder') {
      throw new FileError('type_mismatch', `"${path}" is a folder, not a file`);
    }
    folder.children.set(name, { kind: 'file', bytes, modifiedMs });
  }
}
