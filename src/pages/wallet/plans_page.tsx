/*
 * Renders the membership page: a header with the member's VIP state, a grid of plan tiles, a list
 * of benefits and a buy bar. The page component builds a controller from the scope and the UI
 * context and starts its load in an effect; the body observes the controller's state and shows a
 * loading, a failed or a loaded view. Taps go back to the controller as a selection, a retry or a
 * purchase. Rules and labels for plans come from the state module's helpers, so the components
 * here only turn their answers into markup.
 */
import { useEffect } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { AccountProfile } from '../../core/models/account_models';
import type { PayOrigin } from '../../core/models/pay_origin';
import type { CoinPack, VipState } from '../../core/models/wallet_models';
import { repositoryProvider } from '../../core/repository';
import type { Brightness } from '../../core/theme';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { appAssetUrl } from '../../widgets/app_assets';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppBottomSafeArea } from '../../widgets/app_bottom_safe_area';
import { AppButton } from '../../widgets/app_button';
import { AppBackButton, AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView } from '../../widgets/app_state_view';
import { useAppTheme } from '../../widgets/app_theme';
import { ScaleDownText } from '../../widgets/scale_down_text';
import { useUiContext } from '../../widgets/ui_context';
import { SocialIcon } from '../social/social_icons';
import {
  _buyLabel,
  _displayName,
  _isForeverMember,
  _PlansPageState,
  _planBadge,
  _planDisabled,
  _planLine,
  _planLook,
  _planPriceGold,
  _planRecommended,
  _planTileHeight,
  _planWatermark,
  _selectedPlan,
  _vipHeadline,
  plansTexts,
} from './plans_page_state';
import { formatYuan } from './wallet_format';
import { _LoadFailed, confirmPay } from './wallet_parts';
import './plans_page.css';

/**
 * Ends in a slash because file names are appended directly: 'vip-checkin-tile.png' becomes
 * 'assets/images/presentation/vip-checkin-tile.png' before appAssetUrl resolves it.
 */
const _presentation = 'assets/images/presentation/';
export const vipCrownAsset = `${_presentation}vip-crown.png`;

/** The member's card: avatar and name, the VIP state and the tagline, the crown in its corner. */
export function _VipHeader({
  name,
  profile,
  vip,
}: {
  name: string;
  /**
   * May be undefined even when the page has loaded; the avatar then gets an empty URL. The name
   * comes in separately, already settled by _displayName.
   */
  profile: AccountProfile | undefined;
  vip: VipState;
}) {
  return (
    <section className="vip-header" data-testid="vip-header">
      <img className="vip-header__crown" src={appAssetUrl(vipCrownAsset)} alt="" aria-hidden="true" />
      <div className="vip-header__who">
        <AppAvatar name={name} avatarUrl={profile?.avatarUrl ?? ''} size={28} />
        <span className="vip-header__name">{name}</span>
      </div>
      <p className="vip-header__status" data-testid="vip-headline">
        {_vipHeadline(vip)}
      </p>
      <p className="vip-header__tagline">{plansTexts.tagline}</p>
    </section>
  );
}

/** One plan: name and mark, the price, the line under it; gold-edged when selected, dimmed when it cannot be had. */
export function _VipPackTile({
  plan,
  selected,
  recommended,
  disabled,
  onTap,
  brightness,
  height,
}: {
  plan: CoinPack;
  selected: boolean;
  /**
   * Reaches the markup only as data-recommended, and `|| undefined` drops the attribute when
   * false. The gold badge follows _planBadge(plan).recommended instead, so changing this prop
   * alone does not alter the badge.
   */
  recommended: boolean;
  disabled: boolean;
  onTap: (() => void) | undefined;
  brightness: Brightness;
  /**
   * Computed once by the parent and applied as an inline pixel height, which keeps all tiles of
   * the grid equally tall.
   */
  height: number;
}) {
  const badge = _planBadge(plan);
  const gold = _planPriceGold(plan, selected, brightness);
  return (
    <button
      type="button"
      className={`vip-pack vip-pack--${_planLook(plan)} vip-pack--${brightness}${selected ? ' vip-pack--selected' : ''}`}
      style={{ height }}
      aria-pressed={selected}
      disabled={disabled}
      data-testid="vip-pack"
      data-recommended={recommended || undefined}
      onClick={onTap}
    >
      <img
        className="vip-pack__watermark"
        src={appAssetUrl(_planWatermark(plan, brightness))}
        alt=""
        aria-hidden="true"
      />
      <span className="vip-pack__top">
        <span className="vip-pack__name">{plan.name}</span>
        <span className={`vip-pack__badge${badge.recommended ? ' vip-pack__badge--gold' : ''}`}>
          {badge.text}
        </span>
      </span>
      <ScaleDownText
        align="start"
        className={`vip-pack__price${gold ? ' vip-pack__price--gold' : ''}`}
        text={formatYuan(plan.amountCents)}
      />
      <span className="vip-pack__line">{_planLine(plan)}</span>
    </button>
  );
}

