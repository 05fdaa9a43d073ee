/*
 * Checks how WebShare turns content into a `navigator.share` call and its ending into an outcome,
 * and that FakeShare can imitate those endings. The navigator is either passed in as a pair of
 * mocks or stubbed as a global, which is restored after the test. Since `share` resolves even when
 * the sheet rejects, the tests compare outcomes instead of expecting errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ShareNavigator, WebShare } from './share';
import { FakeShare } from './share_fake';

function sharingNavigator(
  result: () => Promise<void> = async () => {},
  canShare?: (data: ShareData) => boolean,
) {
  // With no `canShare` given the field stays undefined, so WebShare skips that check and goes
  // straight to `share`.
  const nav = { share: vi.fn(result), canShare: canShare && vi.fn(canShare) } satisfies ShareNavigator;
  return nav;
}

describe('WebShare', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shares only the fields that have content', async () => {
    const nav = sharingNavigator();
    const video = new File(['v'], 'ep.mp4', { type: 'video/mp4' });
    const share = new WebShare({ navigator: nav });
    // The empty `text` must not reach the browser: the recorded call below has no such key at all.
    await expect(share.share({ title: '剧名', text: '', url: 'https://s.example/d/1' })).resolves.toBe(
      'shared',
    );
    await expect(share.share({ files: [video] })).resolves.toBe('shared');
    expect(nav.share.mock.calls).toEqual([
      [{ title: '剧名', url: 'https://s.example/d/1' }],
      [{ files: [video] }],
    ]);
  });

  // Only the error's name decides: AbortError means the user closed the sheet, and any other error
  // is a failure.
  it.each([
    ['the user cancels', new DOMException('cancelled', 'AbortError'), 'dismissed'],
    ['no user gesture', new DOMException('not allowed', 'NotAllowedError'), 'failed'],
    ['bad data', new TypeError('nothing to share'), 'failed'],
    ['a plain error', new Error('boom'), 'failed'],
  ])('when %s the outcome is %s', async (_what, error, outcome) => {
    const nav = sharingNavigator(() => Promise.reject(error));
    await expect(new WebShare({ navigator: nav }).share({ url: 'https://s.example/' })).resolves.toBe(
      outcome,
    );
  });

  it('is unavailable without navigator.share, or when canShare says no, and then shares nothing', async () => {
    await expect(new WebShare({ navigator: {} }).share({ url: 'https://s.example/' })).resolves.toBe(
      'unavailable',
    );
    vi.stubGlobal('navigator', {});
    await expect(new WebShare().share({ url: 'https://s.example/' })).resolves.toBe('unavailable');
    // Passing undefined keeps the default successful `share`, so 'unavailable' can come only from
    // `canShare` refusing data with files.
    const nav = sharingNavigator(undefined, (data) => !data.files);
    const file = new File(['v'], 'ep.mp4');
    await expect(
      new WebShare({ navigator: nav }).share({ url: 'https://s.example/', files: [file] }),
    ).resolves.toBe('unavailable');
    expect(nav.canShare).toHaveBeenCalledWith({ url: 'https://s.example/', files: [file] });
    expect(nav.share).not.toHaveBeenCalled();
  });

  it('uses the global navigator, found at call time', async () => {
    const nav = sharingNavigator();
    // Stubbed before the call with no navigator option given, so WebShare has to find this one
    // itself.
    vi.stubGlobal('navigator', nav);
    await expect(new WebShare().share({ text: 'hi' })).resolves.toBe('shared');
    expect(nav.share).toHaveBeenCalledWith({ text: 'hi' });
  });
});

describe('FakeShare', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('records requests and answers its outcome, planned faults and delays', async () => {
    vi.useFakeTimers();
    const share = new FakeShare();
    await expect(share.share({ url: 'https://s.example/1' })).resolves.toBe('shared');
    // The last argument limits the fault to one call; the 'failed' further down shows that the
    // refusal planned before it was used up.
    share.faults.set('share', { error: new DOMException('x', 'AbortError') }, 1);
    await expect(share.share({ url: 'https://s.example/2' })).resolves.toBe('dismissed');
    share.faults.set('share', { refuse: true }, 1);
    await expect(share.share({ url: 'https://s.example/3' })).resolves.toBe('unavailable');
    share.outcome = 'failed';
    await expect(share.share({ url: 'https://s.example/4' })).resolves.toBe('failed');
    share.outcome = 'shared';
    share.faults.set('share', { delayMs: 1000 }, 1);
    let outcome: string | undefined;
    // Not awaited, because the promise stays pending until the fake clock moves: still open at 999
    // ms, settled at 1000.
    void share.share({ url: 'https://s.example/5' }).then((o) => {
      outcome = o;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('shared');
    // All five are listed, since a request is recorded before its fault is applied.
    expect(share.requests.map((r) => r.url)).toEqual([1, 2, 3, 4, 5].map((n) => `https://s.example/${n}`));
  });
});
