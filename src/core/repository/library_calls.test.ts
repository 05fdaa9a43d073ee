// @vitest-environment node
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoServerForFile } from '../../../demo_server/test_kit';
import { FileError } from '../../platform/files';
import type { FakePlatform } from '../../platform/index';
import { Api, type GetOptions } from '../api';
import { ApiException } from '../api_exception';
import { apiPath } from '../api_path';
import { FavoriteEntry, LocalMarks } from '../local_marks';
import { WatchCompletion } from '../watch_completion';
import { FakeApi } from './fake_api';
import './library_calls';
import { demoRequests, failure, installFreshPlatform, resetClientState, signInOnDemo } from './demo_test_kit';
import { Repository } from './repository';

/**
 * Covers the library calls of a Repository: favourites, history, likes, danmaku, video export and
 * video download. Most tests run over a fake API with a table of routes and a record of requests,
 * while guest data sits in the local marks on a fresh fake platform. Downloads bypass the API
 * object, so those tests replace the global fetch and look at the file written through the
 * platform. The last group swaps the repository for one over a real Api that talks to a demo
 * server, and checks the same calls end to end.
 */
let platform: FakePlatform;
let api: FakeApi;
let repository: Repository;

/**
 * Stores a token along with the account flag. Both writes must finish before the repository is
 * called, or the call may still see a guest.
 */
const bind = async () => {
  await platform.preferences.setBool('tvs_account_bound', true);
  await platform.preferences.setString('tvs_token', 'header.eyJzdWIiOiJ1XzEwMDEifQ.sig');
};

beforeEach(() => {
  platform = installFreshPlatform();
  // Completion marks are held in static state, so a mark recorded by one test would still count as
  // finished in the next.
  WatchCompletion._resetForTests();
  api = new FakeApi();
  repository = new Repository(api);
});

// The timeout test installs fake timers and the download tests replace fetch. The demo server
// group needs the real ones, so both are put back after every test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('favorites', () => {
  it("pages a guest's local favourites 10 at a time without a request", async () => {
    const stored = Array.from(
      { length: 23 },
      (_, i) => new FavoriteEntry({ dramaId: `d${i + 1}`, title: '', coverUrl: '', episodeCount: 0, seq: 0 }),
    );
    await LocalMarks.replaceFavorites(stored);
    // Leaves the page out of the options when none is given, so the default page is exercised
    // instead of an explicit undefined.
    const ids = async (page?: number) =>
      (await repository.favorites(page === undefined ? {} : { page })).map((entry) => entry.dramaId);
    expect(await ids()).toEqual(stored.slice(0, 10).map((e) => e.dramaId));
    // 23 entries make two full pages and a rest of three: page 3 starts at index 20, which is d21.
    // The page after it is empty and not an error.
    expect(await ids(3)).toEqual(['d21', 'd22', 'd23']);
    expect(await ids(4)).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  it('gives a guest an empty page when the device store cannot be read', async () => {
    // Makes reading the stored list fail. The guest gets an empty list and the call does not
    // reject.
    platform.preferences.faults.set('getStringList', { error: new Error('locked') });
    expect(await repository.favorites()).toEqual([]);
  });

  it("asks the server for a bound account's page and reads the rows", async () => {
    await bind();
    // Rows of uneven shape: a number given as text is read as 12, a null progress gives 0, and the
    // item that is not an object is dropped.
    api.routes['GET /consumer/api/v1/me/favorites'] = () => ({
      items: [
        { drama_id: 'd1', title: '逆光', progress: { seq: '12' } },
        { drama_id: 'd2', progress: null },
        3,
      ],
    });
    const rows = await repository.favorites({ page: 2 });
    expect(api.calls[0]?.query).toEqual({ page: 2, page_size: 10 });
    expect(rows.map((row) => [row.dramaId, row.seq])).toEqual([
      ['d1', 12],
      ['d2', 0],
    ]);
  });
});

