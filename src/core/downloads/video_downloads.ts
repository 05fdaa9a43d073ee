import type { FileDirectory } from '../../platform/files';
import { AccountCancellation } from '../account_cancellation';
import { appPlatform } from '../app_platform';
import { downloadsDoor } from '../downloads_door';
import { UniqueFileTimes } from './unique_time';
import { DownloadStateError, LocalDateTime, VideoDownload, type VideoDownloadFields } from './video_download';

/** A file of one of the app's directories. */
export interface FileRef {
  readonly dir: FileDirectory;
  /** Relative to the directory, e.g. "video_downloads/1766873101123000.mp4". */
  readonly path: string;
}

/**
 * What a keep records, beside the file it copies. `id` is the backend's export id: a keep with the id of an
 * existing record replaces it. A blank `title` is stored as "下载视频".
 */
export interface KeepRequest extends Omit<VideoDownloadFields, 'filename' | 'bytes' | 'createdAt'> {
  /** The finished video; it is copied and left where it is. */
  readonly source: FileRef;
}

const _dir: FileDirectory = 'support';
/** The store's folder in the support directory. */
export const videoDownloadsFolder = 'video_downloads';
const _index = 'index.json';
const _indexTmp = 'index.json.tmp';
const _safeName = /^[a-zA-Z0-9_-]+\.mp4$/;

const _messages = {
  locked: '账号已注销',
  empty: '下载文件为空，请重新下载',
  invalid: '下载文件无效',
  gone: '下载文件已被移除，请重新下载',
} as const;

/**
 * The episodes the user exported and downloaded: one MP4 per download in the support directory's
 * "video_downloads", with a JSON index of their records ("index.json", the newest keep first) beside them.
 *
 * Every operation that reads or writes the index runs alone, in call order, on one chain; a failed one does
 * not stop the next. Nothing is held in memory between operations: each reads the index afresh. An index
 * that does not read (not a JSON array of well-formed records) fails `list`, `keep` and `remove` and is never
 * rewritten, so nothing in it is lost. The store's own refusals are `DownloadStateError`s whose message is
 * shown as it is.
 *
 *   const records = await VideoDownloads.instance.list();
 *   const file = await VideoDownloads.instance.file(records[0]);   // { dir: 'support', path: '...' }
 *   video.src = URL.createObjectURL(await appPlatform().files.blob(file.dir, file.path));
 */
export class VideoDownloads {
  private static _instance: VideoDownloads | undefined;

  /** The shared store, made on first use. */
  static get instance(): VideoDownloads {
    VideoDownloads._instance ??= new VideoDownloads();
    return VideoDownloads._instance;
  }

  /** The chain's tail: settles when the last queued operation has, whatever its outcome. */
  _pending: Promise<void> = Promise.resolve();
  private readonly _times = new UniqueFileTimes(_dir, videoDownloadsFolder);

  /** Copies the finished video into the store and records it first in the index; the new record. */
  keep(request: KeepRequest): Promise<VideoDownload> {
    return this._locked(() => this._keep(request));
  }

  /** Every record whose video is there, newest first. */
  list(): Promise<VideoDownload[]> {
    return this._locked(async () => this._read(await this._root()));
  }

  /** Deletes the record's video and drops the record; a record whose video is already gone just drops. */
  remove(record: VideoDownload): Promise<void> {
    return this._locked(async () => {
      const root = await this._root();
      const { files } = appPlatform();
      const current = await this._read(root);
      for (const other of current) {
        if (other.filename === record.filename) await files.delete(_dir, `${root}/${other.filename}`);
      }
      await this._write(
        root,
        current.filter((other) => other.filename !== record.filename),
      );
    });
  }

  /** Deletes the whole store: every video, the index and what an interrupted keep left. */
  clear(): Promise<void> {
    return this._locked(async () => {
      const root = await this._root();
      const { files } = appPlatform();
      if (await files.exists(_dir, root)) await files.deleteFolder(_dir, root);
    });
  }

