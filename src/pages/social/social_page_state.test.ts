// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MomentFeedBatch } from '../../core/models';
import { ManualClock, settle } from '../../platform/clock_fake';
import {
  _loadMessages,
  _MessagesData,
  _SocialPageState,
  type SocialPageServices,
  socialTabs,
} from './social_page_state';
import { apiError, conversation, FakeSocialRepository, fakeInbox, moment, notice } from './social_test_kit';

/**
 * Builds a page state over fakes, by default with a bound account and an active tab. It does not
 * call `start`, so a case can prepare answers or push its own settings first.
 */
function rig(options: { bound?: boolean; active?: boolean } = {}) {
  const repository = new FakeSocialRepository();
  const clock = new ManualClock();
  const inbox = fakeInbox();
  // Kept as a mutable object that the services read at each call, so a case can cover or uncover
  // the page while it runs.
  const world = { bound: options.bound ?? true, onTop: true };
  const services: SocialPageServices = {
    repository: () => repository,
    bound: async () => world.bound,
    clock,
    onTop: () => world.onTop,
  };
  const page = new _SocialPageState(services, inbox, options.active ?? true);
  let redraws = 0;
  page.subscribe(() => redraws++);
  // `redraws` is handed out as a function because the plain number would be frozen at its value
  // here.
  return { page, repository, clock, inbox, world, redraws: () => redraws };
}

/**
 * Gives undefined for a pending or failed load, so an expectation on the value fails with a
 * readable difference instead of throwing.
 */
const loaded = <T>(load: { outcome: { status: string; value?: T } }) =>
  load.outcome.status === 'value' ? load.outcome.value : undefined;

describe('_SocialPageState: start', () => {
  it('opens on the circles tab and starts the discover load, the messages load and the circles at once', async () => {
    const { page, repository } = rig();
    page.start();
    expect(page.tab).toBe(socialTabs.circles);
    await settle();
    // Compared as sets because the loads run side by side and their order is not part of the rule.
    // No `notifications` call appears: the notice pages are asked for when the counters fail.
    expect(new Set(repository.names())).toEqual(
      new Set(['discover', 'conversations', 'messageUnread', 'platformUnread', 'circleRead']),
    );
    expect(repository.calls.find((call) => call.name === 'discover')?.args).toEqual([1]);
    expect(loaded(page.discover)?.moments.map((m) => m.id)).toEqual(['m1']);
    expect(loaded(page.messages)?.signedIn).toBe(true);
  });

  it('for a guest asks for the moments only: the messages are the signed-out value', async () => {
    const { page, repository } = rig({ bound: false });
    page.start();
    await settle();
    expect(repository.names()).toEqual(['discover']);
    // `toBe` asks for the shared `signedOut` object itself, not an equal copy.
    expect(loaded(page.messages)).toBe(_MessagesData.signedOut);
    // For a guest the circles count as loaded with no rows, although `circleRead` was not
    // requested.
    expect(page.joined.loaded).toBe(true);
    expect(page.joined.rows).toEqual([]);
  });
});

