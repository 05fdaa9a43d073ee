// @vitest-environment node
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appUpdateChannelName } from '../platform/app_update_channel';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { installPlatform } from './app_platform';
import {
  ApkDownloadException,
  type ApkHttpClient,
  AppUpdateInfo,
  checkAppUpdate,
  createApkHttpClient,
  downloadApk,
  installApk,
} from './app_update';
import { FakeApi } from './repository/fake_api';
import { Repository } from './repository/repository';
import './repository/app_update_calls';

/**
 * Replaced before each test and installed for the whole process, because the code under test
 * reaches its files, package data, clock and channels through appPlatform() and takes no platform
 * argument.
 */
let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
});

afterEach(() => {
  // Runs after a failed test too, so fake timers from one test can't stall the waits of the next.
  vi.useRealTimers();
});

const bytes = new TextEncoder().encode('the new package');
/**
 * Computed from the same bytes that clientOf usually sends, so the default info() passes the
 * digest check and a mismatch has to be asked for.
 */
const digest = bytesToHex(sha256(bytes));

/**
 * Goes through fromJson with the reply's raw keys, so a test can pass values of the wrong kind.
 * `fields` is spread last and therefore replaces the defaults, which together form an installable
 * update.
 */
function info(fields: Record<string, unknown> = {}): AppUpdateInfo {
  return AppUpdateInfo.fromJson({
    has_update: true,
    version: '1.2.0',
    download_url: 'https://updates.test/a.apk',
    sha256: digest,
    ...fields,
  });
}

/** A client that sends `body` in chunks of `chunk` bytes, telling the total when `withLength`. */
function clientOf(body: Uint8Array, options: { chunk?: number; withLength?: boolean; failAt?: number } = {}) {
  const seen: string[] = [];
  const client: ApkHttpClient = {
    async download(url, { signal, onChunk, onProgress }) {
      seen.push(url);
      const step = options.chunk ?? body.length;
      for (let at = 0; at < body.length; at += step) {
        // Checked before each chunk, so a signal aborted beforehand rejects with its own reason
        // and delivers nothing.
        if (signal.aborted) throw signal.reason;
        // Compared with the offset where a chunk starts: with chunks of 4 and failAt 8, the chunks
        // at 0 and 4 arrive and the third fails.
        if (options.failAt !== undefined && at >= options.failAt) throw new Error('socket hang up');
        await onChunk(body.slice(at, at + step));
        // The last chunk may be short, hence the cap: 15 bytes in chunks of 4 report 4, 8, 12 and
        // 15, not 16. A total of 0 stands for an unknown length.
        onProgress(Math.min(body.length, at + step), options.withLength === false ? 0 : body.length);
      }
    },
  };
  return { client, seen };
}

describe('AppUpdateInfo', () => {
  // Each row spoils or varies a reply that would otherwise be installable, so the result depends
  // on that row's fields alone.
  it.each([
    ['a flag given as the string "true" or as 1', { has_update: 'true', force_update: 1 }, false],
    ['an http address', { download_url: 'http://updates.test/a.apk' }, false],
    ['a digest that is not 64 long', { sha256: 'ab' }, false],
    ['https and a full digest in upper case', { sha256: digest.toUpperCase() }, true],
  ])('%s', (_name, fields, installable) => {
    const parsed = info(fields);
    expect(parsed.installable).toBe(installable);
    expect(parsed.forceUpdate).toBe(false);
    // downloadApk compares this text with the lower-case output of bytesToHex, so a digest kept in
    // upper case would never match.
    expect(parsed.sha256).toBe(parsed.sha256.toLowerCase());
  });

  // Unlike the flags, where a wrong kind merely counts as false, a wrong kind in a text or in the
  // build number makes the whole reply throw.
  it.each([[{ version: 3 }], [{ notes: ['a'] }], [{ build_number: '7' }], [{ download_url: {} }]])(
    'refuses a reply with a value of the wrong kind: %j',
    (fields) => {
      expect(() => info(fields)).toThrow(TypeError);
    },
  );
});

