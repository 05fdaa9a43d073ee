import { softRoute } from '../../core/app_nav';
import type { CircleMap } from '../../core/circle_maps';
import { _str } from '../../core/models/json_readers';
import type { ScreenContext } from '../../widgets/ui_context';
import { PlaceholderPage } from '../placeholder_page';

/**
 * Stands for the circle's introduction, which the circle screens bring: a page that names the introduction
 * and the circle, and changes nothing (so `onChanged` is never called). Resolves when it is closed.
 */
export async function showCircleIntroPlaceholder(
  context: ScreenContext,
  circle: CircleMap,
  _options: { onChanged?: () => void } = {},
): Promise<void> {
  if (!context.mounted || context.navigator.disposed) return;
  await context.navigator.push(
    softRoute(
      () => (
        <PlaceholderPage
          title="圈子介绍"
          values={[
            ['id', _str(circle.id)],
            ['name', _str(circle.name)],
          ]}
        />
      ),
      { name: 'circle-intro' },
    ),
  );
}
