// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { QrScannerFailure } from '../platform/qr_scanner';
import { FakeQrScanner } from '../platform/qr_scanner_fake';
import { deferred } from '../toolkit/deferred';
import {
  _ScanPageState,
  _trustedHosts,
  cameraErrorText,
  loginTicket,
  type ScanPageDeps,
  scanTexts,
} from './scan_page_state';

/**
 * Holds `web.example.com` and `api.example.com`. The app origin adds nothing here, because it only
 * counts when `apiBase` is empty.
 */
const hosts = _trustedHosts({
  shareOrigin: 'https://web.example.com',
  apiBase: 'https://api.example.com',
  appOrigin: 'http://127.0.0.1:8180',
});

describe('loginTicket', () => {
  // Each row pairs a scanned text with its expected ticket. The query value is percent-decoded, so
  // `a%2Fb` becomes `a/b`; a trailing slash or longer path fails the path check. Hosts are
  // compared whole, so `web.example.com.evil.example` does not match by its prefix. A text without
  // a scheme makes the `URL` constructor throw, which also ends as undefined.
  it.each([
    ['https://web.example.com/qr?t=X', 'X'],
    ['  https://web.example.com/qr?t=X \n', 'X'],
    ['https://web.example.com/qr?a=1&t=a%2Fb', 'a/b'],
    ['https://web.example.com/qr?t=', undefined],
    ['https://web.example.com/qr', undefined],
    ['https://web.example.com/qr/?t=X', undefined],
    ['https://web.example.com/qrx?t=X', undefined],
    ['https://web.example.com/qr/more?t=X', undefined],
    ['https://other.example/qr?t=X', undefined],
    ['https://other.example/creator-ui/qr?t=Y', undefined],
    ['https://api.example.com/creator-ui/qr?t=Y', 'Y'],
    ['https://api.example.com/studio/creator-ui/qr?t=Y', 'Y'],
    ['https://web.example.com/creator-ui/qr?t=Y', 'Y'],
    // Any scheme and port of a trusted host: the ticket only ever goes to our own backend.
    ['http://WEB.example.com:8443/qr?t=X', 'X'],
    ['https://web.example.com.evil.example/qr?t=X', undefined],
    ['web.example.com/qr?t=X', undefined],
    ['请扫码登录', undefined],
    ['', undefined],
  ])('%j → %s', (text, ticket) => {
    expect(loginTicket(text, hosts)).toBe(ticket);
  });

  it('trusts the app’s own origin for a same-origin API base, and nothing for addresses without a host', () => {
    // The empty share origin adds nothing and the empty API base falls back to the app origin.
    // Only the host name is kept, without port 8180.
    expect([..._trustedHosts({ shareOrigin: '', apiBase: '', appOrigin: 'http://127.0.0.1:8180' })]).toEqual([
      '127.0.0.1',
    ]);
    // One address fails to parse and the others are empty, so the set is empty and no text could
    // yield a ticket.
    expect([..._trustedHosts({ shareOrigin: 'not an address', apiBase: '', appOrigin: '' })]).toEqual([]);
    const local = _trustedHosts({ shareOrigin: '', apiBase: '', appOrigin: 'http://127.0.0.1:8180' });
    expect(loginTicket('http://127.0.0.1:8180/qr?t=abc', local)).toBe('abc');
    expect(loginTicket('http://127.0.0.1:8180/creator-ui/qr?t=abc', local)).toBe('abc');
  });
});

describe('the camera’s failure text', () => {
  // The permission code wins over its own message. Other failures show their message, and the code
  // stands in when there is none, as for `unsupported`.
  it.each([
    [new QrScannerFailure('permissionDenied', 'Permission denied'), scanTexts.permissionDenied],
    [
      new QrScannerFailure('genericError', 'Could not start video source'),
      '相机打不开：Could not start video source',
    ],
    [new QrScannerFailure('unsupported'), '相机打不开：unsupported'],
    [new Error('boom'), '相机打不开：boom'],
  ])('%o', (error, text) => {
    expect(cameraErrorText(error)).toBe(text);
  });
});

/**
 * The overrides reach only the page: the returned `deps` still holds the default mocks, so a test
 * that overrides a member must watch its own replacement. By default the link question is answered
 * no.
 */
function makePage(overrides: Partial<ScanPageDeps> = {}) {
  const scanner = new FakeQrScanner();
  const deps = {
    scanner,
    loginTicket: (text: string) => loginTicket(text, hosts),
    openConfirmation: vi.fn(),
    message: vi.fn(),
    askOpenLink: vi.fn(async (_text: string) => false),
    openExternal: vi.fn(async (_url: string) => true),
  };
  const page = new _ScanPageState({ ...deps, ...overrides });
  return { page, scanner, deps };
}

