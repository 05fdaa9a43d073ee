import { useState } from 'react';
import { ensureBound } from '../../core/auth_gate';
import { type CircleMap, circleText } from '../../core/circle_maps';
import { circleJoined } from '../../core/circle_rules';
import { repositoryProvider } from '../../core/repository';
import type { Repository } from '../../core/repository/repository';
import { LazyModule } from '../../toolkit/lazy_module';
import type { Navigator } from '../../toolkit/navigator';
import { useOptionalNavigator } from '../../toolkit/navigator_view';
import { useScope } from '../../toolkit/scope_react';
import type { StateScope } from '../../toolkit/state_scope';
import { type UiContext, useUiContext } from '../ui_context';
import { openCircleRoom } from './circle_room_door';

/** The introduction and the pick sheets: fetched with the first entry into a circle. */
const sheetsCode = new LazyModule(() => import('./circle_intro_sheet'));

/**
 * Where a circle is entered from: the screen (whether it is shown, its overlay host and theme), the navigator
 * the chat room is pushed on, and the backend access of the moment.
 */
export interface CircleIntroContext extends UiContext {
  /** Undefined for a component shown outside a navigator (a sheet's test): it opens no room. */
  readonly navigator: Navigator | undefined;
  readonly repository: Repository;
}

/** The entry context of a screen; the repository is read from `scope` at each use. */
export function circleIntroContext(
  ui: UiContext,
  navigator: Navigator | undefined,
  scope: StateScope,
): CircleIntroContext {
  return {
    get mounted() {
      return ui.mounted;
    },
    get host() {
      return ui.host;
    },
    get panelTheme() {
      return ui.panelTheme;
    },
    navigator,
    get repository() {
      return scope.read(repositoryProvider);
    },
  };
}

/** `circleIntroContext` of the component's place. */
export function useCircleIntroContext(): CircleIntroContext {
  const ui = useUiContext();
  const navigator = useOptionalNavigator();
  const scope = useScope();
  const [context] = useState(() => circleIntroContext(ui, navigator, scope));
  return context;
}

export interface CircleIntroOptions {
  /** Called after the viewer went into the circle and its room closed again, while the screen is shown. */
  onChanged?: () => void;
  /** Why the circle was offered (a discover row's `reason.code`); empty unless given. */
  reason?: string;
  /** Where the entry is ("feed_card", "drama_detail", "circle_discover"); empty unless given. */
  source?: string;
}

/**
 * The one way into a circle from outside the circle screens: the sign-in gate for a circle the viewer is not
 * in (stopping when it fails), the introduction sheet, and, when the sheet answers true (joined, or entered),
 * the chat room; `onChanged` after the room has closed. A dismissed sheet calls nothing. Resolves when all
 * this is over.
 *
 *   await showCircleIntro(context, row, { source: 'feed_card', onChanged: reload });
 */
export async function showCircleIntro(
  context: CircleIntroContext,
  circle: CircleMap,
  options: CircleIntroOptions = {},
): Promise<void> {
  const joined = circleJoined(circle);
  if (!joined && !(await ensureBound(context))) return;
  if (!context.mounted) return;
  const sheets = await sheetsCode.load();
  if (!context.mounted) return;
  const entered = await sheets.showCircleIntroSheet(context, () => context.repository, {
    circle,
    alreadyJoined: joined,
    source: options.source ?? '',
    reason: options.reason ?? '',
  });
  if (!entered || !context.mounted) return;
  await openCircleRoom(context.navigator, circleText(circle.id));
  if (context.mounted) options.onChanged?.();
}

/** "选择圈子" among a drama's circles: the picked one, or undefined when the viewer dismissed the sheet. */
export async function pickRelatedCircle(
  ui: UiContext,
  circles: readonly CircleMap[],
): Promise<CircleMap | undefined> {
  const sheets = await sheetsCode.load();
  if (!ui.mounted) return undefined;
  return sheets.pickRelatedCircle(ui, circles);
}
