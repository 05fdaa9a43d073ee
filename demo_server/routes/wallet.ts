import { randomBytes } from 'node:crypto';
import { Quota } from '../caps.ts';
import {
  type DemoContext,
  DemoHttpError,
  type DemoRouter,
  type ErrorBody,
  errors,
  type RouteContext,
} from '../route_kit.ts';
import { type DemoEpisode, type DemoState, seedEntry, seedList } from '../state.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** An unpaid order closes by itself after this long, as a payment provider's checkout session does. */
const ORDER_LIFETIME_MS = 15 * 60 * 1000;
const DEFAULT_PAGE_SIZE = 10;
const MAX_PAGE_SIZE = 50;
const MAX_KEY_LENGTH = 128;
const MAX_TIP_COINS = 100_000;
/** The origin fields of an order ("source", "drama_id", ...) are short ids. */
const MAX_FIELD_LENGTH = 64;
// Keys are opaque to the server; anything printable and without blanks is accepted.
const keyPattern = /^[\x21-\x7e]+$/;

const walletErrors = {
  productNotFound: { code: 'product_not_found', message: '商品不存在或已下架' },
  orderNotFound: { code: 'order_not_found', message: '订单不存在' },
  forbidden: { code: 'forbidden', message: '无权操作' },
  orderNotPending: { code: 'order_not_pending', message: '订单已支付或已关闭' },
  payMethodUnavailable: { code: 'pay_method_unavailable', message: '暂不支持该支付方式' },
  episodeNotFound: { code: 'not_found', message: '剧集不存在' },
  taskNotFound: { code: 'task_not_found', message: '任务不存在' },
  taskAlreadyClaimed: { code: 'task_already_claimed', message: '奖励已领取' },
  taskNotCompleted: { code: 'task_not_completed', message: '任务还未完成' },
} as const satisfies Record<string, ErrorBody>;

/** The refusal of a spend that the balance does not cover; other modules that spend coins answer it too. */
export const insufficientCoins: ErrorBody = { code: 'insufficient_coins', message: '金币不足，请先充值' };

/** The wallet's own refusal of a tip the balance does not cover. */
export const tipInsufficientCoins: ErrorBody = {
  code: 'wallet_insufficient_coins',
  message: '金币余额不足',
};

