// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { installPlatform } from '../../core/app_platform';
import { setLoginOpener } from '../../core/auth_gate';
import { DanmakuPrefs } from '../../core/danmaku_prefs';
import { DanmakuSendGate } from '../../core/danmaku_send';
import { Preferences } from '../../core/preferences';
import { Repository } from '../../core/repository';
import { installFreshPlatform } from '../../core/repository/demo_test_kit';
import { FakeApi } from '../../core/repository/fake_api';
import { UserArgs, WorkArgs, WorkPlaybackRequest } from '../../core/routes';
import { ShareChannel } from '../../core/share_types';
import type { FakePlatform } from '../../platform/index';
import { systemUuid } from '../../platform/uuid';
import { showDanmakuSettings } from '../../widgets/danmaku_settings_sheet';
import { PlaybackOptionAction, showPlaybackOptions } from '../../widgets/playback_options_sheet';
import { restBand, sheetBand, watchSocialTexts } from '../watch_card';
import { unlockTexts } from './feed_item';
import {
  episode,
  FakeCardRepository,
  feedCard,
  recordWarehouse,
  resetCardWorld,
  rigCard,
  SheetsDouble,
  signalsOf,
  ticketOf,
} from './feed_item_test_kit';
import { _feedSidePanelOwners, feedBoosting, feedDanmakuOpen, feedPanelOpen } from './feed_page_flags';

vi.mock('../../services/hls_byte_prefetch', async (original) => ({
  ...(await original<typeof import('../../services/hls_byte_prefetch')>()),
  prefetchSegments: vi.fn(async () => {}),
}));
vi.mock('../../widgets/playback_options_sheet', async (original) => ({
  ...(await original<typeof import('../../widgets/playback_options_sheet')>()),
  showPlaybackOptions: vi.fn(async () => undefined),
}));
vi.mock('../../widgets/danmaku_settings_sheet', async (original) => ({
  ...(await original<typeof import('../../widgets/danmaku_settings_sheet')>()),
  showDanmakuSettings: vi.fn(async () => {}),
}));

let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  platform = installFreshPlatform();
  resetCardWorld();
  DanmakuSendGate._resetForTests();
  setLoginOpener(undefined);
});

afterEach(() => {
  setLoginOpener(undefined);
  vi.useRealTimers();
});

async function signIn(): Promise<void> {
  await Preferences.setToken('token');
  await Preferences.setBound(true);
}

/** Runs the panels' animations to their end. */
function settle(rig: ReturnType<typeof rigCard>): void {
  rig.host.frames.run(400);
}

describe('like and follow', () => {
  it('likes with a light tick and shows the answer; a refusal toasts its message and keeps the state', async () => {
    const rig = rigCard(feedCard());
    await rig.card._toggleLike();
    expect([rig.card._liked, rig.card._likeCount, rig.card._likeGeneration]).toEqual([true, 41, 1]);
    expect(platform.haptics.calls).toEqual([{ kind: 'lightImpact' }]);
    rig.repository.likeAnswer = async () => {
      throw new ApiException(429, 'rate_limited', '操作太频繁');
    };
    await rig.card._toggleLike();
    expect(rig.repository.likes.map((l) => l.like)).toEqual([true, false]);
    expect([rig.card._liked, rig.host.toasts]).toEqual([true, ['操作太频繁']]);
  });

  it('a second tap while the first like is on its way unlikes, and the last answer is what shows', async () => {
    const rig = rigCard(feedCard());
    const answers: ((state: { count: number; liked: boolean }) => void)[] = [];
    rig.repository.likeAnswer = () => new Promise((resolve) => answers.push(resolve));
    const first = rig.card._toggleLike();
    const second = rig.card._toggleLike();
    expect(rig.repository.likes.map((l) => l.like)).toEqual([true, false]);
    // The answers come the other way round: the first one's is older than the second's.
    answers[1]!({ count: 40, liked: false });
    await second;
    answers[0]!({ count: 41, liked: true });
    await first;
    expect([rig.card._liked, rig.card._likeCount]).toEqual([false, 40]);
    // Once both are in, a tap turns the state shown.
    rig.repository.likeAnswer = async () => ({ count: 41, liked: true });
    await rig.card._toggleLike();
    expect(rig.repository.likes.map((l) => l.like)).toEqual([true, false, true]);
    expect(rig.card._liked).toBe(true);
  });

  it('follows the creator through the follow book, with the drama and the source, behind the sign-in gate', async () => {
    const rig = rigCard(feedCard(), { inputs: { source: 'feed_following' } });
    setLoginOpener(async () => false);
    await rig.card._toggleFollow();
    expect(rig.repository.follows).toEqual([]);
    await signIn();
    await rig.card._toggleFollow();
    expect(rig.repository.follows).toEqual([
      { creatorId: 'c1', dramaId: 'd1', follow: true, source: 'feed_following' },
    ]);
    expect(rig.card.services.followBook.of('c1')).toBe(true);
  });
});

