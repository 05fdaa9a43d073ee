/*
 * Draws the form for one work's name and synopsis and connects it to a state object that does the
 * saving. The outer component builds that object once and hands it what it needs from the page:
 * the repository, a mounted check, the confirmation dialog, the success toast and the closing of
 * the route. The inner form binds its fields to the object's text values, redraws when its view
 * changes and calls save from both buttons. During a save the view is busy, which locks the
 * fields, the buttons and leaving the page.
 */
import type { JsonMap } from '../../core/api';
import { closePage } from '../../core/app_nav';
import { repositoryProvider } from '../../core/repository';
import { useNavigator, usePopGuard, useRoute } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppButton } from '../../widgets/app_button';
import { askConfirmation } from '../../widgets/app_confirm_dialog';
import { AppFormFooter } from '../../widgets/app_form_footer';
import { AppPage } from '../../widgets/app_page_bar';
import { AppToast } from '../../widgets/app_toast';
import { StudioFormField, StudioFormPresentation } from '../../widgets/studio_form_presentation';
import { useUiContext } from '../../widgets/ui_context';
import {
  _StudioWorkEditorState,
  workEditorTexts,
  workNameMaxLength,
  workSynopsisMaxLength,
} from './studio_work_editor_state';
import './studio_work_page.css';

/**
 * "编辑作品": the name and synopsis of one work (its row of the works list); "保存修改" saves them, "保存并提交审核"
 * saves and submits the work after a confirmation. A good save closes the page with true.
 */
export function StudioWorkEditor({ work }: { work: JsonMap }) {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  const editor = useController(
    () =>
      new _StudioWorkEditorState(work, {
        // Passed as a function, so the provider is read when a save runs and not when the editor
        // is built.
        repository: () => scope.read(repositoryProvider),
        // Save asks this after the confirmation and again after the writes, so a page that has
        // gone gets no toast, close or view change.
        mounted: () => ui.mounted,
        confirmSubmit: () =>
          askConfirmation(ui, {
            title: workEditorTexts.confirmTitle,
            content: workEditorTexts.confirmText,
            cancel: workEditorTexts.confirmCancel,
            confirm: workEditorTexts.confirmSubmit,
          }),
        toastSuccess: (message) => AppToast.success(ui, message),
        close: () => closePage(navigator, route, true),
      }),
    // The work is read once, as the page opens.
    [],
  );
  // Leaving is refused while a save runs, and nothing else happens on a refused attempt. The check
  // is a function because this component does not observe the view, so a change of busy does not
  // redraw it. Before the editor exists, leaving is allowed.
  usePopGuard(
    () => editor?.canPop ?? true,
    () => {},
  );
  return (
    <StudioFormPresentation
      page={
        <AppPage title={workEditorTexts.title} data-testid="studio-work-editor">
          {editor ? <EditorForm editor={editor} /> : null}
        </AppPage>
      }
    />
  );
}

/**
 * A component of its own, since the hook below needs an editor that exists and a hook cannot be
 * called conditionally.
 */
function EditorForm({ editor }: { editor: _StudioWorkEditorState }) {
  const view = useObservable(editor.view);
  // Busy turns true only after the confirmation is accepted, so the form stays enabled under the
  // open dialog; save checks the flag again once the dialog is answered.
  const busy = view.busy;
  return (
    <>
      <div className="studio-work__form">
        <StudioFormField
          controller={editor._title}
          label={workEditorTexts.name}
          maxLength={workNameMaxLength}
          minLines={1}
          maxLines={1}
          focusOutline
          enabled={!busy}
          data-testid="studio-work-name"
        />
        <StudioFormField
          controller={editor._synopsis}
          label={workEditorTexts.synopsis}
          maxLength={workSynopsisMaxLength}
          minLines={2}
          maxLines={8}
          focusOutline
          enabled={!busy}
          data-testid="studio-work-synopsis"
        />
        <p className="studio-work__note">{workEditorTexts.note}</p>
        {view.error === undefined ? null : (
          <p className="studio-work__error" role="alert" data-testid="studio-work-error">
            {view.error}
          </p>
        )}
      </div>
      <AppFormFooter
        actions={[
          <AppButton key="save" onPress={busy ? undefined : () => void editor.save()}>
            {busy ? workEditorTexts.saving : workEditorTexts.save}
          </AppButton>,
          <AppButton
            key="submit"
            variant="outlined"
            onPress={busy ? undefined : () => void editor.save({ submit: true })}
          >
            {workEditorTexts.saveAndSubmit}
          </AppButton>,
        ]}
      />
    </>
  );
}
