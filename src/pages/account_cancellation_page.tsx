/*
 * Draws both ends of cancelling an account: the page that files the request and the screen shown
 * once the account is gone. Each of the two pages builds its controller through `useController`
 * and passes it to a body component, which subscribes to the controller's state, draws from it and
 * sends taps back as method calls. The request page also starts a load as soon as its controller
 * exists, while the result page leaves the query to a button. Both screens share the query link
 * block, which works out its link from a receipt and keeps its own copy feedback.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';
import { AccountCancellation } from '../core/account_cancellation';
import { Api } from '../core/api';
import { appPlatform } from '../core/app_platform';
import { repositoryProvider } from '../core/repository';
import { useObservable } from '../toolkit/observable';
import { useScope } from '../toolkit/scope_react';
import { useController } from '../toolkit/use_controller';
import { AppButton } from '../widgets/app_button';
import { askConfirmation } from '../widgets/app_confirm_dialog';
import { AppCheckboxRow } from '../widgets/app_form_controls';
import { AppIcon, LineIcon } from '../widgets/app_icons';
import { AppPage } from '../widgets/app_page_bar';
import { AppSpinner } from '../widgets/app_state_view';
import { AppTextInput } from '../widgets/app_text_input';
import { useUiContext } from '../widgets/ui_context';
import {
  CancellationPageController,
  CancellationResultController,
  cancellationDialog,
  cancellationTexts,
} from './account_cancellation_controller';
import './account_cancellation_page.css';

/**
 * The period of 7 working days stands both in `review`, shown after the request, and in `creator`,
 * shown before it when the view requires a review, so a change to one has to reach the other.
 */
const _texts = {
  review:
    '我们将在 7 个工作日内核对作品和结算并处理注销。核对完成前，账号保持可用；完成后此账号在所有端失效。',
  keepLink: '请保存下方查询链接。注销后无需登录，也可以在浏览器查询处理结果。',
  consequences:
    '注销会删除账号资料、观看记录、收藏及与账号关联的个人内容，并清除本机账号数据。注销完成后无法恢复，安卓、iOS 和网页上的同一账号都会失效。',
  records:
    '依法需要保留的交易、财务凭证等必要记录不用于日常展示。提交后会提供可保存的查询链接，注销后也能查询结果。',
  creator:
    '你的账号关联创作者身份。申请后由运营核对作品和结算，7 个工作日内处理，处理进度可通过查询链接查看。',
} as const;

/**
 * "注销账号": what a cancellation removes, the confirmation (with the password when the server asks for it)
 * and the request; once it is under review, the deadline and the public query link.
 */
export function AccountCancellationPage() {
  const scope = useScope();
  const ui = useUiContext();
  // Created here and not in the body because two sides need it: the body attaches it to the
  // password input, and the controller blurs that input through `dropFocus`.
  const password = useRef<HTMLInputElement | null>(null);
  // The dependency list names what the callbacks close over, so a new scope or UI context gets a
  // new controller. The password ref is left out because a ref object keeps its identity between
  // renders.
  const controller = useController(
    () =>
      new CancellationPageController({
        // Read from the scope at each call and not captured once when the controller is built.
        repository: () => scope.read(repositoryProvider),
        confirm: () => askConfirmation(ui, cancellationDialog),
        // The ref is null whenever the password field is not drawn, for instance when the server
        // asks for no password; dropping the focus then does nothing.
        dropFocus: () => password.current?.blur(),
      }),
    [scope, ui],
  );
  // Runs after the commit and again for a replaced controller, so a new controller does not stay
  // without its first load.
  useEffect(() => {
    void controller?._load();
  }, [controller]);
  // The body mounts once there is a controller. Its hooks need one on every render and could not
  // be skipped conditionally inside it.
  return (
    <AppPage title="注销账号" data-testid="account-cancellation-page">
      {controller ? <CancellationBody controller={controller} passwordRef={password} /> : null}
    </AppPage>
  );
}

