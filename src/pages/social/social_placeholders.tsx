import { softRoute } from '../../core/app_nav';
import type { Navigator } from '../../toolkit/navigator';
import { PlaceholderPage, type PlaceholderValue } from '../placeholder_page';

// The pages of the social tab that other issues build, each naming itself until it comes: those the pinned
// rows open.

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
