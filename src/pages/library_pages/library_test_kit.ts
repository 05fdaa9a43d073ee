import type { JsonMap } from '../../core/api';
import { installPlatform } from '../../core/app_platform';
import { FavoriteEntry, LocalMarks, LocalWatch } from '../../core/local_marks';
import type { SharePayload } from '../../core/models/share_models';
import { Preferences } from '../../core/preferences';
import { Repository } from '../../core/repository';
import { FakeApi, type FakeApiCall } from '../../core/repository/fake_api';
import { WatchCompletion } from '../../core/watch_completion';
import { createFakePlatform, type FakePlatform } from '../../platform/index';
import { type Deferred, deferred } from '../../toolkit/deferred';
import type { LibraryPageDeps } from './library_page_state';

export const api = '/consumer/api/v1';

/** What a library page did beyond its own state: the pushes (each held until the test closes it), toasts, shares. */
export interface LibraryWorld {
  platform: FakePlatform;
  api: FakeApi;
  repository: Repository;
  deps: LibraryPageDeps;
  pushes: { name: string; closed: Deferred<unknown> }[];
  toasts: string[];
  shares: { payload: SharePayload; columns: number }[];
}

/** The fake platform (stores, clock), a Repository over a `FakeApi`, and a navigator whose pages the test closes. */
export function libraryWorld(): LibraryWorld {
  const platform = createFakePlatform();
  installPlatform(platform);
  Preferences._resetForTests();
  WatchCompletion._resetForTests();
  const fake = new FakeApi();
  const repository = new Repository(fake);
  const pushes: LibraryWorld['pushes'] = [];
  const toasts: string[] = [];
  const shares: LibraryWorld['shares'] = [];
  return {
    platform,
    api: fake,
    repository,
    pushes,
    toasts,
    shares,
    deps: {
      repository: () => repository,
      pushNamed: (name) => {
        const closed = deferred<unknown>();
        pushes.push({ name, closed });
        return closed.promise;
      },
      toast: (kind, message) => toasts.push(`${kind}: ${message}`),
      share: async (payload, columns) => {
        shares.push({ payload, columns });
      },
    },
  };
}

export async function signIn(token = 'token-u1'): Promise<void> {
  await Preferences.setToken(token);
  await Preferences.setBound(true);
}

export function favoriteEntry(dramaId: string, fields: Partial<FavoriteEntry> = {}): FavoriteEntry {
  return new FavoriteEntry({
    dramaId,
    title: `剧${dramaId}`,
    coverUrl: `https://cdn.test/${dramaId}.jpg`,
    episodeCount: 10,
    seq: 1,
    ...fields,
  });
}

export function localWatch(dramaId: string, fields: Partial<LocalWatch> = {}): LocalWatch {
  return new LocalWatch({
    dramaId,
    episodeId: `${dramaId}e001`,
    seq: 1,
    positionSeconds: 12,
    title: `剧${dramaId}`,
    coverUrl: `https://cdn.test/${dramaId}.jpg`,
    episodeCount: 10,
    ...fields,
  });
}

export const seedFavorites = (entries: readonly FavoriteEntry[]) => LocalMarks.replaceFavorites(entries);
export const seedHistory = (entries: readonly LocalWatch[]) => LocalMarks.replaceHistory(entries);

/** A reply page of the server's lists. */
export const pageReply = (items: unknown[]): JsonMap => ({
  items,
  total: items.length,
  page: 1,
  page_size: 10,
});

/** The route of a fake call that the test answers later: each call waits for its own answer. */
export function heldRoute() {
  const waiting: { call: FakeApiCall; answer: Deferred<JsonMap> }[] = [];
  return {
    waiting,
    route: (call: FakeApiCall) => {
      const answer = deferred<JsonMap>();
      waiting.push({ call, answer });
      return answer.promise;
    },
  };
}

/** Lets every promise that is ready run. */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

export const callsOf = (fake: FakeApi) => fake.calls.map((call) => `${call.method} ${call.path}`);
