import type { CatalogTerm } from '../../core/models/catalog_models';
import { AppIcon } from '../../widgets/app_icons';
import { ModalSheetFrame, openModalSheet } from '../../widgets/modal_sheet';
import type { UiContext } from '../../widgets/ui_context';
import { type FilterPick, filterSheetPick, termLabel, theaterTexts } from './theater_text';

export interface TheaterFilterSheetProps {
  categories: readonly CatalogTerm[];
  tags: readonly CatalogTerm[];
  current: FilterPick;
  /** Closes the sheet with a pair, or with nothing. */
  close: (pick?: FilterPick) => void;
}

type Kind = 'category' | 'tag';

function ChoiceGrid({
  kind,
  terms,
  selected,
  onPick,
}: {
  kind: Kind;
  terms: readonly CatalogTerm[];
  selected: string;
  onPick: (id: string) => void;
}) {
  const entries = [
    { id: '', label: theaterTexts.all },
    ...terms.map((t) => ({ id: t.id, label: termLabel(t) })),
  ];
  return (
    <div className="theater-filter-grid">
      {entries.map((entry) => (
        <button
          key={entry.id}
          type="button"
          className="theater-filter-choice"
          data-testid={`theater-filter-${kind}-${entry.id}`}
          aria-pressed={entry.id === selected}
          onClick={() => onPick(entry.id)}
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The filter sheet's content: "收起筛选", the title "筛选", then the "分类" and "题材" choices (each only when it
 * has terms), three a line, "全部" first. A pick closes it with the pair it makes.
 */
export function _TheaterFilterSheet({ categories, tags, current, close }: TheaterFilterSheetProps) {
  const pick = (kind: Kind, id: string) => close(filterSheetPick(kind, id, current));
  return (
    <div className="theater-filter-body">
      {categories.length > 0 ? (
        <section>
          <div className="theater-filter-caption">{theaterTexts.categories}</div>
          <ChoiceGrid
            kind="category"
            terms={categories}
            selected={current.categoryId}
            onPick={(id) => pick('category', id)}
          />
        </section>
      ) : null}
      {tags.length > 0 ? (
        <section className={categories.length > 0 ? 'theater-filter-section--after' : undefined}>
          <div className="theater-filter-caption">{theaterTexts.tags}</div>
          <ChoiceGrid kind="tag" terms={tags} selected={current.tag} onPick={(id) => pick('tag', id)} />
        </section>
      ) : null}
    </div>
  );
}

/** The head of the sheet: the collapse button, the centred title and a spacer that balances the button. */
function FilterSheetHead({ onCollapse }: { onCollapse: () => void }) {
  return (
    <div className="theater-filter-head">
      <button
        type="button"
        className="theater-filter-head__close"
        data-testid="theater-filter-close"
        title={theaterTexts.collapseFilters}
        aria-label={theaterTexts.collapseFilters}
        onClick={onCollapse}
      >
        <AppIcon name="chevronDown" size={22} />
      </button>
      <span className="theater-filter-head__title">{theaterTexts.filters}</span>
      <span className="theater-filter-head__spacer" aria-hidden="true" />
    </div>
  );
}

/** Opens the filter sheet; resolves with the pair picked, or undefined when it closed without a pick. */
export function openTheaterFilterSheet(
  ui: UiContext,
  categories: readonly CatalogTerm[],
  tags: readonly CatalogTerm[],
  current: FilterPick,
): Promise<FilterPick | undefined> {
  return openModalSheet<FilterPick>(ui, 'theater-filter-sheet', (close, leaving) => (
    <ModalSheetFrame
      label={theaterTexts.filters}
      leaving={leaving}
      close={() => close()}
      testId="theater-filter-sheet"
      bodyClassName="theater-filter-sheet"
      contentClassName="theater-filter-sheet__content"
      head={<FilterSheetHead onCollapse={() => close()} />}
    >
      <_TheaterFilterSheet categories={categories} tags={tags} current={current} close={close} />
    </ModalSheetFrame>
  ));
}