  /**
   * The record's video, to play or share. Fails with "下载文件无效" for a name that is not a plain video name
   * and "下载文件已被移除，请重新下载" when the video is gone. Checks only, outside the chain.
   */
  async file(record: VideoDownload): Promise<FileRef> {
    if (!_safeFilename(record.filename)) throw new DownloadStateError(_messages.invalid);
    const root = await this._root();
    const path = `${root}/${record.filename}`;
    if (!(await appPlatform().files.exists(_dir, path))) throw new DownloadStateError(_messages.gone);
    return { dir: _dir, path };
  }

  /** Runs the operation once every earlier one has settled; the caller sees its own result or error. */
  _locked<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._pending.then(operation, operation);
    this._pending = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** The store's folder, made with its parents at every call; its path in the support directory. */
  async _root(): Promise<string> {
    await appPlatform().files.createFolder(_dir, videoDownloadsFolder);
    return videoDownloadsFolder;
  }

  /** The records whose name is safe and whose video is there, newest first; a malformed index throws. */
  async _read(root: string): Promise<VideoDownload[]> {
    const { files } = appPlatform();
    if (!(await files.exists(_dir, `${root}/${_index}`))) return [];
    const json: unknown = JSON.parse(await files.readText(_dir, `${root}/${_index}`));
    if (!Array.isArray(json)) throw new TypeError('the downloads index is not a list');
    const records = json.map((entry) => VideoDownload.fromJson(entry));
    const present: VideoDownload[] = [];
    for (const record of records) {
      if (_safeFilename(record.filename) && (await files.exists(_dir, `${root}/${record.filename}`))) {
        present.push(record);
      }
    }
    // Stable: records of one time keep their order in the index.
    return present.sort((a, b) => b.createdAt.epochMicros - a.createdAt.epochMicros);
  }

  /** Writes the index in the given order beside the old one, then moves it over the old one in one step. */
  async _write(root: string, records: readonly VideoDownload[]): Promise<void> {
    const { files } = appPlatform();
    const text = JSON.stringify(records.map((record) => record.toJson()));
    await files.writeText(_dir, `${root}/${_indexTmp}`, text);
    await files.move(_dir, `${root}/${_indexTmp}`, _dir, `${root}/${_index}`);
  }

  private async _keep(request: KeepRequest): Promise<VideoDownload> {
    if (AccountCancellation.writesLocked) throw new DownloadStateError(_messages.locked);
    const { files } = appPlatform();
    const root = await this._root();
    const current = await this._read(root);
    const { size } = await files.stat(request.source.dir, request.source.path);
    if (size === 0) throw new DownloadStateError(_messages.empty);
    const { micros, filename } = await this._times.take();
    const record = new VideoDownload({
      id: request.id,
      episodeId: request.episodeId,
      dramaId: request.dramaId,
      episodeSeq: request.episodeSeq,
      episodeTitle: request.episodeTitle,
      title: request.title.trim() !== '' ? request.title : '下载视频',
      imageUrl: request.imageUrl,
      filename,
      bytes: size,
      createdAt: new LocalDateTime(micros),
    });
    const replaced = current.filter((other) => other.id === request.id);
    const part = `${root}/${filename}.part`;
    const video = `${root}/${filename}`;
    try {
      await files.copy(request.source.dir, request.source.path, _dir, part);
      await files.move(_dir, part, _dir, video);
      await this._write(root, [record, ...current.filter((other) => other.id !== request.id)]);
    } catch (error) {
      await files.delete(_dir, part).catch(() => {});
      await files.delete(_dir, video).catch(() => {});
      throw error;
    }
    for (const old of replaced) await files.delete(_dir, `${root}/${old.filename}`).catch(() => {});
    return record;
  }
}

/** Whether a record's file name is a plain video name of the store: no separators, no other dots. */
export function _safeFilename(name: string): boolean {
  return _safeName.test(name);
}

// The cancellation wipe clears the store through here once this code is loaded.
downloadsDoor.clearStore = () => VideoDownloads.instance.clear();
