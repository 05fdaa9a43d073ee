import { afterEach, describe, expect, it, vi } from 'vitest';
import { allowedUrl, isAllowedUrl, type OpenedWindow, type OpenerWindow, WebUrlOpener } from './url_opener';
import { FakeUrlOpener } from './url_opener_fake';

const page = 'http://127.0.0.1:8080/play/12';

describe('allowedUrl', () => {
  it.each([
    // https anywhere
    ['https://pay.example.com/checkout?o=1', 'https://pay.example.com/checkout?o=1'],
    ['HTTPS://Pay.Example.com/x', 'https://pay.example.com/x'],
    ['  https://pay.example.com/x  ', 'https://pay.example.com/x'],
    // http only to loopback, in the form the browser navigates to
    ['http://127.0.0.1:8080/terms', 'http://127.0.0.1:8080/terms'],
    ['http://127.255.3.4/', 'http://127.255.3.4/'],
    ['http://localhost:8080/', 'http://localhost:8080/'],
    ['http://LOCALHOST/', 'http://localhost/'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
    ['http://[0:0:0:0:0:0:0:1]/', 'http://[::1]/'],
    ['http://0x7f.0.0.1/', 'http://127.0.0.1/'],
    ['http://127.1/', 'http://127.0.0.1/'],
    ['http://2130706433/', 'http://127.0.0.1/'],
    // relative addresses resolve against the page
    ['/terms', 'http://127.0.0.1:8080/terms'],
    ['agreement.html', 'http://127.0.0.1:8080/play/agreement.html'],
    // refused
    ['', null],
    ['   ', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['blob:http://127.0.0.1:8080/3f2a', null],
    ['file:///etc/passwd', null],
    ['ftp://example.com/a', null],
    ['intent://scan#Intent;scheme=zxing;end', null],
    ['mailto:help@example.com', null],
    ['http://example.com/', null],
    ['//example.com/x', null],
    ['http://127.0.0.1.evil.com/', null],
    ['http://localhost.evil/', null],
    ['http://localhost./', null],
    ['http://app.localhost/', null],
    ['http://[::ffff:127.0.0.1]/', null],
    ['http://10.0.0.2:8080/', null],
    ['https://user:pass@host.example/', null],
    ['https://bank.example@evil.example/', null],
    ['http://127.0.0.1:8080@evil.example/', null],
    ['http://[::1', null],
  ])('%j → %j', (url, expected) => {
    expect(allowedUrl(url, page)).toBe(expected);
    expect(isAllowedUrl(url, page)).toBe(expected !== null);
  });

  it('refuses relative addresses without an http(s) page to resolve them against', () => {
    expect(allowedUrl('/terms', undefined)).toBeNull();
    expect(allowedUrl('/terms', 'file:///android_asset/index.html')).toBeNull();
    expect(allowedUrl('https://x.example/', undefined)).toBe('https://x.example/');
  });
});

function fakeWindow(href = page, answer: 'window' | 'none' = 'window') {
  const windows: OpenedWindow[] = [];
  const open = vi.fn<OpenerWindow['open']>(() => {
    if (answer === 'none') return null;
    const opened = { opener: 'the app' as unknown };
    windows.push(opened);
    return opened;
  });
  return { open, windows, location: { href } };
}

describe('WebUrlOpener', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('opens the canonical address in a new context and cuts its link back to the app at once', async () => {
    const win = fakeWindow();
    const opener = new WebUrlOpener({ window: win });
    await expect(opener.openUrl('/pay/return', { external: true })).resolves.toBe(true);
    await expect(opener.openUrl('HTTPS://Pay.Example.com/c')).resolves.toBe(true);
    // Without "noopener" or "noreferrer", with which the browser hands back no window to tell by.
    expect(win.open.mock.calls).toEqual([
      ['http://127.0.0.1:8080/pay/return', '_blank'],
      ['https://pay.example.com/c', '_blank'],
    ]);
    expect(win.windows.map((opened) => opened.opener)).toEqual([null, null]);
  });

  it('answers false when no window comes back (a blocked popup), when it throws, or for a refused address', async () => {
    const blocked = fakeWindow(page, 'none');
    await expect(new WebUrlOpener({ window: blocked }).openUrl('https://x.example/')).resolves.toBe(false);
    const win = fakeWindow();
    const opener = new WebUrlOpener({ window: win });
    await expect(opener.openUrl('javascript:alert(1)')).resolves.toBe(false);
    expect(win.open).not.toHaveBeenCalled();
    win.open.mockImplementation(() => {
      throw new DOMException('blocked', 'InvalidAccessError');
    });
    await expect(opener.openUrl('https://x.example/')).resolves.toBe(false);
  });

  it('uses the global window, found at call time', async () => {
    const opened = { opener: window as unknown };
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as unknown as Window);
    await expect(new WebUrlOpener().openUrl('https://x.example/')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://x.example/', '_blank');
    expect(opened.opener).toBeNull();
    open.mockReturnValue(null);
    await expect(new WebUrlOpener().openUrl('https://x.example/')).resolves.toBe(false);
  });
});

describe('FakeUrlOpener', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('records what it opened under the real rule, and fails or delays as planned', async () => {
    vi.useFakeTimers();
    const opener = new FakeUrlOpener();
    await expect(opener.openUrl('data:text/html,x')).resolves.toBe(false);
    opener.faults.set('openUrl', { error: new Error('no browser') }, 1);
    await expect(opener.openUrl('https://a.example/')).resolves.toBe(false);
    opener.faults.set('openUrl', { delayMs: 300 }, 1);
    let answer: boolean | undefined;
    void opener.openUrl('/terms', { external: true }).then((ok) => {
      answer = ok;
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    expect(opener.opened).toEqual([{ url: 'http://127.0.0.1:8080/terms', external: true }]);
  });
});