describe('follow the drama', () => {
  it('two quick taps send two requests and raise the count once; each answer is shown', async () => {
    const rig = rigCard(feedCard({ favorite_count: 7 }));
    const first = rig.card._toggleFavorite();
    const second = rig.card._toggleFavorite();
    expect(rig.repository.favoriteRequests.map((r) => r.favorite)).toEqual([true, true]);
    rig.repository.favoriteRequests[0]?.answer.resolve(true);
    rig.repository.favoriteRequests[1]?.answer.resolve(true);
    expect([await first, await second]).toEqual([true, true]);
    expect([rig.card._favorited, rig.card._favoriteCount]).toEqual([true, 8]);
    expect(rig.host.toasts).toEqual([watchSocialTexts.favorited, watchSocialTexts.favorited]);
    expect(signalsOf(rig.signals, 'favorite')).toHaveLength(2);
  });

  it('unfollowing with a shown count of 0 keeps 0', async () => {
    const rig = rigCard(feedCard({ favorite_count: 0 }));
    rig.card._favorited = true;
    const tap = rig.card._toggleFavorite();
    rig.repository.favoriteRequests[0]?.answer.resolve(false);
    expect(await tap).toBe(false);
    expect([rig.card._favoriteCount, rig.host.toasts]).toEqual([0, [watchSocialTexts.unfavorited]]);
    expect(signalsOf(rig.signals, 'unfavorite')).toHaveLength(1);
  });

  it('tells a guest whose local favourite does not stick, and shows nothing new', async () => {
    const repository = new Repository(new FakeApi());
    const rig = rigCard(feedCard(), { services: { repository } });
    platform.preferences.faults.set('write', { refuse: true });
    expect(await rig.card._toggleFavorite()).toBeUndefined();
    expect([rig.card._favorited, rig.card._favoriteCount, rig.host.toasts]).toEqual([
      false,
      7,
      ['追剧保存失败，请重试'],
    ]);
  });
});

