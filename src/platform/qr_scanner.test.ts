/*
 * Checks frame decoding, the browser camera scanner and the lazily loaded wrapper without a real
 * camera. Decoding is fed drawn pixel frames; the scanner instead gets an injected camera, frame
 * reader and decoder, so its timing and its release of the camera are judged apart from image
 * work. Its tests run on fake timers advanced by hand, in steps of the scanner's own frame
 * interval. The wrapper is driven against a recording double, whose call list shows what reached
 * the inner scanner and in which order.
 */
import { encode } from 'uqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyQrScanners, QrScannerFailure } from './qr_scanner';
import { FakeQrScanners } from './qr_scanner_fake';
import {
  cameraFailure,
  decodeQrFrame,
  type QrFrame,
  qrFrameIntervalMs,
  WebQrScanner,
} from './qr_scanner_web';

/** `text` as a QR code drawn `scale` pixels a module on a white frame (dark on light unless `inverted`). */
function qrFrame(text: string, options: { scale?: number; inverted?: boolean } = {}): QrFrame {
  const scale = options.scale ?? 4;
  // The border leaves four light modules around the code. The picture's side follows from `size`
  // and `scale`: 29 modules at the default 4 pixels make 116 pixels.
  const { data: modules, size } = encode(text, { border: 4 });
  const side = size * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // At scale 4, pixels 4 to 7 fall in module 1. A module missing from the grid counts as
      // light.
      const dark = modules[Math.floor(y / scale)]?.[Math.floor(x / scale)] === true;
      // Inequality of two booleans flips the colour when inverted: a dark module is 0 normally and
      // 255 when inverted.
      const value = dark !== (options.inverted ?? false) ? 0 : 255;
      // Four bytes a pixel, row by row: in a picture 116 wide, x = 2 and y = 1 start at byte 472.
      const at = (y * side + x) * 4;
      data[at] = value;
      data[at + 1] = value;
      data[at + 2] = value;
      data[at + 3] = 255;
    }
  }
  return { data, width: side, height: side };
}

describe('decodeQrFrame', () => {
  it('reads a login code, in either polarity, and nothing from a blank frame', () => {
    const url = 'http://127.0.0.1:8180/qr?t=3f2a9c0d11e24b7a8c5d6e7f8091a2b3';
    expect(decodeQrFrame(qrFrame(url))).toBe(url);
    expect(decodeQrFrame(qrFrame(url, { inverted: true }))).toBe(url);
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
    // A frame without a code must stay distinct from a code holding no text, which gives the empty
    // string.
    expect(decodeQrFrame(blank)).toBeUndefined();
  });
});

/**
 * Stopping the tracks is how the scanner releases the camera, so this flag is the proof of
 * release.
 */
class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeStream() {
  const track = new FakeTrack();
  // The DOM's own stream type, as the video element takes only that; its tracks are the double's.
  const stream = new MediaStream();
  // An own property shadows the prototype's method, so the scanner's release loop stops the
  // double.
  Object.defineProperty(stream, 'getTracks', { value: () => [track] });
  return { track, stream };
}

/**
 * By default every start succeeds and no frame holds a code. With `getUserMedia` overridden, the
 * returned `track` and `stream` are not the ones the scanner receives, so such a test makes its
 * own.
 */
function makeScanner(options: { getUserMedia?: () => Promise<MediaStream>; secure?: boolean } = {}) {
  const { track, stream } = fakeStream();
  const getUserMedia = vi.fn(options.getUserMedia ?? (async () => stream));
  // A frame must come back here, as undefined would make the scanner skip `decode`.
  const readFrame = vi.fn((_video: HTMLVideoElement): QrFrame | undefined => ({
    data: new Uint8ClampedArray(4),
    width: 1,
    height: 1,
  }));
  const decode = vi.fn((_frame: QrFrame): string | undefined => undefined);
  const scanner = new WebQrScanner({
    mediaDevices: () => ({ getUserMedia }),
    secureContext: () => options.secure ?? true,
    readFrame,
    decode,
  });
  // Reading `video` creates the element the scanner keeps, so the spy sits on the one it plays. A
  // start awaits `play` before scheduling the first frame, so the spy has to resolve.
  vi.spyOn(scanner.video, 'play').mockResolvedValue(undefined);
  return { scanner, getUserMedia, readFrame, decode, track, stream };
}

