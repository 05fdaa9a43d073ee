/*
 * Checks picking an image from the pure naming and sizing helpers up to the web picker, the lazy
 * wrapper and the test double. The web picker runs against the page's real DOM, with its tap
 * check, decoder and encoder replaced where a case needs it. Such a case starts a pick without
 * awaiting it, finds the file input the picker added, fires `change` or `cancel` on it, and only
 * then awaits the result. Awaiting the pick earlier would hang, because its promise settles only
 * through those events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fitWithin,
  ImagePickFailure,
  lazyImagePicker,
  pickedImageName,
  pickedImageType,
} from './image_picker';
import { FakeImagePicker } from './image_picker_fake';
import { type DecodedPicture, WebImagePicker, type WebImagePickerOptions } from './image_picker_web';

/** The web picker as a tap just opened it. */
const tapped = (options: WebImagePickerOptions) =>
  new WebImagePicker({ userActivation: () => true, ...options });

describe('the encoding and name of a picked file', () => {
  it.each([
    ['shot.heic', 'image/jpeg', 'shot.jpg'],
    ['shot.PNG', 'image/png', 'shot.png'],
    ['a.b.webp', 'image/jpeg', 'a.b.jpg'],
    ['shot.jpeg', 'image/jpeg', 'shot.jpg'],
    ['noextension', 'image/jpeg', 'noextension.jpg'],
    ['.png', 'image/png', 'image.png'],
    ['dir/sub\\pic.gif', 'image/jpeg', 'pic.jpg'],
    ['', 'image/jpeg', 'image.jpg'],
  ])('%s is encoded as %s and named %s', (name, type, named) => {
    expect(pickedImageType(name)).toBe(type);
    // Only the last extension goes, so "a.b.webp" keeps "a.b", and either kind of slash ends a
    // folder. The type check ignores case while the stem keeps its own, and ".png" leaves an empty
    // stem that becomes "image".
    expect(pickedImageName(name, pickedImageType(name))).toBe(named);
  });
});

describe('fitWithin', () => {
  it.each([
    // width, height, box → drawn size
    [4000, 3000, 2048, 2048, 2048, 1536],
    [3000, 4000, 2048, 2048, 1536, 2048],
    [1000, 800, 2048, 2048, 1000, 800],
    [5000, 100, 2048, 2048, 2048, 41],
    [10000, 1, 2048, 2048, 2048, 1],
    [4000, 3000, undefined, 1000, 1333, 1000],
    [4000, 3000, 0, Number.NaN, 4000, 3000],
  ])('%i × %i within %s × %s is %i × %i', (width, height, maxWidth, maxHeight, w, h) => {
    // The tighter limit sets one scale for both sides: 5000 × 100 in 2048 scales by 0.4096, and
    // 40.96 rounds to 41. For 10000 × 1 the height rounds to 0 and is raised to 1. A limit of 0 or
    // NaN counts as no limit, so the last row keeps its size.
    expect(fitWithin(width, height, maxWidth, maxHeight)).toEqual({ width: w, height: h });
  });
});

/**
 * A decoded picture that records its release. `source` is an empty object that no canvas could
 * draw, so it serves only where `encode` is replaced too.
 */
function picture(width: number, height: number): DecodedPicture & { closed: boolean } {
  const made = {
    width,
    height,
    source: {} as CanvasImageSource,
    closed: false,
    close: () => {
      made.closed = true;
    },
  };
  // The same object that `close` changes is returned; a copy would keep showing `closed` as false.
  return made;
}

/** The file input the picker put in the page, once it is there. */
async function pickerInput(): Promise<HTMLInputElement> {
  // `waitFor` retries as long as the callback throws, so the throw keeps it polling, and the
  // non-null assertion below relies on it.
  await vi.waitFor(() => {
    if (!document.querySelector('[data-testid="image-picker-input"]')) throw new Error('no input yet');
  });
  return document.querySelector<HTMLInputElement>('[data-testid="image-picker-input"]')!;
}

/**
 * Stands in for the user's choice. `files` normally accepts only a `FileList`, so an own property
 * shadows it; a plain array is enough because the picker reads just index 0. It must be set before
 * the event, since the `change` handler reads it synchronously.
 */