/** The date in the server's zone; check-in days change at its midnight. */
function dayKey(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

interface Product {
  id: string;
  name: string;
  coins: number;
  amount_cents: number;
  /** "coins" and "vip" are sold through orders; other kinds are listed but cannot be bought here. */
  kind: string;
  days: number;
  forever: boolean;
  /** "disabled" takes a product off sale. */
  status: string;
}

interface PayMethod {
  method: string;
  channel_id: string;
  name: string;
}

interface TaskDefinition {
  id: string;
  /** How progress is counted: "checkin" (the daily check-in), "watch", "follow", or steps recorded by kind. */
  kind: string;
  name: string;
  desc: string;
  reward: number;
  target: number;
}

interface LedgerRow {
  id: string;
  type: string;
  coins: number;
  created_at: string;
  ref_type: string;
  ref_id: string;
}

type OrderStatus = 'pending' | 'paid' | 'closed';

interface Order {
  id: string;
  userId: string;
  product: Product;
  /** The price when the order was made: a later change of the product's price leaves the order as it was. */
  amountCents: number;
  status: OrderStatus;
  createdAt: number;
  expiresAt: number;
  payMethod: string;
  channel: string;
  source: string;
  dramaId: string;
  episodeId: string;
  /** The analytics page the first request came from; not part of what makes a repeat the same order. */
  sourcePageKey: string;
  sourcePageName: string;
  /** The secret of the order's checkout page; empty until a payment is started. */
  payToken: string;
  payUrl: string;
}

interface Account {
  coins: number;
  /** Ms since the epoch; 0 for never a member. */
  vipUntil: number;
  vipForever: boolean;
  /** Consecutive check-in days up to `lastCheckinDay`. */
  streak: number;
  lastCheckinDay: string;
  /** Oldest first. */
  ledger: LedgerRow[];
  /** Tasks whose reward was collected (the check-in excepted: it is daily). */
  claimed: Set<string>;
  /** Task steps recorded by other modules, by task kind. */
  steps: Map<string, number>;
}

function readProducts(value: unknown): Product[] {
  const products: Product[] = [];
  for (const item of seedList('products', value)) {
    const entry = seedEntry('products', item);
    const id = entry.text('id');
    if (id === '' || products.some((product) => product.id === id)) {
      entry.fail('every product needs a unique text "id"');
    }
    products.push({
      id,
      name: entry.text('name', ''),
      coins: entry.count('coins', 0),
      amount_cents: entry.count('amount_cents'),
      kind: entry.text('kind'),
      days: entry.count('days', 0),
      forever: entry.flag('forever'),
      status: entry.text('status', 'on_sale'),
    });
  }
  return products;
}

/**
 * Everything the wallet remembers: products, balances, VIP memberships, check-ins, tasks, the ledger, orders
 * and tips. Built from data/products.json and data/wallet.json; a reset of the state drops it.
 */
/** Orders that users may create until a reset; the next one is refused (507). */
export const ORDERS_CAP = 10_000;

class WalletStore {
  readonly orderQuota = new Quota(ORDERS_CAP);
  readonly products: Product[];
  readonly payMethods: PayMethod[] = [];
  readonly checkinRewards: number[] = [];
  readonly tasks: TaskDefinition[] = [];
  /** In order of creation. */
  readonly orders = new Map<string, Order>();
  private readonly accounts = new Map<string, Account>();
  private readonly ordersByToken = new Map<string, Order>();
  /** Coins tipped per episode id. */
  private readonly episodeTips = new Map<string, number>();
  private ledgerCount = 0;
  private orderCount = 0;

  constructor(state: DemoState) {
    const now = Date.now();
    this.products = readProducts(state.seed('products'));
    const seed = seedEntry('wallet', state.seed('wallet') ?? {});
    for (const item of seed.list('pay_methods')) {
      const entry = seedEntry('wallet', item);
      this.payMethods.push({
        method: entry.text('method'),
        channel_id: entry.text('channel_id'),
        name: entry.text('name', ''),
      });
    }
    for (const reward of seed.list('checkin_rewards')) {
      if (!Number.isSafeInteger(reward) || (reward as number) < 1) {
        throw new Error('wallet.json: "checkin_rewards" must hold whole numbers of at least 1');
      }
      this.checkinRewards.push(reward as number);
    }
    if (this.checkinRewards.length === 0)
      throw new Error('wallet.json: "checkin_rewards" needs at least one day');
    for (const item of seed.list('tasks')) {
      const entry = seedEntry('wallet', item);
      const id = entry.text('id');
      if (id === '' || this.tasks.some((task) => task.id === id))
        entry.fail('every task needs a unique text "id"');
      this.tasks.push({
        id,
        kind: entry.text('kind'),
        name: entry.text('name', ''),
        desc: entry.text('desc', ''),
        reward: entry.count('reward', 0),
        target: entry.count('target', 1),
      });
    }
    for (const item of seed.list('accounts')) this.seedAccount(state, item, now);
    for (const [episodeId, coins] of Object.entries(seed.object('episode_tips') ?? {})) {
      if (!Number.isSafeInteger(coins) || (coins as number) < 0) {
        throw new Error(`wallet.json: the tips of ${episodeId} must be a whole number`);
      }
      this.episodeTips.set(episodeId, coins as number);
    }
  }

  private seedAccount(state: DemoState, item: unknown, now: number): void {
    const entry = seedEntry('wallet', item);
    const userId = entry.text('user_id');
    if (!state.users.has(userId)) entry.fail(`no user "${userId}" in users.json`);
    if (this.accounts.has(userId)) entry.fail(`two accounts of "${userId}"`);
    const account = this.account(userId);
    const ledger: LedgerRow[] = [];
    for (const row of entry.list('ledger')) {
      const line = seedEntry('wallet', row);
      const createdAt = line.text('created_at');
      if (Number.isNaN(Date.parse(createdAt))) line.fail('"created_at" must be an ISO-8601 time');
      ledger.push({
        id: line.text('id'),
        type: line.text('type'),
        coins: line.integer('coins'),
        created_at: createdAt,
        ref_type: line.text('ref_type', ''),
        ref_id: line.text('ref_id', ''),
      });
    }
    ledger.sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at));
    account.ledger = ledger;
    // The balance is what the seeded movements add up to, so the ledger and the balance agree.
    account.coins = ledger.reduce((sum, row) => sum + row.coins, 0);
    if (account.coins < 0) entry.fail('the ledger adds up to a negative balance');
    const streak = entry.count('checkin_streak', 0);
    if (streak > 0) {
      // A seeded streak ends yesterday, so that today can still be checked in.
      account.streak = streak;
      account.lastCheckinDay = dayKey(now - DAY_MS);
    }
    const vipDays = entry.count('vip_days', 0);
    if (vipDays > 0) account.vipUntil = now + vipDays * DAY_MS;
    account.vipForever = entry.flag('vip_forever');
    for (const row of entry.list('orders')) {
      const line = seedEntry('wallet', row);
      const product = this.products.find((candidate) => candidate.id === line.text('product_id'));
      if (!product) line.fail('"product_id" must name a product of products.json');
      const status = line.text('status');
      if (status !== 'paid' && status !== 'closed') line.fail('a seeded order is "paid" or "closed"');
      const createdAt = Date.parse(line.text('created_at'));
      if (Number.isNaN(createdAt)) line.fail('"created_at" must be an ISO-8601 time');
      const id = line.text('id');
      if (id === '' || this.orders.has(id)) line.fail('every order needs a unique text "id"');
      this.orders.set(id, {
        id,
        userId,
        product: product!,
        amountCents: product!.amount_cents,
        status: status as OrderStatus,
        createdAt,
        expiresAt: createdAt + ORDER_LIFETIME_MS,
        payMethod: line.text('pay_method', ''),
        channel: line.text('channel', ''),
        source: '',
        dramaId: '',
        episodeId: '',
        sourcePageKey: '',
        sourcePageName: '',
        payToken: '',
        payUrl: '',
      });
    }
  }

  /** The user's account, opened empty on first use (a guest's, say). */
  account(userId: string): Account {
    let account = this.accounts.get(userId);
    if (!account) {
      account = {
        coins: 0,
        vipUntil: 0,
        vipForever: false,
        streak: 0,
        lastCheckinDay: '',
        ledger: [],
        claimed: new Set(),
        steps: new Map(),
      };
      this.accounts.set(userId, account);
    }
    return account;
  }

  /** Adds a signed coin movement to the balance and the ledger. */
  move(userId: string, type: string, coins: number, refType: string, refId: string): Account {
    const account = this.account(userId);
    account.coins += coins;
    this.ledgerCount += 1;
    account.ledger.push({
      id: `t${String(this.ledgerCount).padStart(6, '0')}`,
      type,
      coins,
      created_at: new Date().toISOString(),
      ref_type: refType,
      ref_id: refId,
    });
    return account;
  }

  /** Takes coins for a spend; refused whole (with `refusal`) when the balance does not cover it. */
  spend(
    userId: string,
    coins: number,
    type: string,
    refType: string,
    refId: string,
    refusal: ErrorBody = insufficientCoins,
  ): Account {
    if (this.account(userId).coins < coins) throw new DemoHttpError(400, refusal);
    return this.move(userId, type, -coins, refType, refId);
  }

  productOnSale(productId: unknown): Product {
    const product = this.products.find((candidate) => candidate.id === productId);
    if (!product || (product.kind !== 'coins' && product.kind !== 'vip') || product.status === 'disabled') {
      throw new DemoHttpError(404, walletErrors.productNotFound);
    }
    return product;
  }

  createOrder(userId: string, product: Product, fields: Record<string, string>): Order {
    this.orderQuota.take();
    this.orderCount += 1;
    const now = Date.now();
    const order: Order = {
      id: `o${String(this.orderCount).padStart(6, '0')}`,
      userId,
      product,
      amountCents: product.amount_cents,
      status: 'pending',
      createdAt: now,
      expiresAt: now + ORDER_LIFETIME_MS,
      payMethod: '',
      channel: '',
      source: fields.source ?? '',
      dramaId: fields.drama_id ?? '',
      episodeId: fields.episode_id ?? '',
      sourcePageKey: fields.source_page_key ?? '',
      sourcePageName: fields.source_page_name ?? '',
      payToken: '',
      payUrl: '',
    };
    this.orders.set(order.id, order);
    return order;
  }

  /**
   * The order as it stands now: an unpaid order with less than a whole second left has closed. The app counts
   * the time left in whole seconds and reloads once none is left; closing only at the exact expiry would make
   * that reload find the order still open, and the list would wait another 10 s to show it closed.
   */
  current(order: Order): Order {
    if (order.status === 'pending' && order.expiresAt - Date.now() < 1000) order.status = 'closed';
    return order;
  }

  /** The caller's order; 404 when there is none, 403 when it is someone else's. */
  ownedOrder(userId: string, orderId: string): Order {
    const order = this.orders.get(orderId);
    if (!order) throw new DemoHttpError(404, walletErrors.orderNotFound);
    if (order.userId !== userId) throw new DemoHttpError(403, walletErrors.forbidden);
    return this.current(order);
  }

  /** The checkout address of the order, made on the first start of its payment. */
  checkoutUrl(order: Order, origin: string): string {
    if (order.payToken === '') {
      order.payToken = randomBytes(16).toString('hex');
      this.ordersByToken.set(order.payToken, order);
    }
    order.payUrl = new URL(`/consumer/api/v1/checkout/${order.payToken}`, origin).href;
    return order.payUrl;
  }

  /** For tests: an order's expiry moved to `ms` from now (0: it closes at its next look, unless paid). */
  moveExpiry(orderId: string, ms: number): Order | undefined {
    const order = this.orders.get(orderId);
    if (order) order.expiresAt = Date.now() + ms;
    return order;
  }

  orderOfToken(token: string): Order | undefined {
    const order = this.ordersByToken.get(token);
    return order && this.current(order);
  }

  /** Marks a pending order paid and credits what it bought, once: paying a paid order again changes nothing. */
  pay(order: Order): void {
    if (this.current(order).status !== 'pending') return;
    order.status = 'paid';
    const { product } = order;
    if (product.coins > 0) this.move(order.userId, 'recharge', product.coins, 'order', order.id);
    if (product.kind === 'vip') {
      const account = this.account(order.userId);
      if (product.forever) account.vipForever = true;
      else account.vipUntil = Math.max(Date.now(), account.vipUntil) + product.days * DAY_MS;
    }
  }

  tip(userId: string, episode: DemoEpisode, coins: number): { coins: number; episode_tips: number } {
    const account = this.spend(userId, coins, 'tip', 'episode', episode.id, tipInsufficientCoins);
    const total = (this.episodeTips.get(episode.id) ?? 0) + coins;
    this.episodeTips.set(episode.id, total);
    return { coins: account.coins, episode_tips: total };
  }

  /** The check-in card of today: the running streak and today's place in the reward cycle. */
  checkinCard(userId: string) {
    const account = this.account(userId);
    const now = Date.now();
    const checkedToday = account.lastCheckinDay === dayKey(now);
    const running = checkedToday || account.lastCheckinDay === dayKey(now - DAY_MS) ? account.streak : 0;
    // Today is the streak's last day once checked, else the day after it; from the cycle's last day on, a run
    // stays on that day's reward. The app marks the same cell as today, so the button and the cell agree.
    const last = this.checkinRewards.length - 1;
    const todayIndex = Math.min(Math.max(checkedToday ? running - 1 : running, 0), last);
    return {
      streak: running,
      checked_today: checkedToday,
      today_reward: this.checkinRewards[todayIndex]!,
      // The cycle's rewards from day 1, as the app lays them out.
      upcoming_rewards: [...this.checkinRewards],
    };
  }

  checkIn(userId: string): number {
    const card = this.checkinCard(userId);
    if (card.checked_today) throw new DemoHttpError(409, walletErrors.taskAlreadyClaimed);
    const account = this.move(userId, 'reward', card.today_reward, 'task', 'checkin');
    account.streak = card.streak + 1;
    account.lastCheckinDay = dayKey(Date.now());
    return card.today_reward;
  }

  taskView(state: DemoState, userId: string, task: TaskDefinition) {
    const base = { id: task.id, kind: task.kind, name: task.name, desc: task.desc };
    if (task.kind === 'checkin') {
      const card = this.checkinCard(userId);
      const done = card.checked_today ? 1 : 0;
      return {
        ...base,
        claimed: card.checked_today,
        reward: card.today_reward,
        completed: true,
        progress: done,
        target: 1,
      };
    }
    const progress = Math.min(task.target, this.stepsOf(state, userId, task.kind));
    return {
      ...base,
      claimed: this.account(userId).claimed.has(task.id),
      reward: task.reward,
      completed: progress >= task.target,
      progress,
      target: task.target,
    };
  }

  private stepsOf(state: DemoState, userId: string, kind: string): number {
    if (kind === 'watch') return state.positions.get(userId)?.size ?? 0;
    if (kind === 'follow') return state.follows.get(userId)?.size ?? 0;
    return this.account(userId).steps.get(kind) ?? 0;
  }

  claim(state: DemoState, userId: string, taskId: string): number {
    const task = this.tasks.find((candidate) => candidate.id === taskId);
    if (!task) throw new DemoHttpError(404, walletErrors.taskNotFound);
    if (task.kind === 'checkin') return this.checkIn(userId);
    const view = this.taskView(state, userId, task);
    if (view.claimed) throw new DemoHttpError(409, walletErrors.taskAlreadyClaimed);
    if (!view.completed) throw new DemoHttpError(409, walletErrors.taskNotCompleted);
    this.account(userId).claimed.add(task.id);
    this.move(userId, 'reward', task.reward, 'task', task.id);
    return task.reward;
  }
}

