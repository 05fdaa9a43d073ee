/*
 * Renders the studio page against stubbed routes and checks two edge cases: a creator with almost
 * no data, and an account with a viewable password. Each test opens the page with its own
 * dashboard and account answers, lets the pending loads settle, then switches tabs by their
 * visible labels. The account card is mounted only when its tab is chosen, so the tests flush a
 * second time after that click.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { renderPage } from '../page_test_kit';
import { CreatorStudioPage } from './creator_studio_page';

afterEach(cleanup);

/**
 * One empty async `act` lets React apply only what has settled by then. A load passes through
 * several chained promises, so six passes are run before anything is asserted.
 */
const flush = async () => {
  for (let i = 0; i < 6; i += 1) await act(async () => {});
};
const api = '/consumer/api/v1';

/**
 * `account` is a function and not a map so that a test can throw from it, which is how the first
 * test makes the account request fail.
 */
function open(dashboard: JsonMap, account: () => JsonMap = () => ({})) {
  return renderPage(<CreatorStudioPage />, {
    routes: {
      [`GET ${api}/creator-studio`]: () => dashboard,
      [`GET ${api}/creator-account`]: account,
      [`GET ${api}/creator-studio/manage/notifications/unread`]: () => ({ unread: 0 }),
    },
  });
}

const tab = (label: string) => screen.getByRole('tab', { name: label });

describe('the creator studio home', () => {
  it('without a creator id, fan days or episode figures: "近 7 日", no chart, the note, "查看我的主页" disabled', async () => {
    open({ creator: { id: '', name: '', avatar_url: '' }, works: { total: 12345 } }, () => {
      throw new ApiException(404, 'creator_account_not_opened', '后台账号还在开通中');
    });
    await flush();
    const profile = screen.getByRole('button', { name: '编辑创作者资料' });
    // The avatar's initial for a creator without a name, then the name's stand-in.
    expect(profile.textContent).toBe('创创作者编辑头像、名称和简介');
    expect(screen.getByTestId('creator-studio-fans-panel').textContent).toMatch(/^近 7 日/);
    expect(screen.queryByTestId('creator-studio-fan-chart')).toBeNull();
    // The total stays whole: work tiles print the plain number, where `_compact` would give 1.2万.
    expect(screen.getByTestId('creator-studio-works-panel').textContent).toContain('12345全部作品');
    expect(screen.getByTestId('creator-studio-episodes').textContent).toBe(
      '近 7 日还没有集级数据。作品上架并产生播放后会出现在这里。',
    );

    fireEvent.click(tab('管理'));
    expect(tab('管理').getAttribute('aria-selected')).toBe('true');
    const viewProfile = screen.getByRole('button', { name: '查看我的主页' }) as HTMLButtonElement;
    expect(viewProfile.disabled).toBe(true);

    fireEvent.click(tab('账号'));
    await flush();
    expect(screen.queryByRole('button', { name: '查看我的主页' })).toBeNull();
    // With the account request failing, the address is the one row left.
    expect(screen.getAllByTestId('portal-card-row').map((row) => row.firstChild?.textContent)).toEqual([
      '后台地址',
    ]);
  });

  it('puts the password in no attribute, shown or hidden', async () => {
    open({ creator: { id: 'c02', name: '夜航影视' } }, () => ({
      username: 'yehang',
      password: 'p4ss-w0rd',
      password_viewable: true,
      portal_url: 'https://creator.sorvel.example/',
    }));
    await flush();
    fireEvent.click(tab('账号'));
    await flush();
    // A function, so that the attributes are read from the DOM as it stands at the call, here
    // after the password was revealed.
    const attributes = () =>
      [...document.querySelectorAll('*')].flatMap((element) => [...element.attributes].map((a) => a.value));
    expect(document.body.textContent).toContain('••••••••••');
    expect(document.body.textContent).not.toContain('p4ss-w0rd');
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(document.body.textContent).toContain('p4ss-w0rd');
    expect(attributes().filter((value) => value.includes('p4ss-w0rd'))).toEqual([]);
  });
});