function choose(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('WebImagePicker', () => {
  // A test that fails midway can leave its input in the page, and `pickerInput` in the next test
  // would find that older one first.
  afterEach(() => {
    for (const input of document.querySelectorAll('input[type="file"]')) input.remove();
  });

  it('re-encodes the chosen file to fit the box at the quality, named for its encoding', async () => {
    const decoded = picture(4032, 3024);
    const encode = vi.fn(async () => new Blob([new Uint8Array([1, 2, 3, 4, 5])]));
    const picker = tapped({ decode: async () => decoded, encode });
    const picking = picker.pickImage({ maxWidth: 2048, maxHeight: 2048, quality: 90 });
    const input = await pickerInput();
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    choose(input, new File([new Uint8Array(9)], 'IMG_0042.HEIC'));
    const picked = await picking;
    // The scale is 2048 / 4032, which takes 3024 to 1536, and quality 90 reaches the encoder as
    // 0.9.
    expect(encode).toHaveBeenCalledWith(decoded, { width: 2048, height: 1536 }, 'image/jpeg', 0.9);
    // Width and height come from the computed fit, not from the blob, so five arbitrary bytes can
    // pass as the encoded picture.
    expect(picked).toEqual({
      name: 'IMG_0042.jpg',
      sourceName: 'IMG_0042.HEIC',
      bytes: new Uint8Array([1, 2, 3, 4, 5]),
      type: 'image/jpeg',
      width: 2048,
      height: 1536,
    });
    expect(decoded.closed).toBe(true);
    expect(document.querySelector('[data-testid="image-picker-input"]')).toBeNull();
  });

  it('keeps a PNG a PNG, at full quality when none is asked', async () => {
    const encode = vi.fn(async () => new Blob([new Uint8Array(2)]));
    const picker = tapped({ decode: async () => picture(100, 50), encode });
    const picking = picker.pickImage();
    choose(await pickerInput(), new File([new Uint8Array(3)], 'cut.png'));
    expect((await picking)?.name).toBe('cut.png');
    expect(encode).toHaveBeenCalledWith(expect.anything(), { width: 100, height: 50 }, 'image/png', 1);
  });

  it('asks the rear camera for a capture when the camera is the source', async () => {
    const picker = tapped({ decode: async () => picture(10, 10), encode: async () => new Blob([]) });
    const picking = picker.pickImage({ source: 'camera' });
    const input = await pickerInput();
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.accept).toBe('image/*');
    choose(input, new File([new Uint8Array(1)], 'capture.jpg'));
    expect((await picking)?.sourceName).toBe('capture.jpg');
  });

  it('fails at once without a fresh tap, since the browser would never open the dialog', async () => {
    const picker = new WebImagePicker({ userActivation: () => false });
    await expect(picker.pickImage()).rejects.toBeInstanceOf(ImagePickFailure);
    // The tap check comes before the input is created, so a refused pick leaves nothing in the
    // page.
    expect(document.querySelector('[data-testid="image-picker-input"]')).toBeNull();
  });

  it('gives nothing when the dialog closes without a choice', async () => {
    const decode = vi.fn();
    const picker = tapped({ decode });
    const picking = picker.pickImage();
    (await pickerInput()).dispatchEvent(new Event('cancel'));
    expect(await picking).toBeUndefined();
    expect(decode).not.toHaveBeenCalled();
    expect(document.querySelector('[data-testid="image-picker-input"]')).toBeNull();
  });

  it.each([
    ['a file that does not decode', { decodeFails: true, encodeFails: false }],
    ['a picture that does not encode', { decodeFails: false, encodeFails: true }],
  ])('fails with ImagePickFailure on %s, freeing what it decoded', async (_name, how) => {
    const decoded = picture(10, 10);
    const picker = tapped({
      decode: async () => {
        if (how.decodeFails) throw new Error('InvalidStateError');
        return decoded;
      },
      encode: async () => {
        if (how.encodeFails) throw new Error('no image');
        return new Blob([]);
      },
    });
    const picking = picker.pickImage();
    choose(await pickerInput(), new File([new Uint8Array(1)], 'x.jpg'));
    await expect(picking).rejects.toBeInstanceOf(ImagePickFailure);
    // When decoding fails there is no picture to close, so the release is checked only for the
    // encoding failure.
    if (how.encodeFails) expect(decoded.closed).toBe(true);
  });
});

describe('lazyImagePicker', () => {
  it('loads the picker at the first pick, once, and again after a failed load', async () => {
    const picker = new FakeImagePicker();
    const load = vi
      .fn<() => Promise<FakeImagePicker>>()
      .mockRejectedValueOnce(new Error('chunk gone'))
      .mockResolvedValue(picker);
    const lazy = lazyImagePicker(load);
    expect(load).not.toHaveBeenCalled();
    await expect(lazy.pickImage()).rejects.toThrow('chunk gone');
    await lazy.pickImage({ quality: 90 });
    await lazy.pickImage();
    // Three picks make two loads: the first is rejected and not kept, the second succeeds and
    // serves the third pick as well.
    expect(load).toHaveBeenCalledTimes(2);
    // The failed first pick never reached the picker, and the pick without options is recorded as
    // `{}` through the default parameter.
    expect(picker.requests).toEqual([{ quality: 90 }, {}]);
  });
});

describe('FakeImagePicker', () => {
  it('answers the queued picks in turn, at exactly the sizes asked, then its fallback', async () => {
    const picker = new FakeImagePicker();
    // One byte over 10 MiB, or 10,485,761 bytes, to show that the size is neither rounded nor
    // capped.
    picker.pickNext(10 * 1024 * 1024 + 1, 'big.heic');
    picker.cancelNext();
    const big = await picker.pickImage({ maxWidth: 2048, quality: 90 });
    expect(big?.bytes.byteLength).toBe(10485761);
    expect(big?.name).toBe('big.jpg');
    expect(await picker.pickImage()).toBeUndefined();
    expect((await picker.pickImage())?.bytes.byteLength).toBe(1024);
    // The cancelled pick is recorded too, because the request is stored before an answer is taken
    // from the queue.
    expect(picker.requests).toEqual([{ maxWidth: 2048, quality: 90 }, {}, {}]);
  });

  it('fails and waits as scripted', async () => {
    // Fake timers have to be in place before the delayed pick starts, so that its 500 ms wait runs
    // on them; the `finally` gives real timers back even if an assertion fails.
    vi.useFakeTimers();
    try {
      const picker = new FakeImagePicker();
      picker.faults.set('pickImage', { error: new ImagePickFailure('unreadable') }, 1);
      await expect(picker.pickImage()).rejects.toBeInstanceOf(ImagePickFailure);
      picker.faults.set('pickImage', { delayMs: 500 }, 1);
      let done = false;
      const picking = picker.pickImage().then(() => {
        done = true;
      });
      // At 499 ms the pick must still be open; the one further millisecond completes the delay.
      await vi.advanceTimersByTimeAsync(499);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await picking;
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
