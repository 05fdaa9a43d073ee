import { _asMap, _flag, _frozen, _int, _nested, _recordList, _str } from './json_readers';

export interface CreatorApplicationFields {
  state: string;
  name: string;
  reasonLabel: string;
  reason: string;
  canSubmit: boolean;
  applyClosed: boolean;
  creatorId: string;
}

/** The account's application to become a creator. */
export class CreatorApplicationView {
  /** "none", "pending", "approved", "rejected", or empty. */
  readonly state: string;
  /** The creator name applied for. */
  readonly name: string;
  /** A short label of the reason of a rejection. */
  readonly reasonLabel: string;
  readonly reason: string;
  /** An application may be submitted now. */
  readonly canSubmit: boolean;
  readonly applyClosed: boolean;
  /** The creator id once approved. */
  readonly creatorId: string;

  constructor(fields: CreatorApplicationFields) {
    this.state = fields.state;
    this.name = fields.name;
    this.reasonLabel = fields.reasonLabel;
    this.reason = fields.reason;
    this.canSubmit = fields.canSubmit;
    this.applyClosed = fields.applyClosed;
    this.creatorId = fields.creatorId;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CreatorApplicationView {
    const map = _asMap(json);
    return new CreatorApplicationView({
      state: _str(map.state),
      name: _str(map.name),
      reasonLabel: _str(map.reason_label),
      reason: _str(map.reason),
      canSubmit: _flag(map.can_submit),
      applyClosed: _flag(map.apply_closed),
      creatorId: _str(map.creator_id),
    });
  }

  get isPending(): boolean {
    return this.state === 'pending';
  }

  get isApproved(): boolean {
    return this.state === 'approved';
  }

  get isRejected(): boolean {
    return this.state === 'rejected';
  }

  /** No application yet; an empty state counts as none. */
  get isNone(): boolean {
    return this.state === 'none' || this.state === '';
  }

  /** Whether the me page offers the creator entry: without an application only when one may be submitted. */
  get visible(): boolean {
    return this.isNone ? this.canSubmit : true;
  }
}

export interface CreatorAccountFields {
  username: string;
  password: string;
  passwordViewable: boolean;
  portalUrl: string;
  disabled: boolean;
}

/**
 * The login of the creator's account on the web creator backend. The password is held in a private field and
 * read through its getter, so it stays out of JSON texts, copies and printed objects: it is never stored or
 * logged, only shown where the creator pages allow it.
 */
export class CreatorAccountInfo {
  readonly username: string;
  readonly #password: string;
  /** Whether the password may be shown. */
  readonly passwordViewable: boolean;
  /** The address of the web creator backend. */
  readonly portalUrl: string;
  /** The backend account is disabled. */
  readonly disabled: boolean;

  constructor(fields: CreatorAccountFields) {
    this.username = fields.username;
    this.#password = fields.password;
    this.passwordViewable = fields.passwordViewable;
    this.portalUrl = fields.portalUrl;
    this.disabled = fields.disabled;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CreatorAccountInfo {
    const map = _asMap(json);
    return new CreatorAccountInfo({
      username: _str(map.username),
      password: _str(map.password),
      passwordViewable: _flag(map.password_viewable),
      portalUrl: _str(map.portal_url),
      disabled: _flag(map.disabled),
    });
  }

  /** The backend password as the server returned it. */
  get password(): string {
    return this.#password;
  }
}

/** The new followers of one day. */
export class CreatorFanDay {
  /** The day as the server writes it. */
  readonly day: string;
  readonly newFollowers: number;

  constructor(fields: { day: string; newFollowers: number }) {
    this.day = fields.day;
    this.newFollowers = fields.newFollowers;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CreatorFanDay {
    const map = _asMap(json);
    return new CreatorFanDay({ day: _str(map.day), newFollowers: _int(map.new_followers) });
  }
}

/** One of the best episodes of the last seven days. */
export class CreatorEpisodeBrief {
  readonly dramaTitle: string;
  /** The episode's number in its drama. */
  readonly seq: number;
  readonly plays: number;
  readonly likes: number;

