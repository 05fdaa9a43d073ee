import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { type StartedApp, startApp } from '../../../src/app/start_up';
import type { JsonMap } from '../../../src/core/api';
import { ApiException } from '../../../src/core/api_exception';
import { apiPath } from '../../../src/core/api_path';
import { repositoryProvider } from '../../../src/core/repository';
import { buildAppTheme } from '../../../src/core/theme';
import { AppThemeMode } from '../../../src/core/theme_mode';
import { loadStudioRows } from '../../../src/pages/studio/studio_json';
import {
  studioTopicEditorRoute,
  studioTopicRoute,
  studioWorkPickerRoute,
} from '../../../src/pages/studio/studio_pages';
import { showStudioScopePicker } from '../../../src/pages/studio/studio_scope_picker';
import { showStudioTextDialog } from '../../../src/pages/studio/studio_text_dialog';
import { deferred } from '../../../src/toolkit/deferred';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import type { UiContext } from '../../../src/widgets/ui_context';
import { readyAfter } from '../ready';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app on the web platform, for the creator studio's plot pages until the studio's manage list opens
 * them (sign in as u_1002, 夜航影视): `window.harness.openEditor(topicMap?)`, `openTopic(id)` and
 * `openWorkPicker()` push the pages; `openScopePicker(episodes, selectedId, dramaId)` opens the scope sheet
 * over the studio's works or one work's episodes; `openTextDialog(title, detail)` opens the text dialog with a
 * send that waits for `settleSubmit(message?)` (a message fails it as the backend would). `outcomes()` lists
 * what each closed with (null for nothing) and `sent()` the texts the dialog sent. `?theme=light` for the
 * light theme; the feed tab is a placeholder.
 */
export default function StudioView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    const light = new URLSearchParams(window.location.search).get('theme') === 'light';
    const outcomes: unknown[] = [];
    const sent: string[] = [];
    let submit: ReturnType<typeof deferred<void>> | undefined;
    let started: StartedApp | undefined;
    const app = () => {
      if (!started) throw new Error('the app has not started yet');
      return started;
    };
    const ui = (): UiContext => ({
      mounted: true,
      host: app().overlayHost,
      panelTheme: buildAppTheme({ brightness: light ? 'light' : 'dark' }),
    });
    const navigator = () => {
      const current = rootNavigatorKey.current;
      if (!current) throw new Error('no navigator yet');
      return current;
    };
    const keep = (flow: Promise<unknown>) => {
      flow.then(
        (value) => outcomes.push(value ?? null),
        (error: unknown) => outcomes.push({ error: String(error) }),
      );
    };
    (window as unknown as { harness: unknown }).harness = {
      ...appSessionHooks(),
      openEditor: (topicMap?: JsonMap) => keep(navigator().push(studioTopicEditorRoute(topicMap))),
      openTopic: (topicId: string) => keep(navigator().push(studioTopicRoute(topicId))),
      openWorkPicker: () => keep(navigator().push(studioWorkPickerRoute())),
      openScopePicker: (episodes: boolean, selectedId: string, dramaId = '') => {
        const repository = app().scope.read(repositoryProvider);
        const path = episodes ? apiPath`dramas/${dramaId}/episodes` : 'dramas';
        keep(
          showStudioScopePicker(ui(), {
            episodes,
            selectedId,
            loadPage: (page) => loadStudioRows(repository, path, page),
          }),
        );
      },
      openTextDialog: (title: string, detail: string) =>
        keep(
          showStudioTextDialog(ui(), {
            title,
            detail,
            onSubmit: (text) => {
              sent.push(text);
              submit = deferred<void>();
              return submit.promise;
            },
          }),
        ),
      settleSubmit: (message?: string) => {
        if (message === undefined) submit?.resolve();
        else submit?.reject(new ApiException(400, 'bad_request', message));
      },
      back: () => navigator().maybePop(),
      outcomes: () => outcomes,
      sent: () => sent,
    };
    feedTabAsPlaceholder();
    const mode = light ? AppThemeMode.instance.select('light') : Promise.resolve();
    void readyAfter(
      mode
        .then(() =>
          startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }),
        )
        .then((made) => {
          started = made;
        }),
    );
  }, []);
  return null;
}
