import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import {
  type CircleAction,
  type CircleMap,
  circleActionPath,
  circleCopy,
  circleInt,
  circleMap,
  circleMaps,
  circleText,
} from '../../core/circle_maps';
import type { Repository } from '../../core/repository/repository';
import type { Clock } from '../../platform/clock';
import { circleRules } from '../../widgets/circle_ui/circle_texts';
import { PageController } from '../page_controller';
import type { CircleInfoField } from './circle_info_state';

export type { CircleInfoField };

/** What the details page hands back to the chat room: it was left, or a message was picked to jump to. */
export class CircleSettingsResult {
  constructor(
    readonly left: boolean,
    readonly messageId: string,
  ) {}
}

/** The texts of the details page, its confirmations, its member sheet and its poll dialog. */
export const circleDetailsTexts = Object.freeze({
  title: '圈子详情',
  loadFailed: '加载失败',
  retry: '重试',
  members: '位圈友',
  circlePrefix: '圈子 · ',
  ownerPrefix: '圈主：',
  ownerFallback: '创作者',
  profile: '圈子资料',
  work: '关联剧集',
  description: '圈子简介',
  noDescription: '暂无简介',
  announcement: '圈主公告',
  noAnnouncement: '暂无公告',
  rules: '圈内公约',
  manageMembers: '成员管理',
  circleMembers: '圈内成员',
  memberCap: '/500',
  memberFallback: '圈友',
  chat: '聊天与互动',
  nickname: '我在圈子里的昵称',
  accountNickname: '使用账号昵称',
  search: '查找聊天内容',
  polls: '历史投票',
  createPoll: '发起剧情投票',
  preferences: '消息偏好',
  quiet: '消息免打扰',
  quietHint: '关闭未读提醒和圈子消息通知，仍可查看聊天',
  pinChat: '置顶聊天',
  pinChatHint: '在“我的圈子”中优先显示',
  clear: '清空本机聊天记录',
  clearHint: '仅影响当前账号在本机的显示，可恢复',
  restore: '恢复本机聊天记录',
  report: '举报圈子',
  leave: '退出圈子',
  failed: '操作失败，请重试',
  reported: '已收到举报',
  cancel: '取消',
  clearTitle: '清空本机聊天记录？',
  clearBody: '清空后，本机不再显示目前的聊天记录，其他圈友不受影响。可以在此恢复。',
  clearConfirm: '清空',
  leaveTitle: '退出圈子？',
  leaveBody: '退出后将不再接收圈内消息，也无法查看聊天内容。',
  leaveConfirm: '退出',
  removePrefix: '移出',
  removeBody: '移出后该成员将不能直接重新加入。',
  removeConfirm: '移出',
  closeMembers: '关闭成员列表',
  searchMembers: '搜索圈友昵称',
  ownerTag: '圈主',
  mutedTag: '已禁言',
  memberTag: '成员',
  mute: '禁言',
  unmute: '解除禁言',
  removeMember: '移出圈子',
});

/** The texts of the poll dialog. */
export const circlePollDialogTexts = Object.freeze({
  title: '发起剧情投票',
  titleLabel: '投票标题',
  titleHint: '你希望主角如何选择？',
  optionsLabel: '选项',
  optionsHint: '每行一个选项，2至6项，24小时后截止',
  deadline: '截止时间 · 发布后24小时',
  cancel: '取消',
  submit: '发布',
  titleError: '投票标题为1至1000字',
  countError: '投票需要2至6个选项',
  optionError: '每个选项不能超过60字',
  failed: '操作失败，请重试',
});

/** A poll's question and each option are counted in code points. */
export const circlePollTitleMax = 1000;
export const circlePollOptionMax = 60;
export const circlePollOptionsMin = 2;
export const circlePollOptionsMax = 6;
/** A poll closes a day after it was published. */
export const circlePollDurationMs = 86_400_000;

/** Every run of white space as one blank, as the rows' subtitles show it. */
export function collapseSpaces(text: string): string {
  return text.replace(/\s+/gu, ' ');
}

/** One member of the details reply, as the page reads it. */
export interface CircleMemberFacts {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly owner: boolean;
  readonly muted: boolean;
}