function walletOf(state: DemoState): WalletStore {
  return state.feature('wallet', (owner) => new WalletStore(owner));
}

/** The user's coin balance. */
export function coinBalance(state: DemoState, userId: string): number {
  return walletOf(state).account(userId).coins;
}

/** Whether the user's VIP membership is in force now. */
export function isVip(state: DemoState, userId: string): boolean {
  const account = walletOf(state).account(userId);
  return account.vipForever || account.vipUntil > Date.now();
}

/** Whether the user has unlocked the episode (with coins; a VIP membership is asked by `isVip`). */
export function hasUnlocked(state: DemoState, userId: string, episodeId: string): boolean {
  return state.unlocks.get(userId)?.has(episodeId) ?? false;
}

/**
 * Unlocks a paid episode with coins: takes its price from the balance (400 "insufficient_coins" when it does
 * not cover it), writes the "unlock" ledger line and adds the episode to `state.unlocks`. An episode that is
 * free or already unlocked is not charged again.
 */
export function unlockWithCoins(
  state: DemoState,
  userId: string,
  episode: DemoEpisode,
): { balance: number; charged: boolean; coins: number } {
  const wallet = walletOf(state);
  const price = episode.coin_price ?? 0;
  if (episode.access_mode === 'free' || hasUnlocked(state, userId, episode.id) || price < 1) {
    return { balance: wallet.account(userId).coins, charged: false, coins: 0 };
  }
  const account = wallet.spend(userId, price, 'unlock', 'episode', episode.id);
  let unlocked = state.unlocks.get(userId);
  if (!unlocked) {
    unlocked = new Set();
    state.unlocks.set(userId, unlocked);
  }
  unlocked.add(episode.id);
  return { balance: account.coins, charged: true, coins: price };
}

