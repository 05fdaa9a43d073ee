// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type AppCodeWindow, failedCodeAddress, WebAppCode } from './app_code';

describe('failedCodeAddress', () => {
  // The address is returned as the message writes it, so the stylesheet case stays a bare path.
  // Messages without an address give undefined, which is what sends chunkState to the entry
  // script.
  it.each([
    [
      'Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/placeholder_page-CkaKwZJu.js',
      'http://127.0.0.1:8080/assets/placeholder_page-CkaKwZJu.js',
    ],
    [
      'error loading dynamically imported module: https://app.example.com/assets/feed-Ab3_x-9Z.mjs',
      'https://app.example.com/assets/feed-Ab3_x-9Z.mjs',
    ],
    ['Unable to preload CSS for /assets/splash_boot-CmNpp92Y.css', '/assets/splash_boot-CmNpp92Y.css'],
    ['Importing a module script failed.', undefined],
    ['', undefined],
  ])('%s -> %s', (message, address) => {
    expect(failedCodeAddress(new TypeError(message))).toBe(address);
  });
});

/** A window whose fetch answers from a table (or fails), recording what it was asked. */
function fakeWindow(answers: Record<string, number | 'fail'>, entry: string | null = null) {
  // Recorded before the answer is looked up, so requests that fail are listed too.
  const asked: { url: string; init?: RequestInit }[] = [];
  let reloads = 0;
  const win: AppCodeWindow = {
    async fetch(url, init) {
      asked.push({ url, init });
      const answer = answers[url];
      // An address missing from the table fails like a lost network, so a request to an unexpected
      // address shows up as 'unknown' instead of passing unnoticed.
      if (answer === undefined || answer === 'fail') throw new TypeError('Failed to fetch');
      return { status: answer };
    },
    location: {
      href: 'http://127.0.0.1:8080/play/42?episode=3',
      reload: () => {
        reloads += 1;
      },
    },
    document: {
      querySelector: (() => (entry === null ? null : { getAttribute: () => entry })) as never,
    },
  };
  // The count is returned through a function because a plain property would keep the value it had
  // here, 0.
  return { win, asked, reloads: () => reloads };
}

const page = 'http://127.0.0.1:8080/assets/page-Ab3_x-9Z.js';
const failed = (address: string) => new TypeError(`Failed to fetch dynamically imported module: ${address}`);

describe('WebAppCode', () => {
  // Only 404 and 410 prove the file is gone. A 503 is an answer but says nothing about the file,
  // so it counts as 'unknown', just like a request that throws.
  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [200, 'present'],
    [304, 'present'],
    [503, 'unknown'],
    ['fail', 'unknown'],
  ] as const)('a chunk whose address answers %s is %s', async (answer, state) => {
    const { win, asked } = fakeWindow({ [page]: answer });
    expect(await new WebAppCode(win).chunkState(failed(page))).toBe(state);
    // Asked past every cache: a cached copy would say nothing about the server.
    expect(asked).toEqual([{ url: page, init: { method: 'HEAD', cache: 'no-store' } }]);
  });

  it('asks after the running build’s entry script when the error names no file', async () => {
    const entry = 'http://127.0.0.1:8080/assets/index-IF7W3LID.js';
    // The table is keyed by the absolute address while the script's attribute is a path:
    // chunkState resolves it against the page's href, and /play/42?episode=3 drops out because the
    // path starts at the root.
    const { win, asked } = fakeWindow({ [entry]: 404 }, '/assets/index-IF7W3LID.js');
    expect(await new WebAppCode(win).chunkState(new TypeError('Importing a module script failed.'))).toBe(
      'gone',
    );
    expect(asked.map((call) => call.url)).toEqual([entry]);

    const bare = fakeWindow({});
    expect(await new WebAppCode(bare.win).chunkState(new Error('whatever'))).toBe('unknown');
    // The empty list shows that 'unknown' came from having nothing to ask about; a failed request
    // would give the same state but leave an entry here.
    expect(bare.asked).toEqual([]);
  });
});