describe('checkAppUpdate', () => {
  // Puts a real Repository over the fake API, so the tests see the query as it is sent and answer
  // with a raw reply.
  function repositoryAnswering(answer: (query: unknown) => Promise<Record<string, unknown>>) {
    const api = new FakeApi();
    api.routes['GET /guard/api/v1/app-update'] = (call) => answer(call.query);
    return { api, repository: new Repository(api) };
  }

  it('asks with the package version and build and gives an installable update', async () => {
    // The blanks matter: untrimmed, " 12 " would fail the digits-only pattern in checkAppUpdate
    // and be sent as build 0.
    platform.packageInfo.info = { ...platform.packageInfo.info, version: ' 0.3.0 ', buildNumber: ' 12 ' };
    const { api, repository } = repositoryAnswering(async () => ({
      has_update: true,
      download_url: 'https://u.test/a.apk',
      sha256: digest,
      build_number: null,
    }));
    expect((await checkAppUpdate(repository))?.downloadUrl).toBe('https://u.test/a.apk');
    expect(api.calls[0]?.query).toEqual({ platform: 'android', version: '0.3.0', build: '12' });
  });

  it('reads a build number that is not a number as 0', async () => {
    // parseInt alone would read "12b" as 12; the pattern test on the whole text comes first and
    // turns it into 0.
    platform.packageInfo.info = { ...platform.packageInfo.info, buildNumber: '12b' };
    const { api, repository } = repositoryAnswering(async () => ({ has_update: false }));
    expect(await checkAppUpdate(repository)).toBeUndefined();
    expect(api.calls[0]?.query).toMatchObject({ build: '0' });
  });

  it.each([
    ['an unusable reply', async () => ({ has_update: true, version: 1 }), 'TypeError'],
    ['a failure', async () => Promise.reject(new Error('offline')), 'Error'],
  ])('gives none for %s and says why', async (_name, answer, kind) => {
    const log = vi.fn();
    const { repository } = repositoryAnswering(answer);
    expect(await checkAppUpdate(repository, { log })).toBeUndefined();
    // The line carries the error's name and not its message, so "offline" does not appear in it.
    expect(log).toHaveBeenCalledWith(`[升级] 检查失败，当作没有新版（${kind}）`);
  });

  it('gives up after 3 s', async () => {
    // Must come before the check starts, so that its time limit is set on the fake timers.
    vi.useFakeTimers();
    const log = vi.fn();
    const { repository } = repositoryAnswering(() => new Promise(() => {}));
    // Not awaited yet: the answer never comes, so the check settles only once the timers below are
    // moved on.
    const result = checkAppUpdate(repository, { log });
    // Stopping at 2999 ms and then adding 1 ms pins the limit at exactly 3000 ms. The async form
    // also lets the package data be read, which happens before the limit starts.
    await vi.advanceTimersByTimeAsync(2999);
    expect(log).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[升级] 检查失败，当作没有新版（TimeoutException）');
  });
});

