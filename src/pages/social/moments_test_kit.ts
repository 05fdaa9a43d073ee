import { vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import { PrivacySettings } from '../../core/models/account_models';
import { CommentItem, type LikeResult, MentionCandidate } from '../../core/models/comment_models';
import { Paged } from '../../core/models/paged';
import type { SharePayload } from '../../core/models/share_models';
import { FollowedCreator, MomentCard } from '../../core/models/social_models';
import type { CommentPageArgs, UserArgs } from '../../core/routes';
import { systemClock } from '../../platform/clock';
import type { ImagePickOptions, PickedImage } from '../../platform/image_picker';
import { FakeImagePicker } from '../../platform/image_picker_fake';
import type { CommentPageProps } from '../comments/comment_page_state';
import { _MomentsPageState, type MomentsPageDeps } from './moments_page_state';

// What the moment page's Node tests share: small records, a repository of mocks answering as a quiet backend
// would, and the page over fakes with what it asked for kept.

/** A moment of creator "c02" linked to drama "d03", with 10 likes, unless the fields say otherwise. */
export function moment(id = 'm02', fields: JsonMap = {}): MomentCard {
  return MomentCard.fromJson({
    id,
    content: `动态${id}`,
    images: ['/media/covers/cover_03.jpg'],
    author: { id: 'c02', name: '夜航影视', avatar_url: '/a/c02.jpg' },
    drama: { id: 'd03', title: '深夜来电', cover_url: '/c/d03.jpg' },
    like_count: 10,
    liked: false,
    ...fields,
  });
}

export function comment(id: string, fields: JsonMap = {}): CommentItem {
  return CommentItem.fromJson({
    id,
    author: { id: `u_${id}`, name: `作者${id}`, avatar_url: '' },
    content: `内容${id}`,
    ...fields,
  });
}

export function person(id: string, name = `人${id}`): MentionCandidate {
  return MentionCandidate.fromJson({ id, name, avatar_url: '', is_creator: false });
}

export function paged<T>(items: readonly T[], total = items.length): Paged<T> {
  return new Paged({ items, total, page: 1, pageSize: 10 });
}

export function settings(fields: { blocked_creators?: string[]; blocked_users?: string[] } = {}) {
  return PrivacySettings.fromJson(fields);
}

/** The page's backend calls, each a mock; the viewer blacklisted nobody and favours nothing. */
export function fakeMomentsRepository() {
  return {
    privacySettings: vi.fn(async () => settings()),
    creatorMomentsPage: vi.fn(async (_id: string, _size: number) => paged([moment()])),
    moments: vi.fn(async (): Promise<MomentCard[]> => [moment('m01'), moment()]),
    following: vi.fn(async () => [new FollowedCreator({ id: 'c01', name: '星河短剧', avatarUrl: '' })]),
    isFavorited: vi.fn(async (_dramaId: string) => false),
    likeMoment: vi.fn(
      async (_id: string, like: boolean): Promise<LikeResult> => ({ count: like ? 11 : 10, liked: like }),
    ),
    favoriteDrama: vi.fn(async (_id: string, _cover: string, favorite: boolean, _title: string) => favorite),
    momentComments: vi.fn(async (_id: string) => paged<CommentItem>([])),
    momentMentionCandidates: vi.fn(async (_id: string): Promise<MentionCandidate[]> => []),
    commentUploadImage: vi.fn(async (_bytes: Uint8Array, name: string) => `key-${name}`),
    postMomentComment: vi.fn(
      async (
        _id: string,
        content: string,
        _mentions: readonly string[],
        _parent: string,
        _replyTo: string,
        _options?: { images?: readonly string[] },
      ) => comment('new', { content }),
    ),
  };
}

export type FakeMomentsRepository = ReturnType<typeof fakeMomentsRepository>;

/**
 * A moment page over fakes, started unless told otherwise. `inset` is the keyboard's, in physical pixels;
 * `focused` whether the composer's field holds the focus (dropped by `unfocusComposer`).
 */
export function momentsPage(
  opening: MomentCard = moment(),
  options: {
    bound?: boolean;
    start?: boolean;
    before?: (repository: FakeMomentsRepository) => void;
  } = {},
) {
  const repository = fakeMomentsRepository();
  options.before?.(repository);
  const picker = new FakeImagePicker();
  const toasts: string[] = [];
  const shared: SharePayload[] = [];
  const users: [string, UserArgs][] = [];
  const plays: string[] = [];
  const threads: CommentPageProps[] = [];
  const commentPages: [string, CommentPageArgs][] = [];
  const hydrated: string[][] = [];
  const keyboard = { inset: 0, focused: false };
  let bound = options.bound ?? true;
  const deps = {
    repository: () => repository,
    ensureBound: vi.fn(async () => bound),
    timers: systemClock,
    hydrateFollowed: (ids: readonly string[]) => {
      hydrated.push([...ids]);
    },
    toast: (message: string) => {
      toasts.push(message);
    },
    share: vi.fn(async (payload: SharePayload) => {
      shared.push(payload);
    }),
    openUser: (id: string, args: UserArgs) => {
      users.push([id, args]);
    },
    openPlay: (name: string) => {
      plays.push(name);
    },
    openThread: vi.fn(async (props: CommentPageProps) => {
      threads.push(props);
    }),
    openComments: vi.fn(async (name: string, args: CommentPageArgs) => {
      commentPages.push([name, args]);
    }),
    pickImage: vi.fn((pick: ImagePickOptions): Promise<PickedImage | undefined> => picker.pickImage(pick)),
    unfocusComposer: vi.fn(() => {
      keyboard.focused = false;
    }),
    keyboardInset: () => keyboard.inset,
  } satisfies MomentsPageDeps;
  const page = new _MomentsPageState([opening], deps);
  if (options.start ?? true) page.start();
  return {
    page,
    repository,
    picker,
    deps,
    toasts,
    shared,
    users,
    plays,
    threads,
    commentPages,
    hydrated,
    keyboard,
    setBound(value: boolean) {
      bound = value;
    },
    /** The keyboard's inset becomes `inset` and the page hears of the change. */
    metrics(inset: number) {
      keyboard.inset = inset;
      page.didChangeMetrics();
    },
    /** The field takes or loses the focus, as the view reports it. */
    focus(focused: boolean) {
      keyboard.focused = focused;
      page._detailFocusChanged(focused);
    },
  };
}

/** Lets every promise that is already settled run its reactions. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}
