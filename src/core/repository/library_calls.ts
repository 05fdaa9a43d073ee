import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { FileDirectory } from '../../platform/files';
import { deferred } from '../../toolkit/deferred';
import type { CancelToken, JsonMap } from '../api';
import { apiPath } from '../api_path';
import { appPlatform } from '../app_platform';
import { FavoriteEntry, LocalMarks } from '../local_marks';
import { DanmakuLine, DanmakuWindowPage, LikedEpisode, Paged, WatchPoint } from '../models';
import { Preferences } from '../preferences';
import { WatchCompletion } from '../watch_completion';
import { Repository } from './repository';

export interface FavoritesOptions {
  /** Counted from 1. */
  page?: number;
}

export interface DanmakuWindowOptions {
  /** The window's start, in milliseconds into the episode. */
  fromMs: number;
  /** The window's end, in milliseconds into the episode. */
  toMs: number;
  /** The `nextCursor` of the window's page before; the first page without one. */
  cursor?: string;
  /** Aborting it abandons the request. */
  cancelToken?: CancelToken;
}

/** Where a download is written: a file of one of the app's directories. */
export interface DownloadTarget {
  readonly dir: FileDirectory;
  /** Relative to the directory, e.g. "video_exports/1718000000000000.mp4". */
  readonly path: string;
}

/** Called as the data arrives: the bytes received so far and the expected total, which is -1 when unknown. */
export type DownloadProgress = (received: number, total: number) => void;

declare module './repository' {
  interface Repository {
    /**
     * Page `page` of the dramas the viewer follows, 10 a page: from the server for a bound account, from the
     * device for a guest (which never fails).
     */
    favorites(options?: FavoritesOptions): Promise<FavoriteEntry[]>;
    /** Page `page` (from 1) of the bound account's watch history, 10 a page. */
    history(page: number): Promise<WatchPoint[]>;
    /** Page `page` (from 1) of the episodes the account liked, 10 a page; a guest gets none, without a request. */
    likedEpisodes(page: number): Promise<LikedEpisode[]>;
    /**
     * Takes the drama out of the watch history: the account's on the server (a bound account), then the
     * viewer's mark of having finished it and the drama's entry in the history on this device. Does nothing
     * for an empty id.
     */
    removeHistory(dramaId: string): Promise<void>;
    /**
     * One page of up to 300 bullet comments of the episode between two times; continue a window with the
     * page's `nextCursor`. The danmaku timeline takes it as its window loader:
     *
     *   const loader = repository.danmakuWindow.bind(repository);
     *   const page = await loader(episodeId, { fromMs: 30_000, toMs: 60_000, cancelToken });
     */
    danmakuWindow(episodeId: string, options: DanmakuWindowOptions): Promise<DanmakuWindowPage>;
    /** Sends a bullet comment at `atMs` into the episode; refused by the text guard before sending. */
    postDanmaku(episodeId: string, atMs: number, content: string): Promise<DanmakuLine>;
    /** Asks the server to export the episode as a video file; the export record (id, state, message, url). */
    createVideoExport(episodeId: string): Promise<JsonMap>;
    /**
     * Downloads the absolute `url` into the file `savePath` on a plain client of its own (no base address,
     * no token, none of the app's headers), within 600 s. Fails with the client's own `AxiosError` (never an
     * `ApiException`): ERR_CANCELED once `cancelToken` is aborted, ETIMEDOUT, ERR_NETWORK, or
     * ERR_BAD_REQUEST / ERR_BAD_RESPONSE for a status outside 200..299; a file error as the files layer gave it.
     */
    downloadVideo(
      url: string,
      savePath: DownloadTarget,
      cancelToken: CancelToken,
      onProgress: DownloadProgress,
    ): Promise<void>;
  }
}

const _listPageSize = 10;
const _danmakuPageSize = 300;
const _downloadReceiveTimeoutMs = 600_000;
/** Received bytes are written in pieces of about this size, so a long video never sits in memory whole. */
const _downloadWriteBytes = 1024 * 1024;

