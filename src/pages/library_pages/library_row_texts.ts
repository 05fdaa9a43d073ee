import type { _LibItem } from './library_item';

// What the library rows say about how far the viewer got. N is the episode count, S the episode reached.

/** A row's title, or "短剧" for a drama whose title is unknown. */
export function libraryTitle(item: _LibItem): string {
  return item.title === '' ? '短剧' : item.title;
}

/** How far a favourite is watched, 0 … 1; 0 without an episode count. */
export function favoriteProgress(item: _LibItem): number {
  if (item.episodeCount <= 0) return 0;
  return Math.min(1, Math.max(0, item.seq / item.episodeCount));
}

/** "看到第 3 集 / 更至 10 集", "看到第 10 集 / 全 10 集 · 已看完", "共 10 集 · 还未开看", "还未开看", "看到第 3 集". */
export function favoriteStatus(item: _LibItem): string {
  const { seq, episodeCount } = item;
  if (episodeCount < 1) return seq < 1 ? '还未开看' : `看到第 ${seq} 集`;
  if (seq < 1) return `共 ${episodeCount} 集 · 还未开看`;
  const finished = item.finished;
  return `看到第 ${seq} 集 / ${finished ? '全' : '更至'} ${episodeCount} 集${finished ? ' · 已看完' : ''}`;
}

/** "已完结 · 重看 ›" once finished, else "继续看第 S+1 集 ›" (episode 1 when not started). */
export function favoriteCallToAction(item: _LibItem): string {
  if (item.finished) return '已完结 · 重看 ›';
  return `继续看第 ${item.seq >= 1 ? item.seq + 1 : 1} 集 ›`;
}

/** A position as minutes and seconds, each at least two digits: 65 s reads "01:05". */
export function minutesSeconds(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  const minutes = Math.trunc(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "还未开看", "第 S 集 · 已看完" or "第 S 集 · 看到 mm:ss". */
export function historyMeta(item: _LibItem): string {
  if (item.seq < 1) return '还未开看';
  if (item.finished) return `第 ${item.seq} 集 · 已看完`;
  return `第 ${item.seq} 集 · 看到 ${minutesSeconds(item.positionSeconds)}`;
}

/** "续播 ›"; once finished "看第 S+1 集 ›" while a later episode exists, else "重看 ›". */
export function historyCallToAction(item: _LibItem): string {
  if (!item.finished) return '续播 ›';
  return item.seq < item.episodeCount ? `看第 ${item.seq + 1} 集 ›` : '重看 ›';
}