/** Counts one step towards the user's tasks of `kind` (a comment posted, for the "comment" tasks). */
export function recordTaskStep(state: DemoState, userId: string, kind: string): void {
  const steps = walletOf(state).account(userId).steps;
  steps.set(kind, (steps.get(kind) ?? 0) + 1);
}

function badRequest(): never {
  throw new DemoHttpError(400, errors.badRequest);
}

function adminBadRequest(detail: string): DemoHttpError {
  return new DemoHttpError(400, {
    code: errors.badRequest.code,
    message: `${errors.badRequest.message}：${detail}`,
  });
}

/** "page" (from 1) and "page_size" (1 to 50) of a list query. */
export function readPaging(c: DemoContext): { page: number; pageSize: number } {
  const pageText = c.req.query('page') ?? '1';
  const sizeText = c.req.query('page_size') ?? String(DEFAULT_PAGE_SIZE);
  if (!/^[1-9]\d{0,5}$/.test(pageText) || !/^[1-9]\d{0,2}$/.test(sizeText)) badRequest();
  const pageSize = Number(sizeText);
  if (pageSize > MAX_PAGE_SIZE) badRequest();
  return { page: Number(pageText), pageSize };
}

/** One page of `items` in the backend's page shape. */
export function pageOf<T>(items: readonly T[], paging: { page: number; pageSize: number }) {
  const start = (paging.page - 1) * paging.pageSize;
  return {
    items: items.slice(start, start + paging.pageSize),
    total: items.length,
    page: paging.page,
    page_size: paging.pageSize,
  };
}

