/*
 * Lists works to choose from and closes the page with the chosen row as its result. The outer
 * component builds the picker state, starts the first load and turns a tap into a close; the inner
 * one observes the state's view and draws rows, spinner, retry line and the button for more. The
 * first load, a retry and loading more all go through the same load call on the picker.
 */
import { useEffect } from 'react';
import { closePage } from '../../core/app_nav';
import { repositoryProvider } from '../../core/repository';
import { useNavigator, useRoute } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppButton } from '../../widgets/app_button';
import { AssetIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { _text } from './studio_json';
import { _StudioWorkPickerState, workPickerTexts } from './studio_work_picker_state';
import './studio_work_picker.css';

const _chevron = 'assets/images/presentation/settings-chevron-right.png';

/**
 * "选择作品": the creator's published works, ten a page; a tap closes the page with that work's map (its
 * `id` and `title` are what callers read), back with nothing.
 */
export function StudioWorkPicker() {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const picker = useController(
    () => new _StudioWorkPickerState(() => scope.read(repositoryProvider)),
    [scope],
  );
  // Loads once a picker exists, and again if a different one replaces it; before that the optional
  // call does nothing.
  useEffect(() => {
    void picker?._load();
  }, [picker]);
  return (
    <AppPage title={workPickerTexts.title} data-testid="studio-work-picker">
      {picker ? (
        <WorkRows picker={picker} choose={(row) => closePage(navigator, route, row)} />
      ) : (
        <AppLoadingView />
      )}
    </AppPage>
  );
}

/**
 * Kept apart from the page so that the view is observed only once there is a picker.
 */
function WorkRows({
  picker,
  choose,
}: {
  picker: _StudioWorkPickerState;
  choose: (row: Record<string, unknown>) => void;
}) {
  const view = useObservable(picker.view);
  // No rows alone is not enough: during a first load the spinner must show, and after a failed one
  // the retry line, and both are drawn only in the list below.
  const empty = !view.loading && view.error === undefined && view.rows.length === 0;
  if (empty) {
    return <AppStateView message={workPickerTexts.empty} art={AppStateArt.empty} />;
  }
  // Rows come first and the spinner, error and button follow, so rows already in the view stay
  // visible and can be tapped while more load or after a failure.
  return (
    <div className="studio-work-picker__list">
      {view.rows.map((row, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: rows keep the server's order and may repeat an id
          key={index}
          type="button"
          className="studio-work-picker__row"
          data-testid="studio-work-row"
          onClick={() => choose(row)}
        >
          <span className="studio-work-picker__title">{_text(row, 'title')}</span>
          <AssetIcon asset={_chevron} size={16} className="studio-work-picker__chevron" />
        </button>
      ))}
      {view.loading ? (
        <div className="studio-work-picker__loading">
          <AppLoadingView />
        </div>
      ) : null}
      {view.error === undefined ? null : (
        <AppButton variant="text" className="studio-work-picker__retry" onPress={() => void picker._load()}>
          {`${view.error}${workPickerTexts.retrySuffix}`}
        </AppButton>
      )}
      {picker.canLoadMore ? (
        <AppButton variant="text" className="studio-work-picker__more" onPress={() => void picker._load()}>
          {workPickerTexts.more}
        </AppButton>
      ) : null}
    </div>
  );
}
