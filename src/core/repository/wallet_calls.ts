import type { JsonMap } from '../api';
import { apiPath } from '../api_path';
import { appPlatform } from '../app_platform';
import { _isMap, readerFailure } from '../models/json_readers';
import { Paged } from '../models/paged';
import type { PayOrigin } from '../models/pay_origin';
import {
  CheckinCard,
  CoinOrder,
  CoinPack,
  LedgerEntry,
  OrderRecord,
  RewardTask,
  VipState,
} from '../models/wallet_models';
import { _int, Repository } from './repository';

declare module './repository' {
  interface Repository {
    /** The coin packs and VIP plans on sale, in reply order; disabled ones and other products are left out. */
    coinPacks(): Promise<CoinPack[]>;
    /**
     * The ways to pay for a product, as the server lists them: each with "method", "channel_id" and "name".
     * A reply whose "items" is not a list of objects fails as a reply that cannot be read.
     */
    paymentMethods(productId: string): Promise<JsonMap[]>;
    /**
     * Creates an order for a product. One payment sheet uses one key for all its attempts, so a repeated tap
     * gives the first order again instead of a second one.
     *
     *   const order = await repository.createOrder(pack.id, sheetKey, new PayOrigin('paywall', dramaId, episodeId));
     */
    createOrder(productId: string, idempotencyKey: string, origin?: PayOrigin): Promise<CoinOrder>;
    /** Starts paying an order by a method: the reply's "order" and "pay_url", the checkout address to open. */
    startPayment(orderId: string, channelId: string, method: string): Promise<JsonMap>;
    /** Asks the server where an order stands now: the order object ("status", "pay_url", ...). */
    paymentOrder(orderId: string): Promise<JsonMap>;
    /** One page of the order list, ten orders a page. */
    orders(options?: { page?: number }): Promise<OrderRecord[]>;
    /** The coin balance. */
    walletCoins(): Promise<number>;
    vip(): Promise<VipState>;
    /** The daily check-in card. */
    checkin(): Promise<CheckinCard>;
    /** The reward tasks, in reply order. */
    tasks(): Promise<RewardTask[]>;
    /** Collects a task's reward: the coins credited. */
    claimTask(taskId: string): Promise<number>;
    /** One page of coin movements, ten a page. */
    ledger(page: number): Promise<LedgerEntry[]>;
    /**
     * Tips an episode's creator in coins: the balance afterwards and the episode's tips. An empty key is
     * replaced by one made from the time, so that the request still carries a key.
     */
    giveTip(
      episodeId: string,
      coins: number,
      idempotencyKey: string,
    ): Promise<{ balance: number; episodeTips: number }>;
  }
}

const _productsPath = '/consumer/api/v1/products';
const _payMethodsPath = '/consumer/api/v1/pay-methods';
const _ordersPath = '/consumer/api/v1/orders';
const _walletPath = '/consumer/api/v1/wallet';
const _ledgerPath = '/consumer/api/v1/wallet/transactions';
const _vipPath = '/consumer/api/v1/vip';
const _checkinPath = '/consumer/api/v1/checkin';
const _tasksPath = '/consumer/api/v1/tasks';
const _idempotencyHeader = 'Idempotency-Key';
const _listPageSize = 10;

Repository.prototype.coinPacks = async function coinPacks(this: Repository): Promise<CoinPack[]> {
  const products = await this._api.getList(_productsPath);
  return products
    .filter(
      (product) => (product.kind === 'coins' || product.kind === 'vip') && product.status !== 'disabled',
    )
    .map((product) => CoinPack.fromJson(product));
};

Repository.prototype.paymentMethods = async function paymentMethods(
  this: Repository,
  productId: string,
): Promise<JsonMap[]> {
  const reply = await this._api.get(_payMethodsPath, { query: { product_id: productId } });
  const items = reply.items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw readerFailure();
  return items.map((item: unknown) => {
    if (!_isMap(item)) throw readerFailure();
    return { ...item };
  });
};

Repository.prototype.createOrder = async function createOrder(
  this: Repository,
  productId: string,
  idempotencyKey: string,
  origin?: PayOrigin,
): Promise<CoinOrder> {
  const body: JsonMap = { product_id: productId };
  if (origin) {
    const fields: [string, string][] = [
      ['source', origin.source],
      ['drama_id', origin.dramaId],
      ['episode_id', origin.episodeId],
    ];
    for (const [key, value] of fields) if (value !== '') body[key] = value;
  }
  const reply = await this._api.post(_ordersPath, {
    body,
    headers: { [_idempotencyHeader]: idempotencyKey },
  });
  return CoinOrder.fromJson(reply);
};

Repository.prototype.startPayment = async function startPayment(
  this: Repository,
  orderId: string,
  channelId: string,
  method: string,
): Promise<JsonMap> {
  return this._api.post(apiPath`/consumer/api/v1/orders/${orderId}/pay`, {
    body: { channel_id: channelId, method },
  });
};

Repository.prototype.paymentOrder = async function paymentOrder(
  this: Repository,
  orderId: string,
): Promise<JsonMap> {
  return this._api.post(apiPath`/consumer/api/v1/orders/${orderId}/sync`, { body: {} });
};

Repository.prototype.orders = async function orders(
  this: Repository,
  options: { page?: number } = {},
): Promise<OrderRecord[]> {
  const reply = await this._api.get(_ordersPath, {
    query: { page: options.page ?? 1, page_size: _listPageSize },
  });
  return [...Paged.fromJson(reply, OrderRecord.fromJson).items];
};

Repository.prototype.walletCoins = async function walletCoins(this: Repository): Promise<number> {
  return _int((await this._api.get(_walletPath)).coins);
};

Repository.prototype.vip = async function vip(this: Repository): Promise<VipState> {
  return VipState.fromJson(await this._api.get(_vipPath));
};

Repository.prototype.checkin = async function checkin(this: Repository): Promise<CheckinCard> {
  return CheckinCard.fromJson(await this._api.get(_checkinPath));
};

Repository.prototype.tasks = async function tasks(this: Repository): Promise<RewardTask[]> {
  return (await this._api.getList(_tasksPath)).map((task) => RewardTask.fromJson(task));
};

Repository.prototype.claimTask = async function claimTask(this: Repository, taskId: string): Promise<number> {
  return _int((await this._api.post(apiPath`/consumer/api/v1/tasks/${taskId}/claim`)).coins);
};

Repository.prototype.ledger = async function ledger(this: Repository, page: number): Promise<LedgerEntry[]> {
  const reply = await this._api.get(_ledgerPath, { query: { page, page_size: _listPageSize } });
  return [...Paged.fromJson(reply, LedgerEntry.fromJson).items];
};

Repository.prototype.giveTip = async function giveTip(
  this: Repository,
  episodeId: string,
  coins: number,
  idempotencyKey: string,
): Promise<{ balance: number; episodeTips: number }> {
  // Microseconds since the epoch; the clock counts whole milliseconds, well inside the exact integer range.
  const key = idempotencyKey !== '' ? idempotencyKey : `tip-${Math.trunc(appPlatform().clock.now()) * 1000}`;
  const reply = await this._api.post(apiPath`/consumer/api/v1/episodes/${episodeId}/tips`, {
    body: { coins, coin_only: true },
    headers: { [_idempotencyHeader]: key },
  });
  return { balance: _int(reply.coins), episodeTips: _int(reply.episode_tips) };
};
