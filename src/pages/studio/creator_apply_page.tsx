/*
 * Shows the creator application and passes the viewer's actions to `CreatorApplyPageState`, which
 * holds the data and the rules. `CreatorApplyPage` builds that controller from app services and
 * starts its first load; `ApplyBody` subscribes to its state and draws a loading view, a failure
 * with a retry, or the cards with the form. Typing goes through `setField` into the state and
 * comes back as the inputs' values, so the texts outlive the loading view that replaces the form
 * during a reload.
 */
import { useEffect } from 'react';
import { appPlatform } from '../../core/app_platform';
import { openLoginPage } from '../../core/auth_gate';
import { AppConfig } from '../../core/config';
import { repositoryProvider } from '../../core/repository';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppButton } from '../../widgets/app_button';
import { AppFormFooter } from '../../widgets/app_form_footer';
import { AssetIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { useUiContext } from '../../widgets/ui_context';
import {
  _statusText,
  type ApplyBenefit,
  type ApplyFieldRow,
  applyBenefits,
  applyFieldRows,
  CreatorApplyPageState,
  rejectionLine,
  showsBindEntry,
  creatorApplyTexts as t,
} from './creator_apply_page_state';
import { creatorBindRoute, creatorStudioRoute } from './studio_pages';
import './creator_apply_page.css';

/**
 * "成为创作者": the viewer's creator application, the way to bind an account of the web creator backend, the
 * benefits, and the form while an application may be sent; `channel` and `inviter` go with it when given.
 */
export function CreatorApplyPage({ channel, inviter }: { channel: string; inviter: string }) {
  const scope = useScope();
  const navigator = useNavigator();
  const ui = useUiContext();
  // The controller reaches the app through these functions, which lets it run without React.
  // `page` can still be missing on a render, hence the checks below.
  const page = useController(
    () =>
      new CreatorApplyPageState(channel, inviter, {
        // Read from the scope at the time of a call, not once when the controller is built.
        repository: () => scope.read(repositoryProvider),
        openLogin: openLoginPage,
        // Leaving the binding page without a result must not count as a binding: anything but
        // `true` becomes false, and no reload follows.
        openBind: async () => (await navigator.push(creatorBindRoute())) === true,
        // The studio takes this page's place, so back from it does not come here.
        replaceWithStudio: () => void navigator.pushReplacement(creatorStudioRoute()),
        copyText: (text) => appPlatform().clipboard.copyText(text),
        toastSuccess: (message) => AppToast.success(ui, message),
        toastError: (message) => AppToast.error(ui, message),
      }),
    [channel, inviter, scope, navigator, ui],
  );
  // Runs after the render that has a controller, and again if another takes its place. Until the
  // load ends, the state's initial `loading: true` keeps the form hidden.
  useEffect(() => {
    void page?._load();
  }, [page]);
  // `ApplyBody` is a component of its own because its subscription needs a controller, and a hook
  // may not be called under a condition.
  return (
    <AppPage title={t.title} className="creator-apply-page" data-testid="creator-apply-page">
      {page ? <ApplyBody page={page} /> : <AppLoadingView />}
    </AppPage>
  );
}

/**
 * The order of the checks matters: a reload leaves the earlier application in the state, so
 * `loading` and `errorText` must be ruled out before it is drawn.
 */
function ApplyBody({ page }: { page: CreatorApplyPageState }) {
  const view = useObservable(page.state);
  if (view.loading) return <AppLoadingView />;
  // `_load` empties this text as it starts, so a tap on retry leads straight back to the loading
  // view.
  if (view.errorText !== '') {
    return (
      <div className="creator-apply__state" data-testid="creator-apply-failure">
        <AppStateView
          art={AppStateArt.image}
          message={view.errorText}
          onRetry={() => void page._load()}
          alignment={{ x: 0, y: 0.2 }}
        />
      </div>
    );
  }
  const application = view.application;
  // Empty for any state but `rejected`, and for a rejection without label and reason; the
  // paragraph is then left out.
  const reason = rejectionLine(application);
  // A rejected application that may be sent again shows its status and reason, the bind entry, the
  // benefits, the form and the submit bar. A pending one that may not be sent keeps just the
  // status and the benefits.
  return (
    <div className="creator-apply">
      <div className="creator-apply__list" data-testid="creator-apply-list">
        <section className="creator-apply__card" data-testid="creator-apply-status">
          <h2 className="creator-apply__heading">{t.heading}</h2>
          <p className="creator-apply__status">{_statusText(application)}</p>
          {reason !== '' ? <p className="creator-apply__reason">{reason}</p> : null}
        </section>
        {application && showsBindEntry(application) ? (
          <_BindEntry
            onTap={() => void page._openBind()}
            onCopy={(address) => void page.copyPortal(address)}
          />
        ) : null}
        <section className="creator-apply__card" data-testid="creator-apply-benefits">
          {applyBenefits.map((benefit) => (
            <_Benefit key={benefit.title} benefit={benefit} />
          ))}
        </section>
        {application?.canSubmit ? (
          <section className="creator-apply__form" data-testid="creator-application-form-section">
            <h2 className="creator-apply__form-title">{t.formTitle}</h2>
            <div className="creator-apply__card creator-apply__fields">
              {applyFieldRows.map((row) => (
                <_Field
                  key={row.key}
                  row={row}
                  value={view.fields[row.key]}
                  onChange={(value) => page.setField(row.key, value)}
                />
              ))}
            </div>
          </section>
        ) : null}
      </div>
      {page.showsSubmitBar ? (
        <AppFormFooter
          actions={[
            <AppButton
              key="submit"
              onPress={view.submitting ? undefined : () => void page._submit()}
              className="creator-apply__submit"
            >
              {view.submitting ? t.submitting : t.submit}
            </AppButton>,
          ]}
          note={<p className="creator-apply__note">{t.note}</p>}
        />
      ) : null}
    </div>
  );
}

/** The way in for a creator already registered in the web backend, and that backend's address. */
function _BindEntry({ onTap, onCopy }: { onTap: () => void; onCopy: (address: string) => void }) {
  // The bind button and the portal address are separate ways in: the first opens the binding page,
  // the second just hands its text to `onCopy`.
  return (
    <section className="creator-apply__card" data-testid="creator-apply-bind">
      <button type="button" className="creator-apply__bind" onClick={onTap}>
        <span className="creator-apply__bind-texts">
          <span className="creator-apply__bind-title">{t.bindTitle}</span>
          <span className="creator-apply__bind-line">{t.bindLine}</span>
        </span>
        <span className="creator-apply__bind-action">{t.bindAction}</span>
      </button>
      <p className="creator-apply__portal-lead">{t.portalLead}</p>
      <_PortalEntry address={AppConfig.creatorPortal} onCopy={onCopy} />
    </section>
  );
}

/** The creator portal's address to copy; it opens nothing on the phone. */
function _PortalEntry({ address, onCopy }: { address: string; onCopy: (address: string) => void }) {
  // The address shown and the one copied are the same prop, so they cannot differ.
  return (
    <div className="creator-apply__portal" data-testid="creator-apply-portal">
      <span className="creator-apply__portal-texts">
        <span className="creator-apply__portal-title">{t.portalTitle}</span>
        <span className="creator-apply__portal-address">{address}</span>
      </span>
      <button type="button" className="creator-apply__copy" onClick={() => onCopy(address)}>
        {t.copy}
      </button>
    </div>
  );
}

function _Benefit({ benefit }: { benefit: ApplyBenefit }) {
  // The icon is hidden from screen readers, as the title beside it already names the benefit.
  return (
    <div className="creator-apply__benefit" data-testid="creator-apply-benefit">
      <span className="creator-apply__benefit-icon" aria-hidden="true">
        <AssetIcon asset={benefit.asset} size={18} />
      </span>
      <span className="creator-apply__benefit-texts">
        <span
          className={`creator-apply__benefit-title${benefit.accent ? ' creator-apply__benefit-title--accent' : ''}`}
        >
          {benefit.title}
        </span>
        <span className="creator-apply__benefit-description">{benefit.description}</span>
      </span>
    </div>
  );
}

/**
 * One form row: a one-line input after its label in a 108 px column, aligned right; a row of more lines
 * puts the label above an input that grows up to those lines.
 */
function _Field({
  row,
  value,
  onChange,
}: {
  /**
   * `lines` picks the element: 1 gives an input, more gives a textarea. In `applyFieldRows` that
   * is `intro` alone, with 3.
   */
  row: ApplyFieldRow;
  /**
   * The input is controlled, so `onChange` has to store the new text; otherwise React would put
   * the old value back.
   */
  value: string;
  onChange: (value: string) => void;
}) {
  // Ties the label to its input, so a tap on the label focuses it. The row keys differ, which
  // keeps the ids unique on the page.
  const id = `creator-apply-${row.key}`;
  // For `intro` the maximum height comes to 3 * 1.5em = 4.5em; it starts at one row.
  if (row.lines > 1) {
    return (
      <div className="creator-apply__field creator-apply__field--multi">
        <label className="creator-apply__label" htmlFor={id}>
          {row.label}
        </label>
        <textarea
          id={id}
          className="creator-apply__input creator-apply__input--multi"
          value={value}
          placeholder={row.hint}
          rows={1}
          style={{ maxHeight: `calc(${row.lines} * 1.5em)` }}
          onChange={(event) => {
            onChange(event.target.value);
            // The element already holds the new text here, so it can be measured before React
            // renders again.
            _grow(event.target);
          }}
        />
      </div>
    );
  }
  return (
    <div className="creator-apply__field">
      <label className="creator-apply__label" htmlFor={id}>
        {row.label}
      </label>
      <input
        id={id}
        className="creator-apply__input"
        type="text"
        value={value}
        placeholder={row.hint}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/** A multi-line input as tall as its text, up to its own maximum height. */
function _grow(element: HTMLTextAreaElement) {
  // The height is released first because `scrollHeight` is never less than the element's present
  // height: without this the input would grow but not shrink after text is deleted.
  element.style.height = 'auto';
  // The inline `maxHeight` still wins over this height, so longer text scrolls inside the input.
  element.style.height = `${element.scrollHeight}px`;
}
