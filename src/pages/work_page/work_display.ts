import type { DramaCard, Episode } from '../../core/models/drama_models';
import type { CreatorProfile } from '../../core/models/social_models';
import { compactCount } from '../../widgets/interaction_bar';

/**
 * What the work page's sections show, as plain functions of the records: the episode line, the genre chips,
 * the creator's facts, the grid's badges, heights and labels, the related cards' facts and the comment heading.
 */

/** The episode count line beside "选集": 更新至12/80集, 全80集, 更新至12集, or nothing. */
export function episodeLine(latestSeq: number, episodeCount: number): string {
  if (latestSeq > 0 && episodeCount > 0) {
    return latestSeq < episodeCount ? `更新至${latestSeq}/${episodeCount}集` : `全${episodeCount}集`;
  }
  if (episodeCount > 0) return `全${episodeCount}集`;
  if (latestSeq > 0) return `更新至${latestSeq}集`;
  return '';
}

/**
 * The genre chips: the drama's tags in order, trimmed, without empty ones or repeats, then the category's
 * name (its id when the name is empty), trimmed, when it is not empty and not taken already.
 */
export function genreChips(tags: readonly string[], categoryName: string, categoryId: string): string[] {
  const chips: string[] = [];
  const take = (text: string) => {
    const chip = text.trim();
    if (chip !== '' && !chips.includes(chip)) chips.push(chip);
  };
  for (const tag of tags) take(tag);
  take(categoryName === '' ? categoryId : categoryName);
  return chips;
}

/** The creator card's facts line: 12部作品 · 1.5万粉丝; a part only for a count above 0. */
export function creatorFacts(profile: CreatorProfile | undefined): string {
  if (!profile) return '';
  const parts: string[] = [];
  if (profile.workCount > 0) parts.push(`${profile.workCount}部作品`);
  if (profile.followerCount > 0) parts.push(`${compactCount(profile.followerCount)}粉丝`);
  return parts.join(' · ');
}

/** The grid folds lists longer than this to their first tiles. */
export const foldedEpisodeCount = 12;

/** The small word under a tile's number: owned, then the access mode; '' for none. */
export function episodeBadge(episode: Episode): string {
  return episode.accessBadge;
}

/**
 * The height of every tile of a drama: 60 when any of its episodes carries a badge, else 44, times the text
 * scale, so one drama's tiles line up whether or not each has a badge.
 */
export function episodeTileHeight(episodes: readonly Episode[], textScale: number): number {
  const scale = Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
  return (episodes.some((episode) => episodeBadge(episode) !== '') ? 60 : 44) * scale;
}

/** What accessibility services read for a tile: 第 3 集，免费可看 or 第 7 集，需解锁. */
export function episodeTileLabel(episode: Episode): string {
  if (episodeBadge(episode) !== '') return `第 ${episode.seq} 集，${episode.accessHint}`;
  return `第 ${episode.seq} 集${episode.locked ? '，需解锁' : ''}`;
}

/** The tiles shown: every episode when expanded, else the first twelve. */
export function shownEpisodes(episodes: readonly Episode[], expanded: boolean): readonly Episode[] {
  return expanded ? episodes : episodes.slice(0, foldedEpisodeCount);
}

/** The fold button's text: 展开全部 80 集 / 收起选集; '' when the list is short enough to show whole. */
export function episodeFoldText(count: number, expanded: boolean): string {
  if (count <= foldedEpisodeCount) return '';
  return expanded ? '收起选集' : `展开全部 ${count} 集`;
}

/** A related card's facts: 80集 · 免费10集; a part only for a count above 0. */
export function relatedFacts(card: DramaCard): string {
  const parts: string[] = [];
  if (card.episodeCount > 0) parts.push(`${card.episodeCount}集`);
  if (card.freeEpisodes > 0) parts.push(`免费${card.freeEpisodes}集`);
  return parts.join(' · ');
}

/** The comment preview's heading: "评论" below 1, else "评论 " and the plain number. */
export function commentHeading(total: number): string {
  return total < 1 ? '评论' : `评论 ${total}`;
}

/** The drama's title, or "这一部" for an untitled one. */
export function headerTitle(title: string): string {
  return title === '' ? '这一部' : title;
}