describe('share', () => {
  it('shares a card without a title as "柯米诺短剧", with a new 12-digit code per opening, in the link and the signal', async () => {
    const warehouse = recordWarehouse();
    installPlatform({ ...platform, uuid: systemUuid });
    const rig = rigCard(feedCard({ title: '' }), { inputs: { active: true } });
    rig.card._openShare();
    const firstCode = rig.card._shareCode;
    expect(firstCode).toMatch(/^[0-9a-f]{12}$/);
    expect(feedPanelOpen.value).toBe(true);
    const payload = rig.card._sharePayload;
    expect(payload?.title).toBe(watchSocialTexts.fallbackShareTitle);
    expect(new URL(payload?.url ?? '').pathname + new URL(payload?.url ?? '').search).toBe(
      `/drama/d1/ep/3?from=share_link&sc=${firstCode}`,
    );
    const picked = rig.card._onSharePicked(ShareChannel.copy);
    // A second panel opened while the first share waits has its own code.
    rig.card._openShare();
    expect(rig.card._shareCode).not.toBe(firstCode);
    await vi.advanceTimersByTimeAsync(200);
    await picked;
    expect(platform.clipboard.text).toBe(payload?.clipboardText);
    expect(signalsOf(rig.signals, 'share')).toEqual([
      expect.objectContaining({ share_to: 'copy', share_code: firstCode, episode_id: 'd1e003' }),
    ]);
    expect(warehouse.events.map((e) => e.play_behavior_key)).toContain('ep_share');
    warehouse.stop();
  });

  it('saving the video sends the behaviour "share" but no signal', async () => {
    const warehouse = recordWarehouse();
    const { ShareVideo } = await import('../../core/share_io');
    const saved: string[] = [];
    ShareVideo.exporter = async (payload) => {
      saved.push(payload.episodeId);
    };
    try {
      const rig = rigCard(feedCard(), { inputs: { active: true } });
      rig.card._openShare();
      const picked = rig.card._onSharePicked(ShareChannel.saveVideo);
      await vi.advanceTimersByTimeAsync(200);
      await picked;
      expect(saved).toEqual(['d1e003']);
      expect(signalsOf(rig.signals, 'share')).toEqual([]);
      expect(warehouse.events.map((e) => e.play_behavior_key)).toContain('ep_share');
    } finally {
      ShareVideo.exporter = undefined;
      warehouse.stop();
    }
  });
});

describe('pages the card opens', () => {
  it("opens a person's page with their name and avatar, nothing for one's own id, one page at a time", async () => {
    const rig = rigCard(feedCard());
    await rig.card._openUser('u_me', 'https://a/me.jpg', '我');
    expect(rig.host.pushes).toEqual([]);
    let close: () => void = () => {};
    rig.host.route = () => new Promise((resolve) => (close = () => resolve(undefined)));
    const open = rig.card._openUser('c1', 'https://a/c1.jpg', '导演');
    await vi.advanceTimersByTimeAsync(0);
    await rig.card._openUser('c2', '', '');
    await rig.card._openDetail();
    await rig.card._openPlayer(3);
    expect(rig.host.pushes).toEqual([
      { name: '/user/c1', arguments: new UserArgs('导演', 'https://a/c1.jpg') },
    ]);
    close();
    await open;
    expect(rig.card._navigating).toBe(false);
  });

  it.each([
    ['from its position', new WorkPlaybackRequest(7, false, 42), 42],
    ['from 0 when it asks to start over', new WorkPlaybackRequest(7, true, 42), 0],
  ])('a request of the work page opens the play page at its episode %s', async (_name, request, start) => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.card._noteClock(12.5, 60);
    rig.host.route = async (name) => (name.startsWith('/work/') ? request : undefined);
    await rig.card._openDetail();
    expect(rig.host.pushes[0]).toEqual({ name: '/work/d1', arguments: new WorkArgs(3, 13) });
    expect(rig.host.pushes[1]?.name).toBe('/play/d1?episode=7');
    expect(rig.host.pushes[1]?.arguments).toMatchObject({ startAtSeconds: start });
  });

  it('opens the tip panel for a bound account; a guest who does not sign in gets nothing', async () => {
    const rig = rigCard(feedCard());
    let asked = 0;
    setLoginOpener(async () => {
      asked += 1;
      expect(rig.card._navigating).toBe(true);
      return false;
    });
    await rig.card._openTip();
    expect([asked, rig.card._tipMounted, feedPanelOpen.value, rig.card._navigating]).toEqual([
      1,
      false,
      false,
      false,
    ]);
    await signIn();
    await rig.card._openTip();
    expect([asked, rig.card._tipMounted, feedPanelOpen.value]).toEqual([1, true, true]);
    expect(rig.card._tipSubject()).toBe('《逆光》第 3 集');
    expect(rig.card._tipOrigin()).toMatchObject({ source: 'tip', dramaId: 'd1', episodeId: 'd1e003' });
  });
});

