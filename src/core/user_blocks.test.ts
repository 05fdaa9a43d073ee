// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { CommentItem } from './models/comment_models';
import { UserBlockChange, UserBlockFilter, UserBlocks } from './user_blocks';

// Covers the app-wide block signal, the per-screen filter that folds changes into two id sets, and
// both together as a screen would use them: an announcement raises the counter, the listener
// applies the last change, and the list is filtered again. The signal is static state shared by
// the tests, so it is reset before each one, while filters are made anew where they are needed.
beforeEach(() => {
  UserBlocks._resetForTests();
});

const comment = (id: string, author: string, replies: object[] = []) => ({
  id,
  author: { id: author },
  replies,
});

/** The ids of a comment tree, depth first, as "id(reply ids)". */
function shape(items: readonly CommentItem[]): string[] {
  // A comment 'a' with the reply 'a1' reads 'a(a1)'; one without replies is the bare id, so a
  // comment whose replies were all dropped shows no brackets.
  return items.map((item) =>
    item.replies.length === 0 ? item.id : `${item.id}(${shape(item.replies).join(' ')})`,
  );
}

describe('UserBlocks', () => {
  it('sets the last change before it tells the listeners, once per change', () => {
    // Both values are captured inside the listener. If the counter were raised before the change
    // was set, the first entry would hold undefined and the second would still say blocked.
    const seen: [number, UserBlockChange | undefined][] = [];
    const stop = UserBlocks.changes.subscribe(() =>
      seen.push([UserBlocks.changes.value, UserBlocks.lastChange]),
    );
    UserBlocks.notifyChanged(true, { userId: 'u1' });
    UserBlocks.notifyChanged(false, { userId: 'u1' });
    // The reset does not replace the observable, so a listener left subscribed would stay attached
    // during later tests.
    stop();
    expect(seen.map(([count, change]) => [count, change?.userId, change?.blocked])).toEqual([
      [1, 'u1', true],
      [2, 'u1', false],
    ]);
  });
});

describe('UserBlockFilter', () => {
  it.each([
    ['a user and a creator at once', [{ userId: 'u1', creatorId: 'c1', blocked: true }], ['u1'], ['c1']],
    ['empty ids', [{ userId: '', creatorId: '', blocked: true }], [], []],
    ['an unblock of someone never blocked', [{ userId: 'u9', blocked: false }], [], []],
    [
      'a block then an unblock',
      [
        { creatorId: 'c1', blocked: true },
        { creatorId: 'c1', blocked: false },
      ],
      [],
      [],
    ],
  ])('applies %s', (_case, changes, users, creators) => {
    const filter = new UserBlockFilter();
    // undefined is what lastChange holds before the first change; applying it must leave both sets
    // empty.
    filter.apply(undefined);
    for (const change of changes) filter.apply(new UserBlockChange(change));
    expect([[...filter.blockedUsers], [...filter.blockedCreators]]).toEqual([users, creators]);
  });

  it('hides users and creators alike, and tells a blocked creator apart', () => {
    const filter = new UserBlockFilter();
    filter.apply(new UserBlockChange({ userId: 'u1', blocked: true }));
    filter.apply(new UserBlockChange({ creatorId: 'c1', blocked: true }));
    // hides looks in both sets, whereas hidesCreator looks only among creators, so 'u1' is hidden
    // without counting as a creator.
    expect([filter.hides('u1'), filter.hides('c1'), filter.hides('u2')]).toEqual([true, true, false]);
    expect([filter.hidesCreator('u1'), filter.hidesCreator('c1')]).toEqual([false, true]);
  });

  it("drops a blocked author's comment with its replies, and a blocked reply deep in another thread", () => {
    const list = [
      comment('a', 'u1', [comment('a1', 'u2')]),
      comment('b', 'u2', [
        comment('b1', 'u3', [comment('b1x', 'u1'), comment('b1y', 'u3')]),
        comment('b2', 'c1'),
      ]),
      comment('c', 'u3'),
    ].map((json) => CommentItem.fromJson(json));
    const filter = new UserBlockFilter();
    filter.apply(new UserBlockChange({ userId: 'u1', blocked: true }));
    filter.apply(new UserBlockChange({ creatorId: 'c1', blocked: true }));
    // 'a' goes with its reply although 'u2' is not blocked. Under 'b', the recursion removes 'b1x'
    // by its author 'u1', and 'b2' goes because an author id is also matched against the blocked
    // creators.
    expect(shape(filter.comments(list))).toEqual(['b(b1(b1y))', 'c']);
    // The list given is left as it was.
    expect(shape(list)).toEqual(['a(a1)', 'b(b1(b1x b1y) b2)', 'c']);
  });

  it('hides the people of an open list as blocks are announced, and shows them again on an unblock', () => {
    const list = [comment('a', 'u1'), comment('b', 'u2')].map((json) => CommentItem.fromJson(json));
    const filter = new UserBlockFilter();
    let shown = shape(filter.comments(list));
    const stop = UserBlocks.changes.subscribe(() => {
      filter.apply(UserBlocks.lastChange);
      // Filters the full list again, not the shown one, so that 'b' can come back after the
      // unblock.
      shown = shape(filter.comments(list));
    });
    UserBlocks.notifyChanged(true, { userId: 'u2' });
    expect(shown).toEqual(['a']);
    UserBlocks.notifyChanged(false, { userId: 'u2' });
    expect(shown).toEqual(['a', 'b']);
    stop();
  });
});