/** The request's "Idempotency-Key": required on every payment-like request. */
function idempotencyKey(c: DemoContext): string {
  const key = c.req.header('idempotency-key') ?? '';
  if (key.length > MAX_KEY_LENGTH || !keyPattern.test(key)) badRequest();
  return key;
}

/** An optional short text field of a body: absent, or a text of at most 64 characters. */
function optionalField(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_FIELD_LENGTH) badRequest();
  return value;
}

function productView(product: Product) {
  return {
    id: product.id,
    name: product.name,
    coins: product.coins,
    amount_cents: product.amount_cents,
    kind: product.kind,
    days: product.days,
    forever: product.forever,
    status: product.status,
  };
}

function orderView(order: Order) {
  return {
    id: order.id,
    product_id: order.product.id,
    product_name: order.product.name,
    kind: order.product.kind,
    amount_cents: order.amountCents,
    coins: order.product.coins,
    status: order.status,
    created_at: new Date(order.createdAt).toISOString(),
    expires_at: new Date(order.expiresAt).toISOString(),
    pay_method: order.payMethod,
    channel: order.channel,
    pay_url: order.payUrl,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function yuan(cents: number): string {
  return `¥${(cents / 100).toFixed(2)}`;
}

/** The simulated checkout page: the order and, while it can be paid, one button that pays it. */
function checkoutPage(order: Order | undefined, justPaid = false): { html: string; status: 200 | 404 | 409 } {
  const page = (title: string, body: string) =>
    `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:0 auto;max-width:28rem;padding:1.5rem;color:#222}
.amount{font-size:2rem;font-weight:bold;margin:.5rem 0}button{width:100%;padding:.9rem;font-size:1.1rem;
border:0;border-radius:.5rem;background:#ff4d4f;color:#fff}.note{color:#888;font-size:.9rem}</style>
</head><body>${body}</body></html>
`;
  if (!order) return { html: page('订单不存在', '<h1>订单不存在</h1>'), status: 404 };
  const summary =
    `<p>${escapeHtml(order.product.name)}</p><p class="amount">${yuan(order.amountCents)}</p>` +
    `<p class="note">订单号 ${escapeHtml(order.id)} · 模拟支付</p>`;
  if (order.status === 'paid') {
    const heading = justPaid ? '支付成功' : '订单已支付';
    return {
      html: page(
        heading,
        `<h1 id="status" data-status="paid">${heading}</h1>${summary}<p>请返回 App 查看订单。</p>`,
      ),
      status: 200,
    };
  }
  if (order.status === 'closed') {
    return {
      html: page('订单已关闭', `<h1 id="status" data-status="closed">订单已关闭</h1>${summary}`),
      status: 409,
    };
  }
  return {
    html: page(
      '模拟收银台',
      `<h1 id="status" data-status="pending">模拟收银台</h1>${summary}` +
        '<form method="post"><button id="pay" type="submit">确认支付</button></form>',
    ),
    status: 200,
  };
}

/**
 * The wallet: products and payment methods, orders with idempotency keys, the simulated checkout page and
 * the order sync, balance, VIP, check-in, reward tasks, the coin ledger and tips.
 */
export function register(router: DemoRouter, ctx: RouteContext): void {
  ctx.state.vipMember = (userId) => isVip(ctx.state, userId);
  const wallet = () => walletOf(ctx.state);

  router.get('/consumer/api/v1/products', (c) => {
    ctx.requireUser(c);
    return ctx.ok(c, { items: wallet().products.map(productView) });
  });

  router.get('/consumer/api/v1/pay-methods', (c) => {
    ctx.requireUser(c);
    wallet().productOnSale(c.req.query('product_id'));
    return ctx.ok(c, { items: wallet().payMethods });
  });

  router.post('/consumer/api/v1/orders', async (c) => {
    const user = ctx.requireUser(c);
    const key = idempotencyKey(c);
    const body = ctx.readJsonObject(c);
    const productId = body.product_id;
    if (typeof productId !== 'string' || productId === '') badRequest();
    const fields: Record<string, string> = {};
    for (const name of ['source', 'drama_id', 'episode_id', 'source_page_key', 'source_page_name']) {
      const value = optionalField(body, name);
      if (value !== undefined) fields[name] = value;
    }
    // The analytics page may change between the attempts of one payment; it does not make another order.
    const fingerprint = JSON.stringify([productId, fields.source, fields.drama_id, fields.episode_id]);
    const order = await ctx.state.idempotent(key, `orders:${user.userId}`, fingerprint, () =>
      wallet().createOrder(user.userId, wallet().productOnSale(productId), fields),
    );
    return ctx.ok(c, orderView(wallet().current(order)));
  });

  router.post('/consumer/api/v1/orders/:id/pay', (c) => {
    const user = ctx.requireUser(c);
    const order = wallet().ownedOrder(user.userId, c.req.param('id') ?? '');
    const body = ctx.readJsonObject(c);
    const method = wallet().payMethods.find(
      (candidate) => candidate.method === body.method && candidate.channel_id === body.channel_id,
    );
    if (!method) throw new DemoHttpError(400, walletErrors.payMethodUnavailable);
    if (order.status !== 'pending') throw new DemoHttpError(409, walletErrors.orderNotPending);
    order.payMethod = method.method;
    order.channel = method.channel_id;
    const payUrl = wallet().checkoutUrl(order, new URL(c.req.url).origin);
    return ctx.ok(c, { order: orderView(order), pay_url: payUrl });
  });

  router.post('/consumer/api/v1/orders/:id/sync', (c) => {
    const user = ctx.requireUser(c);
    ctx.readJsonObject(c);
    return ctx.ok(c, orderView(wallet().ownedOrder(user.userId, c.req.param('id') ?? '')));
  });

  router.get('/consumer/api/v1/orders', (c) => {
    const user = ctx.requireUser(c);
    const paging = readPaging(c);
    const mine = [...wallet().orders.values()]
      .filter((order) => order.userId === user.userId)
      .map((order) => wallet().current(order))
      .sort((a, b) => b.createdAt - a.createdAt);
    const page = pageOf(mine, paging);
    return ctx.ok(c, { ...page, items: page.items.map(orderView) });
  });

  // The checkout page is opened in an external browser, without the app's token: its unguessable address is
  // what lets it pay the order.
  router.get('/consumer/api/v1/checkout/:token', (c) => {
    const { html, status } = checkoutPage(wallet().orderOfToken(c.req.param('token') ?? ''));
    return c.html(html, status);
  });

  router.post('/consumer/api/v1/checkout/:token', (c) => {
    const order = wallet().orderOfToken(c.req.param('token') ?? '');
    if (order) wallet().pay(order);
    const { html, status } = checkoutPage(order, true);
    return c.html(html, status);
  });

  router.get('/consumer/api/v1/wallet', (c) => {
    const user = ctx.requireUser(c);
    return ctx.ok(c, { coins: coinBalance(ctx.state, user.userId) });
  });

  router.get('/consumer/api/v1/wallet/transactions', (c) => {
    const user = ctx.requireUser(c);
    const paging = readPaging(c);
    const newestFirst = [...wallet().account(user.userId).ledger].reverse();
    return ctx.ok(c, pageOf(newestFirst, paging));
  });

  router.get('/consumer/api/v1/vip', (c) => {
    const user = ctx.requireUser(c);
    const account = wallet().account(user.userId);
    return ctx.ok(c, {
      active: isVip(ctx.state, user.userId),
      forever: account.vipForever,
      expires_at:
        account.vipForever || account.vipUntil === 0 ? null : new Date(account.vipUntil).toISOString(),
    });
  });

  router.get('/consumer/api/v1/checkin', (c) => {
    const user = ctx.requireUser(c);
    return ctx.ok(c, wallet().checkinCard(user.userId));
  });

  router.get('/consumer/api/v1/tasks', (c) => {
    const user = ctx.requireUser(c);
    return ctx.ok(c, {
      items: wallet().tasks.map((task) => wallet().taskView(ctx.state, user.userId, task)),
    });
  });

  router.post('/consumer/api/v1/tasks/:id/claim', (c) => {
    const user = ctx.requireUser(c);
    return ctx.ok(c, { coins: wallet().claim(ctx.state, user.userId, c.req.param('id') ?? '') });
  });

  router.post('/consumer/api/v1/episodes/:id/tips', async (c) => {
    const user = ctx.requireUser(c);
    const key = idempotencyKey(c);
    const episode = ctx.state.episodes.get(c.req.param('id') ?? '');
    if (!episode) throw new DemoHttpError(404, walletErrors.episodeNotFound);
    const coins = ctx.readJsonObject(c).coins;
    if (!Number.isSafeInteger(coins) || (coins as number) < 1 || (coins as number) > MAX_TIP_COINS)
      badRequest();
    const result = await ctx.state.idempotent(
      key,
      `tips:${user.userId}`,
      JSON.stringify([episode.id, coins]),
      () => wallet().tip(user.userId, episode, coins as number),
    );
    return ctx.ok(c, result);
  });
}

/** The longest expiry the admin may set: a day, far past any test. */
const MAX_EXPIRY_MS = DAY_MS;
const MAX_PRICE_CENTS = 100_000_000;

/**
 * For tests: POST /__demo/products/:id {"amount_cents"} changes a product's price (orders already made keep
 * theirs); POST /__demo/orders/:id {"expires_in_ms"} moves an order's expiry that far from now (0 closes an
 * unpaid order at its next look).
 */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  const wallet = () => walletOf(ctx.state);

  router.post('/__demo/products/:id', (c) => {
    const product = wallet().products.find((candidate) => candidate.id === c.req.param('id'));
    if (!product) return ctx.fail(c, 404, errors.notFound.code, '商品不存在');
    const cents = ctx.readJsonObject(c).amount_cents;
    if (!Number.isSafeInteger(cents) || (cents as number) < 0 || (cents as number) > MAX_PRICE_CENTS) {
      throw adminBadRequest(`amount_cents 须为 0 到 ${MAX_PRICE_CENTS} 的整数`);
    }
    product.amount_cents = cents as number;
    return ctx.ok(c, productView(product));
  });

  router.post('/__demo/orders/:id', (c) => {
    const ms = ctx.readJsonObject(c).expires_in_ms;
    if (!Number.isSafeInteger(ms) || (ms as number) < 0 || (ms as number) > MAX_EXPIRY_MS) {
      throw adminBadRequest(`expires_in_ms 须为 0 到 ${MAX_EXPIRY_MS} 的整数`);
    }
    const order = wallet().moveExpiry(c.req.param('id') ?? '', ms as number);
    if (!order) return ctx.fail(c, 404, errors.notFound.code, '订单不存在');
    return ctx.ok(c, orderView(order));
  });
}