describe('panels and sheets', () => {
  it('keeps 0.5 while the comment panel is open, also under another panel; the share panel alone its own band', () => {
    const sheets = new SheetsDouble();
    sheets.shareBand = 0.62;
    const rig = rigCard(feedCard(), { sheets });
    expect(rig.card._videoBand).toBe(restBand);
    rig.card._openComments();
    settle(rig);
    expect(rig.card._videoBand).toBe(sheetBand);
    rig.card._openShare();
    rig.host.frames.frame(0);
    rig.host.frames.frame(100);
    expect(rig.card._videoBand).toBe(sheetBand);
    rig.card._closeComments(14);
    settle(rig);
    expect([rig.card._videoBand, rig.card._commentCount]).toEqual([0.62, 14]);
    rig.card._closeShare();
    settle(rig);
    expect([rig.card._videoBand, rig.card._dockShift, feedPanelOpen.value]).toEqual([restBand, 0, false]);
  });

  it('holds feedPanelOpen while a sheet runs with every panel shut, and drops it when the sheet ends', async () => {
    const rig = rigCard(feedCard());
    let finish: () => void = () => {};
    const running = rig.card._whileSheet(
      () => new Promise<string>((resolve) => (finish = () => resolve('done'))),
    );
    expect([rig.card._sheetBand, feedPanelOpen.value, rig.card._interacting]).toEqual([
      sheetBand,
      true,
      true,
    ]);
    rig.card._openComments();
    rig.card._closeComments(0);
    settle(rig);
    expect(feedPanelOpen.value).toBe(true);
    finish();
    expect(await running).toBe('done');
    expect([rig.card._sheetBand, feedPanelOpen.value]).toEqual([0, false]);
  });

  it('keeps the band and the flag while a sheet opened from another outlives it, until the last one goes', async () => {
    const rig = rigCard(feedCard());
    let closeInner: () => void = () => {};
    let inner: Promise<void> | undefined;
    await rig.card._whileSheet(async () => {
      inner = rig.card._whileSheet(() => new Promise<void>((resolve) => (closeInner = resolve)));
    });
    expect([rig.card._docked, rig.card._openFraction, feedPanelOpen.value]).toEqual([true, sheetBand, true]);
    closeInner();
    await inner;
    expect([rig.card._docked, rig.card._sheetBand, feedPanelOpen.value, rig.card._interacting]).toEqual([
      false,
      0,
      false,
      false,
    ]);
  });

  it('restores the band and the flag before a failing sheet passes its failure on', async () => {
    const rig = rigCard(feedCard());
    let seen: unknown[] = [];
    await rig.card
      ._whileSheet(async () => {
        throw new Error('sheet broke');
      })
      .catch((error: unknown) => {
        seen = [error instanceof Error ? error.message : error, rig.card._sheetBand, feedPanelOpen.value];
      });
    expect(seen).toEqual(['sheet broke', 0, false]);
  });

  it('answers whether an episode follows: a cached one, or the rest of a cut list', async () => {
    const repository = new FakeCardRepository();
    repository.episodes_ = [episode(3), episode(4)];
    const rig = rigCard(feedCard(), { repository });
    expect(rig.card._hasNextEpisode).toBe(false);
    await rig.card._allEpisodes();
    expect(rig.card._hasNextEpisode).toBe(true);
    await rig.card._switchTo(episode(4));
    expect(rig.card._hasNextEpisode).toBe(false);
    rig.card._episodesTotal = 600;
    expect(rig.card._hasNextEpisode).toBe(true);
  });

  it('counts a side panel of this card as covering the video, and releases it on dispose', () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    _feedSidePanelOwners.add(rig.card);
    expect(rig.card._interacting).toBe(true);
    rig.card.dispose();
    expect(_feedSidePanelOwners.has(rig.card)).toBe(false);
  });
});

