// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { LedgerEntry } from '../../core/models/wallet_models';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { _CoinLedgerPageState, _ledgerAmount, _title, coinLedgerTexts } from './coin_ledger_page_state';

/**
 * Only the id is required; the rest follow in the order the title table passes them, so a row
 * needs no field names. The default coins are spending, which suits the paging tests, where the
 * amount plays no part.
 */
const entry = (id: string, type = 'tip', refType = '', refId = '', coins = -10) =>
  new LedgerEntry({ id, type, coins, refType, refId });

describe('a ledger row', () => {
  it.each([
    ['recharge', '', '', '充值'],
    ['unlock', '', '', '解锁剧集'],
    ['tip', '', '', '打赏'],
    ['adjust', 'support', 't1', '调整'],
    ['merge', 'account', 'g1', '账号合并'],
    ['reward', 'task', 'checkin', '每日签到'],
    ['reward', 'task', 'watch_3', '看3集短剧奖励'],
    ['reward', 'task', 'newbie_gift', '任务奖励'],
    ['reward', 'activity', 'double11', '福利奖励'],
    ['refund', '', '', '金币变动'],
  ])('of type %s (%s %s) is titled "%s"', (type, refType, refId, title) => {
    // The first five rows get a fixed text from the switch whatever they refer to, so `adjust`
    // ignores `support` and `t1`. The `reward` and `refund` rows fall through to `entry.label`, so
    // their titles also pin down what the model's label gives.
    expect(_title(entry('t', type, refType, refId))).toBe(title);
  });

  it.each([
    [0, '+0', true],
    [300, '+300', true],
    [-20, '-20', false],
    [-1200, '-1,200', false],
    [12345, '+12,345', true],
  ])('shows %i coins as "%s"', (coins, text, income) => {
    // The sign test is `coins >= 0`, so 0 counts as income and gets a "+". A negative number gets
    // no prefix, because "-1,200" already carries the sign from `formatCoins`.
    expect(_ledgerAmount(coins)).toEqual({ text, income });
  });
});

/** A ledger whose every page the test answers. */
function manualLedger() {
  // The index here is the order of requests, not the page number: a second refresh lands in
  // `pages[1]` although it asks for the first page again.
  const pages: { page: number; answer: Deferred<LedgerEntry[]> }[] = [];
  return {
    pages,
    repository: {
      ledger: (page: number) => {
        const answer = deferred<LedgerEntry[]>();
        pages.push({ page, answer });
        return answer.promise;
      },
    },
  };
}

/**
 * Ten entries make a full page, the size after which the paging may ask for another.
 */
const tenOf = (prefix: string) => Array.from({ length: 10 }, (_, i) => entry(`${prefix}${i}`));
/**
 * A zero timeout runs after the promise callbacks already queued, so a late handler has had its
 * turn before the next check.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('_CoinLedgerPageState', () => {
  it('shows a repeated id once across pages, and never takes entries without an id for repeats', async () => {
    const ledger = manualLedger();
    const page = new _CoinLedgerPageState(() => ledger.repository);
    const first = page._refresh();
    const blank = entry('', 'reward', 'task', 'checkin', 10);
    // Nine entries and the blank one make ten, so this page counts as full and page 2 can be asked
    // for.
    ledger.pages[0]!.answer.resolve([...tenOf('a').slice(0, 9), blank]);
    await first;
    const next = page.paging._nextPage();
    // a8 came again at the top of page 2 (a movement was added meanwhile); the blank one is another entry.
    ledger.pages[1]!.answer.resolve([entry('a8'), entry('', 'reward', 'task', 'checkin', 10), entry('b1')]);
    await next;
    const ids = page.paging.items.map((one) => one.id);
    // Page 1 gave ten and page 2 adds two of its three. The second `a8` has a key already shown,
    // while the blank entries are two objects and each is its own key.
    expect(ids).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', '', '', 'b1']);
    expect(page.paging.hasMore).toBe(false);
    expect(ledger.pages.map((one) => one.page)).toEqual([1, 2]);
  });

  it('keeps the list on screen during a refresh, and shows a failure with its message or the page’s text', async () => {
    const ledger = manualLedger();
    const page = new _CoinLedgerPageState(() => ledger.repository);
    expect(page.view.value).toEqual({ loading: true, errorText: '', shown: false });
    const first = page._refresh();
    ledger.pages[0]!.answer.resolve(tenOf('a'));
    await first;
    expect(page.view.value).toEqual({ loading: false, errorText: '', shown: true });

    const refresh = page._refresh();
    // `_refresh` writes the loading state before its first await, so it can be read here without
    // waiting. `shown` is carried over from the old view, which keeps the list up.
    expect(page.view.value).toEqual({ loading: true, errorText: '', shown: true });
    expect(page.paging.items).toHaveLength(10);
    ledger.pages[1]!.answer.reject(new ApiException(0, 'network', '网络连接失败'));
    await refresh;
    // A failure sets `shown` to false, so the next refresh starts from the loading view and not
    // from the old list.
    expect(page.view.value).toEqual({ loading: false, errorText: '网络连接失败', shown: false });

    const retry = page._refresh();
    ledger.pages[2]!.answer.reject(new Error('boom'));
    await retry;
    expect(page.view.value.errorText).toBe(coinLedgerTexts.loadFailed);
  });

  it('counts only the latest refresh, and nothing once the page has left', async () => {
    const ledger = manualLedger();
    const page = new _CoinLedgerPageState(() => ledger.repository);
    const older = page._refresh();
    const newer = page._refresh();
    // The answers come in reverse order. The older call finds that `_latest` is no longer its own
    // future, so its late failure leaves the view alone.
    ledger.pages[1]!.answer.resolve([entry('new')]);
    await newer;
    ledger.pages[0]!.answer.reject(new Error('late'));
    await older;
    expect(page.view.value).toEqual({ loading: false, errorText: '', shown: true });
    expect(page.paging.items.map((one) => one.id)).toEqual(['new']);

    const left = page._refresh();
    // Disposing detaches the paging, and `_refresh` checks `attached` before writing a result. The
    // failure that follows is swallowed, so `left` still resolves.
    page.dispose();
    ledger.pages[2]!.answer.reject(new Error('after leaving'));
    await left;
    await flush();
    expect(page.view.value.errorText).toBe('');
  });
});
