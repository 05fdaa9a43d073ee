/*
 * Renders the orders page against faked API routes and fake timers, and drives it by clicks and by
 * moving time forward. `open` fixes the time before it renders, so an expiry lies a known number
 * of seconds ahead, and `settle` then lets the first load land. The list route calls its function
 * again for each request, which lets a test change an order's status between two loads. One test
 * follows a countdown into the reload it causes; the other goes through both kinds of confirmation
 * as far as the payment sheet.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import type { FakeApi } from '../../core/repository/fake_api';
import { renderPage } from '../page_test_kit';
import { OrdersPage } from './orders_page';

const api = '/consumer/api/v1';

afterEach(() => {
  // `open` switches to fake timers, and without this they would carry over into the next test.
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promises finish without using up any of the countdown, and `act`
 * applies the React updates they cause.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * The order as raw JSON, with the field names of the API. `fields` is spread last, so it overrides
 * the paid default.
 */
function order(id: string, fields: JsonMap = {}): JsonMap {
  return {
    id,
    product_name: '300金币',
    kind: 'coins',
    amount_cents: 3000,
    coins: 300,
    status: 'paid',
    created_at: '2026-04-20T12:03:00Z',
    pay_method: 'wechat',
    ...fields,
  };
}

function open(list: () => JsonMap[]) {
  // The timers and the time must be set before the render, or the page would start its ticker on
  // real timers and measure the expiry from today.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
  const routes: FakeApi['routes'] = { [`GET ${api}/orders`]: () => ({ items: list() }) };
  const rendered = renderPage(<OrdersPage />, { routes });
  const calls = (method: string, path: string) =>
    rendered.api.calls.filter((call) => call.method === method && call.path === `${api}${path}`);
  return { ...rendered, calls };
}

const card = (id: string) => screen.getAllByTestId('order-card').find((one) => one.dataset.order === id)!;

it('counts a pending order down each second, then disables its button and reloads until it reads closed', async () => {
  // The list function reads this on each request, so flipping it changes the next answer and not
  // the orders already on screen.
  let closed = false;
  const expiry = new Date(Date.parse('2026-05-01T10:00:03Z')).toISOString();
  const { calls } = open(() => [
    order('p1', closed ? { status: 'closed' } : { status: 'pending', expires_at: expiry }),
    order('o2'),
  ]);
  await settle();
  expect(screen.getByRole('tab', { name: '待支付 1' })).toBeTruthy();
  expect(screen.getByRole('tab', { name: '全部' }).className).toContain('orders-pill--chosen');
  const countdown = () => within(card('p1')).getByTestId('order-countdown').textContent;
  const resume = () => within(card('p1')).getByRole('button', { name: '继续支付' }) as HTMLButtonElement;
  expect([countdown(), resume().disabled]).toEqual(['¥30 · 剩余 00:03 自动关闭', false]);
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(countdown()).toBe('¥30 · 剩余 00:02 自动关闭');
  await act(() => vi.advanceTimersByTimeAsync(1000));
  // One second is left. The flag has to flip now, because the next tick reaches zero and sends the
  // reload by itself.
  closed = true;
  await act(() => vi.advanceTimersByTimeAsync(1000));
  // The first 1 is the opening load and the second the time-out reload, which asks for page 1
  // again.
  expect(calls('GET', '/orders').map((call) => call.query?.page)).toEqual([1, 1]);
  expect(within(card('p1')).getByTestId('order-status').textContent).toBe('已关闭');
  expect(screen.getByRole('tab', { name: '待支付' })).toBeTruthy();

  // A pill without orders reads "还没有订单", and the list stays under the others.
  fireEvent.click(screen.getByRole('tab', { name: '待支付' }));
  expect(screen.getByText('还没有订单')).toBeTruthy();
  expect(screen.getByRole('tab', { name: '待支付' }).className).toContain('orders-pill--chosen');
  fireEvent.click(screen.getByRole('tab', { name: '已完成' }));
  // `p1` is closed by now, so the paid `o2` is the one order left under this pill.
  expect(screen.getAllByTestId('order-card').map((one) => one.dataset.order)).toEqual(['o2']);
});

it('confirms a VIP order in the dialog and a coin order in the sheet; a no sends nothing', async () => {
  const expiry = '2026-05-01T10:15:00Z';
  const { calls, api: fake } = open(() => [
    order('v1', {
      status: 'pending',
      kind: 'vip',
      product_name: 'VIP月卡',
      amount_cents: 2500,
      coins: 0,
      expires_at: expiry,
    }),
    order('c1', { status: 'pending', product_name: '', amount_cents: 600, coins: 80, expires_at: expiry }),
  ]);
  // The order comes back still pending, so the payment sheet stays open on it.
  fake.routes[`POST ${api}/orders/c1/sync`] = () => order('c1', { status: 'pending', expires_at: expiry });
  fake.routes[`GET ${api}/pay-methods`] = () => ({ items: [] });
  fake.routes[`POST ${api}/events`] = () => ({});
  await settle();
  fireEvent.click(within(card('v1')).getByRole('button', { name: '继续支付' }));
  await settle();
  const dialog = screen.getByRole('alertdialog');
  expect(dialog.textContent).toContain('开通VIP月卡');
  expect(dialog.textContent).toContain('¥25');
  fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
  await act(() => vi.advanceTimersByTimeAsync(500));

  fireEvent.click(within(card('c1')).getByRole('button', { name: '继续支付' }));
  await settle();
  const sheet = screen.getByTestId('order-confirm');
  // 600 cents buy 60 coins at ten cents each, and the other 20 of the 80 are shown as a gift.
  expect(sheet.textContent).toContain('60 金币 + 赠送 20 金币');
  expect(within(sheet).getByRole('button').textContent).toBe('立即支付 ¥6');
  // Remembers the length of the call log, so that the check below looks at the first request sent
  // after the tap.
  const before = fake.calls.length;
  // Still the opening load alone: cancelling the VIP dialog reloaded nothing.
  expect(calls('GET', '/orders')).toHaveLength(1);
  fireEvent.click(within(sheet).getByRole('button', { name: '立即支付 ¥6' }));
  await act(() => vi.advanceTimersByTimeAsync(500));
  // The payment sheet on that order: it looks the order up first, and makes none.
  expect(screen.getByTestId('payment-sheet')).toBeTruthy();
  expect(fake.calls.slice(before).map((call) => `${call.method} ${call.path}`)[0]).toBe(
    `POST ${api}/orders/c1/sync`,
  );
  // The path is compared whole, so the sync call on `c1` does not count here; a match would mean
  // that a new order had been made.
  expect(calls('POST', '/orders')).toEqual([]);
});