describe('the playback options', () => {
  it('open in the sheet band with the ticket the player plays, and lead on to the danmaku settings', async () => {
    const rig = rigCard(feedCard());
    const own = ticketOf('d1e003');
    rig.card._ticket = own;
    rig.card._playingTicket = ticketOf('d1e002');
    vi.mocked(showPlaybackOptions).mockImplementationOnce(async () => {
      expect([rig.card._sheetBand, feedPanelOpen.value]).toEqual([sheetBand, true]);
      return PlaybackOptionAction.danmakuSettings;
    });
    await rig.card._openPlaybackOptions();
    const playing = ticketOf('d1e003');
    rig.card._playingTicket = playing;
    await rig.card._openPlaybackOptions();
    expect(vi.mocked(showPlaybackOptions).mock.calls.map((call) => call[1])).toEqual([own, playing]);
    expect(vi.mocked(showDanmakuSettings).mock.calls).toEqual([[rig.host.ui, DanmakuPrefs.instance]]);
    expect([rig.card._sheetBand, feedPanelOpen.value]).toEqual([0, false]);
  });

  it('lay the overlay out without the 56 px tab bar while a boost hides it', () => {
    const rig = rigCard(feedCard());
    const sources = {
      size: { width: 390, height: 844 },
      viewPadding: { top: 47, right: 0, bottom: 34, left: 0 },
      windowPadding: { top: 47, right: 0, bottom: 34, left: 0 },
    };
    expect(rig.card._overlayLayout(sources).bottomInset).toBe(34 + 56 + 8);
    feedBoosting.value = true;
    expect(rig.card._overlayLayout(sources).bottomInset).toBe(34 + 8);
  });
});

describe('danmaku', () => {
  it('a refused sign-in leaves the composer closed; signed in it opens and sets feedDanmakuOpen', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    setLoginOpener(async () => false);
    await rig.card._openDanmaku();
    expect([rig.card._danmakuOpen, feedDanmakuOpen.value, rig.card._navigating]).toEqual([
      false,
      false,
      false,
    ]);
    await signIn();
    await rig.card._openDanmaku();
    expect([rig.card._danmakuOpen, feedDanmakuOpen.value]).toEqual([true, true]);
    rig.card._closeDanmaku();
    expect([rig.card._danmakuOpen, feedDanmakuOpen.value]).toEqual([false, false]);
  });

  it('sends a line at the clock position, shown at once and settled by the answer', async () => {
    await signIn();
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    rig.card._noteClock(12.3456, 60);
    const sent = rig.card._sendDanmaku('  好看  ');
    await vi.advanceTimersByTimeAsync(0);
    expect(await sent).toBe(true);
    expect(rig.repository.danmakuPosts).toEqual([{ episodeId: 'd1e003', atMs: 12346, content: '好看' }]);
    expect(rig.card._danmaku.map((line) => [line.id, line.content])).toEqual([['s1', '好看']]);
    expect(rig.card._danmakuSending).toBe(false);
    // The send gate now counts down: the next line is refused without a request.
    expect(await rig.card._sendDanmaku('再来')).toBe(false);
    expect(rig.repository.danmakuPosts).toHaveLength(1);
  });

  it('does not send a line typed for an episode the card has since left', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    let signIn: (value: boolean) => void = () => {};
    setLoginOpener(() => new Promise((resolve) => (signIn = resolve)));
    const sending = rig.card._sendDanmaku('第一集的弹幕');
    await vi.advanceTimersByTimeAsync(0);
    await rig.card._switchTo(episode(4));
    await Preferences.setToken('token');
    await Preferences.setBound(true);
    signIn(true);
    expect(await sending).toBe(false);
    expect(rig.repository.danmakuPosts).toEqual([]);
  });

  it('a sign-in refused at sending toasts "登录后才能发弹幕"', async () => {
    const rig = rigCard(feedCard(), { inputs: { active: true } });
    setLoginOpener(async () => false);
    expect(await rig.card._sendDanmaku('hi')).toBe(false);
    expect(rig.host.toasts).toEqual(['登录后才能发弹幕']);
  });
});

