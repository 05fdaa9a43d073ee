/*
 * Tests the speed sheet and the report reasons through the real overlay host, and checks the text
 * of the speed labels. Each sheet test renders a frame, opens a sheet whose promise stays pending,
 * taps a row or the barrier, then awaits that promise for the outcome. The report tests go
 * further: a real pager runs its menu action into the reason list, and the reason tapped travels
 * through the repository to a fake API. What they check there is the recorded calls and the
 * toasts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { Repository } from '../../core/repository';
import { FakeApi } from '../../core/repository/fake_api';
import { buildAppTheme } from '../../core/theme';
import type { OverlayHost } from '../../toolkit/overlay_host';
import type { UiContext } from '../../widgets/ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from '../../widgets/widget_test_kit';
import { _PlayData } from './play_data';
import { __PlayPageContentrState, type PlayPagerDeps } from './play_pager';
import { dramaOf, episodesOf } from './play_pager_test_kit';
import { _ReportSheet, _speedText, showSpeedSheet } from './play_sheets';

// Queries on `screen` search the whole document, so a sheet left over from one test would give the
// next one duplicate matches.
afterEach(cleanup);

function frame() {
  const { platform, host } = setUpWidgetTest();
  let ui: UiContext | undefined;
  render(
    <TestFrame host={host} theme={buildAppTheme()}>
      <UiProbe onContext={(context) => (ui = context)} />
    </TestFrame>,
  );
  // `ui` is a function because the probe fills the variable through a callback; calling it reads
  // the context last handed over.
  return { platform, host, ui: () => ui! };
}

describe('the speed label', () => {
  // Whole rates keep one decimal (1 gives "1.0x"), while 1.25 keeps both of its digits and 1.5
  // gets no padding zero.
  it.each([
    [1, '1.0x'],
    [2, '2.0x'],
    [3, '3.0x'],
    [1.25, '1.25x'],
    [0.75, '0.75x'],
    [1.5, '1.5x'],
  ])('writes %f as %s', (rate, text) => {
    expect(_speedText(rate)).toBe(text);
  });
});

describe('the speed sheet', () => {
  const rows = () =>
    screen.getAllByRole('button').filter((b) => b.className.includes('play-speed-sheet__row'));

  // A row is marked when it lies less than 0.01 from the current rate: 1.005 is 0.005 from 1.0 and
  // marks it, while 1.1 is 0.1 from its nearest row and marks none.
  it.each([
    [1.0, '1.0x'],
    [1.005, '1.0x'],
    [1.1, undefined],
  ])('at rate %f lists the seven rates and marks %s', async (rate, marked) => {
    const { ui } = frame();
    let picked: Promise<number | undefined> | undefined;
    // The braces keep the promise from being returned to `act`, which would otherwise wait for a
    // sheet that nobody has tapped yet.
    act(() => {
      picked = showSpeedSheet(ui(), rate);
    });
    expect(rows().map((row) => row.textContent)).toEqual([
      '3.0x',
      '2.0x',
      '1.5x',
      '1.25x',
      '1.0x',
      '0.75x',
      '0.5x',
    ]);
    const pressed = rows().filter((row) => row.getAttribute('aria-pressed') === 'true');
    expect(pressed.map((row) => row.textContent)).toEqual(marked ? [marked] : []);
    act(() => fireEvent.click(screen.getByRole('button', { name: '0.75x' })));
    await expect(picked).resolves.toBe(0.75);
  });

  it('answers nothing when dismissed by a tap outside', async () => {
    const { ui } = frame();
    let picked: Promise<number | undefined> | undefined;
    act(() => {
      picked = showSpeedSheet(ui(), 1);
    });
    act(() => fireEvent.click(screen.getByTestId('overlay-barrier')));
    await expect(picked).resolves.toBeUndefined();
  });
});

describe('the report flow in a watch-sheet frame', () => {
  /** The frame double: the reason list as a modal entry of the host, closing with the code tapped. */
  const frameDouble = (host: OverlayHost) => () =>
    host.push<string>({ name: 'watch-sheet', build: ({ close }) => <_ReportSheet close={close} /> });

  // `index` counts from 0 but episode ids count from 1, so index 1 reports `d1e002`; the POST
  // route a test registers must match.
  function pagerWith(host: OverlayHost, api: FakeApi, index = 0) {
    const toasts: string[] = [];
    const menu: PlayPagerDeps['playbackOptions'] = async () => 'report';
    const data = new _PlayData(dramaOf('d1'), episodesOf('d1', 3), index, 0);
    // The clock stands still and the after-frame callbacks never run, so the flow under test may
    // depend only on promises and taps.
    const pager = new __PlayPageContentrState(
      data,
      { from: 'play_page', sc: '' },
      {
        repository: new Repository(api),
        clock: { monotonic: () => 0 } as PlayPagerDeps['clock'],
        frames: { afterNextFrame: () => () => {} },
        toast: (message) => toasts.push(message),
        close: () => {},
        pickSpeed: async () => undefined,
        playbackOptions: menu,
        usableTicket: () => undefined,
        danmakuSettings: async () => {},
        pickReportReason: frameDouble(host),
        portrait: async () => {},
      },
    );
    return { pager, toasts };
  }

  it('lists the eight reasons under "举报" and sends the one tapped for the current episode', async () => {
    const { host } = frame();
    const api = new FakeApi();
    api.routes['GET /consumer/api/v1/dramas'] = () => ({ items: [] });
    api.routes['POST /consumer/api/v1/episodes/d1e002/report'] = () => ({});
    const { pager, toasts } = pagerWith(host, api, 1);
    let done: Promise<void> | undefined;
    act(() => {
      done = pager._openMore();
    });
    const sheet = await screen.findByTestId('play-report-sheet');
    // `textContent` joins the title and labels without separators, so this pins their order as
    // well as their wording.
    expect(sheet.textContent).toBe('举报骚扰辱骂垃圾广告涉黄低俗血腥暴力版权存疑标题党标签不符涉政');
    act(() => fireEvent.click(screen.getByRole('button', { name: '垃圾广告' })));
    // The flow ends only after the sheet has closed and the report was answered, so the calls and
    // toasts are complete from here on.
    await act(() => done!);
    expect(api.calls.filter((call) => call.method === 'POST')).toEqual([
      {
        method: 'POST',
        path: '/consumer/api/v1/episodes/d1e002/report',
        body: { reason_code: 'spam' },
        query: undefined,
      },
    ]);
    expect(toasts).toEqual(['已收到举报']);
    // The pager is created outside React, so `cleanup` does not dispose it.
    pager.dispose();
  });

  it("sends nothing when dismissed, and shows an ApiException's message when the report fails", async () => {
    const { host } = frame();
    const api = new FakeApi();
    api.routes['GET /consumer/api/v1/dramas'] = () => ({ items: [] });
    api.routes['POST /consumer/api/v1/episodes/d1e001/report'] = () => {
      throw new ApiException(403, 'forbidden', '登录后才能举报');
    };
    const { pager, toasts } = pagerWith(host, api);
    let done: Promise<void> | undefined;
    act(() => {
      done = pager._openMore();
    });
    await screen.findByTestId('play-report-sheet');
    act(() => fireEvent.click(screen.getByTestId('overlay-barrier')));
    await act(() => done!);
    expect(api.calls.some((call) => call.method === 'POST')).toBe(false);
    expect(toasts).toEqual([]);

    // The same pager goes again, showing that a dismissal does not block a later report. `toasts`
    // is still empty here, so the final check also proves that the failure shows exactly one
    // message.
    act(() => {
      done = pager._openMore();
    });
    await waitFor(() => screen.getByRole('button', { name: '涉政' }));
    act(() => fireEvent.click(screen.getByRole('button', { name: '涉政' })));
    await act(() => done!);
    expect(toasts).toEqual(['登录后才能举报']);
    pager.dispose();
  });
});