interface BenefitRow {
  /**
   * Doubles as the React key in the benefits list, so titles must stay unique.
   */
  readonly title: string;
  readonly subtitle?: string;
  /** Under assets/images/presentation/; the support icon stands in without one. */
  readonly artwork?: string;
  /** Open to non-members too. */
  readonly always: boolean;
}

/**
 * Drawn in this order. The first four rows are open to everybody, so only the last depends on
 * data.vip.active: a non-member sees the mark on that one row, an active member on none.
 */
const _benefits: readonly BenefitRow[] = [
  {
    artwork: 'vip-free-watch-tile.png',
    title: 'VIP 剧集免费看',
    subtitle: '金币专享集需另行解锁',
    always: true,
  },
  { artwork: 'vip-early-update-tile.png', title: '抢先更新', subtitle: '比普通用户早 24 小时', always: true },
  { artwork: 'vip-checkin-tile.png', title: '签到金币双倍', always: true },
  { artwork: 'vip-identity-tile.png', title: '专属身份标识', subtitle: '评论区与主页展示', always: true },
  { title: '专属客服', subtitle: '需开通后可用', always: false },
];

/** One benefit: its artwork (or the support icon on a purple square), its texts, and "未开通" when not open. */
export function _VipBenefit({ row, available }: { row: BenefitRow; available: boolean }) {
  // `available` adds or removes only the mark at the end. Artwork and subtitle are compared with
  // undefined, so an empty string would still count as given and render its element.
  return (
    <div className="vip-benefit" data-testid="vip-benefit">
      {row.artwork !== undefined ? (
        <img
          className="vip-benefit__art"
          src={appAssetUrl(`${_presentation}${row.artwork}`)}
          alt=""
          aria-hidden="true"
        />
      ) : (
        <span className="vip-benefit__icon" aria-hidden="true">
          <SocialIcon name="supportAgent" size={18} />
        </span>
      )}
      <span className="vip-benefit__texts">
        <span className="vip-benefit__title">{row.title}</span>
        {row.subtitle !== undefined ? <span className="vip-benefit__subtitle">{row.subtitle}</span> : null}
      </span>
      {available ? null : <span className="vip-benefit__mark">{plansTexts.notOpen}</span>}
    </div>
  );
}

/**
 * Takes a controller that already exists, so its hooks can run unconditionally; the parent deals
 * with the time before there is one. All hooks stay above the early returns, since React needs the
 * same hook order on every render.
 */