/** Lets every pending promise of the page settle. */
async function settle(): Promise<void> {
  // Detections start the handler without handing back its promise, so tests wait by letting ten
  // microtask turns pass. That covers chains of resolved promises, not timers.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('a scanned code', () => {
  it('opens one confirmation for a burst of detections of a login code, the scanner left stopped', async () => {
    const { page, scanner, deps } = makePage();
    await page.start();
    // A frame with only empty texts returns before `handling` is set, so it neither stops the
    // scanner nor blocks the next frame.
    scanner.detect('', '');
    // `handling` is set synchronously, before the handler's first await, so the two repeats below
    // return at once even though nothing has settled yet.
    scanner.detect('https://web.example.com/qr?t=T1');
    scanner.detect('https://web.example.com/qr?t=T1');
    scanner.detect('https://web.example.com/qr?t=T1');
    await settle();
    expect(deps.openConfirmation).toHaveBeenCalledTimes(1);
    expect(deps.openConfirmation).toHaveBeenCalledWith('T1');
    // A single stop shows the repeats did nothing, and the missing second start shows that a login
    // code does not resume scanning.
    expect(scanner.calls).toEqual(['start', 'stop']);
    expect(page.view.handling).toBe(true);
  });

  it('takes the first code with text in a frame', async () => {
    const { page, deps } = makePage();
    await page._onDetect(['', 'https://web.example.com/qr?t=T2']);
    expect(deps.openConfirmation).toHaveBeenCalledWith('T2');
  });

  // None of these texts gives a ticket, and each must also be turned down by `allowedUrl`;
  // otherwise the question would be asked instead of the message shown.
  it.each([
    'plain text',
    'ftp://x',
    'http://x.example/a',
    'javascript:alert(1)',
    'https://user:pw@other.example/',
  ])('refuses %j with a message and scans on', async (text) => {
    const { page, scanner, deps } = makePage();
    await page.start();
    await page._onDetect([text]);
    expect(deps.message).toHaveBeenCalledWith('不认识这个二维码');
    expect(deps.askOpenLink).not.toHaveBeenCalled();
    expect(deps.openConfirmation).not.toHaveBeenCalled();
    // The first start is the test's own; the stop and second start come from handling the code.
    expect(scanner.calls).toEqual(['start', 'stop', 'start']);
    expect(page.view.handling).toBe(false);
  });

  it('asks before opening another https link: "取消" opens nothing, "用浏览器打开" opens it; scanning goes on', async () => {
    const { page, scanner, deps } = makePage();
    await page._onDetect(['https://other.example/a?b=1']);
    expect(deps.askOpenLink).toHaveBeenCalledWith('https://other.example/a?b=1');
    expect(deps.openExternal).not.toHaveBeenCalled();
    // The test never called `start`, so the running scanner is the handler's doing after the
    // refused question.
    expect(scanner.running).toBe(true);

    // A trusted host's code without a ticket is only a link.
    await page._onDetect(['https://web.example.com/qr?t=']);
    expect(deps.askOpenLink).toHaveBeenLastCalledWith('https://web.example.com/qr?t=');
    expect(deps.openConfirmation).not.toHaveBeenCalled();

    // Applies to the next question only; later ones would fall back to the default no.
    deps.askOpenLink.mockResolvedValueOnce(true);
    // The leading blank tells the two values apart: the question gets the text as scanned, while
    // the browser gets the address returned by `allowedUrl`, without the blank.
    await page._onDetect([' https://other.example/a?b=1']);
    expect(deps.openExternal).toHaveBeenCalledWith('https://other.example/a?b=1');
    // Three codes give three stop and start pairs, whatever the answer was.
    expect(scanner.calls).toEqual(['stop', 'start', 'stop', 'start', 'stop', 'start']);
    expect(deps.message).not.toHaveBeenCalled();
  });

  it('leaves the scanner alone once the page went while the question was open', async () => {
    const answer = deferred<boolean>();
    const { page, scanner, deps } = makePage({ askOpenLink: () => answer.promise });
    const handling = page._onDetect(['https://other.example/']);
    // Lets the handler get past stopping the scanner and reach the open question. Disposing
    // earlier would end it at the check before that and leave the later one untested.
    await settle();
    page.dispose();
    // The answer is yes on purpose: only the `disposed` check after the question keeps the link
    // from opening.
    answer.resolve(true);
    await handling;
    expect(deps.openExternal).not.toHaveBeenCalled();
    expect(scanner.calls).toEqual(['stop', 'dispose']);
  });

  it('shows why the camera does not start, and a later start that works clears it', async () => {
    const { page, scanner } = makePage();
    // The fault covers one start, so the second call below succeeds. `start` catches the failure,
    // so awaiting it does not reject and the error shows only in the view.
    scanner.faults.set('start', { error: new QrScannerFailure('permissionDenied', 'Permission denied') }, 1);
    await page.start();
    expect(page.view.cameraError).toBe(scanTexts.permissionDenied);
    await page.start();
    expect(page.view.cameraError).toBe('');
  });
});
