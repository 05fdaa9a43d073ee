// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/index';
import { installPlatform } from '../app_platform';
import { uploadToStorage } from './storage_upload';

type Sent = { url: string; init: RequestInit };

/**
 * Each call is stored before `answer` runs, so a request whose answer rejects or never settles is
 * still on record.
 */
function recorder(answer: () => Promise<Response>) {
  const sent: Sent[] = [];
  return {
    sent,
    fetch: (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return answer();
    },
  };
}

// `uploadToStorage` takes its clock from `appPlatform()` on every call, so a platform has to be
// installed before the first upload.
beforeEach(() => {
  installPlatform(createFakePlatform());
});

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('uploadToStorage', () => {
  it('sends only the ticket headers, never a host header, with the length and a content type', async () => {
    const transport = recorder(async () => new Response(null, { status: 201 }));
    const outcome = await uploadToStorage(
      { url: 'https://storage.test/put/1', headers: { HOST: 'evil.test', 'x-amz-meta': 'a' } },
      new Uint8Array([1, 2, 3]),
      { fetch: transport.fetch },
    );
    expect(outcome).toEqual({ kind: 'stored', status: 201 });
    const [sent] = transport.sent;
    expect(sent?.init.method).toBe('PUT');
    // `toEqual` compares the whole record: `HOST` is matched after lower-casing and dropped, and
    // the length "3" comes from the three bytes, not from the ticket.
    expect(sent?.init.headers).toEqual({
      'x-amz-meta': 'a',
      'Content-Type': 'application/octet-stream',
      'Content-Length': '3',
    });
    expect(sent?.init.credentials).toBe('omit');
  });

  // The two cases take different paths: the 403 is a normal reply outside 200..299, while the
  // rejected promise lands in the `catch`.
  it.each([
    [
      'a 403 from the storage',
      async () => new Response('no', { status: 403 }),
      { kind: 'refused', status: 403 },
    ],
    ['no connection', async () => Promise.reject(new TypeError('fetch failed')), { kind: 'unreachable' }],
  ])('reports %s as an outcome, never a throw', async (_name, answer, outcome) => {
    const transport = recorder(answer as () => Promise<Response>);
    await expect(
      uploadToStorage({ url: 'https://storage.test/x', method: 'POST' }, new Uint8Array(1), {
        fetch: transport.fetch,
      }),
    ).resolves.toEqual(outcome);
  });

  it('gives up on a storage that never answers', async () => {
    vi.useFakeTimers();
    const transport = recorder(() => new Promise<Response>(() => {}));
    // The recorder's promise ignores the abort signal. This wrapper rejects on abort, as a real
    // fetch does; without it the upload would stay pending.
    const fetch = (url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        void transport.fetch(url, init);
      });
    const outcome = uploadToStorage({ url: 'https://storage.test/x' }, new Uint8Array(1), { fetch });
    // 70,000 ms is the default send limit, which applies because no `sendTimeoutMs` is passed. The
    // async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(70_000);
    await expect(outcome).resolves.toEqual({ kind: 'unreachable' });
  });
});
