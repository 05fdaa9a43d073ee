// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import {
  CatalogTerm,
  CatalogView,
  type CreatorRanking,
  DramaRanking,
} from '../../core/models/catalog_models';
import { type Deferred, deferred } from '../../toolkit/deferred';
import {
  _CreatorRankingPreviewState,
  type CreatorPreviewView,
  creatorPreviewEmpty,
} from './creator_ranking_preview_state';
import { creatorRanking, fakeCreatorBackend, flush } from './creator_ranking_test_kit';
import { DramaBoard } from './drama_board';
import type { DramaRankingPageProps } from './drama_ranking_state';
import {
  _TheaterRankingPreviewState,
  type TheaterRankingPreviewProps,
} from './theater_ranking_preview_state';

describe('the creator card', () => {
  // Builds the card on a fake backend whose requests stay open until the test answers them, which
  // lets each test choose the order of replies.
  function rig() {
    const backend = fakeCreatorBackend();
    const opened: (CreatorRanking | undefined)[] = [];
    // Replaced on each open, so `close` settles the page opened last; this first one is a
    // placeholder that nothing awaits.
    let closePage: Deferred<void> = deferred<void>();
    let changed = 0;
    const card = new _CreatorRankingPreviewState({
      ...backend.deps,
      openPage: (ranking) => {
        opened.push(ranking);
        closePage = deferred<void>();
        return closePage.promise;
      },
      onFollowChanged: () => {
        changed += 1;
      },
    });
    return {
      ...backend,
      card,
      opened,
      changed: () => changed,
      // The flush after resolving lets the card's code that waits on `openPage` run before the
      // test looks at the requests.
      close: async () => {
        closePage.resolve();
        await flush();
      },
    };
  }

  // The `true` marks c03 as followed. The order matters to the follow test, which takes c01 as
  // `items[0]` and c02 as `items[2]`.
  const top = creatorRanking([['c01'], ['c03', true], ['c02']]);

  it('loads the plays board and learns the follows at start; the same token again loads nothing, another does', async () => {
    const r = rig();
    const token = {};
    r.card.start(token);
    expect(r.rankTypes()).toEqual(['plays']);
    expect(r.following).toHaveLength(1);
    await r.answerRanks(top);
    // `toBe` checks identity: the view holds the reply object itself, which is also what is later
    // handed to the opened page.
    expect(r.card.view.ranking).toBe(top);
    expect(r.followBook.of('c03')).toBe(true);
    r.card.setToken(token);
    expect(r.rankTypes()).toEqual(['plays']);
    // Tokens are compared by identity, so this empty object counts as new although it looks the
    // same as the first.
    r.card.setToken({});
    expect(r.rankTypes()).toEqual(['plays', 'plays']);
    // The follows are learnt once, at start.
    expect(r.following).toHaveLength(1);
  });

  // The shown text is chosen by the kind of failure and is not the exception's own message: the
  // missing-board 404 reads as not open yet, while a 502 and a plain `Error` share the general
  // line.
  it.each([
    [new ApiException(404, 'rank_not_found', '榜单不存在'), '此榜单暂未开放'],
    [new ApiException(502, 'bad_gateway', '网关错误'), '榜单暂时无法加载'],
    [new Error('broken'), '榜单暂时无法加载'],
  ])('a failed reload (%s) keeps the podium under %s', async (error, text) => {
    const r = rig();
    r.card.start({});
    await r.answerRanks(top);
    r.card.setToken({});
    await r.failRanks(error);
    expect(r.card.view).toMatchObject({ ranking: top, error: text, loading: false });
  });

  it('only the latest load shows: an older reply arriving last is dropped', async () => {
    const r = rig();
    r.card.start({});
    // The first request has to be picked up before `setToken` adds the second, since `at(-1)`
    // would then give the newer one.
    const first = r.ranks.at(-1)!;
    r.card.setToken({});
    await r.answerRanks(top);
    // Settles the older request after the newer one has been shown; had the card taken it, c09
    // would replace the podium.
    first.reply.resolve(creatorRanking([['c09']]));
    await flush();
    expect(r.card.view.ranking).toBe(top);
  });

  it('a follow reloads the host only when the answer differs from the flag the card showed', async () => {
    const r = rig();
    r.card.start({});
    await r.answerRanks(top);
    await r.answerFollowing([]);
    // Not awaited, because the toggle stays pending until the test supplies the reply two lines
    // further down.
    void r.card._toggle(top.items[0]!);
    await flush();
    // c01 was shown as not followed and the answer is `true`, so the flag changed and the host is
    // told once.
    r.follows[0]!.reply.resolve(true);
    await flush();
    expect(r.changed()).toBe(1);

    // The server says c01 is still followed (the unfollow did not take): nothing to reload.
    void r.card._toggle(top.items[0]!);
    await flush();
    // The card now shows c01 as followed, so the second toggle asks for `false`. The answer `true`
    // equals the shown flag, and the count stays at 1.
    expect(r.follows[1]!.args).toEqual(['c01', false]);
    r.follows[1]!.reply.resolve(true);
    await flush();
    expect(r.changed()).toBe(1);

    void r.card._toggle(top.items[2]!);
    await flush();
    // A failed follow brings no answer to compare, so the host is not told; the exception's
    // message becomes the toast.
    r.follows[2]!.reply.reject(new ApiException(500, 'down', '服务繁忙'));
    await flush();
    expect(r.changed()).toBe(1);
    expect(r.toasts).toEqual(['服务繁忙']);
    // The busy mark must be released after a failure too, not just after an answer.
    expect(r.card.view.busy).toEqual(new Set());
  });

  it('"查看榜单" hands over what the card holds (nothing before the first reply) and reloads once the page closed', async () => {
    const r = rig();
    r.card.start({});
    void r.card._open();
    // The page opens without waiting for the first load and gets `undefined` as its starting
    // ranking.
    expect(r.opened).toEqual([undefined]);
    await r.close();
    expect(r.rankTypes()).toEqual(['plays', 'plays']);
    await r.answerRanks(top);

    void r.card._open();
    expect(r.opened.at(-1)).toBe(top);
    // Disposed while the page is still open: the close that follows must not start a third load on
    // a card that is gone.
    r.card.dispose();
    await r.close();
    expect(r.rankTypes()).toEqual(['plays', 'plays']);
  });

  // The cases follow the order of precedence: loading hides an error, and an error hides the
  // preparing line. An empty ranking reads as preparing until it has a computed time, and of these
  // cases the error alone offers a retry.
  it.each<[string, Partial<CreatorPreviewView>, ReturnType<typeof creatorPreviewEmpty>]>([
    ['loading', { loading: true, error: '榜单暂时无法加载' }, 'spinner'],
    ['an error', { error: '此榜单暂未开放' }, { text: '此榜单暂未开放', retry: true }],
    ['no ranking yet', {}, { text: '榜单正在准备中', retry: false }],
    [
      'no computed time',
      { ranking: creatorRanking([], { computed_at: null }) },
      { text: '榜单正在准备中', retry: false },
    ],
    ['a computed time', { ranking: creatorRanking([]) }, { text: '暂无上榜创作者', retry: false }],
  ])('without entries, %s', (_case, fields, shown) => {
    // `fields` is spread last so that a case overrides just the values it names.
    const view: CreatorPreviewView = {
      ranking: undefined,
      loading: false,
      error: undefined,
      busy: new Set(),
      ...fields,
    };
    expect(creatorPreviewEmpty(view)).toEqual(shown);
  });
});

