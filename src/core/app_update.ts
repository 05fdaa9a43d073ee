import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  type AppUpdateChannelMethods,
  absoluteFilePath,
  appUpdateChannelName,
  appUpdateWebImplementation,
} from '../platform/app_update_channel';
import type { FileDirectory } from '../platform/files';
import { appPlatform } from './app_platform';
import { waitAtMost } from './install_channel';

/** A raw reply value that must be a string or null (or absent); anything else makes the reply unusable. */
function _optionalText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`app update: "${key}" is not a string`);
  return value;
}

/** What the backend says about a newer build. */
export class AppUpdateInfo {
  readonly hasUpdate: boolean;
  readonly forceUpdate: boolean;
  readonly version: string;
  readonly downloadUrl: string;
  /** Lower case. */
  readonly sha256: string;
  readonly notes: string;

  constructor(fields: {
    hasUpdate?: boolean;
    forceUpdate?: boolean;
    version?: string;
    downloadUrl?: string;
    sha256?: string;
    notes?: string;
  }) {
    this.hasUpdate = fields.hasUpdate ?? false;
    this.forceUpdate = fields.forceUpdate ?? false;
    this.version = fields.version ?? '';
    this.downloadUrl = fields.downloadUrl ?? '';
    this.sha256 = (fields.sha256 ?? '').toLowerCase();
    this.notes = fields.notes ?? '';
  }

  /**
   * The flags count only when exactly true ("true" or 1 is no update); the texts must be strings or null and
   * "build_number" a number or null, else this throws and the reply is unusable.
   */
  static fromJson(json: unknown): AppUpdateInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('app update: the reply is not an object');
    }
    const map = json as Record<string, unknown>;
    const build = map.build_number;
    if (build !== undefined && build !== null && typeof build !== 'number') {
      throw new TypeError('app update: "build_number" is not a number');
    }
    return new AppUpdateInfo({
      hasUpdate: map.has_update === true,
      forceUpdate: map.force_update === true,
      version: _optionalText(map, 'version'),
      downloadUrl: _optionalText(map, 'download_url'),
      sha256: _optionalText(map, 'sha256'),
      notes: _optionalText(map, 'notes'),
    });
  }

  /** Safe to take: an update with an https download address and a full SHA-256 digest. */
  get installable(): boolean {
    return this.hasUpdate && this.downloadUrl.startsWith('https://') && this.sha256.length === 64;
  }
}

/** What the check needs of the Repository. */
export interface AppUpdateSource {
  appUpdate(build: number, platform: string, version: string): Promise<AppUpdateInfo>;
}

const _checkTimeoutMs = 3000;

function _errorKind(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

/**
 * The newer build to offer, or none: no update, an unsafe one, an unusable reply, a failure or no answer
 * within 3 s all give none. Never fails.
 */
export async function checkAppUpdate(
  repository: AppUpdateSource,
  options: { log?: (line: string) => void } = {},
): Promise<AppUpdateInfo | undefined> {
  const log = options.log ?? ((line: string) => console.debug(line));
  try {
    const packageInfo = await appPlatform().packageInfo.read();
    const version = packageInfo.version.trim();
    const buildText = packageInfo.buildNumber.trim();
    const build = /^[+-]?\d+$/.test(buildText) ? Number.parseInt(buildText, 10) : 0;
    const call = repository.appUpdate(Number.isSafeInteger(build) ? build : 0, 'android', version);
    // A late answer or failure after the limit is dropped, not left unhandled.
    call.catch(() => {});
    if ((await waitAtMost(call, _checkTimeoutMs, appPlatform().clock)) === 'timedOut') {
      log('[升级] 检查失败，当作没有新版（TimeoutException）');
      return undefined;
    }
    const info = await call;
    return info.installable ? info : undefined;
  } catch (error) {
    log(`[升级] 检查失败，当作没有新版（${_errorKind(error)}）`);
    return undefined;
  }
}

/** A download that failed in a way the user is told about; `message` is shown as is. */
export class ApkDownloadException extends Error {
  override readonly name = 'ApkDownloadException';
}

/** A downloaded package in the app's files. */
export interface ApkFile {
  readonly directory: FileDirectory;
  /** Relative to the directory. */
  readonly path: string;
  /** The path as the installer channel takes it. */
  readonly absolutePath: string;
}

/** The HTTP client of a download: streams the body of a GET to `onChunk`. */
export interface ApkHttpClient {
  /**
   * Resolves once the whole body has gone to `onChunk` (each chunk awaited before the next is read); reports
   * the bytes received so far and the total (0 when unknown) after each chunk. Rejects when `signal` aborts.
   */
  download(
    url: string,
    options: {
      signal: AbortSignal;
      onChunk: (chunk: Uint8Array) => Promise<void>;
      onProgress: (received: number, total: number) => void;
    },
  ): Promise<void>;
}

/** A failure of the download itself (no answer, an error status, a broken stream). */
export class ApkHttpError extends Error {
  override readonly name = 'ApkHttpError';
}

const _connectTimeoutMs = 20_000;
const _receiveTimeoutMs = 60_000;

/**
 * The default download client on the global `fetch` (looked up per call): 20 s for the answer to begin, then
 * at most 60 s of silence between chunks.
 */
export function createApkHttpClient(
  options: { fetch?: typeof fetch; connectTimeoutMs?: number; receiveTimeoutMs?: number } = {},
): ApkHttpClient {
  return {
    async download(url, { signal, onChunk, onProgress }) {
      const clock = appPlatform().clock;
      const aborter = new AbortController();
      const onAbort = () => aborter.abort(signal.reason);
      if (signal.aborted) onAbort();
      signal.addEventListener('abort', onAbort);
      let timer = clock.setTimeout(
        () => aborter.abort(new ApkHttpError('connect time-out')),
        options.connectTimeoutMs ?? _connectTimeoutMs,
      );
      const arm = () => {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(
          () => aborter.abort(new ApkHttpError('receive time-out')),
          options.receiveTimeoutMs ?? _receiveTimeoutMs,
        );
      };
      try {
        const fetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
        const response = await fetchFunction(url, { signal: aborter.signal });
        if (!response.ok) throw new ApkHttpError(`status ${response.status}`);
        arm();
        const length = Number(response.headers.get('content-length') ?? '');
        const total = Number.isFinite(length) && length > 0 ? length : 0;
        const body = response.body;
        if (!body) throw new ApkHttpError('no body');
        const reader = body.getReader();
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm();
          received += value.byteLength;
          await onChunk(value);
          onProgress(received, total);
        }
      } catch (error) {
        if (signal.aborted) throw signal.reason ?? error;
        if (aborter.signal.aborted && aborter.signal.reason instanceof ApkHttpError)
          throw aborter.signal.reason;
        throw error instanceof ApkHttpError || error instanceof TypeError
          ? new ApkHttpError(String(error))
          : error;
      } finally {
        clock.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      }
    },
  };
}

