/*
 * Checks the row list as plain data, without rendering the drawer. The first test covers the order
 * of the rows and which of them need a bound account. The table then checks the hint and the dot
 * one row at a time, each case laying its own fields over the same bound account.
 */
import { describe, expect, it } from 'vitest';
import { AccountProfile } from '../../core/models/account_models';
import { VipState } from '../../core/models/wallet_models';
import { _MeData } from './me_data';
import { meDrawerRows } from './me_drawer';

const account = AccountProfile.fromJson({ id: 'u1', name: '小满', bound: true });
const guest = AccountProfile.fromJson({ id: 'g1', bound: false });

/**
 * An absent row gives undefined, which fails toMatchObject, so each table case also proves that
 * its row exists.
 */
const row = (data: _MeData, title: string) => meDrawerRows(data).find((r) => r.title === title);

describe('the drawer rows', () => {
  it('lists nine rows for a guest and eleven, with support and sign-out, for an account', () => {
    expect(meDrawerRows(new _MeData({ profile: guest })).map((r) => r.title)).toEqual([
      '编辑资料',
      '设置',
      '我的下载',
      '金币钱包',
      'VIP 会员',
      '福利中心',
      '我的订单',
      '系统通知',
      '意见反馈',
    ]);
    const rows = meDrawerRows(new _MeData({ profile: account }));
    // Support goes in before the feedback row and sign-out after it, so the last three titles show
    // both insertions.
    expect(rows.map((r) => r.title).slice(-3)).toEqual(['平台客服', '意见反馈', '退出登录']);
    expect(rows.filter((r) => r.needBound).map((r) => r.title)).toEqual([
      '编辑资料',
      '金币钱包',
      'VIP 会员',
      '福利中心',
      '我的订单',
      '平台客服',
    ]);
  });

  it.each([
    ['金币钱包', {}, '余额暂不可用', false],
    ['金币钱包', { coins: 1234 }, '余额 1234', false],
    ['VIP 会员', { vipFailed: true }, '状态暂不可用', false],
    ['VIP 会员', { vip: new VipState({ active: true, forever: false }) }, '已开通', false],
    ['VIP 会员', {}, '未开通', false],
    ['福利中心', { checkinLabel: '今日已签到' }, '今日已签到', false],
    ['我的订单', { pendingOrders: 0 }, '', false],
    ['我的订单', { pendingOrders: 3 }, '3 笔待支付', true],
    ['系统通知', { systemUnread: true }, '', true],
    ['平台客服', {}, '', false],
    ['平台客服', { platformUnread: 0 }, '0 条未读', false],
    ['平台客服', { platformUnread: 2 }, '2 条未读', true],
  ] as const)('%s with %o: the hint "%s", a dot %s', (title, fields, hint, unread) => {
    // The bound account is the base because a guest has no support row to look up.
    const data = new _MeData({ profile: account, ...fields });
    expect(row(data, title)).toMatchObject({ hint, unread });
  });
});