describe('WebQrScanner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the rear camera, reads a frame at its pace and reports the codes found until stopped', async () => {
    const { scanner, getUserMedia, readFrame, decode, track, stream } = makeScanner();
    const container = document.createElement('div');
    scanner.attach(container);
    const seen: (readonly string[])[] = [];
    scanner.onDetect((texts) => seen.push(texts));
    // The second start joins the one under way, hence a single camera request.
    await Promise.all([scanner.start(), scanner.start()]);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    expect(container.querySelector('video')?.srcObject).toBe(stream);

    // The first read is due one full interval after the start: nothing yet at 199 ms, one read at
    // 200 ms.
    await vi.advanceTimersByTimeAsync(qrFrameIntervalMs - 1);
    expect(readFrame).not.toHaveBeenCalled();
    decode.mockReturnValueOnce('https://example.com/qr?t=1');
    await vi.advanceTimersByTimeAsync(1);
    // Each tick schedules the next, so three more intervals bring the reads to four. Only the
    // first one decoded to a text, so listeners heard once.
    await vi.advanceTimersByTimeAsync(qrFrameIntervalMs * 3);
    expect(readFrame).toHaveBeenCalledTimes(4);
    expect(seen).toEqual([['https://example.com/qr?t=1']]);

    await scanner.stop();
    expect(track.stopped).toBe(true);
    expect(scanner.running).toBe(false);
    await vi.advanceTimersByTimeAsync(qrFrameIntervalMs * 5);
    expect(readFrame).toHaveBeenCalledTimes(4);

    // Started again, it asks for the camera again.
    await scanner.start();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    scanner.dispose();
    expect(container.querySelector('video')).toBeNull();
    // The restart was disposed before its first interval passed, so the count stays at four.
    await vi.advanceTimersByTimeAsync(qrFrameIntervalMs * 5);
    expect(readFrame).toHaveBeenCalledTimes(4);
  });

  it('gives the camera back at once when a stop came while it was being opened', async () => {
    const { track, stream } = fakeStream();
    // Assigned inside the promise executor, which runs synchronously during `start()`, so it is
    // the real resolver by the time it is called.
    let grant: (stream: MediaStream) => void = () => undefined;
    const { scanner, readFrame } = makeScanner({
      getUserMedia: () => new Promise<MediaStream>((resolve) => (grant = resolve)),
    });
    const starting = scanner.start();
    const stopping = scanner.stop();
    // The grant has to precede both awaits, because the stop waits for the pending start. That
    // start then sees a changed generation, stops the track and resolves without an error.
    grant(stream);
    await starting;
    await stopping;
    expect(track.stopped).toBe(true);
    expect(scanner.running).toBe(false);
    await vi.advanceTimersByTimeAsync(qrFrameIntervalMs * 3);
    expect(readFrame).not.toHaveBeenCalled();
  });

  // Plain objects suffice, since only `name` and `message` are read. A bare `Error` matches no
  // known name and has an empty message, so it ends as the generic case.
  it.each([
    [{ name: 'NotAllowedError', message: 'Permission denied' }, 'permissionDenied', 'Permission denied'],
    [
      { name: 'NotReadableError', message: 'Could not start video source' },
      'genericError',
      'Could not start video source',
    ],
    [
      { name: 'NotFoundError', message: 'Requested device not found' },
      'unsupported',
      'Requested device not found',
    ],
    [new Error(), 'genericError', ''],
  ])('tells a refusal from other failures: %o', async (error, code, message) => {
    const { scanner } = makeScanner({ getUserMedia: () => Promise.reject(error) });
    // Turns the rejection into a value; a start that wrongly resolved would give undefined and
    // fail the next check.
    const failure = await scanner.start().catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(QrScannerFailure);
    expect(failure).toMatchObject({ code, message });
    expect(cameraFailure(error)).toMatchObject({ code, message });
  });

  it('says why at once where the browser hides the camera', async () => {
    const insecure = makeScanner({ secure: false });
    await expect(insecure.scanner.start()).rejects.toMatchObject({
      code: 'unsupported',
      message: '浏览器只允许 https 或本机地址的页面使用相机',
    });
    expect(insecure.getUserMedia).not.toHaveBeenCalled();
    // A secure page without camera access gets the other message.
    const without = new WebQrScanner({ mediaDevices: () => undefined, secureContext: () => true });
    await expect(without.start()).rejects.toMatchObject({
      code: 'unsupported',
      message: '这个浏览器不支持使用相机',
    });
  });
});

describe('lazyQrScanners', () => {
  it('loads at the first start, hands on the listeners and the container, and loads again after a failure', async () => {
    const doubles = new FakeQrScanners();
    const load = vi
      .fn<() => Promise<FakeQrScanners>>()
      .mockRejectedValueOnce(new Error('chunk gone'))
      .mockResolvedValue(doubles);
    const scanner = lazyQrScanners(load).create();
    const container = document.createElement('div');
    scanner.attach(container);
    const seen: (readonly string[])[] = [];
    scanner.onDetect((texts) => seen.push(texts));
    // Attaching and subscribing are only remembered by the wrapper; neither triggers the load.
    expect(load).not.toHaveBeenCalled();
    await expect(scanner.start()).rejects.toThrow('chunk gone');
    // The failed load is not kept, so this start calls `load` again and gets the doubles.
    await scanner.start();
    const inner = doubles.last!;
    expect(inner.container).toBe(container);
    expect(inner.running).toBe(true);
    inner.detect('a', '');
    expect(seen).toEqual([['a', '']]);
    await scanner.stop();
    scanner.dispose();
    // One 'start' only, as the first attempt failed before an inner scanner existed; the
    // remembered container is attached before it.
    expect(inner.calls).toEqual(['attach', 'start', 'stop', 'dispose']);
  });
});
