import type { ReactNode } from 'react';
import { type Brightness, cssColor } from '../../core/theme';
import type { Alignment } from '../../widgets/alignment';
import { AppBottomSafeArea } from '../../widgets/app_bottom_safe_area';
import { AppButton } from '../../widgets/app_button';
import { AppIcon } from '../../widgets/app_icons';
import { AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { useAppTheme } from '../../widgets/app_theme';
import { DramaCoverImage } from '../../widgets/drama_cover_image';
import type { _LibItem } from './library_item';
import {
  favoriteCallToAction,
  favoriteProgress,
  favoriteStatus,
  historyCallToAction,
  historyMeta,
  libraryTitle,
} from './library_row_texts';
import './library_parts.css';

// The pieces the favourites and the history page are built from.

/** The library pages' background: white in the light theme, a near-black in the dark one. */
export function _libraryBackground(brightness: Brightness): string {
  return cssColor(brightness === 'dark' ? 0xff161616 : 0xffffffff);
}

/** A neutral box in the cover's place: while it loads, when it fails, and without an address. */
function PosterBox() {
  return <div className="library-poster__box" data-testid="library-poster-box" />;
}

/** The drama's cover, 60 × 80 with rounded corners. */
export const _Poster = function Poster({ url }: { url: string }) {
  return (
    <div className="library-poster">
      <DramaCoverImage url={url} width={60} height={80} placeholder={() => <PosterBox />} />
    </div>
  );
};

function ShareButton({ onShare }: { onShare: () => void }) {
  return (
    <button
      type="button"
      className="library-row__share"
      aria-label="分享"
      title="分享"
      onClick={(event) => {
        // The row's own tap opens the drama; the share is its own action.
        event.stopPropagation();
        onShare();
      }}
    >
      <AppIcon name="openInNew" size={18} />
    </button>
  );
}

/** The tappable row frame: poster, texts, the share button when given. */
function LibraryRow({
  item,
  lines,
  onShare,
  onOpen,
  finished,
}: {
  item: _LibItem;
  lines: ReactNode;
  onShare: (() => void) | undefined;
  onOpen: (() => void) | undefined;
  finished: boolean;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds a button of its own, which a <button> may not
    <div
      className="library-row"
      role="button"
      tabIndex={onOpen ? 0 : -1}
      aria-disabled={onOpen === undefined}
      data-testid="library-row"
      data-drama={item.dramaId}
      data-finished={finished}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (onOpen && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          onOpen();
        }
      }}
    >
      <_Poster url={item.coverUrl} />
      <div className="library-row__texts">
        <span className="library-row__title">{libraryTitle(item)}</span>
        {lines}
      </div>
      {onShare ? <ShareButton onShare={onShare} /> : null}
    </div>
  );
}

/**
 * A followed drama: its status line, a thin bar of how far it is watched and the call to action, grey once
 * finished. Outside edit mode it has the share button and opens on a tap; in edit mode neither.
 */
export const _FavoriteRow = function FavoriteRow({
  item,
  editMode,
  onShare,
  onOpen,
}: {
  item: _LibItem;
  editMode: boolean;
  onShare: () => void;
  onOpen: () => void;
}) {
  const finished = item.finished;
  const tone = finished ? 'library-row--done' : '';
  return (
    <LibraryRow
      item={item}
      finished={finished}
      onShare={editMode ? undefined : onShare}
      onOpen={editMode ? undefined : onOpen}
      lines={
        <>
          <span className="library-row__meta" data-testid="library-row-meta">
            {favoriteStatus(item)}
          </span>
          <span className={`library-row__progress ${tone}`} data-testid="library-row-progress">
            <span
              className="library-row__progress-fill"
              style={{ width: `${favoriteProgress(item) * 100}%` }}
            />
          </span>
          <span className={`library-row__action ${tone}`} data-testid="library-row-action">
            {favoriteCallToAction(item)}
          </span>
        </>
      }
    />
  );
};

