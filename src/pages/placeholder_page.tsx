import { ApiException } from '../core/api_exception';
import { pathSegment } from '../core/api_path';
import { useNavigator, useRoute } from '../toolkit/navigator_view';
import './placeholder_page.css';

/** One value a placeholder shows: the name the page takes it under and its value. */
export type PlaceholderValue = readonly [name: string, value: string | number | boolean | undefined];

export interface PlaceholderPageProps {
  /** The page's name as the app calls it ("视频播放页"). */
  title: string;
  /** The values the route table hands the page. */
  values?: readonly PlaceholderValue[];
  /**
   * The ids the page would place in request paths; when none of them can go into one (empty, "." or ".."),
   * the page shows its error state.
   */
  pathIds?: readonly string[];
}

/** The message of the request a page would fail with for `ids`, or undefined when one of them is usable. */
function pathError(ids: readonly string[] | undefined): string | undefined {
  if (ids === undefined) return undefined;
  let message = '请求参数无效';
  for (const id of ids) {
    try {
      pathSegment(id);
      return undefined;
    } catch (error) {
      if (error instanceof ApiException) message = error.message;
    }
  }
  return message;
}

function shown(value: PlaceholderValue[1]): string {
  if (value === undefined) return '（无）';
  if (value === '') return '（空）';
  return String(value);
}

/**
 * The screen a route opens until its real page exists: it names the page, its route and the values it was
 * opened with, and says that it is a placeholder. It can go back; it does nothing else.
 */
export function PlaceholderPage({ title, values = [], pathIds }: PlaceholderPageProps) {
  const route = useRoute();
  const navigator = useNavigator();
  const error = pathError(pathIds);
  return (
    <main className="placeholder-page" data-testid="placeholder-page" data-title={title}>
      <header className="placeholder-page__bar">
        {route?.isActive && !route.isFirst ? (
          <button type="button" className="placeholder-page__back" onClick={() => navigator.pop()}>
            返回
          </button>
        ) : null}
        <h1 className="placeholder-page__title">{title}</h1>
      </header>
      <section className="placeholder-page__body">
        <p className="placeholder-page__note">这是占位页面，功能尚未上线。</p>
        <p className="placeholder-page__route" data-testid="placeholder-route">
          {route?.settings.name ?? ''}
        </p>
        {error === undefined ? (
          values.length > 0 ? (
            <dl className="placeholder-page__values">
              {values.map(([name, value]) => (
                <div key={name} className="placeholder-page__value" data-name={name}>
                  <dt>{name}</dt>
                  <dd>{shown(value)}</dd>
                </div>
              ))}
            </dl>
          ) : null
        ) : (
          <p className="placeholder-page__error" role="alert" data-testid="placeholder-error">
            {error}
          </p>
        )}
      </section>
    </main>
  );
}