/**
 * Picks one of three sections by `view.kind`. The error line and the refresh button stand outside
 * those sections, so a failed load or request can still be shown and retried whatever the view is.
 * While the state is busy, the refresh button gets no handler, which keeps a reload from being
 * started during a submission.
 */
function CancellationBody({
  controller,
  passwordRef,
}: {
  controller: CancellationPageController;
  passwordRef: RefObject<HTMLInputElement | null>;
}) {
  // `view` below is read straight from the controller; this subscription is what redraws the
  // component, so without it the sections would go stale.
  const state = useObservable(controller.state);
  const view = controller.view;
  return (
    <div className="cancellation__list">
      {view.kind === 'loading' ? (
        <div className="cancellation__spinner">
          <AppSpinner size={28} />
        </div>
      ) : null}
      {view.kind === 'submitted' ? (
        <section data-testid="cancellation-submitted">
          <h2 className="cancellation__title">注销申请已提交</h2>
          <p className="cancellation__text">{_texts.review}</p>
          {view.dueDate !== undefined ? (
            <p className="cancellation__text" data-testid="cancellation-due">
              预计处理期限：{view.dueDate}
            </p>
          ) : null}
          <p className="cancellation__text">{_texts.keepLink}</p>
          <CancellationQueryLink receipt={view.receipt} />
        </section>
      ) : null}
      {view.kind === 'form' ? (
        <section data-testid="cancellation-form">
          <h2 className="cancellation__title">注销前请确认</h2>
          <p className="cancellation__text">{_texts.consequences}</p>
          <p className="cancellation__text">{_texts.records}</p>
          {view.requiresReview ? (
            <p className="cancellation__text cancellation__notice" data-testid="cancellation-review">
              {_texts.creator}
            </p>
          ) : null}
          {view.passwordRequired ? (
            <div className="cancellation__field">
              <span className="cancellation__field-label">当前账号密码</span>
              <AppTextInput
                value={state.password}
                onChange={(text) => controller.setPassword(text)}
                obscure
                shape="box"
                inputRef={passwordRef}
                aria-label="当前账号密码"
                data-testid="cancellation-password"
              />
            </div>
          ) : null}
          <AppCheckboxRow
            checked={state.agreed}
            disabled={state.busy}
            onChanged={(agreed) => controller.setAgreed(agreed)}
            data-testid="cancellation-agree"
          >
            我已了解注销后果，确认注销当前账号
          </AppCheckboxRow>
          <AppButton
            className="cancellation__submit"
            onPress={controller.canSubmit ? () => void controller._submit() : undefined}
          >
            {state.busy ? '正在提交…' : '申请注销'}
          </AppButton>
        </section>
      ) : null}
      {state.error !== '' ? (
        <p className="cancellation__error" role="alert" data-testid="cancellation-error">
          {state.error}
        </p>
      ) : null}
      <AppButton
        variant="text"
        className="cancellation__refresh"
        onPress={state.busy ? undefined : () => void controller._load()}
      >
        刷新状态
      </AppButton>
    </div>
  );
}

/**
 * The public status-query link of a receipt (the stored one when none is given), selectable and copied by its
 * button; nothing at all when the receipt is not a valid one.
 */
export function CancellationQueryLink({ receipt }: { receipt?: string | undefined }) {
  const link = AccountCancellation.queryLink(receipt);
  // Empty until the first copy attempt ends; a later attempt replaces the text.
  const [feedback, setFeedback] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, although the ref starts as true, because React's Strict Mode runs the
    // cleanup and then the effect once more in development. Without this line the ref would stay
    // false and the feedback would never show.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Has to stay below the hooks: the link can turn from empty to filled when the receipt changes,
  // and React needs the same hooks on every render.
  if (link === '') return null;
  const copy = async () => {
    const copied = await appPlatform().clipboard.copyText(link);
    // The clipboard answers later, when the block may already be unmounted; the result is then
    // dropped.
    if (mounted.current) setFeedback(copied ? cancellationTexts.copied : cancellationTexts.copyFailed);
  };
  return (
    <div className="cancellation-link" data-testid="cancellation-link">
      <h3 className="cancellation-link__title">保存注销查询链接</h3>
      <p className="cancellation-link__hint">无需登录即可查询。请保存到备忘录，并妥善保管链接。</p>
      <p className="cancellation-link__url" data-testid="cancellation-link-url">
        {link}
      </p>
      <AppButton variant="outlined" className="cancellation-link__copy" onPress={() => void copy()}>
        <AppIcon name="copy" size={16} />
        <span>复制查询链接</span>
      </AppButton>
      {feedback !== '' ? (
        <p className="cancellation-link__feedback" aria-label={feedback} role="status">
          {feedback}
        </p>
      ) : null}
    </div>
  );
}

