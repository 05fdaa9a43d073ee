// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/index';
import { installPlatform } from '../app_platform';
import { Drama, DramaCard, Episode, TextHighlight } from './drama_models';

// Each test starts on a newly created fake platform, so nothing stored in one carries over into
// the next.
beforeEach(() => {
  installPlatform(createFakePlatform());
});

// Removes the SORVEL_API_BASE stubs that the thumbnail test sets; otherwise its last value would
// stay in force for the tests after it.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Both helpers go through `fromJson`, so the tables below use the reply's snake_case keys, and a
 * key left out gets the reader's default.
 */
const card = (fields: Record<string, unknown>) => DramaCard.fromJson(fields);
const episode = (fields: Record<string, unknown>) => Episode.fromJson(fields);

describe('Drama', () => {
  it('reads a detail reply tolerantly and drops the badges', () => {
    const drama = Drama.fromJson({
      id: 12,
      ai_generated: 'true',
      title: '逆光',
      tags: ['甜宠', null],
      episode_count: '80',
      free_episodes: 10.9,
      coin_price: null,
      creator_id: 'c1',
      favorite_count: 'many',
      badge: '热播',
      access_badge: 'vip',
    });
    // A null tag becomes '' instead of being dropped, so the list keeps its length. Numbers are
    // read from text ('80' gives 80) and cut to whole ones (10.9 gives 10), while null and 'many'
    // give 0.
    expect(drama).toMatchObject({
      id: '12',
      aiGenerated: false,
      title: '逆光',
      synopsis: '',
      tags: ['甜宠', ''],
      episodeCount: 80,
      freeEpisodes: 10,
      coinPrice: 0,
      creatorId: 'c1',
      favoriteCount: 0,
    });
    // `toMatchObject` ignores extra keys, so the absence of the badge needs a check of its own.
    expect(Object.keys(drama)).not.toContain('badge');
    // `Object.freeze` is shallow: the tags list has to be frozen separately from the drama that
    // holds it.
    expect(Object.isFrozen(drama) && Object.isFrozen(drama.tags)).toBe(true);
  });
});

describe('Episode', () => {
  it('reads the price as optional and the flags as literal true only', () => {
    const read = episode({ id: 'e1', seq: '3', coin_price: null, liked: 1, locked: true, owned: 'true' });
    expect(read).toMatchObject({ id: 'e1', seq: 3, coinPrice: undefined, liked: false, locked: true });
    expect(read.owned).toBe(false);
    // Unreadable text gives 0, while null gives undefined. The difference matters to
    // `unlockPrice`: without an access mode, undefined falls back to the drama's price, but 0
    // counts as a price.
    expect(episode({ coin_price: 'abc' }).coinPrice).toBe(0);
  });

  it('copyWith gives the same episode unlocked', () => {
    const locked = episode({ id: 'e1', seq: 4, locked: true, access_mode: 'coins', coin_price: 30 });
    const unlocked = locked.copyWith();
    expect(unlocked).not.toBe(locked);
    // The spread copies every instance field, so a value lost in `copyWith` would show up here as
    // a difference.
    expect(unlocked).toEqual(new Episode({ ...locked, locked: false }));
    expect(locked.locked).toBe(true);
  });

  // Ownership is tested before the access mode, so the first row ignores both 'coins' and the
  // lock. The lock changes the text only for 'vip' and for modes outside the three known ones.
  it.each([
    [{ owned: true, access_mode: 'coins', locked: true }, '已购，可观看'],
    [{ access_mode: 'free', locked: true }, '免费可看'],
    [{ access_mode: 'vip', locked: true }, 'VIP 可看，非会员可用金币解锁'],
    [{ access_mode: 'vip', locked: false }, 'VIP 可看'],
    [{ access_mode: 'coins', locked: false }, '金币专享，VIP 也需金币解锁'],
    [{ access_mode: 'other', locked: true }, '解锁后可观看'],
    [{ access_mode: '', locked: false }, '可观看'],
  ])('accessHint of %j is %s', (fields, hint) => {
    expect(episode(fields).accessHint).toBe(hint);
  });

  // The fallback uses `??`, so only a missing price takes the drama's 25; an explicit 0 stays 0. A
  // 'free' episode costs 0 even when it carries a price of 30.
  it.each([
    [{ access_mode: '' }, 25, 25],
    [{ access_mode: '', coin_price: 0 }, 25, 0],
    [{ access_mode: '', coin_price: 12 }, 25, 12],
    [{ access_mode: 'free', coin_price: 30 }, 25, 0],
    [{ access_mode: 'vip', coin_price: 30 }, 25, 30],
    [{ access_mode: 'coins', coin_price: 8 }, 25, 8],
  ])('unlockPrice of %j with the drama at %i coins is %i', (fields, dramaPrice, price) => {
    expect(episode(fields).unlockPrice(dramaPrice)).toBe(price);
  });

  // The drama's 25 coins never stand in for a missing 'vip' price. The prices 0 and -5 fail the `>
  // 0` test, and 'gift' matches no case, so it throws in spite of its price of 30.
  it.each([
    { access_mode: 'vip' },
    { access_mode: 'vip', coin_price: 0 },
    { access_mode: 'coins', coin_price: -5 },
    { access_mode: 'gift', coin_price: 30 },
  ])('unlockPrice of %j fails with the price text', (fields) => {
    expect(() => episode(fields).unlockPrice(25)).toThrow(new Error('本集价格暂不可用，请刷新重试'));
  });

  // `vip_allowed` decides only in the 'vip' mode: an empty mode opens without it, and 'coins' and
  // 'free' stay closed even when it is true.
  it.each([
    [{ access_mode: '' }, true],
    [{ access_mode: 'vip', vip_allowed: true }, true],
    [{ access_mode: 'vip', vip_allowed: false }, false],
    [{ access_mode: 'coins', vip_allowed: true }, false],
    [{ access_mode: 'free', vip_allowed: true }, false],
  ])('canOpenVip of %j is %s', (fields, open) => {
    expect(episode(fields).canOpenVip).toBe(open);
  });
});

