import {
  _asMap,
  _flag,
  _isMap,
  _nonEmptyTexts,
  _str,
  _timestamp,
  type JsonMap,
  readerFailure,
  type Timestamp,
} from './json_readers';

/** True unless the value is the JSON literal false: a missing key allows. */
function _lenient(value: unknown): boolean {
  return value !== false;
}

export interface AccountProfileFields {
  id: string;
  publicHandle: string;
  name: string;
  avatarUrl: string;
  bound: boolean;
  phoneMasked: string;
  gender: string;
  bio: string;
  backgroundUrl: string;
}

/** The signed-in account as the server describes it; `bound` is false while the session is a guest's. */
export class AccountProfile {
  readonly id: string;
  readonly publicHandle: string;
  /** The nickname. */
  readonly name: string;
  readonly avatarUrl: string;
  /** A registered account; false for a guest session. */
  readonly bound: boolean;
  /** The bound phone number, masked by the server; empty when none is bound. */
  readonly phoneMasked: string;
  /** "male", "female" or "secret" ("secret" when the server sends none). */
  readonly gender: string;
  readonly bio: string;
  /** Empty for the default background. */
  readonly backgroundUrl: string;

  constructor(fields: AccountProfileFields) {
    this.id = fields.id;
    this.publicHandle = fields.publicHandle;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.bound = fields.bound;
    this.phoneMasked = fields.phoneMasked;
    this.gender = fields.gender;
    this.bio = fields.bio;
    this.backgroundUrl = fields.backgroundUrl;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AccountProfile {
    const map = _asMap(json);
    const gender = _str(map.gender);
    return new AccountProfile({
      id: _str(map.id),
      publicHandle: _str(map.public_handle),
      name: _str(map.name),
      avatarUrl: _str(map.avatar_url),
      bound: _flag(map.bound),
      phoneMasked: _str(map.phone_masked),
      gender: gender === '' ? 'secret' : gender,
      bio: _str(map.bio),
      backgroundUrl: _str(map.background_url),
    });
  }
}

/** Who may mention the account. */
export type MentionPolicy = 'all' | 'following' | 'off';

const _mentionPolicies: readonly string[] = ['all', 'following', 'off'] satisfies MentionPolicy[];

export interface PrivacySettingsFields {
  creatorMessages: boolean;
  broadcasts: boolean;
  mentions: MentionPolicy;
  blockedCreators: readonly string[];
  blockedUsers: readonly string[];
}

/** Who may message or notify the account, and whom it has blocked. */
export class PrivacySettings {
  /** Creators may send private messages. */
  readonly creatorMessages: boolean;
  /** Broadcast notices of followed creators are received. */
  readonly broadcasts: boolean;
  readonly mentions: MentionPolicy;
  readonly blockedCreators: readonly string[];
  readonly blockedUsers: readonly string[];

  constructor(fields: PrivacySettingsFields) {
    this.creatorMessages = fields.creatorMessages;
    this.broadcasts = fields.broadcasts;
    this.mentions = fields.mentions;
    this.blockedCreators = Object.freeze([...fields.blockedCreators]);
    this.blockedUsers = Object.freeze([...fields.blockedUsers]);
    Object.freeze(this);
  }

  /** Both switches are on unless the reply says false; an unknown mention policy reads as "all". */
  static fromJson(json: unknown): PrivacySettings {
    const map = _asMap(json);
    const mentions = map.mentions;
    return new PrivacySettings({
      creatorMessages: _lenient(map.creator_messages),
      broadcasts: _lenient(map.broadcasts),
      mentions:
        typeof mentions === 'string' && _mentionPolicies.includes(mentions)
          ? (mentions as MentionPolicy)
          : 'all',
      blockedCreators: _nonEmptyTexts(map.blocked_creators),
      blockedUsers: _nonEmptyTexts(map.blocked_users),
    });
  }
}

/**
 * A length rule of the handle: absent (or null) gives the default, a number is truncated to an integer, and
 * any other value is a reply this app cannot honour, so the read fails.
 */
function _ruleInt(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw readerFailure();
  return Math.trunc(value) + 0;
}

const _handleCharacters = /^[A-Za-z0-9_.]+$/;
const _letterOrDigit = /[A-Za-z0-9]/;
const _digitsOnly = /^[0-9]+$/;

export interface PublicHandleStateFields {
  publicHandle: string;
  canChange: boolean;
  allowDot: boolean;
  allowUnderscore: boolean;
  allowNumeric: boolean;
  nextChangeAt?: Timestamp | undefined;
  minLength: number;
  maxLength: number;
  changeIntervalDays: number;
}

/** The current public handle and the server's rules for changing it. */
export class PublicHandleState {
  readonly publicHandle: string;
  /** The handle may be changed now. */
  readonly canChange: boolean;
  readonly allowDot: boolean;
  readonly allowUnderscore: boolean;
  /** False forbids handles made of digits only. */
  readonly allowNumeric: boolean;
  /** When the handle may be changed again, in this device's zone; undefined when not given. */
  readonly nextChangeAt: Timestamp | undefined;
  readonly minLength: number;
  readonly maxLength: number;
  readonly changeIntervalDays: number;