describe('_loadMessages', () => {
  it('falls back to the unread notices of each first page when the counters fail, and support to absent', async () => {
    const repository = new FakeSocialRepository();
    repository.answers.messageUnread = apiError();
    repository.answers.platformUnread = apiError();
    // Answers by notice type, with a different number of unread notices in each, so that swapped
    // counts would show.
    repository.answers.notifications = (type: unknown) =>
      type === 'interaction'
        ? [notice({ read: false }), notice({ read: true }), notice({ read: false })]
        : [notice({ read: false })];
    const data = await _loadMessages(repository, async () => true);
    // Two of three interaction notices are unread and the one system notice is, hence 2 and 1.
    // Support has no page to count from and stays undefined, which differs from a known 0.
    expect([data.interactionUnread, data.systemUnread, data.supportUnread]).toEqual([2, 1, undefined]);
    // Compared as a list, so the order counts too: the two fallback pages are asked for before
    // `platformUnread`.
    expect(repository.calls.map((call) => [call.name, ...call.args])).toEqual([
      ['conversations', 1],
      ['messageUnread'],
      ['notifications', 'interaction'],
      ['notifications', 'system'],
      ['platformUnread'],
    ]);
  });

  it('counts 0 for a notice page that fails too; only the conversations failing fails the load', async () => {
    const repository = new FakeSocialRepository();
    repository.answers.messageUnread = apiError();
    repository.answers.notifications = apiError();
    repository.answers.platformUnread = 4;
    const data = await _loadMessages(repository, async () => true);
    // Both the counter and its fallback fail, giving 0 and 0, while the support counter still
    // delivers its 4.
    expect([data.interactionUnread, data.systemUnread, data.supportUnread]).toEqual([0, 0, 4]);
    repository.answers.conversations = apiError(401);
    // The original error reaches the caller with its status, so a 401 can still be told from other
    // failures.
    await expect(_loadMessages(repository, async () => true)).rejects.toMatchObject({ status: 401 });
  });
});

describe('_SocialPageState: timers', () => {
  it('polls the messages every 5 s on the messages tab only, never two at once', async () => {
    const { page, repository, clock } = rig();
    page.start();
    await settle();
    const conversations = () => repository.count('conversations');
    expect(conversations()).toBe(1);
    // Two poll intervals pass on the circles tab, and the count stays at the one load from
    // `start`.
    await clock.advance(10_000);
    expect(conversations()).toBe(1);
    page.selectTab(socialTabs.discover);
    await clock.advance(5000);
    expect(conversations()).toBe(1);

    page.selectTab(socialTabs.messages);
    // The hold is set before the clock moves, so it catches the request of the next tick.
    const held = repository.hold('conversations');
    await clock.advance(5000);
    // One load from `start` plus the held poll make 2.
    expect([conversations(), page.pollRunning]).toEqual([2, true]);
    // The held poll keeps the next ticks from loading.
    await clock.advance(10_000);
    expect(conversations()).toBe(2);
    held.release([conversation('c9')]);
    await settle();
    expect(page.pollRunning).toBe(false);
    // The poll's result replaces the load shown, without a pending load in between being needed
    // for it.
    expect(loaded(page.messages)?.conversations.map((c) => c.id)).toEqual(['c9']);
    await clock.advance(5000);
    expect(conversations()).toBe(3);
  });

  it('a failed poll changes nothing and the next tick loads again', async () => {
    const { page, repository, clock } = rig();
    page.start();
    page.selectTab(socialTabs.messages);
    await settle();
    // Keeps the load object, as a replaced load is recognised by identity.
    const shown = page.messages;
    repository.hold('conversations').fail();
    await clock.advance(5000);
    // The failed poll is dropped rather than installed, and its running mark is cleared; a mark
    // left set would block the later ticks.
    expect([page.messages, page.pollRunning]).toEqual([shown, false]);
    await clock.advance(5000);
    // The load from `start`, the failed poll and the successful one.
    expect(repository.count('conversations')).toBe(3);
    expect(page.messages).not.toBe(shown);
  });

  it('neither timer loads while the tab is inactive or another page covers it; the circles on any inner tab', async () => {
    const { page, repository, clock, world } = rig({ active: false });
    page.start();
    page.selectTab(socialTabs.messages);
    await settle();
    const counts = () => [repository.count('conversations'), repository.count('circleRead')];
    // `start` loads even for an inactive tab; being inactive holds back the timers, not the first
    // loads.
    expect(counts()).toEqual([1, 1]);
    await clock.advance(10_000);
    expect(counts()).toEqual([1, 1]);

    page.setActive(true);
    await settle();
    // Becoming active: the quiet refresh and the circles.
    expect(counts()).toEqual([2, 2]);
    // Covers the page while it stays active, so this checks the second condition apart from the
    // first.
    world.onTop = false;
    await clock.advance(10_000);
    expect(counts()).toEqual([2, 2]);
    world.onTop = true;
    page.selectTab(socialTabs.circles);
    await clock.advance(5000);
    // On the circles tab the tick reads the circles again, from 2 to 3, while the messages stay at
    // 2 because their poll needs the messages tab.
    expect(counts()).toEqual([2, 3]);
  });
});

