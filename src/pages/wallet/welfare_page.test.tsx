/*
 * Renders the whole welfare page over faked routes and drives it by clicks, checking the text and
 * requests that result. The route handlers read variables that a test changes midway, so the same
 * route can answer differently on the next load. Fake timers go on before rendering, and each
 * round of requests is let through by advancing them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { renderPage } from '../page_test_kit';
import { WelfarePage } from './welfare_page';

const api = '/consumer/api/v1';

// Each test switches to fake timers itself; restoring them here also covers a test that fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms still runs the pending promise callbacks, and `act` lets React apply the
 * resulting updates before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

it('lays out the run with today and the wide seventh day, checks in, and reloads to "今日已签到"', async () => {
  vi.useFakeTimers();
  let card: JsonMap = {
    streak: 2,
    checked_today: false,
    today_reward: 20,
    upcoming_rewards: [10, 10, 20, 20, 30, 30, 50],
  };
  // The check-in comes back in the task list too, but is left out of the rows, so only "watch_3"
  // is expected below.
  let tasks: JsonMap[] = [
    { id: 'checkin', kind: 'checkin', name: '每日签到', reward: 20, target: 1 },
    {
      id: 'watch_3',
      kind: 'watch',
      name: '看3集短剧',
      desc: '观看任意3集短剧',
      reward: 30,
      completed: false,
      progress: 0,
      target: 3,
    },
  ];
  const { api: fake } = renderPage(<WelfarePage />, {
    routes: {
      [`GET ${api}/checkin`]: () => card,
      [`GET ${api}/tasks`]: () => ({ items: tasks }),
      [`POST ${api}/tasks/checkin/claim`]: () => ({ coins: 20 }),
    },
  });
  await settle();
  expect(screen.getByTestId('checkin-streak').textContent).toBe('2 天');
  const cells = screen.getAllByTestId('day-cell');
  expect(cells.map((cell) => cell.textContent)).toEqual([
    '第1天已签',
    '第2天已签',
    '今天+20',
    '第4天+20',
    '第5天+30',
    '第6天+30',
    '第7天+50',
  ]);
  expect(cells.map((cell) => cell.className.includes('day-cell--wide'))).toEqual([
    false,
    false,
    false,
    false,
    false,
    false,
    true,
  ]);
  expect(cells[6]!.querySelector('img')?.getAttribute('src')).toMatch(/wallet-coin\.png$/);
  expect(screen.getAllByTestId('task-row').map((row) => row.dataset.task)).toEqual(['watch_3']);
  expect(screen.getByRole('progressbar', { name: '看3集短剧' })).toBeTruthy();

  // Changed before the click, because the reload after the claim reads these variables. With only
  // the check-in left, the list shows its empty text.
  card = { ...card, streak: 3, checked_today: true };
  tasks = [tasks[0]!];
  fireEvent.click(screen.getByTestId('checkin-button'));
  // Checked without settling: the claim is marked before its request is answered.
  expect(screen.getByTestId('checkin-button').textContent).toBe('领取中');
  await settle();
  expect(screen.getByText('到账 20 金币')).toBeTruthy();
  const button = screen.getByTestId('checkin-button') as HTMLButtonElement;
  expect([button.textContent, button.disabled]).toEqual(['今日已签到', true]);
  expect(screen.getAllByTestId('day-cell')[2]!.textContent).toBe('今天已签');
  expect(screen.getByText('今天没有任务')).toBeTruthy();
  // One load, the claim, then a full reload, with the card asked for before the tasks both times.
  expect(fake.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
    `GET ${api}/checkin`,
    `GET ${api}/tasks`,
    `POST ${api}/tasks/checkin/claim`,
    `GET ${api}/checkin`,
    `GET ${api}/tasks`,
  ]);

  fireEvent.click(screen.getByRole('button', { name: '规则' }));
  await settle();
  const rules = screen.getByRole('alertdialog');
  expect(rules.textContent).toContain('签到规则');
  expect(rules.textContent).toContain('31 天为一个签到周期');
  fireEvent.click(within(rules).getByRole('button', { name: '知道了' }));
  await act(() => vi.advanceTimersByTimeAsync(500));
  expect(screen.queryByRole('alertdialog')).toBeNull();
});

it('shows a failed first load with "重试", and keeps the button for an empty run', async () => {
  vi.useFakeTimers();
  let fail = true;
  renderPage(<WelfarePage />, {
    routes: {
      [`GET ${api}/checkin`]: () => {
        if (fail) throw new ApiException(500, 'internal', '福利服务繁忙');
        return { streak: 0, checked_today: false, today_reward: 10, upcoming_rewards: [] };
      },
      [`GET ${api}/tasks`]: () => ({ items: [] }),
    },
  });
  await settle();
  expect(screen.getByText('福利服务繁忙')).toBeTruthy();
  fail = false;
  fireEvent.click(screen.getByRole('button', { name: '重试' }));
  await settle();
  // An empty reward list draws no cells, while the button needs only `checked_today` and
  // `today_reward`, hence "10".
  expect(screen.queryAllByTestId('day-cell')).toEqual([]);
  expect(screen.getByTestId('checkin-button').textContent).toBe('签到领 10 金币');
});
