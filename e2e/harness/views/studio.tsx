import { useEffect, useState } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { type StartedApp, startApp } from '../../../src/app/start_up';
import type { JsonMap } from '../../../src/core/api';
import { ApiException } from '../../../src/core/api_exception';
import { apiPath } from '../../../src/core/api_path';
import { repositoryProvider } from '../../../src/core/repository';
import { Routes } from '../../../src/core/routes';
import { buildAppTheme } from '../../../src/core/theme';
import { AppThemeMode } from '../../../src/core/theme_mode';
import { CreatorMessagesEntry } from '../../../src/pages/creator_messages_entry/creator_messages_entry';
import { loadStudioRows } from '../../../src/pages/studio/studio_json';
import {
  type CreatorManageKind,
  creatorManageRoute,
  studioPublishRoute,
  studioTopicEditorRoute,
  studioTopicRoute,
  studioWorkEditorRoute,
  studioWorkPickerRoute,
  studioWorkRoute,
} from '../../../src/pages/studio/studio_pages';
import { showStudioScopePicker } from '../../../src/pages/studio/studio_scope_picker';
import { showStudioTextDialog } from '../../../src/pages/studio/studio_text_dialog';
import { deferred } from '../../../src/toolkit/deferred';
import { PageRoute } from '../../../src/toolkit/navigator';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { ObservableValue } from '../../../src/toolkit/observable';
import { AppButton } from '../../../src/widgets/app_button';
import { AppPage } from '../../../src/widgets/app_page_bar';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { StudioFormField, StudioFormPresentation } from '../../../src/widgets/studio_form_presentation';
import type { UiContext } from '../../../src/widgets/ui_context';
import { readyAfter } from '../ready';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder, scriptedPicks } from '../shell_kit';

/**
 * The inputs of the work editor as its page will hold them: the name (empty), the synopsis as stored (2,100
 * characters, past its limit) and, disabled, a saved bio; an enabled and a disabled outlined button beside.
 */
function FieldSample() {
  // Made once per page: the route builds the page again on every change of the stack.
  const [{ name, synopsis, bio }] = useState(() => ({
    name: new ObservableValue(''),
    synopsis: new ObservableValue('简'.repeat(2100)),
    bio: new ObservableValue('已保存的简介'),
  }));
  return (
    <StudioFormPresentation
      page={
        <AppPage title="编辑作品" data-testid="studio-field-sample">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 16, overflowY: 'auto' }}>
            <StudioFormField
              controller={name}
              label="作品名称"
              maxLength={100}
              minLines={1}
              maxLines={1}
              focusOutline
              enabled
            />
            <StudioFormField
              controller={synopsis}
              label="作品简介"
              maxLength={2000}
              minLines={2}
              maxLines={8}
              focusOutline
              enabled
            />
            <StudioFormField
              controller={bio}
              label="简介"
              maxLength={200}
              minLines={4}
              maxLines={8}
              focusOutline
              enabled={false}
            />
            <div style={{ display: 'flex', gap: 8 }}>
              <AppButton variant="outlined" onPress={() => {}}>
                分享作品
              </AppButton>
              <AppButton variant="outlined">保存草稿</AppButton>
            </div>
          </div>
        </AppPage>
      }
    />
  );
}

/** The messages entry on a page of its own, as the studio home will hold it. */
function EntryPage({ creatorId, creatorName }: { creatorId: string; creatorName: string }) {
  return (
    <AppPage title="创作中心" data-testid="studio-entry-sample">
      <div style={{ padding: 16 }}>
        <CreatorMessagesEntry creatorId={creatorId} creatorName={creatorName} />
      </div>
    </AppPage>
  );
}

/**
 * The whole app on the web platform, for the creator studio's plot pages until the studio's manage list opens
 * them (sign in as u_1002, 夜航影视): `window.harness.openEditor(topicMap?)`, `openTopic(id)` and
 * `openWorkPicker()` push the pages; `openScopePicker(episodes, selectedId, dramaId)` opens the scope sheet
 * over the studio's works or one work's episodes; `openTextDialog(title, detail)` opens the text dialog with a
 * send that waits for `settleSubmit(message?)` (a message fails it as the backend would). `outcomes()` lists
 * what each closed with (null for nothing) and `sent()` the texts the dialog sent; `openFieldSample()` shows the
 * work editor's inputs. The publish, work and editor pages until the studio's home and manage list open them:
 * `openPublish(profileMode)`, `openWork(workRow)`, `openWorkEditor(workRow)`, `openEntry(creatorId, name)` (the
 * messages entry on a page), `openUser(id)` (a user page to lie beneath) and, until the studio home opens them,
 * `openManage(kind, status?)`, the creator's manage lists. `pickNext(size, name)` has the
 * next picture pick answer a picture of exactly that many bytes; picks not scripted go to the browser's own
 * picker. `?theme=light` for the light theme; the feed tab is a placeholder.
 */
export default function StudioView() {
  useEffect(() => {
    const picks = scriptedPicks();
    const container = appContainerOnce(picks.platform);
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
      openFieldSample: () => keep(navigator().push(new PageRoute(() => <FieldSample />))),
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
      openPublish: (profileMode: boolean) => keep(navigator().push(studioPublishRoute(profileMode))),
      openWork: (work: JsonMap) => keep(navigator().push(studioWorkRoute(work))),
      openWorkEditor: (work: JsonMap) => keep(navigator().push(studioWorkEditorRoute(work))),
      openManage: (kind: CreatorManageKind, status?: string) =>
        keep(navigator().push(creatorManageRoute(kind, status))),
      openEntry: (creatorId: string, creatorName: string) =>
        keep(
          navigator().push(
            new PageRoute(() => <EntryPage creatorId={creatorId} creatorName={creatorName} />),
          ),
        ),
      openUser: (userId: string) => keep(navigator().pushNamed(Routes.user(userId))),
      pickNext: (size: number, name?: string) => picks.pickNext(size, name),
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