describe('_SocialPageState: refreshes', () => {
  it('becoming active keeps both loads until both new ones succeed, then shows them done and clears the counter', async () => {
    const { page, repository, inbox } = rig({ active: false });
    page.start();
    await settle();
    inbox.notices.push(notice({ category: 'interaction' }));
    expect(page.pendingNotices).toBe(1);
    const [discover, messages] = [page.discover, page.messages];

    // Holds one half of the refresh, so the messages finish first and must wait for the moments.
    const held = repository.hold('discover');
    page.setActive(true);
    await settle();
    // The finished messages load is not installed alone, and the pending count stays with the old
    // data it belongs to.
    expect([page.discover, page.messages, page.pendingNotices]).toEqual([discover, messages, 1]);
    held.release(new MomentFeedBatch({ items: [moment('m7')], hasMore: true }));
    await settle();
    // The new load arrives with its value already set, so the pane has no waiting state to show.
    expect(page.discover.outcome.status).toBe('value');
    expect(loaded(page.discover)?.moments.map((m) => m.id)).toEqual(['m7']);
    expect(page.messages).not.toBe(messages);
    expect(page.pendingNotices).toBe(0);

    // Inactive and back, one of the two failing: nothing changes.
    page.setActive(false);
    const [discover2, messages2] = [page.discover, page.messages];
    // Fails the messages half while the moments succeed; the good half is discarded too.
    repository.answers.conversations = apiError();
    page.setActive(true);
    await settle();
    expect([page.discover, page.messages]).toEqual([discover2, messages2]);
  });

  it('_reload installs two new loads at once; the newest one shows even when an older one ends later', async () => {
    const { page, repository } = rig();
    page.start();
    await settle();
    // The hold applies to the first `_reload`; the second request is answered normally and
    // overtakes it.
    const slow = repository.hold('discover');
    page._reload();
    const older = page.discover;
    expect(older.outcome.status).toBe('pending');
    page._reload();
    const newer = page.discover;
    await settle();
    expect(newer.outcome.status).toBe('value');
    // The older answer still settles its own load object, but the page no longer refers to that
    // object.
    slow.release(new MomentFeedBatch({ items: [moment('late')], hasMore: false }));
    await settle();
    expect(page.discover).toBe(newer);
  });

  it('_refreshDiscover installs its load at once and ends with it, also when it fails', async () => {
    const { page, repository } = rig();
    page.start();
    await settle();
    const held = repository.hold('discover');
    let ended = false;
    const refresh = page._refreshDiscover().then(() => {
      ended = true;
    });
    // Read before anything is awaited: unlike the quiet refresh, this one shows its load while it
    // is pending.
    const load = page.discover;
    expect(load.outcome.status).toBe('pending');
    await settle();
    expect(ended).toBe(false);
    held.fail();
    // Would throw here if the refresh passed the failure on. The error is found in the load's
    // outcome instead.
    await refresh;
    expect(page.discover).toBe(load);
    expect(load.outcome.status).toBe('error');
  });
});