/** What the page shows of a details reply, computed afresh from it each time. */
export interface CircleDetailsFacts {
  readonly circle: CircleMap;
  readonly viewer: string;
  readonly isOwner: boolean;
  readonly name: string;
  readonly ownerName: string;
  readonly members: readonly CircleMemberFacts[];
  readonly description: string;
  readonly announcement: string;
  readonly rules: string;
  readonly dramaId: string;
  readonly creatorId: string;
  /** The update block, when its drama is finished; else undefined. */
  readonly finished: JsonMap | undefined;
  readonly nicknameSubtitle: string;
  readonly myNickname: string;
  readonly quiet: boolean;
  readonly pinnedChat: boolean;
  /** The local history has been cleared on this device up to a message. */
  readonly canRestore: boolean;
}

export function circleDetailsFacts(reply: JsonMap): CircleDetailsFacts {
  const circle = circleMap(reply.circle);
  const viewer = circleText(reply.viewer);
  const members = circleMaps(reply.member_profiles).map(
    (member): CircleMemberFacts => ({
      id: circleText(member.id),
      name: circleText(member.name),
      avatarUrl: circleText(member.avatar_url),
      owner: member.owner === true,
      muted: member.muted === true,
    }),
  );
  const owner = members.find((member) => member.owner);
  const update = circleMap(reply.update);
  const self = members.find((member) => member.id === viewer);
  return {
    circle,
    viewer,
    // A reply without a viewer makes nobody the owner, even of a circle without one.
    isOwner: viewer !== '' && circleText(circle.owner) === viewer,
    name: circleText(circle.name),
    ownerName: owner?.name || circleDetailsTexts.ownerFallback,
    members,
    description: circleText(circle.description).trim(),
    announcement: circleText(circle.announcement).trim(),
    rules: circleRules(circle),
    dramaId: circleText(circle.drama_id),
    creatorId: circleText(circle.creator_id),
    finished: update.is_finished === true ? circleCopy(update) : undefined,
    nicknameSubtitle: circleText(reply.my_display_name) || self?.name || circleDetailsTexts.accountNickname,
    myNickname: circleText(reply.my_nickname),
    quiet: reply.quiet === true,
    pinnedChat: reply.pinned_chat === true,
    canRestore: circleInt(reply.history_cleared_before_seq) > 0,
  };
}

/** The members whose name, lower-cased, holds the query, lower-cased; all of them for an empty query. */
export function circleMembersMatching(
  members: readonly CircleMemberFacts[],
  query: string,
): CircleMemberFacts[] {
  const needle = query.toLowerCase();
  return members.filter((member) => member.name.toLowerCase().includes(needle));
}

/** A member sheet row's subtitle. */
export function circleMemberTag(member: CircleMemberFacts): string {
  if (member.owner) return circleDetailsTexts.ownerTag;
  return member.muted ? circleDetailsTexts.mutedTag : circleDetailsTexts.memberFallback;
}

export type CircleMemberMenuValue = 'mute' | 'remove';

/** What ends a member's row: the owner manages every other member; everyone else sees a label. */
export function circleMemberTrailing(
  member: CircleMemberFacts,
  facts: CircleDetailsFacts,
): { label: string } | { menu: readonly { value: CircleMemberMenuValue; label: string }[] } {
  if (!facts.isOwner || member.id === facts.viewer) {
    return { label: member.owner ? circleDetailsTexts.ownerTag : circleDetailsTexts.memberTag };
  }
  return {
    menu: [
      { value: 'mute', label: member.muted ? circleDetailsTexts.unmute : circleDetailsTexts.mute },
      { value: 'remove', label: circleDetailsTexts.removeMember },
    ],
  };
}

/** The poll dialog's inputs as they are sent: the question trimmed, and the non-blank lines trimmed, in order. */
export function circlePollInputs(
  titleText: string,
  optionsText: string,
): { title: string; options: string[] } {
  return {
    title: titleText.trim(),
    options: optionsText
      .split('\n')
      .map((option) => option.trim())
      .filter((option) => option !== ''),
  };
}

const codePoints = (text: string) => [...text].length;

/** The dialog's two errors for these inputs; undefined where a field is fine. */
export function circlePollErrors(inputs: { title: string; options: readonly string[] }): {
  title: string | undefined;
  options: string | undefined;
} {
  const texts = circlePollDialogTexts;
  const titleOk = inputs.title !== '' && codePoints(inputs.title) <= circlePollTitleMax;
  let options: string | undefined;
  if (inputs.options.length < circlePollOptionsMin || inputs.options.length > circlePollOptionsMax) {
    options = texts.countError;
  } else if (inputs.options.some((option) => codePoints(option) > circlePollOptionMax)) {
    options = texts.optionError;
  }
  return { title: titleOk ? undefined : texts.titleError, options };
}

