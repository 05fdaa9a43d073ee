/*
 * Runs one contract suite over two implementations of `Files`, then checks behaviour particular to
 * each. `WebFiles` gets its two dependencies injected: a folder tree held in memory in place of
 * the browser's private file system, and a text store in place of local storage for the journal.
 * The in-memory classes throw `DOMException`s with the names that `WebFiles` translates into
 * `FileError` codes, so the translation is exercised too. Contract cases build their instance
 * through a factory and touch only the `Files` interface. The later suites reach into the shared
 * root, journal or fault plans to provoke failed writes, reloads and delays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type FileDirectory,
  FileError,
  type Files,
  type StorageFile,
  type StorageFolder,
  type StorageWritable,
  type SyncTextStore,
  WebFiles,
} from './files';
import { FakeFiles } from './files_fake';

// A small in-memory stand-in of the origin-private file system, with its error names and its swap-file
// writes: a writable stream works on a copy that replaces the file only on close.
class MemoryFile implements StorageFile {
  readonly kind = 'file';
  /**
   * Replaced as a whole when a stream closes, not edited in place, so a stream that is still open
   * or has been aborted leaves these contents as they were.
   */
  bytes = new Uint8Array(0);
  modified = Date.now();
  /** When set, the next stream write throws this. */
  failNextWrite: Error | null = null;

  constructor(readonly name: string) {}

  /**
   * Returns a snapshot: `slice()` copies the bytes, so a `File` handed out earlier keeps its
   * contents when the file changes later. `lastModified` is what `WebFiles.stat` reports as
   * `modifiedMs`.
   */
  async getFile(): Promise<File> {
    return new File([this.bytes.slice()], this.name, { lastModified: this.modified });
  }

  /**
   * Without `keepExistingData` the stream starts empty, which is why replacing "a longer text"
   * with "short" leaves no tail behind. An append passes the flag and starts from a copy of the
   * current bytes.
   */
  async createWritable(options: { keepExistingData?: boolean } = {}): Promise<StorageWritable> {
    let swap = options.keepExistingData ? this.bytes.slice() : new Uint8Array(0);
    let cursor = 0;
    // Writes at a position, growing the copy when the data runs past its end. Appending the 3
    // bytes of "two" at position 4 of a 4-byte copy gives `end` 7: a 7-byte array takes the old
    // bytes, the data lands at 4, and the cursor moves to 7.
    const put = (position: number, data: Uint8Array) => {
      const end = position + data.byteLength;
      if (end > swap.byteLength) {
        const grown = new Uint8Array(end);
        grown.set(swap);
        swap = grown;
      }
      swap.set(data, position);
      cursor = end;
    };
    return {
      write: async (data) => {
        // The planned failure is cleared before it is thrown, so it hits exactly one write and the
        // next attempt goes through. It comes before `put`, so the failing write leaves the copy
        // untouched.
        const failure = this.failNextWrite;
        this.failNextWrite = null;
        if (failure) throw failure;
        // The three shapes match the callers in `WebFiles`: a copy or move streams a `Blob`, a
        // replace passes plain bytes, and an append or a journal merge passes a record with an
        // explicit position. The first two continue at the cursor.
        if (data instanceof Blob) put(cursor, new Uint8Array(await data.arrayBuffer()));
        else if (data instanceof Uint8Array) put(cursor, data);
        else put(data.position, data.data);
      },
      close: async () => {
        // The commit point. Two streams opened on the same contents each hold their own copy, so
        // the later close would drop the earlier one's data; `WebFiles` has to queue its changes
        // for that reason.
        this.bytes = swap;
        this.modified = Date.now();
      },
      // Nothing to undo: the copy is simply dropped, and the file's bytes were not touched before
      // close.
      abort: async () => {},
    };
  }
}

class MemoryFolder implements StorageFolder {
  readonly kind = 'directory';
  /**
   * Files and folders share one map, so a name stands for one kind at a time, and asking for the
   * other kind can be answered with a mismatch.
   */
  readonly children = new Map<string, MemoryFolder | MemoryFile>();

