/*
 * Builds a controller for the requested settings detail and draws its state as a card of rows. The
 * page hands the controller its repository, dialogs, toasts and clipboard as functions, starts the
 * load from an effect, and leaves the drawing to `DetailBody`. The body subscribes once to the
 * controller's state and once to the viewing preferences, then passes the state down to the rows
 * for the detail. Rows hold no values of their own: a tap calls the controller, and the screen
 * changes when the state or the preferences do. While `saving` is true, the controls that start a
 * save are disabled or lose their handler.
 */
import { type ReactNode, useEffect } from 'react';
import { appPlatform } from '../../core/app_platform';
import { AppConfig } from '../../core/config';
import type { MentionPolicy } from '../../core/models/account_models';
import { Preferences } from '../../core/preferences';
import { repositoryProvider } from '../../core/repository';
import { ViewingPreferences } from '../../core/viewing_preferences';
import { useListenable, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppBottomSafeArea } from '../../widgets/app_bottom_safe_area';
import { AppButton } from '../../widgets/app_button';
import { askConfirmation } from '../../widgets/app_confirm_dialog';
import { AppCheckboxRow, AppSwitch } from '../../widgets/app_form_controls';
import { AppIcon, AssetIcon } from '../../widgets/app_icons';
import { AppLinearProgress } from '../../widgets/app_linear_progress';
import { AppLoadFailure } from '../../widgets/app_load_failure';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppToast, showActionFeedback } from '../../widgets/app_toast';
import { useBoxSize } from '../../widgets/box_size';
import { BrandLogo } from '../../widgets/brand_logo';
import { playbackSpeeds, speedLabel } from '../../widgets/playback_options_sheet';
import { useUiContext } from '../../widgets/ui_context';
import { rebuildFeed } from './feed_rebuild';
import type { SettingsDetail } from './settings_controller';
import { blockedCountText } from './settings_controller';
import {
  blockedRows,
  type DetailSwitch,
  detailDialogs,
  SettingsDetailsController,
  type SettingsDetailsState,
  settingsDetailTitles,
  speedChipGap,
  speedChipLayout,
} from './settings_details_controller';
import './settings_rows.css';
import './settings_details_page.css';

const _chevronAsset = 'assets/images/presentation/settings-chevron-right.png';

const _blockedNote =
  '加入黑名单后不再显示该用户的评论、弹幕和互动通知；创作者的私信、群发消息与动态也会被屏蔽。';
/**
 * Stands on the ticket page both before and after the ticket is filed, so its wording has to fit
 * both states.
 */
const _ticketNote =
  '当前通过客服工单处理注销申请。提交不会立即删除账号，也不会退出登录；处理进度将通过「圈子－通知－举报与客服」告知。';

export interface SettingsDetailsPageProps {
  /**
   * Picks the title, the rows and the controller. It is in the controller's dependency list, so
   * another value brings a new controller and a new load.
   */
  detail: SettingsDetail;
  /** The settings page's version text ("v" and the version name), empty while it did not know it. */
  version: string;
}

/** One settings detail page: content, playback, messages, the blocklist, About, or the cancellation ticket. */
export function SettingsDetailsPage({ detail, version }: SettingsDetailsPageProps) {
  const scope = useScope();
  const ui = useUiContext();
  // Made anew when the detail, the scope or the UI context changes, because the functions below
  // close over them. The result can be absent on a render, which is why the effect and the page
  // body both check for it.
  const controller = useController(
    () =>
      new SettingsDetailsController(detail, {
        // Passed as a function, so the scope is read when the controller asks for the repository
        // and not while the controller is being built.
        repository: () => scope.read(repositoryProvider),
        prefs: ViewingPreferences.instance,
        clearSearchHistory: () => Preferences.clearSearchHistory({ reportFailure: true }),
        rebuildFeed: () => rebuildFeed(scope),
        // The button label comes after the spread, so it replaces any `confirm` that the dialog's
        // own entry carries. Setting it before the spread would let the entry win.
        confirm: (dialog) => askConfirmation(ui, { ...detailDialogs[dialog], confirm: '确认' }),
        toastInfo: (message) => showActionFeedback(ui, message),
        toastSuccess: (message) => AppToast.success(ui, message),
        toastError: (message) => AppToast.error(ui, message),
        copy: (text) => appPlatform().clipboard.copyText(text),
      }),
    [detail, scope, ui],
  );
  // The load starts after the render that brought the controller, and runs again for a new
  // controller. The retry button calls the same method, so a first load and a retry take one path.
  useEffect(() => {
    void controller?._load();
  }, [controller]);
  // The title depends on `detail` alone, so the page bar is complete even on a render that has no
  // controller yet.
  return (
    <AppPage title={settingsDetailTitles[detail]} data-testid={`settings-detail-${detail}`}>
      {controller ? <DetailBody controller={controller} version={version} /> : null}
    </AppPage>
  );
}