describe('history and likes', () => {
  // No account is bound here, yet the request is sent: unlike favourites and likes, history does
  // not answer a guest from the device.
  it('reads a page of watch points', async () => {
    api.routes['GET /consumer/api/v1/me/history'] = () => ({
      items: [{ drama_id: 'd1', episode_id: 'd1e004', seq: 4, position_seconds: 30 }],
    });
    const points = await repository.history(3);
    expect(api.calls[0]?.query).toEqual({ page: 3, page_size: 10 });
    expect(points).toMatchObject([{ dramaId: 'd1', episodeId: 'd1e004', seq: 4, positionSeconds: 30 }]);
  });

  it('gives a guest no liked episodes and sends nothing', async () => {
    expect(await repository.likedEpisodes(1)).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  it("reads a bound account's liked episodes", async () => {
    await bind();
    api.routes['GET /consumer/api/v1/me/likes'] = () => ({ items: [{ episode_id: 'e1', seq: 2 }] });
    expect(await repository.likedEpisodes(1)).toMatchObject([{ episodeId: 'e1', seq: 2 }]);
    expect(api.calls[0]?.query).toEqual({ page: 1, page_size: 10 });
  });
});

describe('removeHistory', () => {
  // d1 is remembered before d2, so the history, newest first, reads d2, d1. The completion mark is
  // for d1 alone, at episode 60 of 60.
  async function seedLocal() {
    await LocalMarks.remember('d1', 'd1e060', 60, 5, '逆光', '', 60);
    await LocalMarks.remember('d2', 'd2e001', 1, 0, '深夜', '', 18);
    await WatchCompletion.recordEnded('d1', 60, 'd1e060', 60);
  }
  // Asks for the current marks on each call, so it sees what removeHistory has just changed.
  const finished = async () => (await WatchCompletion.current()).finished('d1', 'd1e060', 60, 60);
  const localIds = async () => (await LocalMarks.history()).map((entry) => entry.dramaId);

  it('does nothing for an empty id', async () => {
    await seedLocal();
    await repository.removeHistory('');
    expect(api.calls).toEqual([]);
    expect(await localIds()).toEqual(['d2', 'd1']);
  });

  it("for a guest sends nothing and clears the local entry and the drama's completion mark", async () => {
    await seedLocal();
    expect(await finished()).toBe(true);
    await repository.removeHistory('d1');
    expect(api.calls).toEqual([]);
    expect(await localIds()).toEqual(['d2']);
    expect(await finished()).toBe(false);
  });

  it('for a bound account deletes on the server first, with the id encoded, then clears the local marks', async () => {
    await bind();
    await seedLocal();
    // Filled from inside the DELETE route, so it shows the local history at the moment the server
    // is asked. The entry still being there proves that the local marks are cleared only after the
    // server has answered.
    let localAtDelete: string[] = [];
    api.routes['DELETE /consumer/api/v1/me/history/d%2F1'] = async () => {
      localAtDelete = await localIds();
      return {};
    };
    // Remembered last, so it heads the list. Its slash appears in the route as %2F.
    await LocalMarks.remember('d/1', 'x', 1, 0, '', '', 1);
    await repository.removeHistory('d/1');
    expect(localAtDelete).toEqual(['d/1', 'd2', 'd1']);
    expect(await localIds()).toEqual(['d2', 'd1']);
  });

  it('leaves everything local as it was when the server refuses', async () => {
    await bind();
    await seedLocal();
    api.routes['DELETE /consumer/api/v1/me/history/d1'] = () => {
      throw new ApiException(500, 'internal', '请求失败');
    };
    expect(await failure(repository.removeHistory('d1'))).toMatchObject({ status: 500 });
    // Because the server comes first, a refusal leaves both the history and the completion mark in
    // place, and the device does not drop what the server still holds.
    expect(await localIds()).toEqual(['d2', 'd1']);
    expect(await finished()).toBe(true);
  });
});

describe('danmaku', () => {
  it('asks for a window of 300 without a cursor, then with one, passing the cancel token', async () => {
    const tokens: unknown[] = [];
    // The original method is bound and kept before it is replaced. The wrapper notes the cancel
    // token and forwards the call, so the fake still answers and records the query.
    const get = api.get.bind(api);
    api.get = (path: string, options: GetOptions = {}) => {
      tokens.push(options.cancelToken);
      return get(path, options);
    };
    api.routes['GET /consumer/api/v1/episodes/e1/danmaku'] = () => ({
      items: [{ id: 'm1', content: '好看', at_ms: 31000 }],
      next_cursor: null,
    });
    const cancelToken = new AbortController();
    // The empty cursor is left out of the query, as the first expected entry shows.
    const first = await repository.danmakuWindow('e1', { fromMs: 30000, toMs: 60000, cursor: '' });
    await repository.danmakuWindow('e1', { fromMs: 30000, toMs: 60000, cursor: 'c2', cancelToken });
    expect(api.calls.map((call) => call.query)).toEqual([
      { from_ms: 30000, to_ms: 60000, page_size: 300 },
      { from_ms: 30000, to_ms: 60000, page_size: 300, cursor: 'c2' },
    ]);
    expect(tokens).toEqual([undefined, cancelToken]);
    expect(first.items.map((line) => line.atMs)).toEqual([31000]);
    // A null cursor in the reply is read as an empty text, the value that ends a paging loop.
    expect(first.nextCursor).toBe('');
  });

  it('fails like a failed request for a cursor that is not a text', async () => {
    // A cursor of the wrong type makes the whole call fail with an ApiException of status 0, so a
    // caller handles a malformed reply the same way as a failed request.
    api.routes['GET /consumer/api/v1/episodes/e1/danmaku'] = () => ({ items: [], next_cursor: 40 });
    const error = await failure(repository.danmakuWindow('e1', { fromMs: 0, toMs: 30000 }));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 0, code: 'internal' });
  });

  describe('postDanmaku', () => {
    // The text guard fetches its terms before a line is sent, so both routes are needed. The POST
    // route echoes the body it received, which means the line read back carries the content and
    // time that were really sent.
    beforeEach(() => {
      api.routes['GET /guard/api/v1/risk/text-pack'] = () => ({ terms: ['加微信'] });
      api.routes['POST /consumer/api/v1/episodes/e1/danmaku'] = (call) => ({
        id: 'm9',
        ...(call.body as object),
        mine: true,
      });
    });

    it('sends the content and its time, and reads the line back', async () => {
      const line = await repository.postDanmaku('e1', 12500, '好看');
      // Looks at the last call, because the request for the terms comes before it.
      expect(api.calls.at(-1)).toEqual({
        method: 'POST',
        path: '/consumer/api/v1/episodes/e1/danmaku',
        body: { content: '好看', at_ms: 12500 },
      });
      expect(line).toMatchObject({ id: 'm9', content: '好看', atMs: 12500, mine: true });
    });

    it('sends nothing but the term pack request when the text guard refuses', async () => {
      // The text contains the listed term only once the spaces between its characters are ignored.
      const error = await failure(repository.postDanmaku('e1', 0, '快 加 微 信'));
      expect(error).toMatchObject({ status: 400, code: 'content_rejected', message: '内容不符合规范' });
      expect(api.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
        'GET /guard/api/v1/risk/text-pack',
      ]);
    });
  });
});