  constructor(fields: { dramaTitle: string; seq: number; plays: number; likes: number }) {
    this.dramaTitle = fields.dramaTitle;
    this.seq = fields.seq;
    this.plays = fields.plays;
    this.likes = fields.likes;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CreatorEpisodeBrief {
    const map = _asMap(json);
    return new CreatorEpisodeBrief({
      dramaTitle: _str(map.drama_title),
      seq: _int(map.seq),
      plays: _int(map.plays),
      likes: _int(map.likes),
    });
  }
}

export interface CreatorStudioFields {
  creatorId: string;
  creatorName: string;
  creatorAvatarUrl: string;
  followers: number;
  newFollowers7d: number;
  fanDays: readonly CreatorFanDay[];
  worksTotal: number;
  worksPublished: number;
  worksDraft: number;
  worksOffline: number;
  plays7d: number;
  likes7d: number;
  completed7d: number;
  unlocks7d: number;
  topEpisodes: readonly CreatorEpisodeBrief[];
}

/** The studio dashboard: the creator, its followers, its works by state and the last seven days of episodes. */
export class CreatorStudioView {
  readonly creatorId: string;
  readonly creatorName: string;
  readonly creatorAvatarUrl: string;
  /** Followers now. */
  readonly followers: number;
  readonly newFollowers7d: number;
  readonly fanDays: readonly CreatorFanDay[];
  readonly worksTotal: number;
  readonly worksPublished: number;
  readonly worksDraft: number;
  /** Works taken offline. */
  readonly worksOffline: number;
  readonly plays7d: number;
  readonly likes7d: number;
  /** Views watched to the end. */
  readonly completed7d: number;
  /** Paid unlocks. */
  readonly unlocks7d: number;
  readonly topEpisodes: readonly CreatorEpisodeBrief[];

  constructor(fields: CreatorStudioFields) {
    this.creatorId = fields.creatorId;
    this.creatorName = fields.creatorName;
    this.creatorAvatarUrl = fields.creatorAvatarUrl;
    this.followers = fields.followers;
    this.newFollowers7d = fields.newFollowers7d;
    this.fanDays = _frozen(fields.fanDays);
    this.worksTotal = fields.worksTotal;
    this.worksPublished = fields.worksPublished;
    this.worksDraft = fields.worksDraft;
    this.worksOffline = fields.worksOffline;
    this.plays7d = fields.plays7d;
    this.likes7d = fields.likes7d;
    this.completed7d = fields.completed7d;
    this.unlocks7d = fields.unlocks7d;
    this.topEpisodes = _frozen(fields.topEpisodes);
    Object.freeze(this);
  }

  /** The nested `creator`, `works` and `episode_7d` count as empty when they are not maps. */
  static fromJson(json: unknown): CreatorStudioView {
    const map = _asMap(json);
    const creator = _nested(map.creator);
    const works = _nested(map.works);
    const episodes = _nested(map.episode_7d);
    return new CreatorStudioView({
      creatorId: _str(creator.id),
      creatorName: _str(creator.name),
      creatorAvatarUrl: _str(creator.avatar_url),
      followers: _int(map.followers),
      newFollowers7d: _int(map.new_followers_7d),
      fanDays: _recordList(map.fan_days, CreatorFanDay.fromJson),
      worksTotal: _int(works.total),
      worksPublished: _int(works.published),
      worksDraft: _int(works.draft),
      worksOffline: _int(works.offline),
      plays7d: _int(episodes.plays),
      likes7d: _int(episodes.likes),
      completed7d: _int(episodes.completed),
      unlocks7d: _int(episodes.unlocks),
      topEpisodes: _recordList(episodes.top, CreatorEpisodeBrief.fromJson),
    });
  }
}