Repository.prototype.favorites = async function favorites(
  this: Repository,
  options: FavoritesOptions = {},
): Promise<FavoriteEntry[]> {
  const page = options.page ?? 1;
  if (!(await Preferences.bound())) {
    const skipped = Math.max(0, (page - 1) * _listPageSize);
    return (await LocalMarks.favorites()).slice(skipped, skipped + _listPageSize);
  }
  const reply = await this._api.get('/consumer/api/v1/me/favorites', {
    query: { page, page_size: _listPageSize },
  });
  return [...Paged.fromJson(reply, FavoriteEntry.fromJson).items];
};

Repository.prototype.history = async function history(this: Repository, page: number): Promise<WatchPoint[]> {
  const reply = await this._api.get('/consumer/api/v1/me/history', {
    query: { page, page_size: _listPageSize },
  });
  return [...Paged.fromJson(reply, WatchPoint.fromJson).items];
};

Repository.prototype.likedEpisodes = async function likedEpisodes(
  this: Repository,
  page: number,
): Promise<LikedEpisode[]> {
  if (!(await Preferences.bound())) return [];
  const reply = await this._api.get('/consumer/api/v1/me/likes', {
    query: { page, page_size: _listPageSize },
  });
  return [...Paged.fromJson(reply, LikedEpisode.fromJson).items];
};

Repository.prototype.removeHistory = async function removeHistory(
  this: Repository,
  dramaId: string,
): Promise<void> {
  if (dramaId === '') return;
  // The viewer as it is now: a sign-in during the request must not make the removal forget another's mark.
  const completion = await WatchCompletion.current();
  if (await Preferences.bound()) {
    await this._api.delete(apiPath`/consumer/api/v1/me/history/${dramaId}`);
  }
  await completion.forget(dramaId);
  // Also for a bound account: a logout may have left the drama in the history on this device. Nothing is
  // written when the drama is not there, so a history that could not be read is not replaced by nothing.
  await LocalMarks.forgetWatch(dramaId);
};

Repository.prototype.danmakuWindow = async function danmakuWindow(
  this: Repository,
  episodeId: string,
  options: DanmakuWindowOptions,
): Promise<DanmakuWindowPage> {
  const query: Record<string, unknown> = {
    from_ms: options.fromMs,
    to_ms: options.toMs,
    page_size: _danmakuPageSize,
  };
  const cursor = options.cursor ?? '';
  if (cursor !== '') query.cursor = cursor;
  const reply = await this._api.get(apiPath`/consumer/api/v1/episodes/${episodeId}/danmaku`, {
    query,
    cancelToken: options.cancelToken,
  });
  return DanmakuWindowPage.fromJson(reply);
};

Repository.prototype.postDanmaku = async function postDanmaku(
  this: Repository,
  episodeId: string,
  atMs: number,
  content: string,
): Promise<DanmakuLine> {
  const path = apiPath`/consumer/api/v1/episodes/${episodeId}/danmaku`;
  await this._guard(content);
  return DanmakuLine.fromJson(await this._api.post(path, { body: { content, at_ms: atMs } }));
};

Repository.prototype.createVideoExport = function createVideoExport(
  this: Repository,
  episodeId: string,
): Promise<JsonMap> {
  return this._api.post(apiPath`/consumer/api/v1/episodes/${episodeId}/video-export`);
};

Repository.prototype.downloadVideo = function downloadVideo(
  this: Repository,
  url: string,
  savePath: DownloadTarget,
  cancelToken: CancelToken,
  onProgress: DownloadProgress,
): Promise<void> {
  return _download(url, savePath, cancelToken, onProgress);
};

/** The request as the download's errors carry it. */
function _requestConfig(url: string): InternalAxiosRequestConfig {
  return { url, method: 'get', headers: new AxiosHeaders(), timeout: _downloadReceiveTimeoutMs };
}