  constructor(fields: PublicHandleStateFields) {
    this.publicHandle = fields.publicHandle;
    this.canChange = fields.canChange;
    this.allowDot = fields.allowDot;
    this.allowUnderscore = fields.allowUnderscore;
    this.allowNumeric = fields.allowNumeric;
    this.nextChangeAt = fields.nextChangeAt;
    this.minLength = fields.minLength;
    this.maxLength = fields.maxLength;
    this.changeIntervalDays = fields.changeIntervalDays;
    Object.freeze(this);
  }

  /**
   * Reads the handle state. The rules are read strictly where a wrong type would change what the page lets
   * through: a "rules" that is present but not a map, or a length or interval that is not a number, fails with
   * `readerFailure()`. A missing or null "rules" counts as no rules (every default).
   */
  static fromJson(json: unknown): PublicHandleState {
    const map = _asMap(json);
    const rawRules = map.rules;
    if (rawRules !== undefined && rawRules !== null && !_isMap(rawRules)) throw readerFailure();
    const rules: JsonMap = _asMap(rawRules);
    return new PublicHandleState({
      publicHandle: _str(map.public_handle),
      canChange: _flag(map.can_change),
      allowDot: _lenient(rules.allow_dot),
      allowUnderscore: _lenient(rules.allow_underscore),
      allowNumeric: _lenient(rules.allow_numeric),
      nextChangeAt: _timestamp(map.next_change_at)?.toLocal(),
      minLength: _ruleInt(rules.min_length, 1),
      maxLength: _ruleInt(rules.max_length, 16),
      changeIntervalDays: _ruleInt(rules.change_interval_days, 180),
    });
  }

  /**
   * The rule text shown under the input: "最多16位，支持字母、数字、下划线和点" with the default rules,
   * "4–20位，支持字母、数字、下划线，不能为纯数字" with bounds 4 and 20, no dots and no digits-only handles.
   */
  get formatHint(): string {
    const length = this.minLength === 1 ? `最多${this.maxLength}位` : `${this.minLength}–${this.maxLength}位`;
    return (
      length +
      '，支持字母、数字' +
      (this.allowUnderscore ? '、下划线' : '') +
      (this.allowDot ? '和点' : '') +
      (this.allowNumeric ? '' : '，不能为纯数字')
    );
  }

  /** Undefined when `handle` is acceptable under these rules, otherwise `formatHint`. Nothing is trimmed. */
  validate(handle: string): string | undefined {
    // Lengths count UTF-16 code units, which for the allowed characters is one each.
    const acceptable =
      handle.length >= this.minLength &&
      handle.length <= this.maxLength &&
      _handleCharacters.test(handle) &&
      _letterOrDigit.test(handle) &&
      (this.allowDot || !handle.includes('.')) &&
      (this.allowUnderscore || !handle.includes('_')) &&
      (this.allowNumeric || !_digitsOnly.test(handle));
    return acceptable ? undefined : this.formatHint;
  }
}

export interface QrScanInfoFields {
  scope: string;
  browser: string;
  os: string;
  createdAt?: Timestamp | undefined;
  isCreator: boolean;
  channel: string;
  inviter: string;
}

/** A login of a computer waiting for this account's confirmation, as the scanned code's ticket names it. */
export class QrScanInfo {
  /** "web" for the web edition of the app; anything else is the creator back office. */
  readonly scope: string;
  readonly browser: string;
  readonly os: string;
  /** When the code was made, in this device's zone. */
  readonly createdAt: Timestamp | undefined;
  /** The scanning account is a creator (a creator back-office login needs it). */
  readonly isCreator: boolean;
  /** Handed to the creator application when a non-creator scans a back-office code. */
  readonly channel: string;
  readonly inviter: string;

  constructor(fields: QrScanInfoFields) {
    this.scope = fields.scope;
    this.browser = fields.browser;
    this.os = fields.os;
    this.createdAt = fields.createdAt;
    this.isCreator = fields.isCreator;
    this.channel = fields.channel;
    this.inviter = fields.inviter;
    Object.freeze(this);
  }

  get isWeb(): boolean {
    return this.scope === 'web';
  }

  static fromJson(json: unknown): QrScanInfo {
    const map = _asMap(json);
    return new QrScanInfo({
      scope: _str(map.scope),
      browser: _str(map.browser),
      os: _str(map.os),
      createdAt: _timestamp(map.created_at)?.toLocal(),
      isCreator: _flag(map.is_creator),
      channel: _str(map.channel),
      inviter: _str(map.inviter),
    });
  }
}

export interface WebSessionFields {
  id: string;
  browser: string;
  os: string;
  ip: string;
  createdAt?: Timestamp | undefined;
}

/** One signed-in web login of the account. */
export class WebSession {
  readonly id: string;
  readonly browser: string;
  readonly os: string;
  /** The address it signed in from. */
  readonly ip: string;
  /** In this device's zone. */
  readonly createdAt: Timestamp | undefined;

  constructor(fields: WebSessionFields) {
    this.id = fields.id;
    this.browser = fields.browser;
    this.os = fields.os;
    this.ip = fields.ip;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): WebSession {
    const map = _asMap(json);
    return new WebSession({
      id: _str(map.id),
      browser: _str(map.browser),
      os: _str(map.os),
      ip: _str(map.ip),
      createdAt: _timestamp(map.created_at)?.toLocal(),
    });
  }
}
