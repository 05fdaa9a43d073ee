// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { type Deferred, deferred } from '../toolkit/deferred';
import {
  coverDecodeWidth,
  PosterPrefetchQueue,
  type PosterRequest,
  posterDecodeWidth,
  posterImageProvider,
  posterPrefetchIndices,
} from './poster_prefetch';

const poster = (n: number, width = 477): PosterRequest => ({ url: `https://img.example/${n}.jpg`, width });

let loads: { request: PosterRequest; done: Deferred<void> }[];
let queue: PosterPrefetchQueue;

/**
 * Strips all but the digits from each address, leaving the poster numbers in the order their loads
 * began.
 */
const started = () => loads.map((load) => load.request.url.replace(/\D/g, ''));
/**
 * A zero timeout runs after the pending promise callbacks, so a settled load has freed its slot
 * and started the next one by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  loads = [];
  // The loader records each call and leaves its promise open, so the test decides when a decode
  // ends and how.
  queue = new PosterPrefetchQueue((request) => {
    const done = deferred<void>();
    loads.push({ request, done });
    return done.promise;
  });
});

describe('PosterPrefetchQueue', () => {
  it('runs two decodes at once, each finished one starting the next, and nothing twice', async () => {
    const five = [1, 2, 3, 4, 5].map((n) => poster(n));
    queue.update(five);
    expect(started()).toEqual(['1', '2']);
    loads[0]!.done.resolve();
    await flush();
    expect(started()).toEqual(['1', '2', '3']);
    // A failed decode frees its slot just as a finished one does; otherwise two failures would
    // block the queue.
    loads[1]!.done.reject(new Error('decode failed'));
    await flush();
    expect(started()).toEqual(['1', '2', '3', '4']);
    // Posters 3 and 4 still hold both slots, so 5 keeps waiting, and 1 and 2 stay marked as
    // started.
    queue.update(five);
    expect(started()).toHaveLength(4);
  });

  it('decodes again a poster dropped after its decode and wanted again, and another width as another poster', async () => {
    queue.update([poster(1)]);
    loads[0]!.done.resolve();
    await flush();
    queue.update([poster(1)]);
    expect(loads).toHaveLength(1);
    // An empty list forgets poster 1, since it is no longer decoding. The key joins width and
    // address, so width 600 counts as separate.
    queue.update([]);
    queue.update([poster(1), poster(1, 600)]);
    expect(loads.map((load) => load.request)).toEqual([poster(1), poster(1), poster(1, 600)]);
  });

  it('keeps a poster still decoding as started when it is dropped meanwhile, then forgets it', async () => {
    queue.update([poster(1)]);
    // Dropped while decoding, the poster keeps its started mark; without that, the next update
    // would decode it a second time in parallel.
    queue.update([]);
    queue.update([poster(1)]);
    expect(loads).toHaveLength(1);
    queue.update([]);
    // It settles while unwanted, which is when the mark is removed, so the update after it loads
    // again.
    loads[0]!.done.resolve();
    await flush();
    queue.update([poster(1)]);
    expect(loads).toHaveLength(2);
  });

  it('never starts a request without an address, counts a load that throws as finished, and stops on dispose', async () => {
    const throwing = new PosterPrefetchQueue((request) => {
      loads.push({ request, done: deferred() });
      // A synchronous throw is turned into a rejected promise, so the slot is released in a later
      // callback: 1 and 2 start at once, 3 only after the flush.
      throw new Error('no decoder');
    });
    throwing.update([{ url: '', width: 100 }, poster(1), poster(2), poster(3)]);
    await flush();
    expect(started()).toEqual(['1', '2', '3']);

    queue.update([poster(7)]);
    queue.dispose();
    queue.update([poster(8)]);
    // Settles poster 7 after the dispose: its slot is freed, but nothing further starts.
    loads.at(-1)!.done.resolve();
    await flush();
    expect(started()).toEqual(['1', '2', '3', '7']);
  });
});

describe('posterPrefetchIndices', () => {
  // Arguments are columns, item count, viewport, row height and scroll offset. After a scroll of
  // 350, ceil(1150 ÷ 300) = 4 rows are at least partly visible, so the first index is 2 × 4 = 8
  // and three rows of two end at 13.
  it.each([
    { name: 'the three rows below the viewport', args: [2, 50, 800, 300, 0], indices: [6, 7, 8, 9, 10, 11] },
    { name: 'after a scroll', args: [2, 50, 800, 300, 350], indices: [8, 9, 10, 11, 12, 13] },
    { name: 'the end of the list', args: [2, 9, 800, 300, 0], indices: [6, 7, 8] },
    { name: 'an empty viewport', args: [2, 50, 0, 300, 0], indices: [] },
    { name: 'rows without height', args: [2, 50, 800, 0, 0], indices: [] },
  ])('gives $name', ({ args, indices }) => {
    const [columns, count, viewport, row, offset] = args as [number, number, number, number, number];
    expect([...posterPrefetchIndices(columns, count, viewport, row, offset)]).toEqual(indices);
  });
});

// 173.5 × 2.75 = 477.125 rounds to 477, and 1735 is cut to 1200. A width that rounds to 0, or is
// not a number, becomes 1.
describe('posterDecodeWidth', () => {
  it.each([
    [173.5, 2.75, 477],
    [173.5, 10, 1200],
    [0.1, 1, 1],
    [Number.NaN, 3, 1],
  ])('%f wide at ratio %f decodes at %i', (width, ratio, pixels) => {
    expect(posterDecodeWidth(width, ratio)).toBe(pixels);
  });
});

// Covers have the higher limit of 1600: 412 × 3.5 = 1442 passes, 540 × 3.5 = 1890 is cut.
describe('coverDecodeWidth', () => {
  it.each([
    [412, 3.5, 1442],
    [540, 3.5, 1600],
    [0, 3, 1],
  ])('a screen %f wide at ratio %f decodes the cover at %i', (width, ratio, pixels) => {
    expect(coverDecodeWidth(width, ratio)).toBe(pixels);
  });
});

describe('posterImageProvider', () => {
  let platform: FakePlatform;

  beforeEach(() => {
    platform = createFakePlatform();
    installPlatform(platform);
  });

  it('precaches the poster with its decode through the image cache, keeping the width it was asked at', async () => {
    const source = posterImageProvider(poster(3, 477));
    expect([source.url, source.width, source.scale]).toEqual(['https://img.example/3.jpg', 477, 1]);
    await source.precache();
    // The width stays on the source; the cache is given only the address and the decode flag.
    expect(platform.images.calls).toContainEqual({
      operation: 'precache',
      url: 'https://img.example/3.jpg',
      decode: true,
    });
  });
});