/** A watched drama: where the viewer left it and the call to action; the share button when given. */
export const _HistoryRow = function HistoryRow({
  item,
  onShare,
  onOpen,
}: {
  item: _LibItem;
  onShare: (() => void) | undefined;
  onOpen: () => void;
}) {
  return (
    <LibraryRow
      item={item}
      finished={item.finished}
      onShare={onShare}
      onOpen={onOpen}
      lines={
        <>
          <span className="library-row__meta" data-testid="library-row-meta">
            {historyMeta(item)}
          </span>
          <span className="library-row__action" data-testid="library-row-action">
            {historyCallToAction(item)}
          </span>
        </>
      }
    />
  );
};

/** A square check box. */
export const _CheckBox = function CheckBox({
  checked,
  disabled,
  label,
  onChange,
  'data-testid': testId,
}: {
  checked: boolean;
  disabled: boolean;
  label: string;
  onChange: (checked: boolean) => void;
  'data-testid'?: string;
}) {
  return (
    <span className={`library-check${checked ? ' library-check--on' : ''}`}>
      <input
        type="checkbox"
        className="library-check__input"
        checked={checked}
        disabled={disabled}
        aria-label={label}
        data-testid={testId}
        // A tap on the box is its own change, not also one of the row around it.
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => onChange(event.target.checked)}
      />
      {checked ? <AppIcon name="check" size={14} /> : null}
    </span>
  );
};

/**
 * Outside edit mode, the row itself. In edit mode a check box goes before it and the row takes no taps of its
 * own: a tap anywhere on the entry selects or unselects it. While a deletion runs, nothing reacts.
 */
export const _LibrarySelectionRow = function LibrarySelectionRow({
  editMode,
  deleting,
  selected,
  onToggle,
  label,
  children,
}: {
  editMode: boolean;
  deleting: boolean;
  selected: boolean;
  onToggle: () => void;
  /** What the check box is named by, for screen readers. */
  label: string;
  children: ReactNode;
}) {
  if (!editMode) return children;
  const toggle = () => {
    if (!deleting) onToggle();
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the check box inside is the keyboard's way in
    <div
      className="library-select"
      data-testid="library-select"
      data-selected={selected}
      aria-disabled={deleting}
      onClick={toggle}
    >
      <_CheckBox checked={selected} disabled={deleting} label={label} onChange={toggle} />
      <div className="library-select__row" inert>
        {children}
      </div>
    </div>
  );
};

/**
 * The bar of edit mode, kept above the system's navigation area: "全选" over the rows shown, and the delete
 * button with the number selected ("删除中…" while it runs).
 */
export const _LibraryEditBar = function LibraryEditBar({
  items,
  selected,
  deleting,
  onDelete,
  onSelectAll,
}: {
  items: readonly _LibItem[];
  selected: ReadonlySet<string>;
  deleting: boolean;
  onDelete: () => void;
  onSelectAll: (all: boolean) => void;
}) {
  const all = items.length > 0 && items.every((item) => selected.has(item.dramaId));
  return (
    <AppBottomSafeArea className="library-edit-bar">
      <div className="library-edit-bar__row" data-testid="library-edit-bar">
        <_CheckBox
          checked={all}
          disabled={deleting}
          label="全选"
          onChange={onSelectAll}
          data-testid="library-select-all"
        />
        <span className="library-edit-bar__label" aria-hidden="true">
          全选
        </span>
        <span className="library-edit-bar__space" />
        <AppButton
          className="library-edit-bar__delete"
          onPress={!deleting && selected.size > 0 ? onDelete : undefined}
          data-testid="library-delete"
        >
          {deleting ? '删除中…' : `删除（${selected.size}）`}
        </AppButton>
      </div>
    </AppBottomSafeArea>
  );
};

/** A filter pill: a rounded chip, tinted and bordered in the accent when chosen. */
export const _Pill = function Pill({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`library-pill${selected ? ' library-pill--selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
};

/** A list that did not load: the message (the network's picture when it speaks of the network) and "重试". */
export const _Retry = function Retry({
  alignment,
  message,
  onRetry,
}: {
  alignment?: Alignment;
  message: string;
  onRetry: () => void;
}) {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <AppStateView
      message={message}
      art={AppStateArt.forFailure(message)}
      alignment={alignment}
      messageColor="#8A8A8E"
      action={
        <button
          type="button"
          className={`library-retry${dark ? ' library-retry--outlined' : ''}`}
          onClick={onRetry}
        >
          重试
        </button>
      }
    />
  );
};