function _withCause(error: AxiosError, cause: unknown): AxiosError {
  Object.defineProperty(error, 'cause', { value: cause, writable: true, configurable: true });
  return error;
}

/** The declared length of the body, or -1 when the reply names none that is a plain byte count. */
function _expectedLength(header: string | null): number {
  const text = header?.trim() ?? '';
  return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : -1;
}

function _joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

/**
 * One download over `fetch`, timed on the platform clock from sending until the last byte is written. The
 * file is created empty first and the body appended to it piece by piece as it arrives; on a failure the
 * partial file stays for the caller to delete.
 */
async function _download(
  url: string,
  target: DownloadTarget,
  cancelToken: CancelToken,
  onProgress: DownloadProgress,
): Promise<void> {
  const config = _requestConfig(url);
  const cancel = cancelToken.signal;
  const cancelled = () =>
    _withCause(new AxiosError('the download was cancelled', AxiosError.ERR_CANCELED, config), cancel.reason);
  if (cancel.aborted) throw cancelled();

  const { clock, files } = appPlatform();
  const transfer = new AbortController();
  const stopped = deferred<never>();
  stopped.promise.catch(() => {});
  let failure: AxiosError | undefined;
  const stop = (error: AxiosError) => {
    if (failure) return;
    failure = error;
    transfer.abort();
    stopped.reject(error);
  };
  const onCancel = () => stop(cancelled());
  cancel.addEventListener('abort', onCancel);
  const timer = clock.setTimeout(
    () =>
      stop(
        new AxiosError(`timeout of ${_downloadReceiveTimeoutMs}ms exceeded`, AxiosError.ETIMEDOUT, config),
      ),
    _downloadReceiveTimeoutMs,
  );
  // Each wait on the network or the files also ends as soon as the download is stopped.
  const unlessStopped = async <T>(work: Promise<T>, network: boolean): Promise<T> => {
    try {
      const result = await Promise.race([work, stopped.promise]);
      if (failure) throw failure;
      return result;
    } catch (error) {
      if (failure) throw failure;
      if (!network) throw error;
      const message = error instanceof Error ? error.message : 'the download failed';
      throw _withCause(new AxiosError(message, AxiosError.ERR_NETWORK, config), error);
    }
  };

  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const reply = await unlessStopped(
      globalThis.fetch(url, {
        method: 'GET',
        signal: transfer.signal,
        credentials: 'omit',
        redirect: 'follow',
      }),
      true,
    );
    if (reply.status < 200 || reply.status > 299) {
      await reply.body?.cancel().catch(() => {});
      const response: AxiosResponse = {
        data: undefined,
        status: reply.status,
        statusText: reply.statusText,
        headers: new AxiosHeaders(),
        config,
      };
      throw new AxiosError(
        `Request failed with status code ${reply.status}`,
        reply.status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
        config,
        undefined,
        response,
      );
    }
    const total = _expectedLength(reply.headers.get('content-length'));
    await unlessStopped(files.writeBytes(target.dir, target.path, new Uint8Array(0)), false);

    let received = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const piece = _joined(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await unlessStopped(files.append(target.dir, target.path, piece), false);
    };
    if (reply.body) {
      reader = reply.body.getReader();
      for (;;) {
        const chunk = await unlessStopped(reader.read(), true);
        if (chunk.done) break;
        received += chunk.value.byteLength;
        pending.push(chunk.value);
        pendingBytes += chunk.value.byteLength;
        onProgress(received, total);
        if (pendingBytes >= _downloadWriteBytes) await flush();
      }
      reader = undefined;
    }
    await flush();
  } finally {
    clock.clearTimeout(timer);
    cancel.removeEventListener('abort', onCancel);
    // A download that ended early lets go of the connection.
    transfer.abort();
    reader?.cancel().catch(() => {});
  }
}
