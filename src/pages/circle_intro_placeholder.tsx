import { softRoute } from '../core/app_nav';
import type { CircleMap } from '../core/circle_maps';
import type { ScreenContext } from '../widgets/ui_context';
import { PlaceholderPage, type PlaceholderValue } from './placeholder_page';

/** A field of the map as the placeholder names it: texts as they are, anything else as JSON. */
function _shown(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

/**
 * Stands for the circle's introduction, which the circle screens bring: a page that names the introduction
 * and the circle map it was handed (id and name first), and changes nothing (so `onChanged` is never
 * called). Resolves when it is closed.
 */
export async function showCircleIntroPlaceholder(
  context: ScreenContext,
  circle: CircleMap,
  _options: { onChanged?: () => void } = {},
): Promise<void> {
  if (!context.mounted || context.navigator.disposed) return;
  const values: PlaceholderValue[] = [
    ['id', _shown(circle.id ?? '')],
    ['name', _shown(circle.name ?? '')],
  ];
  for (const [key, value] of Object.entries(circle)) {
    if (key !== 'id' && key !== 'name') values.push([key, _shown(value)]);
  }
  await context.navigator.push(
    softRoute(() => <PlaceholderPage title="圈子介绍" values={values} />, { name: 'circle-intro' }),
  );
}
