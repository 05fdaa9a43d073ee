/*
 * Shows one piece of a circle and lets a viewer who may change it edit and save it in place. The
 * outer component creates the controller and ties its `canPop` to back navigation; the inner ones
 * draw what the controller's observable state holds. Input flows back through calls such as
 * `setText` and `save`, so no draft is kept in React state. A successful write reaches `closePage`
 * through the controller's `close` callback, while a failed one comes back as `view.error` under
 * the card.
 */
import { useMemo } from 'react';
import { closePage } from '../../core/app_nav';
import { repositoryProvider } from '../../core/repository';
import { useNavigator, usePopGuard, useRoute } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { graphemeCount, graphemeLengthLimitingFormatter } from '../../toolkit/text_editing';
import { useController } from '../../toolkit/use_controller';
import { AppBarAction, AppPage } from '../../widgets/app_page_bar';
import { AppTextArea, AppTextInput } from '../../widgets/app_text_input';
import { CircleCover, CircleSurface, circleSurfaceClasses } from '../../widgets/circle_ui';
import { CircleCoverEditor } from './circle_cover_editor';
import {
  _CircleInfoPageState,
  type CircleInfoArgs,
  type CircleInfoView,
  circleInfoHint,
  circleInfoTexts,
} from './circle_info_state';
import './circle_info.css';

/**
 * One piece of a circle ("圈名与头像", "我在圈子里的昵称", "圈子简介", "圈主公告", "圈内公约"): read, and for a viewer who may
 * change it edited and saved; closes with true after a save.
 */
export function CircleInfoPage(args: CircleInfoArgs) {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const page = useController(
    () =>
      new _CircleInfoPageState(args, {
        // Passed as a function, so the scope is read when a save asks for the repository and not
        // while the controller is being built.
        repository: () => scope.read(repositoryProvider),
        close: (saved) => closePage(navigator, route, saved),
      }),
    [],
  );
  // With no controller yet there is no save or upload to protect, so back is allowed. The second
  // callback does nothing.
  usePopGuard(
    () => page?.canPop ?? true,
    () => undefined,
  );
  // This return has to stay below the hooks, which must run in the same order on each render.
  // `useObservable` needs a real controller, which is why it lives in the child component.
  if (!page) return null;
  return <CircleInfoScreen page={page} />;
}

function CircleInfoScreen({ page }: { page: _CircleInfoPageState }) {
  const view = useObservable(page.state);
  const { rules, args } = page;
  const texts = circleInfoTexts;
  // Matches the controller's own guards: `save` and `setText` both ignore calls in either state,
  // so the action is disabled and the input read-only instead of dropping input silently.
  const held = view.saving || view.uploading;
  // `saving` is tested before `editing` because edit mode stays on during a save. While a cover
  // uploads the label is still the save text, only disabled. The promise can be discarded because
  // `save` turns a failed write into `view.error`.
  const trailing = args.editable ? (
    <AppBarAction
      label={view.saving ? texts.saving : view.editing ? texts.save : texts.edit}
      disabled={held}
      onPress={() => (view.editing ? void page.save() : page.edit())}
      data-testid="circle-info-action"
    />
  ) : undefined;
  // Read mode prints `args.initial` and not the draft, which is enough because nothing switches
  // `editing` back off.
  return (
    <CircleSurface>
      <AppPage
        title={rules.title}
        trailing={trailing}
        className="circle-info-page"
        data-testid="circle-info-page"
      >
        <div className="circle-info">
          {rules.field === 'identity' && (
            <div className="circle-info__identity">
              {view.editing ? (
                <CircleCoverEditor
                  circle={page.preview}
                  onChanged={(url) => page.setCover(url)}
                  onBusy={(busy) => page.setUploading(busy)}
                />
              ) : (
                <CircleCover circle={page.preview} width={112} height={112} />
              )}
              <span className="circle-info__label">{texts.nameLabel}</span>
            </div>
          )}
          <div className={`${circleSurfaceClasses.card} circle-info__card circle-info__card--${rules.field}`}>
            {view.editing ? (
              <InfoInput page={page} view={view} held={held} />
            ) : (
              <p className="circle-info__text" data-testid="circle-info-text">
                {args.initial === '' ? texts.empty : args.initial}
              </p>
            )}
          </div>
          <p className="circle-info__help">{rules.help}</p>
          {view.editing && rules.extra !== undefined && (
            <button
              type="button"
              className="circle-info__extra"
              disabled={view.saving}
              onClick={() => page.applyExtra()}
              data-testid="circle-info-extra"
            >
              {rules.extra.label}
            </button>
          )}
          {view.error !== undefined && (
            <p className="circle-info__error" role="alert" data-testid="circle-info-error">
              {view.error}
            </p>
          )}
        </div>
      </AppPage>
    </CircleSurface>
  );
}

function InfoInput({
  page,
  view,
  held,
}: {
  page: _CircleInfoPageState;
  view: CircleInfoView;
  held: boolean;
}) {
  const { rules } = page;
  const hint = circleInfoHint(rules);
  // Keyed on the limit alone, so typing, which re-renders this component, keeps the same
  // formatter.
  const formatter = useMemo(() => graphemeLengthLimitingFormatter(rules.limit), [rules.limit]);
  // The name waits for the cover editor above it; the other pieces take the keyboard at once.
  const focus = rules.field !== 'identity';
  // Counts the untrimmed text, whereas `save` measures the trimmed one: 120 characters plus a
  // trailing space show 121/120 for a description, yet 120 are sent.
  const count = graphemeCount(view.text);
  return (
    <>
      {rules.multiLine ? (
        <AppTextArea
          value={view.text}
          onChange={(text) => page.setText(text)}
          formatter={formatter}
          minLines={6}
          maxLines={Number.POSITIVE_INFINITY}
          placeholder={hint}
          autoFocus={focus}
          readOnly={held}
          shape="plain"
          data-testid="circle-info-input"
        />
      ) : (
        <AppTextInput
          value={view.text}
          onChange={(text) => page.setText(text)}
          maxGraphemes={rules.limit}
          placeholder={hint}
          autoFocus={focus}
          readOnly={held}
          shape="box"
          className="circle-info__line"
          data-testid="circle-info-input"
        />
      )}
      <span
        className={`circle-info__counter${count > rules.limit ? ' circle-info__counter--over' : ''}`}
        data-testid="circle-info-counter"
      >
        {`${count}/${rules.limit}`}
      </span>
    </>
  );
}
