// @vitest-environment node

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../core/app_platform';
import { PlotTopic } from '../../core/plot_models';
import { createFakePlatform } from '../../platform/index';
import {
  discussionBadge,
  plotBadgeColor,
  plotDeadlineLine,
  plotEpisodeButton,
  plotRank,
  plotShareTitle,
  plotTimeline,
  plotTopicCardLook,
} from './plot_look';

/**
 * Local noon on 1 March 2026, as months count from zero. Every deadline below is placed relative
 * to this instant or built from local fields.
 */
const now = new Date(2026, 2, 1, 12, 0).getTime();

// The clock is frozen at `now` before each test, so whether a deadline has passed doesn't depend
// on the day the suite runs.
beforeEach(() => {
  vi.useFakeTimers({ now });
  installPlatform(createFakePlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

// The tables are read before each test sets its clock, so the times are fixed on the clock's start.
const ahead = () => new Date(now + 86_400_000).toISOString();
/**
 * Counts from `now` rather than `Date.now()`, since the tables call it before the fake clock is in
 * place.
 */
const past = () => new Date(now - 86_400_000).toISOString();
const topic = (json: Record<string, unknown>) => PlotTopic.fromJson(json);
/**
 * For the looks tested here only its presence matters: it marks the topic as having an adopted
 * proposal.
 */
const selected = { id: 'pc1', content: '姐姐', author_name: '阿洛', likes: 233 };
/**
 * Starts at 17 so that an expected `seq` of 17 can only come from the first entry's own number,
 * not from its index.
 */
const episodes = [
  { seq: 17, title: '第17集' },
  { seq: 18, title: '第18集' },
];

describe('the badge', () => {
  // The last three rows, the empty text among them, take the default branch; only the listed texts
  // turn green or grey.
  it.each([
    ['进行中', 0xff31bc85],
    ['共创剧情已上线', 0xff31bc85],
    ['已采纳 · 制作中', 0xff31bc85],
    ['已截止', 0xff8a8a8e],
    ['已公布结果', 0xfffe2c55],
    ['本期无采纳结果', 0xfffe2c55],
    ['', 0xfffe2c55],
  ])('"%s" is drawn in %s', (text, colour) => {
    expect(plotBadgeColor(text)).toBe(colour);
  });

  // A discussing topic counts as open only while its deadline is ahead, so a missing deadline
  // reads the same as a passed one. `live` shares the badge of `result`.
  it.each([
    ['open', { state: 'discussing', deadline: ahead() }, '进行中'],
    ['past its deadline', { state: 'discussing', deadline: past() }, '已截止'],
    ['without a deadline', { state: 'discussing' }, '已截止'],
    ['with a result', { state: 'result' }, '已公布结果'],
    ['live', { state: 'live' }, '已公布结果'],
    ['closed', { state: 'closed' }, '已截止'],
  ])('of a topic %s reads %s', (_name, json, text) => {
    expect(discussionBadge(topic(json))).toBe(text);
  });
});

describe('the discussion texts', () => {
  // Ranks come from zero-based indexes: 0 gives `01`, while 9 already gives `10` and needs no
  // padding.
  it('ranks with two digits and reads " 截止" without a deadline', () => {
    expect([0, 9, 10].map(plotRank)).toEqual(['01', '10', '11']);
    expect(plotDeadlineLine(topic({}))).toBe(' 截止');
    expect(plotDeadlineLine(topic({ deadline: new Date(2026, 2, 3, 9, 5).toISOString() }))).toBe(
      '3月3日 09:05 截止',
    );
  });

  // Each row removes one more source: the topic's trimmed title, then the drama's name in its
  // brackets, then the plain text. A title of spaces counts as missing.
  it.each([
    [{ title: '  谁接电话？ ', drama_title: '午夜电台' }, '谁接电话？'],
    [{ title: ' ', drama_title: ' 午夜电台 ' }, '《午夜电台》剧情共创'],
    [{ title: '', drama_title: '  ' }, '剧情共创'],
  ])('shares %j as %s', (json, title) => {
    expect(plotShareTitle(topic(json))).toBe(title);
  });
});

describe('the result view', () => {
  // Label and target are decided separately: the state and the adopted proposal choose the label,
  // the episode list alone the `seq`. A result still in production therefore opens episode 17 once
  // episodes are listed.
  it.each([
    ['result, none adopted', { state: 'result' }, '本期征集已结束', undefined],
    ['result, none adopted, episodes listed', { state: 'result', episodes }, '本期征集已结束', 17],
    ['result, adopted', { state: 'result', selected }, '剧集制作中', undefined],
    ['result, adopted, episodes listed', { state: 'result', selected, episodes }, '剧集制作中', 17],
    ['live with episodes', { state: 'live', selected, episodes }, '观看共创剧集', 17],
    ['live without episodes', { state: 'live', selected }, '关联分集暂不可播放', undefined],
  ])('the button of %s', (_name, json, label, seq) => {
    expect(plotEpisodeButton(topic(json))).toEqual({ label, seq });
  });

  // The first topic has a deadline but no result time, so its second subtitle is empty. The other
  // two look only at the last entry, the step an adopted proposal adds, whose text depends on
  // whether the topic is live.
  it('has two steps without an adopted proposal, three with one, and empty times where none is known', () => {
    const deadline = new Date(2026, 1, 20, 20, 0).toISOString();
    expect(plotTimeline(topic({ state: 'result', deadline }))).toEqual([
      { title: '讨论已截止', subtitle: '2月20日 20:00' },
      { title: '作者已确认', subtitle: '' },
    ]);
    expect(plotTimeline(topic({ state: 'result', selected })).at(-1)).toEqual({
      title: '对应剧集制作中',
      subtitle: '上线后将在这里公布观看入口',
    });
    expect(plotTimeline(topic({ state: 'live', selected })).at(-1)).toEqual({
      title: '对应剧集已上线',
      subtitle: '',
    });
  });
});

describe('a topic card', () => {
  // Edge and state tone part ways when a topic is neither done nor open: the edge stays accent
  // while the tone turns grey. `live` is green even without an adopted proposal, whereas `result`
  // needs one. The action follows openness alone.
  it.each([
    [
      'open, on an episode',
      { state: 'discussing', deadline: ahead(), episode_seq: 12 },
      { edge: 'accent', stateTone: 'accent', stateLabel: '讨论中', episode: '第12集', action: '参与共创' },
    ],
    [
      'discussing past its deadline',
      { state: 'discussing', deadline: past() },
      {
        edge: 'accent',
        stateTone: 'grey',
        stateLabel: '已截止 · 等待作者确认',
        episode: '',
        action: '查看讨论',
      },
    ],
    [
      'a result without an adopted proposal',
      { state: 'result' },
      { edge: 'accent', stateTone: 'grey', stateLabel: '本期无采纳结果', episode: '', action: '查看讨论' },
    ],
    [
      'a result with one',
      { state: 'result', selected, episode_seq: 30 },
      {
        edge: 'green',
        stateTone: 'green',
        stateLabel: '已采纳 · 制作中',
        episode: '第30集',
        action: '查看讨论',
      },
    ],
    [
      'live',
      { state: 'live' },
      { edge: 'green', stateTone: 'green', stateLabel: '共创剧情已上线', episode: '', action: '查看讨论' },
    ],
  ])('%s', (_name, json, look) => {
    expect(plotTopicCardLook(topic(json))).toEqual(look);
  });
});
