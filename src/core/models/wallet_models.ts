import { appPlatform } from '../app_platform';
import { _asMap, _flag, _int, _localTime, _str, type Timestamp } from './json_readers';

// Money is integer cents and coins are integers throughout; times are converted to this device's zone.

export interface CoinPackFields {
  id: string;
  name: string;
  coins: number;
  amountCents: number;
  kind: string;
  days: number;
  forever: boolean;
}

const _payMethodLabels: Readonly<Record<string, string>> = Object.freeze({
  wechat: '微信支付',
  alipay: '支付宝',
  mock: '模拟支付',
});

/** The label of a payment method key ("wechat", "alipay", "mock"); none for another key. */
export function payMethodLabel(method: string): string | undefined {
  return Object.hasOwn(_payMethodLabels, method) ? _payMethodLabels[method] : undefined;
}

/** A product on sale: a coin pack (kind "coins") or a VIP plan (kind "vip"). */
export class CoinPack {
  readonly id: string;
  readonly name: string;
  /** The coins credited. */
  readonly coins: number;
  /** The price. */
  readonly amountCents: number;
  readonly kind: string;
  /** The length of a VIP plan. */
  readonly days: number;
  /** A VIP plan without end. */
  readonly forever: boolean;

  constructor(fields: CoinPackFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.coins = fields.coins;
    this.amountCents = fields.amountCents;
    this.kind = fields.kind;
    this.days = fields.days;
    this.forever = fields.forever;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CoinPack {
    const map = _asMap(json);
    return new CoinPack({
      id: _str(map.id),
      name: _str(map.name),
      coins: _int(map.coins),
      amountCents: _int(map.amount_cents),
      kind: _str(map.kind),
      days: _int(map.days),
      forever: _flag(map.forever),
    });
  }

  get isVip(): boolean {
    return this.kind === 'vip';
  }
}

/** The order just created: what to pay, and where it stands ("pending", "paid" or "closed"). */
export class CoinOrder {
  readonly id: string;
  readonly amountCents: number;
  readonly status: string;

  constructor(fields: { id: string; amountCents: number; status: string }) {
    this.id = fields.id;
    this.amountCents = fields.amountCents;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CoinOrder {
    const map = _asMap(json);
    return new CoinOrder({ id: _str(map.id), amountCents: _int(map.amount_cents), status: _str(map.status) });
  }
}

export interface OrderRecordFields {
  id: string;
  productName: string;
  kind: string;
  amountCents: number;
  coins: number;
  status: string;
  createdAt?: Timestamp | undefined;
  expiresAt?: Timestamp | undefined;
  payMethod: string;
  channel: string;
}

/** An order in the order list. */
export class OrderRecord {
  readonly id: string;
  /** What was bought. */
  readonly productName: string;
  /** "coins" or "vip", as the product. */
  readonly kind: string;
  readonly amountCents: number;
  /** The coins credited. */
  readonly coins: number;
  /** "pending", "paid" or "closed". */
  readonly status: string;
  readonly createdAt: Timestamp | undefined;
  /** When an unpaid order closes by itself. */
  readonly expiresAt: Timestamp | undefined;
  /** "wechat", "alipay" or "mock". */
  readonly payMethod: string;
  /** The payment channel; "mock" marks a simulated payment. */
  readonly channel: string;

  constructor(fields: OrderRecordFields) {
    this.id = fields.id;
    this.productName = fields.productName;
    this.kind = fields.kind;
    this.amountCents = fields.amountCents;
    this.coins = fields.coins;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt;
    this.payMethod = fields.payMethod;
    this.channel = fields.channel;
    Object.freeze(this);
  }

  static fromJson(json: unknown): OrderRecord {
    const map = _asMap(json);
    return new OrderRecord({
      id: _str(map.id),
      productName: _str(map.product_name),
      kind: _str(map.kind),
      amountCents: _int(map.amount_cents),
      coins: _int(map.coins),
      status: _str(map.status),
      createdAt: _localTime(map.created_at),
      expiresAt: _localTime(map.expires_at),
      payMethod: _str(map.pay_method),
      channel: _str(map.channel),
    });
  }

  get pending(): boolean {
    return this.status === 'pending';
  }

  /** Whole seconds until a pending order closes by itself, on the clock as it is now; 0 below 1 s. */
  get remainingSeconds(): number {
    if (!this.pending || !this.expiresAt) return 0;
    const seconds = Math.trunc((this.expiresAt.epochMs - appPlatform().clock.now()) / 1000);
    return seconds < 1 ? 0 : seconds;
  }

  /** How the order was paid, as the order list shows it. */
  get payMethodText(): string {
    if (this.channel === 'mock') return '模拟支付';
    return payMethodLabel(this.payMethod) ?? '';
  }
}

/** The VIP membership: in force or not, without end or until `expiresAt`. */
export class VipState {
  readonly active: boolean;
  readonly forever: boolean;
  readonly expiresAt: Timestamp | undefined;