/** A person struck through: the account is gone. */
function AccountGoneIcon() {
  // The circle is the head, the first path the shoulders, and the second the stroke from (4, 4) to
  // (20, 20) that crosses both.
  return (
    <LineIcon size={48}>
      <circle cx="12" cy="8.3" r="3.6" />
      <path d="M4.8 20c.9-3.7 3.8-5.8 7.2-5.8s6.3 2.1 7.2 5.8" />
      <path d="M4 4l16 16" />
    </LineIcon>
  );
}

/**
 * The one screen of a blocked device, in place of every route: the account is cancelled, the query of its
 * request, the retry of a local wipe that did not complete, and the way back to a fresh start.
 */
export function AccountCancellationResultPage() {
  // The factory closes over no props or context, so the empty list keeps one controller for as
  // long as the page is mounted.
  const controller = useController(
    () =>
      new CancellationResultController({ cancellationStatus: (receipt) => Api.cancellationStatus(receipt) }),
    [],
  );
  return (
    <main className="cancellation-result" data-testid="cancellation-result-page">
      {controller ? <ResultBody controller={controller} /> : null}
    </main>
  );
}

/**
 * Joins two sources: the controller's state gives the running query and its message,
 * `AccountCancellation` gives the lasting facts about the account. During a query neither the
 * query button nor the restart has a handler.
 */
function ResultBody({ controller }: { controller: CancellationResultController }) {
  const state = useObservable(controller.state);
  // Its value is not used. The next line reads plain properties, and this subscription is what
  // draws them again after a change, such as a wipe that has since completed.
  useObservable(AccountCancellation.changes);
  // Any status other than 'completed' shows the text that the cleanup is still running. An empty
  // receipt hides the link together with the query button, and `wipeIncomplete` adds its retry
  // independently of the status.
  const { status, receipt, wipeIncomplete } = AccountCancellation;
  return (
    <div className="cancellation-result__list">
      <span className="cancellation-result__icon">
        <AccountGoneIcon />
      </span>
      <h1 className="cancellation-result__title">账号已注销</h1>
      <p className="cancellation-result__text" data-testid="cancellation-result-status">
        {status === 'completed' ? '账号及相关个人数据清理已完成。' : '账号已失效，相关数据和文件正在清理。'}
      </p>
      <p className="cancellation-result__text">安卓、iOS 和网页上的原账号均无法继续使用。</p>
      {receipt !== '' ? (
        <>
          <CancellationQueryLink />
          <AppButton
            variant="text"
            onPress={state.querying ? undefined : () => void controller._refresh()}
            className="cancellation-result__query"
          >
            {state.querying ? '查询中…' : '查询处理结果'}
          </AppButton>
        </>
      ) : null}
      {state.message !== '' ? (
        <p className="cancellation-result__text" role="alert" data-testid="cancellation-result-message">
          {state.message}
        </p>
      ) : null}
      {wipeIncomplete ? (
        <>
          <p className="cancellation-result__text" data-testid="cancellation-result-incomplete">
            账号已失效，本机文件清理暂未完成，请重试。
          </p>
          <AppButton variant="text" onPress={() => void controller.retryWipe()}>
            重试本机清理
          </AppButton>
        </>
      ) : null}
      <AppButton
        variant="outlined"
        className="cancellation-result__restart"
        onPress={state.querying ? undefined : () => void controller.restart()}
      >
        重新开始
      </AppButton>
    </div>
  );
}
