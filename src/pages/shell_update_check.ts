import { checkAppUpdate } from '../core/app_update';
import { repositoryProvider } from '../core/repository';
import type { StateScope } from '../toolkit/state_scope';
import { showUpdateDialog } from '../widgets/app_update_dialog';
import type { UiContext } from '../widgets/ui_context';

/**
 * The shell's one update check: asks the backend and shows the dialog for an installable build while the
 * shell is still shown. A chunk of its own, loaded after the shell's first frame, so no launch waits for it.
 */
export async function checkForUpdate(scope: StateScope, ui: UiContext, shown: () => boolean): Promise<void> {
  const info = await checkAppUpdate(scope.read(repositoryProvider));
  if (info && shown()) await showUpdateDialog(ui, info);
}
