/*
 * Builds default records and mocked backend calls for tests of the work page. Each record builder
 * spreads the caller's fields over its defaults and hands the result to the model's own fromJson,
 * so tests name fields as the backend's JSON does. The defaults fit together: one drama "d1" by
 * creator "c1", with twelve episodes. The fake repository answers from the same builders, so what
 * a controller loads matches what a test builds directly.
 */
import { vi } from 'vitest';
import { CommentItem } from '../../core/models/comment_models';
import { Drama, DramaCard, Episode } from '../../core/models/drama_models';
import { WatchPoint } from '../../core/models/feed_models';
import { Paged } from '../../core/models/paged';
import { CreatorProfile } from '../../core/models/social_models';
import { PlayResume } from '../../core/play_resume';
import { _WorkCore } from './work_page_state';

/** A drama record of the backend's JSON fields, "d1" by creator "c1" unless given. */
export function drama(fields: Record<string, unknown> = {}): Drama {
  // The given fields are spread last, so they replace defaults; the merge is shallow.
  return Drama.fromJson({ id: 'd1', title: '逆袭人生', creator_id: 'c1', episode_count: 12, ...fields });
}

/** Episodes numbered 1..n of "d1", with ids "e1".."en"; `each` adds fields per number. */
export function episodes(n: number, each: (seq: number) => Record<string, unknown> = () => ({})): Episode[] {
  // The index starts at 0 and both id and seq at 1, so episodes(3) gives "e1", "e2", "e3". The
  // fields of `each` come last and may replace even id or seq.
  return Array.from({ length: n }, (_, i) =>
    Episode.fromJson({ id: `e${i + 1}`, drama_id: 'd1', seq: i + 1, ...each(i + 1) }),
  );
}

/**
 * The episode id follows seq unless given, matching the ids `episodes` makes: point(3, 20) is 20
 * seconds into "e3".
 */
export function point(seq: number, positionSeconds: number, episodeId = `e${seq}`): WatchPoint {
  return new WatchPoint({ dramaId: 'd1', episodeId, seq, positionSeconds });
}

/** What the play page hands back after watching episode 3 of "d1" up to 61.6 s. */
export function episode3Resume(): PlayResume {
  return new PlayResume({
    dramaId: 'd1',
    episodeId: 'e3',
    seq: 3,
    positionSec: 61.6,
    durationSec: 90,
    caption: '',
  });
}

export function core(
  options: { drama?: Drama; episodes?: readonly Episode[]; favorited?: boolean; point?: WatchPoint } = {},
): _WorkCore {
  // Twelve episodes agree with the default drama's episode_count; a test that passes one of the
  // two should keep them consistent. A missing point stays undefined, which stands for no earlier
  // watching.
  return new _WorkCore(
    options.drama ?? drama(),
    options.episodes ?? episodes(12),
    options.favorited ?? false,
    options.point,
  );
}

/**
 * A given author replaces the whole default author object, name included, because the merge is
 * shallow.
 */
export function comment(fields: Record<string, unknown> = {}): CommentItem {
  return CommentItem.fromJson({ id: 'm1', content: '好看', author: { name: '小满' }, ...fields });
}

export function card(id: string, fields: Record<string, unknown> = {}): DramaCard {
  return DramaCard.fromJson({ id, title: `剧${id}`, ...fields });
}

export function profile(fields: Record<string, unknown> = {}): CreatorProfile {
  return CreatorProfile.fromJson({ id: 'c1', name: '星河短剧', ...fields });
}

/**
 * A total above the item count describes a first page with more to follow: paged([comment()], 5)
 * holds one item of five.
 */
export function paged<T>(items: readonly T[], total = items.length): Paged<T> {
  return new Paged({ items, total });
}

/** The calls the work page's controllers make, each a mock answering as a quiet backend would. */
export function fakeRepository() {
  // Every call makes new mocks, so call counts and overridden answers do not leak between tests.
  // favoriteDrama and setFollow return the flag they were given, as if the backend accepted the
  // change.
  return {
    drama: vi.fn(async (_id: string) => drama()),
    allEpisodes: vi.fn(async (_id: string) => episodes(12)),
    isFavorited: vi.fn(async (_id: string) => false),
    watchPoint: vi.fn(async (_id: string): Promise<WatchPoint | undefined> => undefined),
    favoriteDrama: vi.fn(
      async (_id: string, _cover: string, favorite: boolean, _title: string, _options?: unknown) => favorite,
    ),
    reportFeedSignal: vi.fn(async (_drama: string, _episode: string, _kind: string, _source: string) => {}),
    reportContent: vi.fn(async (_kind: string, _id: string, _reason: string) => {}),
    creatorProfile: vi.fn(async (_id: string) => profile()),
    comments: vi.fn(async (_id: string, _page: number, _options?: unknown) => paged([comment()], 1)),
    dramaCards: vi.fn(async (_options?: unknown) => paged<DramaCard>([])),
    followed: vi.fn(async (_id: string) => false),
    setFollow: vi.fn(async (_id: string, _drama: string, follow: boolean, _source: string) => follow),
  };
}

export type FakeWorkRepository = ReturnType<typeof fakeRepository>;