/**
 * Chooses between spinner, failure view and rows, in that order. The rows below can therefore
 * count on a state that is neither loading nor failed, though `settings` may still be missing from
 * it.
 */
function DetailBody({ controller, version }: { controller: SettingsDetailsController; version: string }) {
  const state = useObservable(controller.state);
  // The content and playback rows read the preferences straight from the shared instance, and
  // those values are not taken from `state`. Without this subscription, a preference changed
  // elsewhere would leave their switches and chips showing the old value until something else
  // redrew the body.
  useListenable(ViewingPreferences.instance);
  if (state.loading) return <AppLoadingView />;
  // Compared with `undefined` and not tested for truth, so an empty message still counts as a
  // failure and shows the retry view.
  if (state.error !== undefined) {
    return (
      <AppLoadFailure art={AppStateArt.image} message={state.error} onRetry={() => void controller._load()} />
    );
  }
  // Taken from the controller, so the rows drawn belong to the controller whose state is being
  // shown.
  const detail = controller.detail;
  // Playback brings its own card because its label and speed chips stand outside it; the other
  // details share the card made here. The saving bar is added below the rows and does not replace
  // them, so the page keeps its content during a save.
  const list = (
    <div className="settings-detail__list">
      {detail === 'playback' ? (
        <PlaybackItems controller={controller} state={state} />
      ) : (
        <div className="settings-card">
          {detail === 'content' ? <ContentRows controller={controller} state={state} /> : null}
          {detail === 'notifications' ? <MessageRows controller={controller} state={state} /> : null}
          {detail === 'blocked' ? <BlockedRows controller={controller} state={state} /> : null}
          {detail === 'about' ? <AboutRows controller={controller} version={version} /> : null}
          {detail === 'cancellation' ? <TicketRows controller={controller} state={state} /> : null}
        </div>
      )}
      {detail === 'notifications' ? (
        <p className="settings-detail__footnote">这些选项管理站内消息。手机系统通知权限由系统设置管理。</p>
      ) : null}
      {detail === 'blocked' ? <p className="settings-detail__footnote">{_blockedNote}</p> : null}
      {detail === 'about' ? (
        <p className="settings-detail__footnote">举报将在 24 小时内处理，处理结果可在通知中查看。</p>
      ) : null}
      {state.saving ? <AppLinearProgress data-testid="settings-detail-saving" /> : null}
    </div>
  );
  // The bottom bar belongs to an unfiled ticket. Once `submitted` is true the list is returned
  // alone, which takes the submit button away while `TicketRows` shows the filed message.
  if (detail !== 'cancellation' || state.submitted) return list;
  // The button has a handler only when the box is ticked and no save is running. With `confirmed`
  // true and `saving` true the handler is `undefined`, so a second press during the request files
  // nothing.
  return (
    <>
      {list}
      <AppBottomSafeArea className="settings-detail__bar">
        <div className="settings-detail__bar-inner">
          <AppButton
            className="settings-detail__bar-button"
            onPress={
              state.confirmed && !state.saving ? () => void controller.fileCancellationTicket() : undefined
            }
          >
            提交注销申请
          </AppButton>
        </div>
      </AppBottomSafeArea>
    </>
  );
}

/**
 * What a group of rows needs: the controller to call and the state to draw. The state comes from
 * the single subscription in `DetailBody`, so the rows of one render agree on values such as
 * `saving`.
 */
interface RowsProps {
  controller: SettingsDetailsController;
  state: SettingsDetailsState;
}

/** A row of a detail card: title, grey second line and what stands at its end. */
function DetailRow({
  title,
  subtitle,
  trailing,
  onTap,
  disabled,
  testId,
  tall,
}: {
  title: string;
  /**
   * Leaving it out drops the second line. An empty string is not the same: it still draws an empty
   * line element.
   */
  subtitle?: string;
  trailing?: ReactNode;
  /**
   * Decides the element as well as the action: with it the row is a button, without it a plain
   * `div`.
   */
  onTap?: () => void;
  /**
   * Takes effect only together with `onTap`; the plain row ignores it.
   */
  disabled?: boolean;
  testId?: string;
  tall?: boolean;
}) {
  const texts = (
    <span className="settings-row__texts">
      <span className="settings-row__title">{title}</span>
      {subtitle !== undefined ? <span className="settings-row__subtitle">{subtitle}</span> : null}
    </span>
  );
  const className = `settings-row${tall ? ' settings-detail__row--tall' : ''}`;
  // A row without its own action must not be a button, because its trailing part may be a switch,
  // and HTML does not allow one interactive control inside another.
  if (onTap === undefined) {
    return (
      <div className={className} data-testid={testId}>
        {texts}
        {trailing}
      </div>
    );
  }
  return (
    <button type="button" className={className} data-testid={testId} disabled={disabled} onClick={onTap}>
      {texts}
      {trailing}
    </button>
  );
}