describe('the unlock flow', () => {
  function lockedCard(fields: Parameters<typeof episode>[1] = {}, card = feedCard({ locked: true })) {
    const repository = new FakeCardRepository();
    repository.episodes_ = [
      episode(2),
      episode(3, { locked: true, accessMode: 'coins', coinPrice: 30, ...fields }),
    ];
    const sheets = new SheetsDouble();
    const rig = rigCard(card, { repository, sheets, inputs: { active: true } });
    return { rig, sheets, repository };
  }

  it.each([
    [
      'a "vip" episode without VIP allowed gets no VIP action',
      { accessMode: 'vip', vipAllowed: false },
      false,
    ],
    ['a "vip" episode with VIP allowed gets one', { accessMode: 'vip', vipAllowed: true }, true],
    ['a "coins" episode gets none', {}, false],
  ])('%s', async (_name, fields, vip) => {
    await signIn();
    const { rig, sheets } = lockedCard(fields);
    await rig.card._promptUnlock(rig.card._episodeFor('d1e003'));
    expect(sheets.requests).toHaveLength(1);
    expect(sheets.requests[0]?.openVip !== undefined).toBe(vip);
  });

  it.each([
    ['an episode missing from the list', 'd1e009', {}],
    ['a price that cannot be read', 'd1e003', { coinPrice: undefined }],
  ])('%s toasts "解锁失败，请重试" and keeps the lock', async (_name, id, fields) => {
    await signIn();
    const { rig, sheets } = lockedCard(fields);
    rig.card._markNeedsUnlock();
    await rig.card._promptUnlock(rig.card._episodeFor(id));
    expect([rig.host.toasts, sheets.requests, rig.card._needsUnlock, rig.card._unlocking]).toEqual([
      [unlockTexts.failed],
      [],
      true,
      false,
    ]);
  });

  it('gives the sheet the price, the balance and the drama; its wallet path carries the paywall origin', async () => {
    await signIn();
    const { rig, sheets, repository } = lockedCard();
    sheets.unlock = async (request) => {
      expect(await request.recharge()).toBe(100);
      return false;
    };
    await rig.card._promptUnlock(rig.card._episodeFor('d1e003'));
    expect(sheets.requests[0]).toMatchObject({
      seq: 3,
      price: 30,
      balance: 100,
      dramaTitle: '逆光',
      freeEpisodes: 2,
    });
    expect(sheets.walletOpened).toEqual([
      expect.objectContaining({ source: 'paywall', episodeId: 'd1e003' }),
    ]);
    expect(repository.calls).toEqual(['drama', 'allEpisodes', 'walletCoins', 'walletCoins']);
    expect([rig.card._needsUnlock, rig.card._paused]).toEqual([true, true]);
  });

  it('asks a guest to sign in first, and does nothing when they do not', async () => {
    setLoginOpener(async () => false);
    const { rig, sheets, repository } = lockedCard();
    await rig.card._promptUnlock(rig.card._episodeFor('d1e003'));
    expect([repository.calls, sheets.requests, rig.card._unlocking]).toEqual([[], [], false]);
  });

  it('plays the unlocked episode from 0 with "ep_unlock" and a fresh list', async () => {
    await signIn();
    const warehouse = recordWarehouse();
    const { rig, sheets, repository } = lockedCard();
    rig.viewArms();
    sheets.unlock = async (request) => {
      await request.unlockOne();
      return true;
    };
    await rig.card._promptUnlock(rig.card._episodeFor('d1e003'));
    expect(repository.calls).toEqual(['drama', 'allEpisodes', 'walletCoins', 'unlock d1e003', 'allEpisodes']);
    expect(warehouse.statuses).toEqual([
      expect.objectContaining({ drama_behavior_key: 'ep_unlock', episode: 3 }),
    ]);
    expect(rig.preloads.retries.at(-1)).toEqual(['d1e003']);
    rig.preloads.deliver('d1e003', ticketOf('d1e003'));
    await vi.advanceTimersByTimeAsync(0);
    expect([
      rig.card._needsUnlock,
      rig.card._paused,
      rig.card._positionSec,
      rig.card._ticket?.episodeId,
    ]).toEqual([false, false, 0, 'd1e003']);
    warehouse.stop();
  });
});