const _networkFailure = '下载失败，请检查网络后重试';
const _digestMismatch = '安装包校验失败，请重试';

/** Where a write failed inside the client's stream: such errors pass unchanged. */
class _WriteFailure {
  constructor(readonly error: unknown) {}
}

/**
 * Downloads the package into the temporary directory's "apk_update" folder as "update.apk.part", checks its
 * SHA-256 against `info.sha256`, and only then moves it over "update.apk", so an earlier package stays until
 * the new one is proven. `onProgress` takes a fraction 0..1, reported only while the total is known.
 *
 *   const file = await downloadApk(info, { onProgress: (f) => show(f), cancelToken: controller.signal });
 *   await installApk(file);
 */
export async function downloadApk(
  info: AppUpdateInfo,
  options: {
    onProgress?: (fraction: number) => void;
    cancelToken?: AbortSignal;
    client?: ApkHttpClient;
    directory?: { dir: FileDirectory; folder: string };
  } = {},
): Promise<ApkFile> {
  const files = appPlatform().files;
  const { dir, folder } = options.directory ?? { dir: 'temporary' as const, folder: 'apk_update' };
  const partPath = `${folder}/update.apk.part`;
  const targetPath = `${folder}/update.apk`;
  const client = options.client ?? createApkHttpClient();
  const signal = options.cancelToken ?? new AbortController().signal;

  // A part file left by an interrupted run is started afresh.
  await files.delete(dir, partPath);
  await files.writeBytes(dir, partPath, new Uint8Array(0));
  try {
    await client.download(info.downloadUrl, {
      signal,
      onChunk: async (chunk) => {
        try {
          await files.append(dir, partPath, chunk);
        } catch (error) {
          throw new _WriteFailure(error);
        }
      },
      onProgress: (received, total) => {
        if (total > 0) options.onProgress?.(received / total);
      },
    });
  } catch (error) {
    await files.delete(dir, partPath).catch(() => {});
    if (error instanceof _WriteFailure) throw error.error;
    if (signal.aborted) throw error;
    if (error instanceof ApkHttpError || options.client !== undefined) {
      throw new ApkDownloadException(_networkFailure, { cause: error });
    }
    throw error;
  }

  const digest = bytesToHex(sha256(await files.readBytes(dir, partPath)));
  if (digest !== info.sha256) {
    await files.delete(dir, partPath).catch(() => {});
    throw new ApkDownloadException(_digestMismatch);
  }
  if (await files.exists(dir, targetPath)) await files.delete(dir, targetPath);
  await files.move(dir, partPath, dir, targetPath);
  return { directory: dir, path: targetPath, absolutePath: absoluteFilePath(dir, targetPath) };
}

function _channel() {
  const platform = appPlatform();
  return platform.channels.register<AppUpdateChannelMethods>(
    appUpdateChannelName,
    appUpdateWebImplementation(platform.files),
  );
}

/** Hands the package to the system installer; fails when it cannot be opened. */
export async function installApk(file: ApkFile): Promise<void> {
  await _channel().invoke('installApk', { path: file.absolutePath });
}