  /**
   * An existing folder is returned whether or not `create` is set, contents included. A file under
   * that name throws `TypeMismatchError` even with `create`; `WebFiles` turns this into
   * "type_mismatch" when it makes folders, but into "nothing there" when it only looks up a
   * parent.
   */
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFolder> {
    const child = this.children.get(name);
    if (child instanceof MemoryFolder) return child;
    if (child) throw new DOMException(`${name} is a file`, 'TypeMismatchError');
    if (!options.create) throw new DOMException(`${name} not found`, 'NotFoundError');
    const folder = new MemoryFolder();
    this.children.set(name, folder);
    return folder;
  }

  /**
   * Repeated calls return the same `MemoryFile` object, so a test can fetch a handle itself,
   * change its behaviour, and have `WebFiles` meet that change. With `create`, the empty file
   * enters the folder at once, before any stream commits.
   */
  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFile> {
    const child = this.children.get(name);
    if (child instanceof MemoryFile) return child;
    if (child) throw new DOMException(`${name} is a folder`, 'TypeMismatchError');
    if (!options.create) throw new DOMException(`${name} not found`, 'NotFoundError');
    const file = new MemoryFile(name);
    this.children.set(name, file);
    return file;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const child = this.children.get(name);
    if (!child) throw new DOMException(`${name} not found`, 'NotFoundError');
    // A folder with contents goes only with `recursive`, which `deleteFolder` passes. An empty one
    // can be removed without it.
    if (child instanceof MemoryFolder && child.children.size > 0 && !options.recursive) {
      throw new DOMException(`${name} is not empty`, 'InvalidModificationError');
    }
    this.children.delete(name);
  }

  async *entries(): AsyncGenerator<[string, MemoryFolder | MemoryFile]> {
    // Iterates over a copied list, so entries added or removed during the loop do not disturb it.
    // The order is that of insertion, so the sorted result the contract expects must come from
    // `list` itself.
    for (const entry of [...this.children]) yield entry;
  }
}

