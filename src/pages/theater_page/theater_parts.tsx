/*
 * Draws the controls around the theater's lists: search entry, view tabs, category and tag rows,
 * channel strip, sort switch, section title and failed state. The components hold no state. The
 * present choice comes in as a prop, and a click only reports an id or a member through a
 * callback, so a highlight moves once the parent renders again with the new value. Fixed labels
 * and the member lists come from theater_text, and terms get their text from termLabel. The
 * category row and the channel strip both render through _SectionTab and differ in font size and
 * underline width.
 */
import type { ReactNode } from 'react';
import type { CatalogChannel, CatalogTerm } from '../../core/models/catalog_models';
import { AppIcon } from '../../widgets/app_icons';
import { AppStateArt, AppStateView } from '../../widgets/app_state_view';
import {
  failedArt,
  type GridSort,
  gridSortLabels,
  gridSorts,
  type HomeTab,
  homeTabLabels,
  homeTabs,
  termLabel,
  theaterTexts,
} from './theater_text';

/** The search field ("搜索短剧 / 创作者" | "搜索"), which opens the search overlay, with `trailing` at its right. */
export function _SearchEntry({ onOpen, trailing }: { onOpen: () => void; trailing: ReactNode }) {
  // The field is a single button, not an input, so nothing is typed here. `trailing` stays outside
  // that button, which keeps its clicks from also calling onOpen.
  return (
    <div className="theater-search-entry">
      <button
        type="button"
        className="theater-search-entry__field"
        data-testid="theater-search"
        onClick={onOpen}
      >
        <span className="theater-search-entry__hint">{theaterTexts.searchHint}</span>
        <span className="theater-search-entry__divider" aria-hidden="true" />
        <span className="theater-search-entry__word">{theaterTexts.search}</span>
      </button>
      {trailing}
    </div>
  );
}

/** "精选" and "频道", the present one in the accent. */
export function _HomeTabs({ current, onPick }: { current: HomeTab; onPick: (tab: HomeTab) => void }) {
  // A click on the present tab still calls onPick, so the caller has to accept a repeated pick.
  return (
    <div className="theater-home-tabs" role="tablist">
      {homeTabs.map((tab) => (
        <button
          key={tab}
          type="button"
          role="tab"
          className="theater-home-tab"
          data-testid={`theater-home-${tab}`}
          aria-selected={tab === current}
          onClick={() => onPick(tab)}
        >
          {homeTabLabels[tab]}
        </button>
      ))}
    </div>
  );
}

/**
 * What _SectionTabs and _ChannelStrip hand to each tab; the label arrives already resolved to the
 * text to show.
 */
interface SectionTabProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** Absent: 15 selected, 14 otherwise. */
  fontSize?: number;
  /**
   * The width in pixels while selected; an unselected tab uses 0.
   */
  underlineWidth: number;
  testId?: string;
}

/** A label over an underline that grows in (180 ms) while it is selected. */
export function _SectionTab({ label, selected, onTap, fontSize, underlineWidth, testId }: SectionTabProps) {
  // The underline stays mounted in both states and only its width changes, which gives the growth
  // a start and an end to animate between. A given fontSize holds in both states: a channel tab
  // passes 16 and stays at 16, while a category tab passes none and goes from 14 to 15 when
  // picked.
  return (
    <button
      type="button"
      className="theater-section-tab"
      data-testid={testId}
      aria-pressed={selected}
      style={{ fontSize: fontSize ?? (selected ? 15 : 14) }}
      onClick={onTap}
    >
      <span className="theater-section-tab__label">{label}</span>
      <span
        className="theater-section-tab__underline"
        aria-hidden="true"
        style={{ width: selected ? underlineWidth : 0 }}
      />
    </button>
  );
}

/** The category row: "全部" first, then each category. */
export function _SectionTabs({
  categories,
  selectedId,
  onPick,
}: {
  categories: readonly CatalogTerm[];
  selectedId: string;
  onPick: (id: string) => void;
}) {
  // The leading entry has the same shape as the mapped categories, so one loop draws it, compares
  // it with selectedId and reports its id. Ids serve as React keys too, so they must differ within
  // the row.
  const entries = [
    { id: '', label: theaterTexts.all },
    ...categories.map((c) => ({ id: c.id, label: termLabel(c) })),
  ];
  return (
    <div className="theater-section-tabs" data-testid="theater-categories">
      {entries.map((entry) => (
        <_SectionTab
          key={entry.id}
          label={entry.label}
          selected={entry.id === selectedId}
          onTap={() => onPick(entry.id)}
          underlineWidth={16}
          testId={`theater-category-${entry.id}`}
        />
      ))}
    </div>
  );
}

