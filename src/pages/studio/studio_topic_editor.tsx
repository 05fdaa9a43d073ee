/*
 * Draws the topic editor page and connects its state object to the app: repository, clock,
 * pickers, confirmation dialog and navigation all reach the state as callbacks. The outer
 * component creates the state and guards the back action, while the inner form subscribes to the
 * state's view and turns taps and input into calls on it. Results come back through that view, so
 * the form keeps no state of its own. The callbacks run when the state calls them, not while the
 * page renders.
 */
import type { JsonMap } from '../../core/api';
import { closePage } from '../../core/app_nav';
import { appPlatform } from '../../core/app_platform';
import { repositoryProvider } from '../../core/repository';
import { useNavigator, usePopGuard, useRoute } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppButton } from '../../widgets/app_button';
import { askConfirmation } from '../../widgets/app_confirm_dialog';
import { showAppDateSheet } from '../../widgets/app_date_sheet';
import { AppFormFooter } from '../../widgets/app_form_footer';
import { AppIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView } from '../../widgets/app_state_view';
import { showAppTimeSheet } from '../../widgets/app_time_sheet';
import { StudioFormField, StudioFormPresentation } from '../../widgets/studio_form_presentation';
import { useUiContext } from '../../widgets/ui_context';
import { studioWorkPickerRoute } from './studio_pages';
import {
  _StudioTopicEditorState,
  backgroundMaxLength,
  titleMaxLength,
  topicEditorTexts,
  topicRules,
} from './studio_topic_editor_state';
import './studio_topic_editor.css';

/**
 * "发起剧情讨论": a new plot co-creation topic, or a stored draft (`topicMap`, its row of the manage list): the
 * work, the title and background, the deadline and the rule; "发布讨论" publishes it after a confirmation,
 * "保存草稿" stores it. A good save closes the page; while one runs, nothing on it moves and back stays.
 */
export function StudioTopicEditor({ topicMap }: { topicMap?: JsonMap | undefined }) {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  // `editor` can be undefined, so both the pop guard and the page body below handle that case.
  // With the empty dependency list, a later `topicMap` does not rebuild the state, and text
  // already entered is not replaced.
  const editor = useController(
    () =>
      new _StudioTopicEditorState(topicMap, {
        // Read from the scope on each call, so the state gets the repository that is current when
        // it needs one.
        repository: () => scope.read(repositoryProvider),
        now: () => appPlatform().clock.now(),
        // A function rather than a boolean: the state needs the answer as it stands after an
        // await, not as it was when the editor was created.
        mounted: () => ui.mounted,
        // The state awaits the pushed route itself, so what the work picker closes with is the
        // value it receives.
        pickWork: () => navigator.push(studioWorkPickerRoute()),
        pickDate: (first, initial, last) => showAppDateSheet(ui, first, initial, last),
        pickTime: (initial) => showAppTimeSheet(ui, initial),
        // The publish button calls `_save(true)` without asking first; the question reaches the
        // user through this callback, when the state calls it.
        confirmPublish: () =>
          askConfirmation(ui, {
            title: topicEditorTexts.confirmTitle,
            content: topicEditorTexts.confirmText,
            cancel: topicEditorTexts.confirmCancel,
            confirm: topicEditorTexts.confirmPublish,
          }),
        // Names this page's own route and passes undefined, so the opener gets no result value.
        close: () => closePage(navigator, route, undefined),
      }),
    // The topic is read once, as the page opens.
    [],
  );
  // Asks the editor at the time of the back action, and lets the page go while there is no editor
  // yet. The empty second callback means a refused back gives no feedback.
  usePopGuard(
    () => editor?.canPop ?? true,
    () => {},
  );
  return (
    <StudioFormPresentation
      page={
        <AppPage title={topicEditorTexts.title} data-testid="studio-topic-editor">
          {editor ? <EditorForm editor={editor} /> : <AppLoadingView />}
        </AppPage>
      }
    />
  );
}

/**
 * A component of its own because `useObservable` needs an existing editor and hooks cannot be
 * called conditionally; the parent mounts it only once there is one.
 */
function EditorForm({ editor }: { editor: _StudioTopicEditorState }) {
  // This subscription is what redraws the form. `workLabel` and `deadlineLabel` are read from the
  // editor rather than from `view`, so a change to what they show appears only with the next
  // render.
  const view = useObservable(editor.view);
  // One flag locks the work, deadline and rule controls, both text fields and both footer buttons
  // for the whole submission, so the values cannot be edited here while they are being sent.
  const busy = view.submitting;
  // Both footer buttons go through `_save`, with true for publishing and false for a draft. The
  // publish button carries the submitting text in either case, since `busy` does not tell which of
  // the two is running.
  return (
    <>
      <div className="studio-topic-editor__form">
        <button
          type="button"
          className="studio-topic-editor__work"
          disabled={busy}
          onClick={() => void editor.chooseWork()}
          data-testid="studio-topic-work"
        >
          <span className="studio-topic-editor__work-label">{editor.workLabel}</span>
          <AppIcon name="chevronRight" size={16} />
        </button>
        <StudioFormField
          controller={editor._title}
          label={topicEditorTexts.topicTitle}
          maxLength={titleMaxLength}
          minLines={1}
          maxLines={1}
          focusOutline
          enabled={!busy}
          data-testid="studio-topic-title"
        />
        <StudioFormField
          controller={editor._body}
          label={topicEditorTexts.background}
          maxLength={backgroundMaxLength}
          minLines={1}
          maxLines={8}
          focusOutline
          enabled={!busy}
          data-testid="studio-topic-background"
        />
        <button
          type="button"
          className="studio-topic-editor__row"
          disabled={busy}
          onClick={() => void editor.chooseDeadline()}
          data-testid="studio-topic-deadline"
        >
          <span className="studio-topic-editor__caption">{topicEditorTexts.deadline}</span>
          <span className="studio-topic-editor__value">{editor.deadlineLabel}</span>
        </button>
        <label className="studio-topic-editor__row">
          <span className="studio-topic-editor__caption">{topicEditorTexts.rule}</span>
          <select
            className="studio-topic-editor__select"
            value={view.rule}
            disabled={busy}
            onChange={(event) => editor.setRule(event.target.value)}
            data-testid="studio-topic-rule"
          >
            {topicRules.map((rule) => (
              <option key={rule.code} value={rule.code}>
                {rule.label}
              </option>
            ))}
          </select>
        </label>
        {view.error === undefined ? null : (
          <p className="studio-topic-editor__error" role="alert" data-testid="studio-topic-error">
            {view.error}
          </p>
        )}
      </div>
      <AppFormFooter
        actions={[
          <AppButton key="publish" onPress={busy ? undefined : () => void editor._save(true)}>
            {busy ? topicEditorTexts.submitting : topicEditorTexts.publish}
          </AppButton>,
          <AppButton
            key="draft"
            variant="outlined"
            onPress={busy ? undefined : () => void editor._save(false)}
          >
            {topicEditorTexts.saveDraft}
          </AppButton>,
        ]}
      />
    </>
  );
}