/** localStorage as far as the synchronous journal uses it. */
class MemoryTextStore implements SyncTextStore {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  /**
   * Walks keys in insertion order and answers null past the end. `WebFiles` goes through the
   * indexes up to `length` to find journal entries under a folder.
   */
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Each call makes a new `WebFiles` with its own queue. Passing in the root and journal of an
 * earlier call stands for a page reload: the service's memory is gone, the storage is kept.
 */
function webOnShim(root = new MemoryFolder(), journal = new MemoryTextStore()) {
  return { files: new WebFiles({ root: async () => root, journal: () => journal }), root, journal };
}

/**
 * Factories rather than instances, so every test starts on empty storage.
 */
const implementations: Array<[string, () => Files]> = [
  ['web on an in-memory private file system', () => webOnShim().files],
  ['fake', () => new FakeFiles()],
];

/**
 * Returns the code of the `FileError` a promise rejects with. The final throw stands outside the
 * `try`, so a promise that resolves fails the test with its own message instead of landing in the
 * `catch`.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(FileError);
    return (error as FileError).code;
  }
  throw new Error('expected a rejection');
}

describe.each(implementations)('files contract: %s', (_name, make) => {
  it('writes, reads and measures text and bytes', async () => {
    const files = make();
    await files.writeText('support', 'notes.txt', '短剧 ok');
    await expect(files.readText('support', 'notes.txt')).resolves.toBe('短剧 ok');
    // Size counts UTF-8 bytes, not characters: two Chinese characters of 3 bytes each plus the 3
    // ASCII characters " ok" make 9.
    await expect(files.stat('support', 'notes.txt')).resolves.toMatchObject({ size: 9 });
    await files.writeBytes('support', 'raw.bin', new Uint8Array([0, 255, 7]));
    await expect(files.readBytes('support', 'raw.bin')).resolves.toEqual(new Uint8Array([0, 255, 7]));
    const blob = await files.blob('support', 'raw.bin');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([0, 255, 7]));
  });

  it('replaces the whole file on write and adds to it on append', async () => {
    const files = make();
    await files.writeText('support', 'f', 'a longer text');
    await files.writeText('support', 'f', 'short');
    await expect(files.readText('support', 'f')).resolves.toBe('short');
    await files.append('support', 'log', 'one\n');
    // These bytes spell "two", so text and byte appends meet in one readable file.
    await files.append('support', 'log', new Uint8Array([0x74, 0x77, 0x6f]));
    await expect(files.readText('support', 'log')).resolves.toBe('one\ntwo');
  });

  it('keeps no link to the caller’s arrays', async () => {
    const files = make();
    const bytes = new Uint8Array([1, 2]);
    await files.writeBytes('temporary', 'b', bytes);
    // Changing the caller's array after the write, and the returned array after a read, must not
    // reach the stored bytes. `WebFiles` copies in `bytesOf` before the write is queued.
    bytes[0] = 9;
    const read = await files.readBytes('temporary', 'b');
    read[1] = 9;
    await expect(files.readBytes('temporary', 'b')).resolves.toEqual(new Uint8Array([1, 2]));
  });

  it('makes parent folders and lists entries with their kind, sorted', async () => {
    const files = make();
    // A top-level directory lists as empty before anything was written, because it is made on
    // demand; a missing folder inside it is an error, as checked below.
    await expect(files.list('documents')).resolves.toEqual([]);
    await files.writeText('documents', 'downloads/b.mp4', 'x');
    await files.writeText('documents', 'downloads/a/index.json', '{}');
    await files.writeText('documents', 'top.txt', 'x');
    await expect(files.list('documents')).resolves.toEqual([
      { name: 'downloads', kind: 'folder' },
      { name: 'top.txt', kind: 'file' },
    ]);
    await expect(files.list('documents', 'downloads')).resolves.toEqual([
      { name: 'a', kind: 'folder' },
      { name: 'b.mp4', kind: 'file' },
    ]);
    expect(await codeOf(files.list('documents', 'nothing'))).toBe('not_found');
    expect(await codeOf(files.list('documents', 'top.txt'))).toBe('type_mismatch');
  });

  it('keeps the three directories apart', async () => {
    const files = make();
    await files.writeText('temporary', 'same', 'temp');
    await files.writeText('support', 'same', 'support');
    await expect(files.readText('temporary', 'same')).resolves.toBe('temp');
    await expect(files.exists('documents', 'same')).resolves.toBe(false);
    // On a file, `deleteFolder` rejects, and the rejection is swallowed here. Neither this attempt
    // nor the real delete after it may touch the entry of the same name in the other directory.
    await files.deleteFolder('temporary', 'same').catch(() => {});
    await files.delete('temporary', 'same');
    await expect(files.readText('support', 'same')).resolves.toBe('support');
  });

  // "A file as parent" differs between reading and writing: a lookup through a file finds nothing
  // and gives "not_found", while a write below a file, in the next table, gives "type_mismatch".
  it.each([
    ['readText', (f: Files) => f.readText('support', 'missing.txt')],
    ['readBytes', (f: Files) => f.readBytes('support', 'missing.txt')],
    ['blob', (f: Files) => f.blob('support', 'missing.txt')],
    ['stat', (f: Files) => f.stat('support', 'missing.txt')],
    ['a missing parent', (f: Files) => f.readText('support', 'no/such/file')],
    ['a file as parent', (f: Files) => f.readText('support', 'plain/child')],
    ['move', (f: Files) => f.move('support', 'missing.txt', 'support', 'other')],
  ])('%s of a missing file rejects with not_found', async (_what, call) => {
    const files = make();
    await files.writeText('support', 'plain', 'x');
    expect(await codeOf(call(files))).toBe('not_found');
  });

  it.each([
    ['reading a folder', (f: Files) => f.readText('support', 'dir')],
    ['writing over a folder', (f: Files) => f.writeText('support', 'dir', 'x')],
    ['writing under a file', (f: Files) => f.writeText('support', 'plain/child', 'x')],
    ['appending to a folder', (f: Files) => f.append('support', 'dir', 'x')],
    ['moving a folder', (f: Files) => f.move('support', 'dir', 'support', 'elsewhere')],
    ['moving onto a folder', (f: Files) => f.move('support', 'plain', 'support', 'dir')],
    ['delete of a folder', (f: Files) => f.delete('support', 'dir')],
    ['deleteFolder of a file', (f: Files) => f.deleteFolder('support', 'plain')],
  ])('%s rejects with type_mismatch and changes nothing', async (_what, call) => {
    const files = make();
    await files.writeText('support', 'plain', 'x');
    await files.writeText('support', 'dir/inside', 'y');
    expect(await codeOf(call(files))).toBe('type_mismatch');
    // Moving onto a folder is the case to watch: the move is a copy followed by a delete, and the
    // source survives because making the target fails before the source is removed.
    await expect(files.readText('support', 'plain')).resolves.toBe('x');
    await expect(files.readText('support', 'dir/inside')).resolves.toBe('y');
  });

  it('tells whether a file or a folder is there', async () => {
    const files = make();
    await files.writeText('support', 'dir/file', 'x');
    await expect(files.exists('support', 'dir/file')).resolves.toBe(true);
    await expect(files.exists('support', 'dir')).resolves.toBe(true);
    await expect(files.exists('support', 'dir/none')).resolves.toBe(false);
    await expect(files.exists('support', 'dir/file/below')).resolves.toBe(false);
    await expect(files.exists('support', 'none/at/all')).resolves.toBe(false);
  });

  it('moves a file within a directory and across directories, replacing the target', async () => {
    const files = make();
    await files.writeText('temporary', 'dl/ep.part', 'video');
    await files.move('temporary', 'dl/ep.part', 'temporary', 'dl/ep.mp4');
    await expect(files.exists('temporary', 'dl/ep.part')).resolves.toBe(false);
    await files.writeText('documents', 'downloads/ep.mp4', 'old');
    await files.move('temporary', 'dl/ep.mp4', 'documents', 'downloads/ep.mp4');
    await expect(files.readText('documents', 'downloads/ep.mp4')).resolves.toBe('video');
    // Moving the last file out leaves its folder in place, so this lists as empty rather than
    // rejecting with "not_found".
    await expect(files.list('temporary', 'dl')).resolves.toEqual([]);
    await files.move('documents', 'downloads/ep.mp4', 'support', 'new/deep/ep.mp4');
    await expect(files.readText('support', 'new/deep/ep.mp4')).resolves.toBe('video');
  });

  it('copies a file, leaving the source, replacing the target and making its folders', async () => {
    const files = make();
    await files.writeBytes('temporary', 'video_exports/1.mp4', new Uint8Array([1, 2, 3]));
    await files.writeText('support', 'video_downloads/1.mp4', 'old and longer');
    await files.copy('temporary', 'video_exports/1.mp4', 'support', 'video_downloads/1.mp4');
    await files.copy('temporary', 'video_exports/1.mp4', 'documents', 'deep/er/2.mp4');
    for (const [dir, path] of [
      ['temporary', 'video_exports/1.mp4'],
      ['support', 'video_downloads/1.mp4'],
      ['documents', 'deep/er/2.mp4'],
    ] as const) {
      await expect(files.readBytes(dir, path)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    }
    // Source and target are the same path: `WebFiles` returns once it has found the source,
    // without opening a stream on it.
    await files.copy('temporary', 'video_exports/1.mp4', 'temporary', 'video_exports/1.mp4');
    await expect(files.stat('temporary', 'video_exports/1.mp4')).resolves.toMatchObject({ size: 3 });
    // The source is looked up before the target is made, and both paths are checked before either
    // is touched. A failed copy therefore leaves no empty target, as the last line of this test
    // confirms.
    expect(await codeOf(files.copy('temporary', 'nope.mp4', 'support', 'x.mp4'))).toBe('not_found');
    expect(await codeOf(files.copy('temporary', 'video_exports/1.mp4', 'support', '../x'))).toBe(
      'invalid_path',
    );
    await expect(files.exists('support', 'x.mp4')).resolves.toBe(false);
  });

  it('makes a folder with its parents, keeps one already there, and refuses one over a file', async () => {
    const files = make();
    await files.createFolder('support', 'video_downloads/deep');
    await files.writeText('support', 'video_downloads/deep/a.mp4', 'x');
    await files.createFolder('support', 'video_downloads/deep');
    await expect(files.list('support', 'video_downloads/deep')).resolves.toEqual([
      { name: 'a.mp4', kind: 'file' },
    ]);
    await files.createFolder('temporary', 'video_exports');
    await expect(files.list('temporary', 'video_exports')).resolves.toEqual([]);
    expect(await codeOf(files.createFolder('support', 'video_downloads/deep/a.mp4'))).toBe('type_mismatch');
    expect(await codeOf(files.createFolder('support', 'a/../b'))).toBe('invalid_path');
  });

  it('tells when a file last changed', async () => {
    // Only `Date` is faked, so timers and promises run normally. The time moves on between the
    // write and the `stat`, which proves the reported time is that of the last change, not of the
    // query.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_000_000);
      const files = make();
      await files.writeText('temporary', 'a.mp4', 'x');
      vi.setSystemTime(5_000_000);
      await expect(files.stat('temporary', 'a.mp4')).resolves.toEqual({ size: 1, modifiedMs: 1_000_000 });
      await files.append('temporary', 'a.mp4', 'y');
      await expect(files.stat('temporary', 'a.mp4')).resolves.toEqual({ size: 2, modifiedMs: 5_000_000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('moving a file onto itself keeps it', async () => {
    const files = make();
    await files.writeText('support', 'a/f', 'keep');
    // Without a special case for equal paths, copy-then-delete would remove the file it had just
    // written.
    await files.move('support', 'a/f', 'support', 'a/f');
    await expect(files.readText('support', 'a/f')).resolves.toBe('keep');
  });

  it('deletes files and whole folders, and deleting what is not there is fine', async () => {
    const files = make();
    await files.writeText('documents', 'downloads/a/1.mp4', 'x');
    await files.writeText('documents', 'downloads/2.mp4', 'x');
    await files.writeText('documents', 'index.json', '[]');
    await files.delete('documents', 'downloads/2.mp4');
    await expect(files.exists('documents', 'downloads/2.mp4')).resolves.toBe(false);
    await files.deleteFolder('documents', 'downloads');
    await expect(files.list('documents')).resolves.toEqual([{ name: 'index.json', kind: 'file' }]);
    await files.delete('documents', 'downloads/2.mp4');
    // A file stands where the parent folder should be. Deleting treats this as nothing there and
    // resolves, though a write to the same path would reject.
    await files.delete('documents', 'index.json/below');
    await files.deleteFolder('documents', 'downloads');
  });

  // The rules apply per segment after splitting on "/". A leading, trailing or doubled slash
  // yields an empty segment, while "a\\..\\b" is a single segment that is caught by its backslash,
  // not by its dots.
  const badPaths = [
    '',
    '/etc/passwd',
    'a/',
    'a//b',
    '.',
    '..',
    'a/../b',
    '../support/x',
    './a',
    'a\\..\\b',
    'a\u0000b',
  ];

  it.each(badPaths)('refuses the path %j in every operation', async (bad) => {
    const files = make();
    await files.writeText('support', 'x', 'safe');
    // The list covers both ends of a move, and `list` with an empty string, which is a bad path
    // rather than a request for the directory itself. The checks afterwards show that nothing was
    // created and the source of the second move is intact.
    const calls: Array<Promise<unknown>> = [
      files.readText('temporary', bad),
      files.readBytes('temporary', bad),
      files.blob('temporary', bad),
      files.stat('temporary', bad),
      files.exists('temporary', bad),
      files.writeText('temporary', bad, 'x'),
      files.writeBytes('temporary', bad, new Uint8Array(1)),
      files.append('temporary', bad, 'x'),
      files.move('temporary', bad, 'temporary', 'ok'),
      files.move('support', 'x', 'temporary', bad),
      files.delete('temporary', bad),
      files.deleteFolder('temporary', bad),
      files.list('temporary', bad),
    ];
    for (const call of calls) expect(await codeOf(call)).toBe('invalid_path');
    await expect(files.list('temporary')).resolves.toEqual([]);
    await expect(files.readText('support', 'x')).resolves.toBe('safe');
  });

  // `WebFiles` keeps this text in the journal until the next call on the file. `exists` must
  // therefore merge it first, and `append` must put "b" after the waiting "a".
  it('places a synchronous append at the end of the file for every later call', async () => {
    const files = make();
    files.appendSync('documents', 'log.jsonl', 'a\n');
    await expect(files.exists('documents', 'log.jsonl')).resolves.toBe(true);
    await files.append('documents', 'log.jsonl', 'b\n');
    files.appendSync('documents', 'log.jsonl', '短剧\n');
    await expect(files.readText('documents', 'log.jsonl')).resolves.toBe('a\nb\n短剧\n');
    // 2 bytes for "a\n", 2 for "b\n" and 7 for the two Chinese characters with their newline make
    // 11.
    await expect(files.stat('documents', 'log.jsonl')).resolves.toMatchObject({ size: 11 });
    files.appendSync('documents', 'log.jsonl', 'c\n');
    // The waiting "c" must go with the replaced contents. If it stayed in the journal, the next
    // read would put it back after "rewritten"; the same holds for "d" and the delete.
    await files.writeText('documents', 'log.jsonl', 'rewritten\n');
    await expect(files.readText('documents', 'log.jsonl')).resolves.toBe('rewritten\n');
    files.appendSync('documents', 'log.jsonl', 'd\n');
    await files.delete('documents', 'log.jsonl');
    await expect(files.exists('documents', 'log.jsonl')).resolves.toBe(false);
    files.appendSync('documents', 'logs/other.txt', 'x');
    // No call has named this file since its append, so listing the folder has to find it by its
    // journal key and merge it first.
    await expect(files.list('documents', 'logs')).resolves.toEqual([{ name: 'other.txt', kind: 'file' }]);
    // A bad path throws directly here, since `appendSync` returns no promise that could reject.
    expect(() => files.appendSync('documents', '../escape', 'x')).toThrow(FileError);
  });

  it('refuses a directory that is not one of the three', async () => {
    const files = make();
    // The casts get past the compiler, as untyped callers could, so the directory name has to be
    // checked at run time.
    expect(await codeOf(files.writeText('cache' as FileDirectory, 'a', 'x'))).toBe('invalid_path');
    expect(await codeOf(files.list('../documents' as FileDirectory))).toBe('invalid_path');
  });
});

describe('WebFiles', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('lands every one of many appends started together', async () => {
    const { files } = webOnShim();
    // Each append measures the file's size before writing at that position. Unqueued, the ten
    // would measure the same size and the last close would win. The trailing ";" leaves an empty
    // part, which `filter(Boolean)` drops.
    await Promise.all(Array.from({ length: 10 }, (_, i) => files.append('support', 'events.log', `${i};`)));
    const parts = (await files.readText('support', 'events.log')).split(';').filter(Boolean);
    expect(parts.sort()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
  });

  it('keeps the old contents when a write fails, and the next change still runs', async () => {
    const { files, root } = webOnShim();
    await files.writeText('support', 'config.json', 'old');
    // The same object that `WebFiles` will write through, so a failure planted on it hits the next
    // write.
    const file = (await (
      await root.getDirectoryHandle('support')
    ).getFileHandle('config.json')) as MemoryFile;
    const full = new DOMException('full', 'QuotaExceededError');
    file.failNextWrite = full;
    // `QuotaExceededError` has no code of its own, so it becomes "io" with the original error as
    // its cause. The later write succeeds because the queue goes on after a rejected change.
    const error = await files.writeText('support', 'config.json', 'new').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'io', cause: full });
    await expect(files.readText('support', 'config.json')).resolves.toBe('old');
    await files.writeText('support', 'config.json', 'newer');
    await expect(files.readText('support', 'config.json')).resolves.toBe('newer');
  });

  it('keeps a synchronous append across a reload, also one made while the file takes the journal in', async () => {
    const { files, root, journal } = webOnShim();
    await files.writeText('documents', 'cache.jsonl', 'first\n');
    files.appendSync('documents', 'cache.jsonl', 'summary\n');
    // The page is gone before anything reads the file: a new page on the same storage finds the line.
    const reloaded = webOnShim(root, journal).files;
    const file = (await (
      await root.getDirectoryHandle('documents')
    ).getFileHandle('cache.jsonl')) as MemoryFile;
    // The original method is bound before it is replaced, so the replacement can still open a real
    // stream.
    const write = file.createWritable.bind(file);
    let appendedDuring = false;
    // Slips an append in after the merge has read the journal but before it drops what it took.
    // The journal then holds "summary\nduring\n"; the merge wrote only "summary\n", so it must cut
    // off that prefix and keep "during\n" for the next read.
    file.createWritable = async (options) => {
      if (!appendedDuring) {
        appendedDuring = true;
        reloaded.appendSync('documents', 'cache.jsonl', 'during\n');
      }
      return write(options);
    };
    await expect(reloaded.readText('documents', 'cache.jsonl')).resolves.toBe('first\nsummary\n');
    await expect(reloaded.readText('documents', 'cache.jsonl')).resolves.toBe('first\nsummary\nduring\n');
    // Once everything is merged the entry is removed, not left as an empty string.
    expect(journal.length).toBe(0);
  });

  // The two failures differ: no store at all gives "unavailable", while a store that throws on
  // writing gives "io". Both surface as synchronous throws.
  it('refuses a synchronous append where the browser keeps no journal, and when the journal is full', () => {
    const unavailable = new WebFiles({ root: async () => new MemoryFolder(), journal: () => null });
    expect(() => unavailable.appendSync('documents', 'a', 'x')).toThrow(
      expect.objectContaining({ code: 'unavailable' }),
    );
    const journal = new MemoryTextStore();
    journal.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(() => webOnShim(new MemoryFolder(), journal).files.appendSync('documents', 'a', 'x')).toThrow(
      expect.objectContaining({ code: 'io' }),
    );
  });

  it('is unavailable without a private file system, and asks again later', async () => {
    // A navigator without `storage` makes the default root lookup reject with "unavailable".
    vi.stubGlobal('navigator', {});
    expect(await codeOf(new WebFiles().readText('support', 'a'))).toBe('unavailable');
    const root = new MemoryFolder();
    const factory = vi
      .fn<() => Promise<StorageFolder>>()
      .mockRejectedValueOnce(new DOMException('denied', 'SecurityError'))
      .mockResolvedValue(root);
    const files = new WebFiles({ root: factory });
    expect(await codeOf(files.exists('support', 'a'))).toBe('io');
    await files.writeText('support', 'a', 'x');
    await expect(files.readText('support', 'a')).resolves.toBe('x');
    // One call that failed and one that succeeded: the failure is not remembered, and the
    // successful root serves both the write and the read.
    expect(factory).toHaveBeenCalledTimes(2);
  });
});

describe('FakeFiles faults', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails a refused write as io and throws planned errors as they are', async () => {
    const files = new FakeFiles();
    files.faults.set('write', { refuse: true }, 1);
    expect(await codeOf(files.writeText('support', 'a', 'x'))).toBe('io');
    await expect(files.exists('support', 'a')).resolves.toBe(false);
    // The planned "not_found" comes out although the file exists by the time it is read, showing
    // that the error passes through unchanged. The count of 1 is then used up, so the second read
    // returns the contents.
    files.faults.set('readText', { error: new FileError('not_found', 'gone') }, 1);
    await files.writeText('support', 'a', 'x');
    expect(await codeOf(files.readText('support', 'a'))).toBe('not_found');
    await expect(files.readText('support', 'a')).resolves.toBe('x');
  });

  it('delays an append on the fake clock', async () => {
    vi.useFakeTimers();
    const files = new FakeFiles();
    files.faults.set('append', { delayMs: 100 }, 1);
    // Not awaited yet: the delay ends only when the fake clock is moved, so awaiting here would
    // hang. At 99 ms the file must still be absent; one more millisecond releases the append.
    const done = files.append('support', 'log', 'x');
    await vi.advanceTimersByTimeAsync(99);
    await expect(files.exists('support', 'log')).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await expect(files.readText('support', 'log')).resolves.toBe('x');
  });
});
