import type { PlotTopic } from '../../core/plot_models';
import { plotDate } from './plot_date';

/** The accent: what is chosen or singled out (the chosen tab, the first hot card, a like, creator labels). */
export const plotAccent = 0xfffe2c55;
export const plotGreen = 0xff31bc85;
export const plotGrey = 0xff8a8a8e;

/** The four colours of the plot topic page. */
export class _PlotSkin {
  constructor(readonly dark: boolean) {}

  get bg(): number {
    return this.dark ? 0xff161616 : 0xfff5f6f8;
  }

  get card(): number {
    return this.dark ? 0xff1c1c26 : 0xffffffff;
  }

  get gold(): number {
    return plotAccent;
  }

  get secondary(): number {
    return plotGrey;
  }
}

/** The badge's colour follows its text: green for what goes on or came out, grey for a closed one. */
export function plotBadgeColor(text: string): number {
  switch (text) {
    case '进行中':
    case '共创剧情已上线':
    case '已采纳 · 制作中':
      return plotGreen;
    case '已截止':
      return plotGrey;
    default:
      return plotAccent;
  }
}

/** The discussion header's badge. */
export function discussionBadge(topic: PlotTopic): string {
  if (topic.open) return '进行中';
  return topic.hasResult ? '已公布结果' : '已截止';
}

/** "《总裁的契约新娘》 · 第12集", the episode only when there is one. */
export function plotDramaLine(topic: PlotTopic): string {
  const episode = topic.episodeSeq >= 1 ? ` · 第${topic.episodeSeq}集` : '';
  return `《${topic.dramaTitle}》${episode}`;
}

export function plotRuleText(topic: PlotTopic): string {
  return topic.rule === 'decides' ? '最高赞决定剧情走向' : '最高赞优先采纳';
}

export function plotRuleNote(topic: PlotTopic): string {
  return topic.rule === 'decides' ? '同赞按提交时间排序；截止后冻结排名' : '作者确认采纳；未采纳时公开说明';
}

/** "<date> 截止"; a topic without a deadline reads " 截止". */
export function plotDeadlineLine(topic: PlotTopic): string {
  return `${plotDate(topic.deadline)} 截止`;
}

/** A hot card's rank: 01, 02, … 10, 11. */
export function plotRank(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** The title a shared topic carries: its own, else the drama's co-creation, else the plain name. */
export function plotShareTitle(topic: PlotTopic): string {
  const title = topic.title.trim();
  if (title !== '') return title;
  const drama = topic.dramaTitle.trim();
  return drama === '' ? '剧情共创' : `《${drama}》剧情共创`;
}

export interface PlotTimelineEntry {
  readonly title: string;
  readonly subtitle: string;
}

/** The steps so far of a topic with a result; a missing time leaves its subtitle empty. */
export function plotTimeline(topic: PlotTopic): PlotTimelineEntry[] {
  const entries: PlotTimelineEntry[] = [
    { title: '讨论已截止', subtitle: plotDate(topic.deadline) },
    { title: '作者已确认', subtitle: plotDate(topic.resultAt) },
  ];
  if (topic.selected) {
    entries.push(
      topic.state === 'live'
        ? { title: '对应剧集已上线', subtitle: plotDate(topic.liveAt) }
        : { title: '对应剧集制作中', subtitle: '上线后将在这里公布观看入口' },
    );
  }
  return entries;
}

export interface PlotEpisodeButton {
  readonly label: string;
  /** The episode it opens; none while disabled. */
  readonly seq: number | undefined;
}

/** The result view's bottom button: enabled only when the topic lists an episode, and then at the first. */
export function plotEpisodeButton(topic: PlotTopic): PlotEpisodeButton {
  const first = topic.episodes[0];
  let label: string;
  if (topic.state === 'live') label = first ? '观看共创剧集' : '关联分集暂不可播放';
  else label = topic.selected ? '剧集制作中' : '本期征集已结束';
  return { label, seq: first?.seq };
}

export type PlotTone = 'green' | 'accent' | 'grey';

export interface PlotTopicCardLook {
  /** The left edge: green when the topic is done, else the accent. */
  readonly edge: PlotTone;
  readonly stateTone: PlotTone;
  readonly stateLabel: string;
  /** "第N集" when the topic follows an episode, else empty; shown after the state. */
  readonly episode: string;
  readonly action: string;
}

/** How a topic's card in the list looks: done is live, or a result with an adopted proposal. */
export function plotTopicCardLook(topic: PlotTopic): PlotTopicCardLook {
  const done = topic.state === 'live' || (topic.state === 'result' && topic.selected !== undefined);
  const open = topic.open;
  const episode = topic.episodeSeq > 0 ? `第${topic.episodeSeq}集` : '';
  return {
    edge: done ? 'green' : 'accent',
    stateTone: done ? 'green' : open ? 'accent' : 'grey',
    stateLabel: topic.stateLabel,
    episode,
    action: open ? '参与共创' : '查看讨论',
  };
}