/** `_switch`: a row with a switch that runs the save step with the new value. */
function SwitchRow({
  controller,
  state,
  control,
  title,
  subtitle,
  value,
  tall,
}: RowsProps & { control: DetailSwitch; title: string; subtitle: string; value: boolean; tall?: boolean }) {
  // No `onTap` is given, so the switch is the only part that reacts. It shows the `value` passed
  // in and keeps no copy: after a change it moves for good only once the controller's work has
  // altered the source of that value.
  return (
    <DetailRow
      title={title}
      subtitle={subtitle}
      tall={tall}
      testId={`settings-switch-row-${control}`}
      trailing={
        <AppSwitch
          value={value}
          label={title}
          disabled={state.saving}
          data-testid={`settings-switch-${control}`}
          onChanged={(next) => void controller._switch(control, next)}
        />
      }
    />
  );
}

/**
 * The switch value comes from the viewing preferences; of `state`, only `saving` is used here.
 * That one flag covers both rows, so clearing the history is blocked while the switch is being
 * saved, and the other way round.
 */
function ContentRows({ controller, state }: RowsProps) {
  const prefs = ViewingPreferences.instance;
  return (
    <>
      <SwitchRow
        controller={controller}
        state={state}
        control="personalized"
        title="个性化推荐"
        subtitle="关闭后，新的推荐列表不使用个人偏好排序；本设备生效"
        value={prefs.personalized}
      />
      <div className="settings-detail__divider" />
      <DetailRow
        title="清空搜索历史"
        subtitle="仅清除本设备保存的搜索词"
        testId="settings-clear-search-history"
        disabled={state.saving}
        onTap={() => void controller.clearSearchHistory()}
        trailing={<Chevron />}
      />
    </>
  );
}

function Chevron() {
  return (
    <span className="settings-row__chevron">
      <AssetIcon asset={_chevronAsset} size={14} />
    </span>
  );
}

/**
 * Lays the speed chips out from the measured width of their container. The first render has no
 * width, so the container is drawn empty, measured, and filled on the render that follows.
 */
function PlaybackItems({ controller, state }: RowsProps) {
  const prefs = ViewingPreferences.instance;
  // Subscribed and not read once, so a change of the system text size gives the chips a new layout
  // while the page is open.
  const textScale = useObservable(appPlatform().screen.textScale);
  // The ref must sit on the container that is drawn even without chips. If the container itself
  // waited for a width, there would be nothing to measure and the chips would never appear.
  const [box, size] = useBoxSize();
  const layout = speedChipLayout(size.width, textScale);
  return (
    <>
      <div className="settings-card settings-detail__card--playback">
        <SwitchRow
          controller={controller}
          state={state}
          control="autoplay"
          title="自动连播"
          subtitle="当前剧集播放结束后，自动播放下一集"
          value={prefs.autoplay}
          tall
        />
      </div>
      <p className="settings-detail__label">默认播放倍速</p>
      <div
        ref={box}
        className="settings-detail__chips"
        data-testid="settings-speed-chips"
        data-columns={layout.columns}
        style={{ gap: speedChipGap }}
      >
        {size.width > 0
          ? playbackSpeeds.map((speed) => {
              // An exact match: a stored speed that is not in `playbackSpeeds` leaves every chip
              // unselected.
              const selected = speed === prefs.speed;
              return (
                <button
                  key={speed}
                  type="button"
                  className={`settings-detail__chip${selected ? ' settings-detail__chip--selected' : ''}`}
                  style={{ width: layout.width, height: layout.height }}
                  aria-pressed={selected}
                  disabled={state.saving}
                  onClick={() => void controller.chooseSpeed(speed)}
                >
                  {speedLabel(speed)}
                </button>
              );
            })
          : null}
      </div>
    </>
  );
}

/**
 * Pairs of the policy sent to the controller and its label, in display order. An array keeps that
 * order explicit, and a policy without a pair here could not be chosen on the page.
 */
const _mentionOptions: readonly (readonly [MentionPolicy, string])[] = [
  ['all', '所有人'],
  ['following', '仅我关注的创作者'],
  ['off', '关闭'],
];

/**
 * Draws nothing when `settings` is missing, since there would be no value to show on the switches.
 * The footnote comes from `DetailBody` and stays.
 */