describe('createVideoExport', () => {
  it('posts for the episode, its id percent-encoded in one segment, and gives the reply unchanged', async () => {
    // Carries a null, an empty text and an extra key, so any reading or tidying of the reply would
    // show.
    const reply = { id: 'x1', state: 'queued', message: null, url: '', extra: [1] };
    api.routes['POST /consumer/api/v1/episodes/a%2Fb/video-export'] = () => reply;
    expect(await repository.createVideoExport('a/b')).toEqual(reply);
    expect(api.calls[0]?.body).toBeUndefined();
  });
});

describe('downloadVideo', () => {
  const target = { dir: 'temporary', path: 'video_exports/1.mp4' } as const;
  const url = 'https://cdn.example/exports/1.mp4?sig=abc';

  /** A reply whose body is the given pieces, then (unless `open`) its end. */
  function streamed(pieces: Uint8Array[], init: ResponseInit = {}, open = false): Response {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece);
        // Without the close a reader that has taken the pieces waits for more, which the cancel
        // and timeout tests rely on.
        if (!open) controller.close();
      },
    });
    return new Response(body, init);
  }

  // Returns the mock so a test can inspect the arguments. A second call within a test replaces the
  // first answer.
  function stubFetch(answer: (input: string, init: RequestInit) => Promise<Response>) {
    const fetch = vi.fn(answer);
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('writes the body into the file, reporting the bytes as they arrive, on a plain request', async () => {
    // 1.5 MiB in a pattern that repeats every 251 bytes. The pieces are not a multiple of 251
    // long, so a lost or swapped piece would change the content.
    const big = new Uint8Array(1536 * 1024).map((_, i) => i % 251);
    const fetch = stubFetch(async () =>
      streamed([big.slice(0, 1024 * 1024), big.slice(1024 * 1024)], {
        headers: { 'content-length': String(big.byteLength) },
      }),
    );
    const progress: Array<[number, number]> = [];
    await repository.downloadVideo(url, target, new AbortController(), (received, total) => {
      progress.push([received, total]);
    });
    expect(
      Buffer.from(await platform.files.readBytes(target.dir, target.path)).equals(Buffer.from(big)),
    ).toBe(true);
    // One report per piece, with the running sum: 1,048,576 and then 1,572,864 bytes, both against
    // the total from the content-length header.
    expect(progress).toEqual([
      [1024 * 1024, big.byteLength],
      [big.byteLength, big.byteLength],
    ]);
    const [input, init] = fetch.mock.calls[0]!;
    expect(input).toBe(url);
    // The address is called without extra headers and without cookies, and the API object records
    // no request, so no session data goes along.
    expect(init.headers).toBeUndefined();
    expect(init.credentials).toBe('omit');
    expect(api.calls).toEqual([]);
  });

  it('reports a total of -1 without a length, and writes an empty body as an empty file', async () => {
    stubFetch(async () => streamed([new Uint8Array([1, 2, 3])]));
    const totals: number[] = [];
    await repository.downloadVideo(url, target, new AbortController(), (_received, total) => {
      totals.push(total);
    });
    // The reply has no content-length header, so the total is reported as -1 although the bytes
    // still arrive.
    expect(totals).toEqual([-1]);
    // A reply built from null has no body stream. The target still holds three bytes from the
    // first download, so a length of 0 also shows that the old content was replaced.
    stubFetch(async () => new Response(null, { status: 200 }));
    await repository.downloadVideo(url, target, new AbortController(), () => {});
    expect((await platform.files.readBytes(target.dir, target.path)).byteLength).toBe(0);
  });

  // A 4xx status maps to the bad request code and a 5xx status to the bad response code, as axios
  // itself divides them.
  it.each([
    [404, AxiosError.ERR_BAD_REQUEST],
    [503, AxiosError.ERR_BAD_RESPONSE],
  ])('fails on status %i with the HTTP error %s, not an ApiException', async (status, code) => {
    stubFetch(async () => new Response('{"code":"gone"}', { status }));
    const error = await failure(repository.downloadVideo(url, target, new AbortController(), () => {}));
    expect(error).toBeInstanceOf(AxiosError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code, status });
    // The body of a failed reply is not saved: no file appears at the target.
    expect(await platform.files.exists(target.dir, target.path)).toBe(false);
  });

  it('fails as a network error when the request cannot be sent', async () => {
    stubFetch(async () => {
      throw new TypeError('fetch failed');
    });
    const error = await failure(repository.downloadVideo(url, target, new AbortController(), () => {}));
    expect(error).toMatchObject({ code: AxiosError.ERR_NETWORK });
  });

  it('does not start with a token that is already cancelled', async () => {
    const fetch = stubFetch(async () => streamed([]));
    const token = new AbortController();
    // The abort reason comes back as the cause of the error, and fetch is not called.
    token.abort('closed');
    const error = await failure(repository.downloadVideo(url, target, token, () => {}));
    expect(error).toMatchObject({ code: AxiosError.ERR_CANCELED, cause: 'closed' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('stops mid-body when the token is cancelled, aborting the transfer', async () => {
    let signal: AbortSignal | undefined;
    stubFetch(async (_input, init) => {
      // Keeps the signal handed to fetch, to check later that cancelling reaches the transfer and
      // does not merely stop the reading.
      signal = init.signal ?? undefined;
      return streamed([new Uint8Array(10)], {}, true);
    });
    const token = new AbortController();
    const error = await failure(
      repository.downloadVideo(url, target, token, () => {
        // Aborts from within the progress callback, after the first ten bytes. The stream stays
        // open, so the download can end here only by being cancelled.
        token.abort('user');
      }),
    );
    expect(error).toMatchObject({ code: AxiosError.ERR_CANCELED, cause: 'user' });
    expect(signal?.aborted).toBe(true);
  });

  it('gives up after 600 s without the whole body', async () => {
    // Must come before the download starts, or its time limit would run on the real clock.
    vi.useFakeTimers();
    stubFetch(async () => streamed([new Uint8Array(4)], {}, true));
    let settled: unknown;
    const download = repository.downloadVideo(url, target, new AbortController(), () => {});
    // Both handlers are attached before the clock moves, so the rejection is handled when it
    // occurs and the outcome can be read without awaiting the download.
    download.then(
      () => {
        settled = 'done';
      },
      (error: unknown) => {
        settled = error;
      },
    );
    // 599,999 ms is one short of the limit, so nothing has settled; one more millisecond makes
    // 600,000 and the call fails.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ code: AxiosError.ETIMEDOUT });
  });

  it('passes a file error on as the files layer gave it', async () => {
    stubFetch(async () => streamed([new Uint8Array(4)]));
    // The failure is placed in the append step that writes the body. It comes out as a FileError,
    // not wrapped as a network or HTTP error.
    platform.files.faults.set('append', { error: new FileError('io', 'disk full') });
    const error = await failure(repository.downloadVideo(url, target, new AbortController(), () => {}));
    expect(error).toBeInstanceOf(FileError);
  });
});

describe('against the demo server', () => {
  const demo = demoServerForFile();
  let client: Api;

  interface Logged {
    method: string;
    path: string;
    headers: Record<string, string>;
  }

  beforeEach(async () => {
    // State left by the previous test, such as a signed-in user, has to go before the new client
    // is made.
    await resetClientState();
    client = new Api({ baseUrl: demo.server.url });
    repository = new Repository(client);
  });

  afterEach(async () => {
    client.dispose();
    // Faults live in the server, which the tests share. A delay left behind would slow later
    // requests to the same path.
    await fetch(`${demo.server.url}__demo/faults`, { method: 'DELETE' });
  });

  // Sends a control request to the demo server with plain fetch, bypassing the client under test.
  // The path is appended directly, so the server address has to end in a slash.
  async function admin(path: string, body: unknown): Promise<unknown> {
    const reply = await fetch(`${demo.server.url}__demo/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return reply.json();
  }

  const signIn = (userId: string) => signInOnDemo(demo.server, userId);
  const requested = (path: string) => demoRequests<Logged>(demo.server, path);

  it('pages a busy danmaku window with its cursors', async () => {
    await client.ensureGuestSession();
    const lines = [];
    let cursor = '';
    let pages = 0;
    // Runs at least once, since the first page is asked for with an empty cursor. The limit of ten
    // ends the loop if the cursors do not.
    do {
      const page = await repository.danmakuWindow('d01e001', { fromMs: 0, toMs: 8000, cursor });
      lines.push(...page.items);
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor !== '' && pages < 10);
    // 720 lines at 300 a page give 300, 300 and 120. Counting distinct ids would expose a line
    // repeated or skipped at a page border.
    expect(pages).toBe(3);
    expect(new Set(lines.map((line) => line.id)).size).toBe(720);
  });

  it('abandons a danmaku window when its cancel token is aborted', async () => {
    await client.ensureGuestSession();
    // The five-second delay keeps the request open, so the abort meets it before an answer can
    // arrive.
    await admin('faults', { path: '/consumer/api/v1/episodes/d01e001/danmaku', delayMs: 5000 });
    const cancelToken = new AbortController();
    const pending = repository.danmakuWindow('d01e001', { fromMs: 0, toMs: 8000, cancelToken });
    cancelToken.abort();
    expect(await failure(pending)).toBeInstanceOf(ApiException);
  });

  it('sends a danmaku line, and nothing at all for one the text guard refuses', async () => {
    await client.ensureGuestSession();
    const line = await repository.postDanmaku('d03e001', 2000, '好看');
    expect(line).toMatchObject({ content: '好看', atMs: 2000, mine: true });
    const window = await repository.danmakuWindow('d03e001', { fromMs: 1900, toMs: 2100 });
    expect(window.items.find((item) => item.id === line.id)?.mine).toBe(true);

    const refused = await failure(repository.postDanmaku('d03e001', 2000, '来 赌 博'));
    expect(refused).toMatchObject({ status: 400, code: 'content_rejected' });
    // The window request uses the same path with GET, so only the POST requests are counted. One
    // is left: the accepted line.
    const posts = (await requested('/consumer/api/v1/episodes/d03e001/danmaku')).filter(
      (r) => r.method === 'POST',
    );
    expect(posts).toHaveLength(1);
  });

  it("keeps a bound account's library on the server and removes history there", async () => {
    await signIn('u_1001');
    // The setup goes through the client directly, so the repository calls below only read what the
    // server holds. The favourite's seq of 4 comes from this progress on the fourth episode.
    await client.put('/consumer/api/v1/episodes/d03e004/progress', { position_seconds: 6 });
    await client.post('/consumer/api/v1/dramas/d03/favorite');
    await client.post('/consumer/api/v1/episodes/d03e004/like');
    expect(await repository.favorites()).toMatchObject([{ dramaId: 'd03', seq: 4, episodeCount: 18 }]);
    expect(await repository.history(1)).toMatchObject([
      { dramaId: 'd03', episodeId: 'd03e004', positionSeconds: 6 },
    ]);
    expect(await repository.likedEpisodes(1)).toMatchObject([{ episodeId: 'd03e004', title: '深夜来电' }]);
    await repository.removeHistory('d03');
    expect(await repository.history(1)).toEqual([]);
  });

  it('exports an episode and downloads the file on a plain request, reporting progress', async () => {
    await signIn('u_1001');
    const created = await repository.createVideoExport('d03e001');
    expect(created.state).toBe('queued');
    const exportPath = apiPath`/consumer/api/v1/video-exports/${String(created.id)}`;
    // The export moves on as it is asked for: the reply to this first request is ignored, and the
    // second one is expected to be ready.
    await client.get(exportPath);
    const ready = await client.get(exportPath);
    expect(ready.state).toBe('ready');

    const target = { dir: 'temporary', path: 'video_exports/123.mp4' } as const;
    const reports: Array<[number, number]> = [];
    await repository.downloadVideo(String(ready.url), target, new AbortController(), (received, total) => {
      reports.push([received, total]);
    });
    const bytes = await platform.files.readBytes(target.dir, target.path);
    expect(bytes.byteLength).toBeGreaterThan(10_000);
    // The last report must have received equal to total, and both equal to the size of the file on
    // disk.
    expect(reports.at(-1)).toEqual([bytes.byteLength, bytes.byteLength]);
    // The server's log is searched by the path of the download address, without its query. The
    // user is signed in at this point, so the absent authorization and device headers show that
    // the download keeps them out.
    const [download] = await requested(new URL(String(ready.url)).pathname);
    expect(download?.headers.authorization).toBeUndefined();
    expect(download?.headers['x-device-id']).toBeUndefined();
  });
});
