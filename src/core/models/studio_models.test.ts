// @vitest-environment node
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CreatorAccountInfo, CreatorApplicationView, CreatorStudioView } from './studio_models';

describe('CreatorApplicationView', () => {
  // `can_submit` matters only while there is no application. A pending one stays visible with
  // `can_submit` false, and a rejected one without the key at all. The text 'true' is not a
  // boolean, so it reads as false and hides the entry.
  it.each([
    [{ state: '', can_submit: true }, true],
    [{ state: '', can_submit: false }, false],
    [{ state: 'none', can_submit: 'true' }, false],
    [{ state: 'pending', can_submit: false }, true],
    [{ state: 'rejected' }, true],
  ])('%j is visible: %j', (json, visible) => {
    expect(CreatorApplicationView.fromJson(json).visible).toBe(visible);
  });

  it('names its state', () => {
    // Each row lists none, pending, approved, rejected in that order, with exactly one true. Empty
    // and 'none' share the first.
    const states = ['', 'none', 'pending', 'approved', 'rejected'].map((state) => {
      const view = CreatorApplicationView.fromJson({ state });
      return [view.isNone, view.isPending, view.isApproved, view.isRejected];
    });
    expect(states).toEqual([
      [true, false, false, false],
      [true, false, false, false],
      [false, true, false, false],
      [false, false, true, false],
      [false, false, false, true],
    ]);
  });
});

describe('CreatorAccountInfo', () => {
  // The value sits in a `#` private field behind a prototype getter, so it is not an own
  // enumerable property. Turning it into an ordinary field would make it appear in the outputs
  // checked below.
  it('gives the password to its reader, and to no JSON text, copy or printout', () => {
    const info = CreatorAccountInfo.fromJson({
      username: 'yehang',
      password: 's3cret-pw',
      password_viewable: true,
      portal_url: 'https://creator.example/',
      disabled: false,
    });
    // Checked first, since the negative checks would also pass if the reader had simply lost the
    // value.
    expect(info.password).toBe('s3cret-pw');
    expect(info.passwordViewable).toBe(true);
    expect(JSON.stringify(info)).not.toContain('s3cret-pw');
    // Spreading copies own enumerable properties only, so the copy has no password to serialize.
    expect(JSON.stringify({ ...info })).not.toContain('s3cret-pw');
    expect(inspect(info)).not.toContain('s3cret-pw');
    expect(String(info)).not.toContain('s3cret-pw');
  });
});

describe('CreatorStudioView.fromJson', () => {
  it('reads the nested groups, and the top-level counts without them', () => {
    // Mixes good and odd values: the text '3' must read as 3, the bare 4 in `fan_days` must be
    // skipped, and the top episode lacks `plays` and `likes`, which become 0.
    const view = CreatorStudioView.fromJson({
      creator: { id: 'c1', name: '星河', avatar_url: '/a.jpg' },
      followers: 12,
      new_followers_7d: '3',
      fan_days: [{ day: '2025-05-01', new_followers: 2 }, 4],
      works: { total: 4, published: 3, draft: 1, offline: 0 },
      episode_7d: { plays: 100, likes: 9, completed: 5, unlocks: 1, top: [{ drama_title: '契约', seq: 2 }] },
    });
    expect(view).toMatchObject({
      creatorId: 'c1',
      followers: 12,
      newFollowers7d: 3,
      worksTotal: 4,
      worksDraft: 1,
      plays7d: 100,
      unlocks7d: 1,
    });
    expect(view.fanDays.map((day) => ({ ...day }))).toEqual([{ day: '2025-05-01', newFollowers: 2 }]);
    expect(view.topEpisodes.map((episode) => ({ ...episode }))).toEqual([
      { dramaTitle: '契约', seq: 2, plays: 0, likes: 0 },
    ]);

    // `works` is a list here, not a map, so it counts as an empty group and its total is 0 instead
    // of failing the read. The follower counts sit at the top level and survive the missing
    // `creator`; an `episode_7d` without `top` gives an empty list.
    const bare = CreatorStudioView.fromJson({
      works: [1, 2],
      followers: 5,
      new_followers_7d: 1,
      episode_7d: {},
    });
    expect(bare).toMatchObject({
      creatorId: '',
      creatorName: '',
      worksTotal: 0,
      followers: 5,
      newFollowers7d: 1,
    });
    expect(bare.topEpisodes).toEqual([]);
  });
});