function MessageRows({ controller, state }: RowsProps) {
  const settings = state.settings;
  if (!settings) return null;
  return (
    <>
      <SwitchRow
        controller={controller}
        state={state}
        control="creatorMessages"
        title="创作者私信"
        subtitle="允许创作者向你发送私信"
        value={settings.creatorMessages}
      />
      <SwitchRow
        controller={controller}
        state={state}
        control="broadcasts"
        title="创作者群发通知"
        subtitle="接收关注创作者的群发消息"
        value={settings.broadcasts}
      />
      <DetailRow title="评论区 @ 我" subtitle="选择哪些人的提及会生成互动通知" />
      <div className="settings-detail__options">
        {_mentionOptions.map(([value, title]) => {
          // The tick follows the settings in the state and not the last tap. As the three policies
          // differ, at most one option is ticked.
          const checked = settings.mentions === value;
          return (
            <button
              key={value}
              type="button"
              aria-pressed={checked}
              className="settings-row settings-detail__option"
              data-testid={`settings-mention-${value}`}
              disabled={state.saving}
              onClick={() => void controller.chooseMentions(value)}
            >
              <span className="settings-row__texts">
                <span className="settings-row__title">{title}</span>
              </span>
              {checked ? <AppIcon name="check" size={18} className="settings-detail__check" /> : null}
            </button>
          );
        })}
      </div>
    </>
  );
}

/**
 * Shows blocked creators and users as one list. The count line is worked out from `state.settings`
 * and the rows from `blockedRows(state)`, so a change to how entries are held must keep the two in
 * step. No rows gives the empty view, still under the count line.
 */
function BlockedRows({ controller, state }: RowsProps) {
  const rows = blockedRows(state);
  // The key joins kind and id because the two kinds may use the same id: creator 7 and user 7
  // become `creator:7` and `user:7`. During a save, all the unblock buttons lose their handler,
  // not just the pressed one.
  return (
    <>
      <p className="settings-detail__count" data-testid="settings-blocked-count">
        {blockedCountText(state.settings)}
      </p>
      {rows.length === 0 ? (
        <div className="settings-detail__empty">
          <AppStateView message="黑名单为空" art={AppStateArt.empty} />
        </div>
      ) : (
        rows.map((row) => (
          <div
            key={`${row.kind}:${row.id}`}
            className="settings-row settings-detail__blocked"
            data-testid={`settings-blocked-${row.kind}-${row.id}`}
          >
            <AppAvatar name={row.name} avatarUrl="" size={36} />
            <span className="settings-row__texts">
              <span className="settings-row__title">{row.name}</span>
              <span className="settings-row__subtitle">{row.kind === 'creator' ? '创作者' : '用户'}</span>
            </span>
            <AppButton
              variant="outlined"
              className="settings-detail__unblock"
              onPress={state.saving ? undefined : () => void controller.unblock(row)}
            >
              移出黑名单
            </AppButton>
          </div>
        ))
      )}
    </>
  );
}

/**
 * Needs no controller state, as the version comes in as a prop and the contact from the app's
 * configuration. An empty version leaves its paragraph in place without text.
 */
function AboutRows({ controller, version }: { controller: SettingsDetailsController; version: string }) {
  // Read once and used twice, so the text that is copied is exactly the text on the row.
  const contact = AppConfig.supportContact;
  return (
    <>
      <div className="settings-detail__about">
        <BrandLogo width={180} />
        <p className="settings-detail__version" data-testid="settings-about-version">
          {version}
        </p>
        <p className="settings-detail__slogan">发现好故事，分享追剧时光</p>
      </div>
      <DetailRow
        title="联系与举报"
        subtitle={contact}
        testId="settings-contact"
        onTap={() => void controller.copyContact(contact)}
        trailing={<AppIcon name="copy" size={18} className="settings-detail__copy" />}
      />
    </>
  );
}

/**
 * Has two forms, split by `submitted`: before filing, a checkbox whose `confirmed` value unlocks
 * the button in `DetailBody`'s bottom bar; afterwards, a message in its place. The checkbox is
 * disabled during a save, so the confirmation cannot be withdrawn by hand while the ticket is
 * being sent.
 */
function TicketRows({ controller, state }: RowsProps) {
  return (
    <div className="settings-detail__ticket">
      <DetailRow
        title="注销前请确认"
        subtitle="请先处理未完成的订单与售后，并核对金币余额、会员权益及创作者结算。"
      />
      <p className="settings-detail__ticket-note">{_ticketNote}</p>
      {state.submitted ? (
        <p className="settings-detail__ticket-done" data-testid="settings-ticket-filed">
          注销申请已提交，等待客服处理。
        </p>
      ) : (
        <AppCheckboxRow
          checked={state.confirmed}
          disabled={state.saving}
          onChanged={(checked) => controller.setConfirmed(checked)}
          data-testid="settings-ticket-confirm"
        >
          我确认要申请注销当前账号
        </AppCheckboxRow>
      )}
    </div>
  );
}