describe('_SocialPageState: pushes and dots', () => {
  it('counts interaction notices without a creator id, active or not; ignores creator notices', async () => {
    const { page, repository, inbox } = rig({ active: false });
    page.start();
    await settle();
    expect(page.messagesDot).toBe(false);
    const before = repository.count('conversations');
    inbox.notices.push(notice({ category: 'interaction', kind: 'like' }));
    // Read right after the push without settling: the count alone lights the dot, with no load
    // involved.
    expect([page.pendingNotices, page.messagesDot]).toEqual([1, true]);
    inbox.notices.push(notice({ category: 'interaction', creator_id: 'c01' }));
    inbox.notices.push(notice({ category: 'system', creator_id: 'c01' }));
    // A system notice while inactive asks for nothing.
    inbox.notices.push(notice({ category: 'system' }));
    inbox.ready.push();
    await settle();
    // Of the four notices one counts: two carry a `creator_id` and the last is a system notice.
    // The ready signal loads nothing either while the tab is inactive.
    expect([page.pendingNotices, repository.count('conversations')]).toEqual([1, before]);
  });

  it('while active, a system notice, a chat message and a ready restart the messages load, the old data shown meanwhile', async () => {
    const { page, repository, inbox } = rig();
    page.start();
    await settle();
    inbox.notices.push(notice({ category: 'interaction' }));
    // Each push must restart the load by itself. The chat message carries undefined, so the
    // restart cannot depend on its content.
    for (const push of [
      () => inbox.notices.push(notice({ category: 'system' })),
      () => inbox.messages.push(undefined as never),
      () => inbox.ready.push(),
    ]) {
      const before = page.messages;
      const held = repository.hold('conversations');
      push();
      // The new load is installed while still held; a `LoadFollower` keeps the earlier data on
      // show until it settles.
      expect(page.messages).not.toBe(before);
      // In the first round this drops the count from 1 to 0, as the restarted load will bring the
      // unread numbers itself.
      expect(page.pendingNotices).toBe(0);
      held.release();
      await settle();
    }
    // One load from `start` and one for each of the three pushes.
    expect(repository.count('conversations')).toBe(4);
  });

  it('the messages dot follows the latest data; the circle dot follows the joined circles', async () => {
    const { page, repository, clock } = rig();
    // Circle `a` has unread posts but is quiet, so it lights no dot; `b`, added later, has one
    // unread and is not quiet.
    repository.answers.circleRead = { items: [{ id: 'a', unread: 2, quiet: true }] };
    page.start();
    await settle();
    expect([page.messagesDot, page.circleDot]).toEqual([false, false]);

    repository.answers.platformUnread = 1;
    repository.answers.circleRead = {
      items: [
        { id: 'a', unread: 2, quiet: true },
        { id: 'b', unread: 1 },
      ],
    };
    page._reload();
    // The time covers a tick of the circles timer as well as the end of the reload.
    await clock.advance(5000);
    expect([page.messagesDot, page.circleDot]).toEqual([true, true]);

    repository.answers.platformUnread = 0;
    // With support back at 0, the one unread conversation is enough to keep the dot.
    repository.answers.conversations = () => [conversation('c1', { unread: 1 })];
    page._reload();
    await settle();
    expect(page.messagesDot).toBe(true);
    // A failed load leaves no data: the dot goes.
    repository.answers.conversations = apiError();
    // `_reload` installs its load whatever comes of it, so a failure here replaces the data,
    // unlike a failed poll.
    page._reload();
    await settle();
    expect(page.messagesDot).toBe(false);
  });

  it('ends in order: no timer, no subscription, the circles disposed, nothing told after', async () => {
    const { page, repository, clock, inbox, redraws } = rig();
    page.start();
    await settle();
    const held = repository.hold('discover');
    // Leaves a load in flight, so that `dispose` is checked with work still pending.
    page._reload();
    page.dispose();
    expect([inbox.ready.listeners, inbox.messages.listeners, inbox.notices.listeners]).toEqual([0, 0, 0]);
    expect(clock.pendingTimers).toBe(0);
    expect(page.joined.disposed).toBe(true);
    // Taken after `dispose`, so the comparison covers just what arrives later: the held answer and
    // a push.
    const told = redraws();
    held.release();
    inbox.notices.push(notice({ category: 'interaction' }));
    await settle();
    expect(redraws()).toBe(told);
  });
});
