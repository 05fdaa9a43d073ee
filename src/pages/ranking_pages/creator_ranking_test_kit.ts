import { installPlatform } from '../../core/app_platform';
import { FollowBook, type FollowGate } from '../../core/follow_book';
import { CreatorRanking, type DramaRanking } from '../../core/models/catalog_models';
import { FollowedCreator } from '../../core/models/social_models';
import { Preferences } from '../../core/preferences';
import type { Repository } from '../../core/repository/repository';
import { createFakePlatform } from '../../platform/index';
import { type Deferred, deferred } from '../../toolkit/deferred';
import type { CreatorFollowDeps } from './creator_follows';

// What the creator ranking controllers' tests share: a repository whose ranking, following and follow calls
// wait until the test answers them, the real follow book, a sign-in gate and the toasts.

/** Lets the controllers' awaits run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 12; i += 1) await Promise.resolve();
}

/** A creator board reply with these creators (id, following), ranked in order. */
export function creatorRanking(
  creators: readonly (readonly [string, boolean?])[],
  fields: Record<string, unknown> = {},
): CreatorRanking {
  return CreatorRanking.fromJson({
    name: '',
    period_days: 7,
    computed_at: '2026-03-07T12:00:00Z',
    items: creators.map(([id, following = false], index) => ({
      rank: index + 1,
      value: 1000 - index,
      creator: { id, name: `创作者${id}`, following },
    })),
    ...fields,
  });
}

export interface PendingCall<T> {
  readonly args: readonly unknown[];
  readonly reply: Deferred<T>;
}

/** The calls the controllers make, each held until answered. */
export function fakeCreatorBackend() {
  installPlatform(createFakePlatform());
  Preferences._resetForTests();
  const ranks: PendingCall<CreatorRanking>[] = [];
  const dramaRanks: PendingCall<DramaRanking>[] = [];
  const following: PendingCall<FollowedCreator[]>[] = [];
  const follows: PendingCall<boolean>[] = [];
  const repository = {
    creatorRanking: (type: string) => {
      const reply = deferred<CreatorRanking>();
      ranks.push({ args: [type], reply });
      return reply.promise;
    },
    dramaRanking: (categoryId: string, tag: string, type: string) => {
      const reply = deferred<DramaRanking>();
      dramaRanks.push({ args: [categoryId, tag, type], reply });
      return reply.promise;
    },
    following: () => {
      const reply = deferred<FollowedCreator[]>();
      following.push({ args: [], reply });
      return reply.promise;
    },
    setFollow: (creatorId: string, _dramaId: string, follow: boolean) => {
      const reply = deferred<boolean>();
      follows.push({ args: [creatorId, follow], reply });
      return reply.promise;
    },
  } as unknown as Repository;
  const followBook = new FollowBook();
  const toasts: string[] = [];
  let bound = true;
  const gate: FollowGate = { ensureBound: async () => bound, shown: () => true };
  const deps: CreatorFollowDeps = {
    repository: () => repository,
    followBook,
    gate,
    toast: (message) => toasts.push(message),
  };
  return {
    deps,
    repository,
    followBook,
    toasts,
    ranks,
    dramaRanks,
    following,
    follows,
    /** A guest: the sign-in gate says no. */
    signOut: () => {
      bound = false;
    },
    /** The ranking types asked for, in order. */
    rankTypes: () => ranks.map((call) => call.args[0]),
    /** Answers the latest ranking request. */
    answerRanks: async (reply: CreatorRanking) => {
      ranks.at(-1)!.reply.resolve(reply);
      await flush();
    },
    failRanks: async (error: unknown) => {
      ranks.at(-1)!.reply.reject(error);
      await flush();
    },
    answerFollowing: async (ids: string[]) => {
      following.at(-1)!.reply.resolve(ids.map((id) => new FollowedCreator({ id, name: id, avatarUrl: '' })));
      await flush();
    },
  };
}