describe('downloadApk', () => {
  // A function, because this describe body runs before beforeEach has created a platform, and each
  // test gets another one.
  const files = () => platform.files;

  it('downloads into the part file, reports fractions, and moves it over the earlier package once it matches', async () => {
    await files().writeText('temporary', 'apk_update/update.apk', 'the old package');
    // 15 bytes in chunks of 5 give three reports: 1/3, 2/3 and 1.
    const { client, seen } = clientOf(bytes, { chunk: 5 });
    const fractions: number[] = [];
    let oldKeptDuringDownload = true;
    const file = await downloadApk(info(), {
      client,
      onProgress: (f) => {
        fractions.push(f);
        // The progress callback can't be awaited, so each report starts its own read of the
        // earlier package. With `&&=`, one wrong reading keeps the flag false for good.
        void files()
          .readText('temporary', 'apk_update/update.apk')
          .then((text) => {
            oldKeptDuringDownload &&= text === 'the old package';
          });
      },
    });
    expect(seen).toEqual(['https://updates.test/a.apk']);
    expect(fractions.at(-1)).toBe(1);
    // Sorting a copy leaves the recorded order untouched; sort() on the array itself would make
    // the comparison pass whatever the order was.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(oldKeptDuringDownload).toBe(true);
    expect(file).toEqual({
      directory: 'temporary',
      path: 'apk_update/update.apk',
      absolutePath: '/temporary/apk_update/update.apk',
    });
    expect(await files().readBytes('temporary', 'apk_update/update.apk')).toEqual(bytes);
    expect(await files().exists('temporary', 'apk_update/update.apk.part')).toBe(false);
  });

  it('reports no progress without a known length', async () => {
    // Without a length the total is 0, and downloadApk then skips the report instead of dividing
    // by it.
    const onProgress = vi.fn();
    await downloadApk(info(), {
      client: clientOf(bytes, { chunk: 4, withLength: false }).client,
      onProgress,
    });
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('on a digest mismatch deletes the part file and keeps the earlier package', async () => {
    await files().writeText('temporary', 'apk_update/update.apk', 'the old package');
    // 64 characters long like a real digest, so the failure comes from comparing the contents,
    // after the whole body has been written.
    const attempt = downloadApk(info({ sha256: 'f'.repeat(64) }), { client: clientOf(bytes).client });
    await expect(attempt).rejects.toEqual(new ApkDownloadException('安装包校验失败，请重试'));
    expect(await files().readText('temporary', 'apk_update/update.apk')).toBe('the old package');
    expect(await files().exists('temporary', 'apk_update/update.apk.part')).toBe(false);
  });

  it('turns a client failure into the network message and deletes the part file', async () => {
    // Two chunks are already in the part file when the error comes. It is a plain Error, which
    // becomes the network message because the client was passed in by the caller.
    const attempt = downloadApk(info(), { client: clientOf(bytes, { chunk: 4, failAt: 8 }).client });
    await expect(attempt).rejects.toEqual(new ApkDownloadException('下载失败，请检查网络后重试'));
    expect(await files().exists('temporary', 'apk_update/update.apk.part')).toBe(false);
  });

  it('passes a cancellation and a file failure on unchanged', async () => {
    const cancel = new AbortController();
    const reason = new Error('cancelled');
    cancel.abort(reason);
    // toBe asks for the very same object: once the signal is aborted, downloadApk rethrows before
    // it would wrap the error in the network message.
    await expect(
      downloadApk(info(), { client: clientOf(bytes).client, cancelToken: cancel.signal }),
    ).rejects.toBe(reason);
    const full = new Error('disk full');
    // The append fails inside the client's onChunk, so downloadApk wraps the error on its way
    // through the client and unwraps it afterwards; otherwise it would be reported as a network
    // failure.
    platform.files.faults.set('append', { error: full }, 1);
    await expect(downloadApk(info(), { client: clientOf(bytes).client })).rejects.toBe(full);
  });
});

describe('the default download client', () => {
  // Queues the chunks unmerged and closes at once, so each read in the client returns one of them.
  function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
    return new ReadableStream({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
  }

  it('streams the body with the length it was told and refuses an error status', async () => {
    const fetch = vi.fn(
      async () =>
        new Response(streamOf([bytes.slice(0, 3), bytes.slice(3)]), {
          headers: { 'content-length': String(bytes.length) },
        }),
    );
    const progress: [number, number][] = [];
    const chunks: Uint8Array[] = [];
    await createApkHttpClient({ fetch }).download('https://u.test/a.apk', {
      signal: new AbortController().signal,
      onChunk: async (c) => {
        chunks.push(c);
      },
      onProgress: (r, t) => progress.push([r, t]),
    });
    // The first number is the running sum, not the chunk's size: 3, then 3 + 12 = 15.
    expect(progress).toEqual([
      [3, bytes.length],
      [bytes.length, bytes.length],
    ]);
    // The 404 answer has a body, yet the status is checked first, so "gone" never reaches the part
    // file.
    const failing = createApkHttpClient({ fetch: async () => new Response('gone', { status: 404 }) });
    await expect(downloadApk(info(), { client: failing })).rejects.toEqual(
      new ApkDownloadException('下载失败，请检查网络后重试'),
    );
  });

  it('gives up when the answer does not begin within 20 s', async () => {
    vi.useFakeTimers();
    // Never answers, and rejects only when its signal aborts, with an error of its own. The client
    // throws the abort reason instead, an ApkHttpError, which becomes the network message.
    const fetch = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const client = createApkHttpClient({ fetch });
    const attempt = downloadApk(info(), { client });
    const settled = vi.fn();
    // Attached before the timers move, so the rejection is already handled when it happens and its
    // moment can be observed.
    attempt.catch(settled);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(new ApkDownloadException('下载失败，请检查网络后重试'));
  });
});

describe('installApk', () => {
  it('hands the absolute path to the installer channel and fails when it fails', async () => {
    const file = {
      directory: 'temporary' as const,
      path: 'apk_update/update.apk',
      absolutePath: '/temporary/apk_update/update.apk',
    };
    platform.channels.answer(appUpdateChannelName, 'installApk', null);
    await installApk(file);
    // The channel's `path` argument carries the absolute path, not the file's `path`, which is
    // relative to its directory.
    expect(platform.channels.callsOf(appUpdateChannelName, 'installApk').map((c) => c.args)).toEqual([
      { path: '/temporary/apk_update/update.apk' },
    ]);
    platform.channels.fault(appUpdateChannelName, 'installApk', { error: new Error('no installer') }, 1);
    await expect(installApk(file)).rejects.toThrow();
  });
});