  constructor(fields: { active: boolean; forever: boolean; expiresAt?: Timestamp | undefined }) {
    this.active = fields.active;
    this.forever = fields.forever;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): VipState {
    const map = _asMap(json);
    return new VipState({
      active: _flag(map.active),
      forever: _flag(map.forever),
      expiresAt: _localTime(map.expires_at),
    });
  }
}

/** The daily check-in card: the streak, whether today is checked, and the coins of today and the coming days. */
export class CheckinCard {
  /** Consecutive days. */
  readonly streak: number;
  readonly checkedToday: boolean;
  readonly todayReward: number;
  readonly upcomingRewards: readonly number[];

  constructor(fields: {
    streak: number;
    checkedToday: boolean;
    todayReward: number;
    upcomingRewards: readonly number[];
  }) {
    this.streak = fields.streak;
    this.checkedToday = fields.checkedToday;
    this.todayReward = fields.todayReward;
    this.upcomingRewards = Object.freeze([...fields.upcomingRewards]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): CheckinCard {
    const map = _asMap(json);
    const upcoming = map.upcoming_rewards;
    return new CheckinCard({
      streak: _int(map.streak),
      checkedToday: _flag(map.checked_today),
      todayReward: _int(map.today_reward),
      upcomingRewards: Array.isArray(upcoming) ? upcoming.map((value: unknown) => _int(value)) : [],
    });
  }
}

export interface RewardTaskFields {
  id: string;
  kind: string;
  name: string;
  desc: string;
  claimed: boolean;
  reward: number;
  completed: boolean;
  progress: number;
  target: number;
}

/** A reward task of the welfare page. */
export class RewardTask {
  readonly id: string;
  readonly kind: string;
  /** The title. */
  readonly name: string;
  readonly desc: string;
  /** The reward was collected. */
  readonly claimed: boolean;
  /** Coins. */
  readonly reward: number;
  readonly completed: boolean;
  /** Steps done. */
  readonly progress: number;
  /** Steps needed. */
  readonly target: number;

  constructor(fields: RewardTaskFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.name = fields.name;
    this.desc = fields.desc;
    this.claimed = fields.claimed;
    this.reward = fields.reward;
    this.completed = fields.completed;
    this.progress = fields.progress;
    this.target = fields.target;
    Object.freeze(this);
  }

  static fromJson(json: unknown): RewardTask {
    const map = _asMap(json);
    return new RewardTask({
      id: _str(map.id),
      kind: _str(map.kind),
      name: _str(map.name),
      desc: _str(map.desc),
      claimed: _flag(map.claimed),
      reward: _int(map.reward),
      // A task that does not report completion is one without steps: it counts as completed.
      completed: map.completed === undefined ? true : _flag(map.completed),
      progress: _int(map.progress),
      target: _int(map.target),
    });
  }
}

/** The line titles of task rewards, by task id. */
const _taskRewardLabels: Readonly<Record<string, string>> = {
  checkin: '每日签到',
  watch_3: '看3集短剧奖励',
  follow_creator: '关注创作者奖励',
  comment_once: '评论任务奖励',
};

const _typeLabels: Readonly<Record<string, string>> = {
  recharge: '充值',
  unlock: '解锁',
  tip: '打赏',
  adjust: '调整',
  merge: '账号合并',
};

export interface LedgerEntryFields {
  id: string;
  type: string;
  coins: number;
  createdAt?: Timestamp | undefined;
  refType: string;
  refId: string;
}

/** A coin movement of the ledger. */
export class LedgerEntry {
  readonly id: string;
  readonly type: string;
  /** The signed change. */
  readonly coins: number;
  readonly createdAt: Timestamp | undefined;
  readonly refType: string;
  readonly refId: string;

  constructor(fields: LedgerEntryFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.coins = fields.coins;
    this.createdAt = fields.createdAt;
    this.refType = fields.refType;
    this.refId = fields.refId;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LedgerEntry {
    const map = _asMap(json);
    return new LedgerEntry({
      id: _str(map.id),
      type: _str(map.type),
      coins: _int(map.coins),
      createdAt: _localTime(map.created_at),
      refType: _str(map.ref_type),
      refId: _str(map.ref_id),
    });
  }

  /** The line title, by type and, for rewards, by what was rewarded. */
  get label(): string {
    if (this.type === 'reward') {
      if (this.refType !== 'task') return '福利奖励';
      return Object.hasOwn(_taskRewardLabels, this.refId) ? _taskRewardLabels[this.refId]! : '任务奖励';
    }
    return Object.hasOwn(_typeLabels, this.type) ? _typeLabels[this.type]! : '金币变动';
  }
}