/** The write of a poll published at `nowMs`: it closes a day later, written in UTC. */
export function circlePollBody(
  inputs: { title: string; options: readonly string[] },
  nowMs: number,
): JsonMap {
  return {
    content: inputs.title,
    options: [...inputs.options],
    deadline: new Date(nowMs + circlePollDurationMs).toISOString(),
  };
}

/** The text a failure shows: the backend's message, or the page's fallback for anything else. */
function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : circleDetailsTexts.failed;
}

export interface CircleDetailsView {
  /** The latest details reply; kept while a newer read runs. */
  readonly reply: JsonMap | undefined;
  /** The latest read failed. */
  readonly failed: boolean;
  /** An action started through `run` is running. */
  readonly busy: boolean;
}

export interface CircleDetailsDeps {
  repository(): Pick<
    Repository,
    'circleRead' | 'circleWrite' | 'clearCircleHistory' | 'restoreCircleHistory' | 'reportContent'
  >;
  clock(): Clock;
  /** The confirmation dialog: true only when its confirm button closed it. */
  confirm(title: string, body: string, confirmLabel: string): Promise<boolean>;
  /** The report reason sheet; undefined when it was dismissed. */
  pickReason(): Promise<string | undefined>;
  toastError(message: string): void;
  toastSuccess(message: string): void;
  /** Closes the page with its result. */
  pop(result: CircleSettingsResult): void;
  /** The in-circle search; the picked message id, or undefined. */
  openSearch(): Promise<string | undefined>;
  openPolls(): void;
  /** The field editor; true when it saved. */
  openInfo(field: CircleInfoField, initial: string, editable: boolean, circle?: JsonMap): Promise<boolean>;
  openWork(dramaId: string): void;
  openUser(userId: string): void;
}

/**
 * The details and administration of one circle. Everything shown comes from one details read; every change is
 * a write followed by a fresh read, so switches and member states move only when the server says so.
 */
export class _CircleDetailsPageState extends PageController<CircleDetailsView> {
  private _generation = 0;

  constructor(
    readonly circleId: string,
    private readonly _deps: CircleDetailsDeps,
  ) {
    super({ reply: undefined, failed: false, busy: false });
  }

  get facts(): CircleDetailsFacts | undefined {
    const reply = this.state.value.reply;
    return reply === undefined ? undefined : circleDetailsFacts(reply);
  }

  /** Reads the details again; only the latest read counts. Resolves when it has ended. */
  async reload(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._generation;
    try {
      const reply = await this._deps
        .repository()
        .circleRead({ id: this.circleId, query: { view: 'details' } });
      if (generation === this._generation) this._set({ reply, failed: false });
    } catch {
      if (generation === this._generation) this._set({ failed: true });
    }
  }

  /**
   * Runs one action at a time: false at once while another runs. On success the details are read again (unless
   * `refresh` is false); a failure shows the backend's message or the fallback, and leaves the page as it was.
   */
  async run(
    action: () => Promise<unknown>,
    { refresh = true }: { refresh?: boolean } = {},
  ): Promise<boolean> {
    if (this.state.value.busy || this.disposed) return false;
    this._set({ busy: true });
    try {
      await action();
    } catch (error) {
      if (!this.disposed) this._deps.toastError(failureText(error));
      this._set({ busy: false });
      return false;
    }
    if (!this.disposed && refresh) void this.reload();
    this._set({ busy: false });
    return true;
  }

  /** A write under the circle, then a fresh read. */
  action(path: CircleAction, body: JsonMap): Promise<boolean> {
    return this.run(() => this._deps.repository().circleWrite(circleActionPath(this.circleId, path), body));
  }

  /** True only when the dialog was closed by its confirm button. */
  async confirm(title: string, body: string, confirmLabel: string): Promise<boolean> {
    return (await this._deps.confirm(title, body, confirmLabel)) === true;
  }

  /** "消息免打扰" / "置顶聊天": the switch follows the next details reply, never the tap. */
  setPreference(path: 'quiet' | 'pin-chat', enabled: boolean): Promise<boolean> {
    return this.action(path, { enabled });
  }

  async clearHistory(): Promise<boolean> {
    const texts = circleDetailsTexts;
    if (!(await this.confirm(texts.clearTitle, texts.clearBody, texts.clearConfirm)) || this.disposed)
      return false;
    return this.run(() => this._deps.repository().clearCircleHistory(this.circleId));
  }

  restoreHistory(): Promise<boolean> {
    return this.run(() => this._deps.repository().restoreCircleHistory(this.circleId));
  }