/** The arrow that opens the filter sheet. */
export function _FilterExpandButton({ onPressed }: { onPressed: () => void }) {
  // The button shows only an icon, so aria-label gives it a name for screen readers and title
  // shows the same text on hover.
  return (
    <button
      type="button"
      className="theater-filter-open"
      data-testid="theater-filter-open"
      title={theaterTexts.expandFilters}
      aria-label={theaterTexts.expandFilters}
      onClick={onPressed}
    >
      <AppIcon name="chevronDown" size={20} />
    </button>
  );
}

/** The tag row: "全部" first, then each tag, ending in the filter button. */
export function _TagChips({
  tags,
  selected,
  onPick,
  onExpand,
}: {
  tags: readonly CatalogTerm[];
  selected: string;
  onPick: (id: string) => void;
  onExpand: () => void;
}) {
  const entries = [
    { id: '', label: theaterTexts.all },
    ...tags.map((t) => ({ id: t.id, label: termLabel(t) })),
  ];
  // The filter button sits beside the list rather than in it, so it is not compared with
  // `selected` and calls onExpand instead of onPick.
  return (
    <div className="theater-tag-chips">
      <div className="theater-tag-chips__list" data-testid="theater-tags">
        {entries.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className="theater-tag-chip"
            data-testid={`theater-tag-${entry.id}`}
            aria-pressed={entry.id === selected}
            onClick={() => onPick(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <_FilterExpandButton onPressed={onExpand} />
    </div>
  );
}

/** The channel strip of the channel view. */
export function _ChannelStrip({
  channels,
  selectedId,
  onPick,
}: {
  channels: readonly CatalogChannel[];
  selectedId: string;
  onPick: (id: string) => void;
}) {
  // A channel without a name shows its id, as termLabel does for terms. No entry is put before the
  // channels, so a selectedId that matches none of them leaves the whole strip unselected.
  return (
    <div className="theater-channel-strip" data-testid="theater-channels">
      {channels.map((channel) => (
        <_SectionTab
          key={channel.id}
          label={channel.name !== '' ? channel.name : channel.id}
          selected={channel.id === selectedId}
          onTap={() => onPick(channel.id)}
          fontSize={16}
          underlineWidth={24}
          testId={`theater-channel-${channel.id}`}
        />
      ))}
    </div>
  );
}

/** "最新" and "最热", the present one in the accent. */
export function _GridSortTabs({ current, onPick }: { current: GridSort; onPick: (sort: GridSort) => void }) {
  return (
    <div className="theater-sort-tabs">
      {gridSorts.map((sort) => (
        <button
          key={sort}
          type="button"
          className="theater-sort-tab"
          data-testid={`theater-sort-${sort}`}
          aria-pressed={sort === current}
          onClick={() => onPick(sort)}
        >
          {gridSortLabels[sort]}
        </button>
      ))}
    </div>
  );
}

/** A short bar, the title, and `trailing` at the right. */
export function _SectionTitle({ title, trailing }: { title: string; trailing: ReactNode }) {
  return (
    <div className="theater-section-title">
      <span className="theater-section-title__bar" aria-hidden="true" />
      <span className="theater-section-title__text">{title}</span>
      {trailing}
    </div>
  );
}

/** A failed load: the network art when the message names the network, else the image art; "重试". */
export function _Failed({ message, onRetry }: { message: string; onRetry: () => void }) {
  // failedArt searches the message text itself, so the wording decides the art: "加载失败" gives the
  // image art. data-art repeats that result as an attribute.
  return (
    <div className="theater-failed" data-testid="theater-failed" data-art={failedArt(message)}>
      <AppStateView
        message={message}
        art={failedArt(message) === 'network' ? AppStateArt.network : AppStateArt.image}
        onRetry={onRetry}
      />
    </div>
  );
}
