import { softRoute } from '../../core/app_nav';
import type { Navigator } from '../../toolkit/navigator';
import type { JoinedCircles } from '../../widgets/circle_ui';
import { PlaceholderPage, type PlaceholderValue } from '../placeholder_page';
import './social_placeholders.css';

// The parts of the social tab that other issues build, each naming itself until it comes: the circle square,
// and the pages the pinned rows open.

const _note = '这是占位页面，功能尚未上线。';

export interface CircleSquareProps {
  embedded: boolean;
  active: boolean;
  autofocus: boolean;
  bottomInset: number;
  /** Called when the viewer's circles may have changed. */
  onChanged: () => void;
  joined: JoinedCircles;
}

/** Stands for the circle square (`CircleSearchPage` in its embedded mode), which the circle screens bring. */
export function CircleSquarePlaceholder({ active, bottomInset }: CircleSquareProps) {
  return (
    <section
      className="social-placeholder"
      data-testid="placeholder-page"
      data-title="圈子广场"
      data-active={active}
      style={{ paddingBottom: bottomInset }}
    >
      <h2 className="social-placeholder__title">圈子广场</h2>
      <p className="social-placeholder__note">{_note}</p>
    </section>
  );
}

/** Pushes a placeholder page for a page another issue brings; resolves when it is closed. */
export function pushPlaceholder(
  navigator: Navigator | undefined,
  title: string,
  name: string,
  values: readonly PlaceholderValue[] = [],
): Promise<unknown> {
  if (!navigator) return Promise.resolve(undefined);
  return navigator.push(softRoute(() => <PlaceholderPage title={title} values={values} />, { name }));
}