function PlansBody({ controller }: { controller: _PlansPageState }) {
  const state = useObservable(controller.state);
  const textScale = useObservable(appPlatform().screen.textScale);
  const brightness = useAppTheme().brightness;
  const data = state.data;
  // Tested first: loading wins over an error text or data still held in the state.
  if (state.loading) {
    return (
      <div className="app-page plans-page--loading" data-testid="plans-page">
        <AppLoadingView />
      </div>
    );
  }
  // An error text wins over data, and missing data without an error text counts as a failure too,
  // with the general message. Past this point data is known to be defined.
  if (state.errorText !== '' || data === undefined) {
    return (
      <AppPage title={plansTexts.failedTitle} data-testid="plans-page">
        <_LoadFailed
          message={state.errorText === '' ? plansTexts.loadFailed : state.errorText}
          onRetry={() => void controller._load()}
        />
      </AppPage>
    );
  }
  // Decides three things below: which tiles are disabled, whether the note appears, and that the
  // buy bar is left out.
  const forever = _isForeverMember(data.vip);
  // Resolved again from the current plans on every render. When it is undefined, no tile is marked
  // and there is no buy bar.
  const selected = _selectedPlan(data.packs, state.picked);
  const height = _planTileHeight(textScale);
  const buy = () => {
    // The sheet shows its own failures; what is left of one has nowhere to go.
    controller._buy().catch(() => {});
  };
  return (
    <main className="app-page plans-page" data-testid="plans-page">
      <div className="plans-page__scroll">
        {/* The page bar's look, but it scrolls with the page. */}
        <header className="app-page__bar">
          <div className="app-page__leading">
            <AppBackButton />
          </div>
          <h1 className="app-page__title">{plansTexts.title}</h1>
        </header>
        <div className="plans-page__content">
          <_VipHeader name={_displayName(data.profile)} profile={data.profile} vip={data.vip} />
          {data.packs.length === 0 ? (
            <p className="plans-page__none">{plansTexts.noPlans}</p>
          ) : (
            <div className="plans-page__grid">
              {data.packs.map((plan, index) => {
                // Used twice: it disables the button and also withholds the tap handler, so a
                // disabled plan cannot reach controller.select.
                const disabled = _planDisabled(plan, forever);
                // Selection is matched by id, not by position, so two plans sharing an id would
                // both appear selected.
                return (
                  <_VipPackTile
                    // biome-ignore lint/suspicious/noArrayIndexKey: the tiles are the reply's plans, in their order
                    key={index}
                    plan={plan}
                    selected={selected !== undefined && plan.id === selected.id}
                    recommended={_planRecommended(plan)}
                    disabled={disabled}
                    onTap={disabled ? undefined : () => controller.select(plan)}
                    brightness={brightness}
                    height={height}
                  />
                );
              })}
            </div>
          )}
          <h2 className="plans-page__heading">{plansTexts.benefits}</h2>
          <div className="plans-page__benefits">
            {_benefits.map((row) => (
              <_VipBenefit key={row.title} row={row} available={row.always || data.vip.active} />
            ))}
          </div>
          {forever ? <p className="plans-page__note">{plansTexts.foreverNote}</p> : null}
        </div>
      </div>
      {selected !== undefined && !forever ? (
        <AppBottomSafeArea
          className="plans-page__bar-bottom"
          minimum={{ top: 10, right: 16, bottom: 12, left: 16 }}
        >
          <AppButton className="plans-page__buy" onPress={buy} data-testid="plans-buy">
            {_buyLabel(selected)}
          </AppButton>
          <p className="plans-page__renewal">{plansTexts.noRenewal}</p>
        </AppBottomSafeArea>
      ) : null}
    </main>
  );
}

/**
 * "会员中心": the member's header, the VIP plans to choose from, the benefits, and the bar that buys the chosen
 * plan through the payment sheet with the opener's `origin`. A member for good sees the plans dimmed and no bar.
 */
export function PlansPage({ origin }: { origin: PayOrigin }) {
  const scope = useScope();
  const ui = useUiContext();
  const controller = useController(
    () =>
      new _PlansPageState({
        // Passed as a function so that the scope is read at each call rather than once when the
        // controller is built.
        repository: () => scope.read(repositoryProvider),
        // The origin is bound here, so the controller hands over only the plan.
        confirmPay: (plan) => confirmPay(ui, plan, origin),
      }),
    [scope, ui, origin],
  );
  // Loading is a side effect and so stays out of render. The effect does nothing while there is no
  // controller and runs again whenever a different one arrives.
  useEffect(() => {
    void controller?._load();
  }, [controller]);
  // Same markup as the body's loading view, so the step from no controller to a loading one
  // changes nothing on screen.
  if (!controller) {
    return (
      <div className="app-page plans-page--loading" data-testid="plans-page">
        <AppLoadingView />
      </div>
    );
  }
  return <PlansBody controller={controller} />;
}
