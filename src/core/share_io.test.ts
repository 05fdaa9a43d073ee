// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { installPlatform } from './app_platform';
import { SharePayload } from './models/share_models';
import { type ShareScreen, ShareVideo, shareViaChannel, showShareSheet } from './share_io';
import { ShareChannel as Channels, type ShareChannel } from './share_types';

let platform: FakePlatform;
let toasts: string[];
/**
 * Intersecting with a writable `mounted` lifts the readonly of ShareScreen, so a test can take the
 * screen away in the middle of a share. `picked` is the sheet's answer and `asked` keeps the
 * arguments of each pickChannel call.
 */
let screen: ShareScreen & { mounted: boolean; picked: ShareChannel | undefined; asked: [number, boolean][] };

/**
 * The blanks around the title are deliberate: the clipboard text comes out trimmed, while the
 * platform share receives the title exactly as given.
 */
const payload = new SharePayload({ title: ' 逆袭人生 ', url: 'https://s.example/drama/d1' });
const episode = new SharePayload({
  episodeId: 'e3',
  dramaId: 'd1',
  episodeSeq: 3,
  episodeTitle: '第3集',
  title: '逆袭人生',
  url: 'https://s.example/drama/d1/ep/3?from=share_link',
});

beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  toasts = [];
  // The exporter lives in a module-level object that outlasts a test. One left behind would make
  // the sheet offer video where a test expects none.
  ShareVideo.exporter = undefined;
  screen = {
    mounted: true,
    picked: undefined,
    asked: [],
    toast: (kind, message) => toasts.push(`${kind}:${message}`),
    async pickChannel(columns, withVideo) {
      this.asked.push([columns, withVideo]);
      return this.picked;
    },
  };
});

afterEach(() => {
  ShareVideo.exporter = undefined;
});

describe('shareViaChannel', () => {
  it('copy writes the clipboard and says "链接已复制"', async () => {
    await shareViaChannel(screen, payload, Channels.copy);
    expect(platform.clipboard.text).toBe('逆袭人生 https://s.example/drama/d1');
    expect(toasts).toEqual(['success:链接已复制']);
  });

  it.each([Channels.system, Channels.wechatSession, Channels.wechatTimeline, Channels.qq])(
    '%s opens the platform share with the text and the title as subject, and a cancel is quiet',
    async (channel) => {
      // A dismissed outcome is neither "unavailable" nor "failed", so shareViaChannel counts it as
      // shared and skips the fallback copy. The success toast belongs to the copy channel alone,
      // hence no toast here.
      platform.share.outcome = 'dismissed';
      await shareViaChannel(screen, payload, channel);
      expect(platform.share.requests).toEqual([
        { text: '逆袭人生 https://s.example/drama/d1', title: ' 逆袭人生 ' },
      ]);
      expect(platform.clipboard.text).toBeNull();
      expect(toasts).toEqual([]);
    },
  );

  // The faults are closures because this table is built before beforeEach has assigned `platform`.
  // In the last row the count of 1 uses up the refusal on the first copy, so the fallback's second
  // copyText goes through.
  it.each([
    ['unavailable', () => platform.share.faults.set('share', { refuse: true })],
    ['failed', () => platform.share.faults.set('share', { error: new Error('boom') })],
    ['a refused copy', () => platform.clipboard.faults.set('copyText', { refuse: true }, 1)],
  ])('falls back to copying the link when the share is %s', async (name, fault) => {
    fault();
    // The refused copy has to start on the copy channel; the other two faults sit on the platform
    // share and need a channel that opens it.
    await shareViaChannel(screen, payload, name === 'a refused copy' ? Channels.copy : Channels.system);
    expect(platform.clipboard.text).toBe('逆袭人生 https://s.example/drama/d1');
    expect(toasts).toEqual(['info:分享失败，链接已复制']);
  });

  it('writes the clipboard but shows no toast once the screen is gone; a failed fallback reaches the caller', async () => {
    screen.mounted = false;
    await shareViaChannel(screen, payload, Channels.copy);
    // The failed share lands in the catch block, which copies the link again but finds the screen
    // unmounted and leaves out the toast.
    platform.share.outcome = 'failed';
    await shareViaChannel(screen, payload, Channels.system);
    expect(platform.clipboard.text).toBe('逆袭人生 https://s.example/drama/d1');
    expect(toasts).toEqual([]);
    // Without a count the refusal persists, so the fallback copy fails too. It throws from inside
    // the catch block, where nothing else handles it, and the promise rejects.
    platform.clipboard.faults.set('copyText', { refuse: true });
    await expect(shareViaChannel(screen, payload, Channels.system)).rejects.toThrow();
  });

  it('runs the video export for the video channels and lets its failure through', async () => {
    const exporter = vi.fn(async () => {});
    ShareVideo.exporter = exporter;
    await shareViaChannel(screen, episode, Channels.saveVideo);
    await shareViaChannel(screen, episode, Channels.video);
    expect(exporter.mock.calls).toEqual([
      [episode, { saveToGallery: true }],
      [episode, { saveToGallery: false }],
    ]);
    // The video branch returns before the try block, so a failed export neither copies the link
    // nor shows a toast. The clipboard staying null proves it.
    exporter.mockRejectedValueOnce(new Error('export failed'));
    await expect(shareViaChannel(screen, episode, Channels.video)).rejects.toThrow('export failed');
    expect(platform.clipboard.text).toBeNull();
  });
});

describe('showShareSheet', () => {
  it('offers video for an episode only, and only with a video export', async () => {
    // `picked` is undefined, so each sheet here ends as dismissed and only the recorded question
    // matters. This first call carries an episode but has no exporter, which gives [3, false] with
    // the default of 3 columns.
    await showShareSheet(screen, episode);
    ShareVideo.exporter = async () => {};
    await showShareSheet(screen, episode, { columns: 4 });
    await showShareSheet(screen, payload);
    expect(screen.asked).toEqual([
      [3, false],
      [4, true],
      [3, false],
    ]);
  });

  it('shares on the picked channel while the screen is shown; a dismissed sheet does nothing', async () => {
    await showShareSheet(screen, payload);
    expect(platform.clipboard.text).toBeNull();
    screen.picked = Channels.copy;
    await showShareSheet(screen, payload);
    expect(toasts).toEqual(['success:链接已复制']);
  });

  it('shares nothing when the screen left while the sheet was open', async () => {
    screen.picked = Channels.copy;
    // The screen goes away before the pick resolves. showShareSheet checks `mounted` after that
    // await and returns, unlike a direct shareViaChannel call, which would still write the
    // clipboard.
    screen.pickChannel = async () => {
      screen.mounted = false;
      return Channels.copy;
    };
    await showShareSheet(screen, payload);
    expect(platform.clipboard.text).toBeNull();
  });
});