describe('the theater card', () => {
  const categories = [new CatalogTerm('romance', '甜宠')];
  const catalog = CatalogView.fromJson({});
  const today = (ids: string[]) => DramaRanking.fromJson({ items: ids.map((id) => ({ id, title: id })) });

  // `props` overrides the unfiltered defaults, and `initial` is returned so a test can build an
  // update that differs in chosen fields and keeps the same catalog object.
  function rig(props: Partial<TheaterRankingPreviewProps> = {}) {
    const backend = fakeCreatorBackend();
    const opened: DramaRankingPageProps[] = [];
    let closePage = deferred<void>();
    const initial: TheaterRankingPreviewProps = { categories, categoryId: '', tag: '', catalog, ...props };
    const card = new _TheaterRankingPreviewState(
      {
        repository: () => backend.repository,
        openPage: (page) => {
          opened.push(page);
          closePage = deferred<void>();
          return closePage.promise;
        },
      },
      initial,
    );
    const calls = backend.dramaRanks;
    return {
      card,
      initial,
      opened,
      // Maps the live call list anew on each use, so it includes requests made after the rig was
      // built.
      asked: () => calls.map((call) => call.args),
      backendFirst: () => calls[0]!,
      answer: async (reply: DramaRanking) => {
        // Settles the newest request; an older one has to be reached through `backendFirst`.
        calls.at(-1)!.reply.resolve(reply);
        await flush();
      },
      fail: async () => {
        calls.at(-1)!.reply.reject(new ApiException(500, 'down', '服务繁忙'));
        await flush();
      },
      close: async () => {
        closePage.resolve();
        await flush();
      },
    };
  }

  it('another tag empties the card at once; another catalog with the same filters keeps the rows until the reply', async () => {
    const r = rig({ categoryId: 'romance' });
    r.card.start();
    expect(r.asked()).toEqual([['romance', '', 'today']]);
    const first = today(['d01', 'd02']);
    await r.answer(first);

    r.card.update({ ...r.initial, categoryId: 'romance', tag: '甜宠' });
    // Checked before any reply: rows of the old tag do not belong under the new one, so they go in
    // the same step that starts the load.
    expect(r.card.view).toMatchObject({ ranking: undefined, loading: true });
    expect(r.asked().at(-1)).toEqual(['romance', '甜宠', 'today']);
    const tagged = today(['d05']);
    await r.answer(tagged);

    // Kept in a variable because the last update must pass this very catalog object; another
    // `fromJson({})` would count as a new catalog and load again.
    const next = { ...r.initial, categoryId: 'romance', tag: '甜宠', catalog: CatalogView.fromJson({}) };
    r.card.update(next);
    // The filters are unchanged, so the old rows still fit and stay visible while loading is on.
    expect(r.card.view).toMatchObject({ ranking: tagged, loading: true });
    expect(r.asked()).toHaveLength(3);

    // The same filters and catalog, new categories only: nothing to load.
    r.card.update({ ...next, categories: [] });
    expect(r.asked()).toHaveLength(3);
  });

  it('a failure keeps the rows and sets the failed flag, which the next load clears; an older reply is dropped', async () => {
    const r = rig();
    r.card.start();
    await r.answer(today(['d01']));
    r.card.update({ ...r.initial, catalog: CatalogView.fromJson({}) });
    await r.fail();
    expect(r.card.view).toMatchObject({ failed: true, loading: false });
    expect(r.card.view.ranking?.items.map((e) => e.card.id)).toEqual(['d01']);

    void r.card._load();
    // No flush comes before this check: the flag is cleared when the load starts, not when it is
    // answered.
    expect(r.card.view.failed).toBe(false);

    const stale = rig();
    stale.card.start();
    // Leaves two requests open, the one from `start` and this one, so that they can be answered in
    // reverse order.
    stale.card.update({ ...stale.initial, tag: '古装' });
    const newest = today(['d07']);
    await stale.answer(newest);
    // The answer to the first request comes after the second's.
    stale.backendFirst().reply.resolve(today(['d01']));
    // Without this flush the check would run before the late reply was handled and would pass even
    // if the card took it.
    await flush();
    expect(stale.card.view.ranking).toBe(newest);
  });

  it('opens the drama ranking page with nothing before the first reply, then with the rows; reloads when it closes', async () => {
    const r = rig({ categoryId: 'romance', tag: '甜宠' });
    r.card.start();
    void r.card._open();
    expect(r.opened).toEqual([
      { categories, board: DramaBoard.today, initialRanking: undefined, categoryId: 'romance', tag: '甜宠' },
    ]);
    await r.close();
    // The first request is still unanswered here; closing the page starts another without waiting
    // for it.
    expect(r.asked()).toHaveLength(2);
    const rows = today(['d01', 'd02']);
    await r.answer(rows);
    void r.card._open();
    expect(r.opened.at(-1)?.initialRanking).toBe(rows);
    // As with the creator card, a page that closes after the dispose must leave the request count
    // at two.
    r.card.dispose();
    await r.close();
    expect(r.asked()).toHaveLength(2);
  });
});
