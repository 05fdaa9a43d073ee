import type { ReactNode } from 'react';
import { appPlatform } from '../../core/app_platform';
import { useObservable } from '../../toolkit/observable';
import { AssetIcon } from '../../widgets/app_icons';
import { SocialIcon } from '../social/social_icons';
import type { _MeData } from './me_data';
import { MeIcon } from './me_icons';
import type { _MePageState, MeTarget } from './me_page_state';

/** One row of the drawer, as the list draws it. */
export interface MeDrawerRow {
  readonly title: string;
  /** An image under assets/images/presentation/, else a line icon. */
  readonly icon: string;
  readonly target: MeTarget | 'logout';
  readonly needBound: boolean;
  /** Read out by assistive technology, never drawn; empty for none. */
  readonly hint: string;
  readonly unread: boolean;
}

const _asset = (name: string) => `assets/images/presentation/${name}.png`;

/**
 * The drawer's rows for the data shown: nine for a guest, eleven with the support and sign-out rows of a bound
 * account. Hints that read missing data say it is unavailable.
 */
export function meDrawerRows(data: _MeData): MeDrawerRow[] {
  const row = (
    title: string,
    icon: string,
    target: MeDrawerRow['target'],
    needBound: boolean,
    hint = '',
    unread = false,
  ): MeDrawerRow => ({ title, icon, target, needBound, hint, unread });
  const vipHint = data.vipFailed ? '状态暂不可用' : data.vip.active ? '已开通' : '未开通';
  const rows = [
    row('编辑资料', _asset('profile-edit'), 'profileEdit', true),
    row('设置', _asset('profile-settings'), 'settings', false),
    row('我的下载', 'download', 'downloads', false),
    row(
      '金币钱包',
      _asset('profile-wallet'),
      'wallet',
      true,
      data.coins === undefined ? '余额暂不可用' : `余额 ${data.coins}`,
    ),
    row('VIP 会员', _asset('profile-vip'), 'plans', true, vipHint),
    row('福利中心', _asset('profile-welfare'), 'welfare', true, data.checkinLabel),
    row(
      '我的订单',
      _asset('profile-orders'),
      'orders',
      true,
      data.pendingOrders >= 1 ? `${data.pendingOrders} 笔待支付` : '',
      data.pendingOrders >= 1,
    ),
    row('系统通知', _asset('profile-notices'), 'notices', false, '', data.systemUnread),
  ];
  if (data.bound) {
    const count = data.platformUnread;
    rows.push(
      row(
        '平台客服',
        'support',
        'platformMessages',
        true,
        count === undefined ? '' : `${count} 条未读`,
        count !== undefined && count >= 1,
      ),
    );
  }
  rows.push(row('意见反馈', _asset('profile-feedback'), 'feedback', false));
  if (data.bound) rows.push(row('退出登录', 'logout', 'logout', false));
  return rows;
}

function RowIcon({ icon }: { icon: string }): ReactNode {
  if (icon.startsWith('assets/')) {
    return (
      <span className="me-drawer__icon">
        <AssetIcon asset={icon} size={16} />
      </span>
    );
  }
  return (
    <span className="me-drawer__icon">
      {icon === 'support' ? (
        <SocialIcon name="supportAgent" size={19} />
      ) : (
        <MeIcon name={icon as 'download' | 'logout'} size={19} />
      )}
    </span>
  );
}

/**
 * The end drawer: min(300, 0.68 × the screen's width), over a scrim that closes it. It is a layer of the
 * overlay host, so the navigator holds it as a popup and one back step closes it like any sheet.
 */
export function MeDrawer({ controller, dark }: { controller: _MePageState; dark: boolean }) {
  const width = useObservable(appPlatform().screen.viewSize).width;
  const data = useObservable(controller.state).shown;
  if (!data) return null;
  const rows = meDrawerRows(data);
  const go = (row: MeDrawerRow) => {
    if (row.target === 'logout') void controller._drawerLogout();
    else void controller._go(row.target, row.needBound);
  };
  return (
    <div className="me-drawer" data-testid="me-drawer" data-dark={dark || undefined}>
      <button
        type="button"
        className="me-drawer__scrim"
        aria-label="关闭菜单"
        onClick={() => controller.closeDrawer()}
      />
      <nav className="me-drawer__panel" style={{ width: Math.min(300, 0.68 * width) }}>
        <ul className="me-drawer__list" data-testid="me-drawer-menu">
          {rows.map((row) => (
            <li key={row.title}>
              <button
                type="button"
                className="me-drawer__row"
                data-testid={`me-drawer-${row.title}`}
                aria-description={row.hint === '' ? undefined : row.hint}
                onClick={() => go(row)}
              >
                <RowIcon icon={row.icon} />
                <span className="me-drawer__title">{row.title}</span>
                {row.unread ? <span className="me-drawer__dot" role="img" aria-label="有未读消息" /> : null}
                <span className="me-drawer__chevron">
                  <AssetIcon asset={_asset('profile-chevron-right')} size={14} />
                </span>
              </button>
            </li>
          ))}
        </ul>
      </nav>
    </div>
  );
}