  async leave(): Promise<boolean> {
    const texts = circleDetailsTexts;
    if (!(await this.confirm(texts.leaveTitle, texts.leaveBody, texts.leaveConfirm)) || this.disposed)
      return false;
    const left = await this.run(
      () => this._deps.repository().circleWrite(circleActionPath(this.circleId, 'leave'), {}),
      { refresh: false },
    );
    if (left && !this.disposed) this._deps.pop(new CircleSettingsResult(true, ''));
    return left;
  }

  /** After a confirmation; true when the member was removed (the member sheet then closes). */
  async removeMember(member: CircleMemberFacts): Promise<boolean> {
    const texts = circleDetailsTexts;
    const title = `${texts.removePrefix}${member.name}？`;
    if (!(await this.confirm(title, texts.removeBody, texts.removeConfirm)) || this.disposed) return false;
    return this.action('remove-member', { member_id: member.id });
  }

  /** Mutes a member who is not muted and unmutes one who is; true on success (the member sheet then closes). */
  toggleMute(member: CircleMemberFacts): Promise<boolean> {
    return this.action('mute-member', { member_id: member.id, enabled: !member.muted });
  }

  async report(): Promise<boolean> {
    const reason = await this._deps.pickReason();
    if (reason === undefined || this.disposed) return false;
    const reported = await this.run(
      () => this._deps.repository().reportContent('circle', this.circleId, reason),
      {
        refresh: false,
      },
    );
    if (reported && !this.disposed) this._deps.toastSuccess(circleDetailsTexts.reported);
    return reported;
  }

  /** "查找聊天内容": a picked message closes the page, so the chat room can jump to it. */
  async search(): Promise<void> {
    const picked = await this._deps.openSearch();
    if (picked !== undefined && picked !== '' && !this.disposed) {
      this._deps.pop(new CircleSettingsResult(false, picked));
    }
  }

  openPolls(): void {
    if (!this.disposed) this._deps.openPolls();
  }

  openWork(dramaId: string): void {
    if (!this.disposed && dramaId !== '') this._deps.openWork(dramaId);
  }

  openUser(userId: string): void {
    if (!this.disposed && userId !== '') this._deps.openUser(userId);
  }

  /** The field editor; a save reads the details again. */
  async openInfo(
    field: CircleInfoField,
    initial: string,
    editable: boolean,
    circle?: JsonMap,
  ): Promise<void> {
    const saved = await this._deps.openInfo(field, initial, editable, circle);
    if (saved === true && !this.disposed) await this.reload();
  }

  /** The poll dialog's controller; it publishes without taking `busy`. */
  pollDialog(close: () => void): _CirclePollDialogState {
    return new _CirclePollDialogState(this.circleId, this._deps, () => this.reload(), close);
  }
}

export interface CirclePollDialogView {
  readonly titleError: string | undefined;
  readonly optionsError: string | undefined;
  readonly submitError: string | undefined;
  readonly submitting: boolean;
}

/** The poll dialog: the owner's question and options, checked before the write, and its failure kept in view. */
export class _CirclePollDialogState extends PageController<CirclePollDialogView> {
  title = '';
  options = '';

  constructor(
    private readonly _circleId: string,
    private readonly _deps: Pick<CircleDetailsDeps, 'repository' | 'clock'>,
    private readonly _reload: () => Promise<void>,
    private readonly _close: () => void,
  ) {
    super({ titleError: undefined, optionsError: undefined, submitError: undefined, submitting: false });
  }

  /** The dialog may be dismissed except while a poll is being published. */
  get dismissible(): boolean {
    return !this.state.value.submitting;
  }

  editTitle(text: string): void {
    this.title = text;
    this._set({ titleError: undefined, submitError: undefined });
  }

  editOptions(text: string): void {
    this.options = text;
    this._set({ optionsError: undefined, submitError: undefined });
  }

  async submit(): Promise<void> {
    if (this.state.value.submitting || this.disposed) return;
    const inputs = circlePollInputs(this.title, this.options);
    const errors = circlePollErrors(inputs);
    this._set({ submitError: undefined, titleError: errors.title, optionsError: errors.options });
    if (errors.title !== undefined || errors.options !== undefined) return;
    this._set({ submitting: true });
    try {
      await this._deps
        .repository()
        .circleWrite(
          circleActionPath(this._circleId, 'messages'),
          circlePollBody(inputs, this._deps.clock().now()),
        );
    } catch (error) {
      this._set({ submitting: false, submitError: failureText(error) });
      return;
    }
    void this._reload();
    // Closed while still submitting, so nothing can be typed or sent again before it has gone.
    if (!this.disposed) this._close();
  }
}