describe('DramaCard', () => {
  it('reads the creator from its nested object and drops the heat', () => {
    const read = card({
      id: 'd1',
      creator: { id: 'c1', name: '星河', avatar_url: '/a.jpg' },
      tags: 'not a list',
      heat: 99,
      title_highlights: [{ start: 0, end: '2' }, 'x', { start: 3 }],
    });
    expect(read).toMatchObject({
      creatorId: 'c1',
      creatorName: '星河',
      creatorAvatarUrl: '/a.jpg',
      tags: [],
    });
    // The text 'x' is skipped because it is not a map, and the missing end of the last range reads
    // as 0.
    expect(read.titleHighlights).toEqual([new TextHighlight(0, 2), new TextHighlight(3, 0)]);
    expect(card({ creator: '星河', title_highlights: { start: 1 } })).toMatchObject({
      creatorId: '',
      creatorName: '',
      titleHighlights: [],
    });
  });

  it('puts a thumbnail path of its own under the API base and leaves other addresses alone', () => {
    // The stub has to come before `card(...)`, because the address is put together while the reply
    // is read. The base's trailing slash must not double the slash that the path starts with.
    vi.stubEnv('SORVEL_API_BASE', 'https://api.example.com/');
    expect(card({ cover_thumbnail_url: '/img/a.jpg' }).coverThumbnailUrl).toBe(
      'https://api.example.com/img/a.jpg',
    );
    expect(card({ cover_thumbnail_url: 'https://cdn.example/a.jpg' }).coverThumbnailUrl).toBe(
      'https://cdn.example/a.jpg',
    );
    expect(card({ cover_thumbnail_url: '' }).coverThumbnailUrl).toBe('');
    // The base is looked up again for each card, so this second stub takes effect at once. With
    // 'same-origin' nothing is put in front of the path.
    vi.stubEnv('SORVEL_API_BASE', 'same-origin');
    expect(card({ cover_thumbnail_url: '/img/a.jpg' }).coverThumbnailUrl).toBe('/img/a.jpg');
  });

  // The free part shows only for 0 < free < count, so 80 and 95 free episodes out of 80 both give
  // the plain label.
  it.each([
    [80, 10, '全80集 · 前10集免费'],
    [80, 0, '全80集'],
    [80, 80, '全80集'],
    [80, 95, '全80集'],
    [0, 0, ''],
  ])('meta of %i episodes with %i free is %j', (count, free, meta) => {
    expect(card({ episode_count: count, free_episodes: free }).meta).toBe(meta);
  });

  // Rows two to four each break one condition of `_finished`: the latest episode is 79, only 79
  // are published, or the mark is missing. In the last row all counts agree at 0, yet a drama
  // without episodes is not finished.
  it.each([
    [{ is_finished: true, episode_count: 80, published_count: 80, updated_to: 80 }, '全80集', '已完结'],
    [{ is_finished: true, episode_count: 80, published_count: 80, updated_to: 79 }, '更新至79集', '连载中'],
    [{ is_finished: true, episode_count: 80, published_count: 79, updated_to: 80 }, '更新至80集', '连载中'],
    [{ is_finished: false, episode_count: 80, published_count: 80, updated_to: 80 }, '更新至80集', '连载中'],
    [{ episode_count: 80, updated_to: 0 }, '待更新', '待更新'],
    [{ is_finished: true, episode_count: 0, published_count: 0, updated_to: 0 }, '待更新', '待更新'],
  ])('%j has the progress label %s and the release status %s', (fields, progress, status) => {
    const read = card(fields);
    expect(read.progressLabel).toBe(progress);
    expect(read.releaseStatusLabel).toBe(status);
  });

  // A known badge wins over the counts: 'vip_coins' stays '金币' with 10 of 10 free. The counts are
  // used only when the badge is empty, so the unknown badge 'vip' gives '' although 3 of 10 would
  // mean '金币'.
  it.each([
    [{ access_badge: 'free', episode_count: 10, free_episodes: 2 }, '免费'],
    [{ access_badge: 'coins' }, '金币'],
    [{ access_badge: 'vip_coins', episode_count: 10, free_episodes: 10 }, '金币'],
    [{ episode_count: 10, free_episodes: 10 }, '免费'],
    [{ episode_count: 10, free_episodes: 3 }, '金币'],
    [{ episode_count: 0 }, ''],
    [{ access_badge: 'vip', episode_count: 10, free_episodes: 3 }, ''],
  ])('listAccessLabel of %j is %j', (fields, label) => {
    expect(card(fields).listAccessLabel).toBe(label);
  });
});
