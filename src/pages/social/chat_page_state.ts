import { ApiException } from '../../core/api_exception';
import type { ChatMessage } from '../../core/models/message_models';
import type { InboxStream } from '../../core/realtime_inbox';
import type { Repository } from '../../core/repository/repository';
import { UserArgs } from '../../core/routes';
import type { ImagePickOptions, PickedImage } from '../../platform/image_picker';
import { reportError } from '../../toolkit/error_reporter';
import { graphemeCount } from '../../toolkit/text_editing';
import { PageController } from '../page_controller';

/** The texts the chat page shows. */
export const chatTexts = Object.freeze({
  defaultTitle: '私信',
  loadFailed: '加载失败',
  olderFailed: '消息加载失败，请重试',
  sendFailed: '发送失败',
  imageTooLarge: '图片不能超过10MB',
  pickFailed: '无法选择图片，请检查相册权限后重试',
  noConversationToReport: '还没有会话，先发一条消息再举报',
  reported: '已收到举报',
});

/** The largest picture a message carries: 10 MiB exactly is still taken. */
export const chatImageMaxBytes = 10 * 1024 * 1024;

/** The composer's limit, in user-perceived characters. */
export const chatComposerMaxGraphemes = 500;

/** How the gallery is asked for a chat picture. */
export const chatImagePick: ImagePickOptions = Object.freeze({
  source: 'gallery',
  maxWidth: 2048,
  maxHeight: 2048,
  quality: 90,
});

/** A catch-up asks at most this many pages in a row, however many the server says are left. */
const _catchUpRounds = 20;

/** What the route opens the chat with; each may be empty. */
export interface ChatPageArgs {
  readonly conversationId: string;
  readonly title: string;
  readonly avatar: string;
  readonly creatorId: string;
}

/** The picture picked for the next message, and its storage key once it has been uploaded. */
export interface PendingImage {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  /** Empty until uploaded; an upload that went through is not repeated by a retry. */
  readonly uploadedKey: string;
}

export interface ChatComposer {
  readonly text: string;
  /** Where the page puts the caret after an edit of its own (an emoji), with a counter to tell edits apart. */
  readonly caret: { readonly offset: number; readonly revision: number } | undefined;
}

export interface ChatView {
  readonly conversationId: string;
  readonly creatorId: string;
  readonly title: string;
  readonly avatar: string;
  /** Oldest first, one per seq, never one without an id. */
  readonly messages: readonly ChatMessage[];
  readonly loading: boolean;
  readonly errorText: string;
  readonly hasMore: boolean;
  readonly loadingOlder: boolean;
  readonly sending: boolean;
  readonly pickingImage: boolean;
  readonly emojiShown: boolean;
  readonly menuBusy: boolean;
  readonly pendingImage: PendingImage | undefined;
  readonly composer: ChatComposer;
}

export type ChatRepository = Pick<
  Repository,
  | 'conversationWithCreator'
  | 'conversationMessages'
  | 'creatorProfile'
  | 'markConversationRead'
  | 'sendMessage'
  | 'sendToCreator'
  | 'chatUploadImage'
  | 'reportContent'
>;

/** The part of the realtime inbox the page listens to. */
export interface ChatInbox {
  readonly messages: InboxStream<ChatMessage>;
  readonly ready: InboxStream<void>;
}

/** The message list's scroll position, as the view measures it. */
export interface ChatScroller {
  /** Whether the list is on screen to be measured and moved. */
  readonly attached: boolean;
  /** How far the list can scroll: content height less the viewport's. */
  readonly maxExtent: number;
  readonly offset: number;
  /** Moves there at once, without animation. */
  jumpTo(offset: number): void;
}

export type ChatMenuChoice = 'profile' | 'block' | 'report';

export type ChatToastKind = 'info' | 'success' | 'error';

export interface ChatPageDeps {
  repository(): ChatRepository;
  /** The realtime inbox; none when the backend client cannot give one. */
  inbox(): ChatInbox | undefined;
  hasBoundAccount(): Promise<boolean>;
  /** The sign-in gate: the login page for a guest; true when a bound account results. */
  ensureBound(): Promise<boolean>;
  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined>;
  /** Wall time in milliseconds. */
  now(): number;
  afterNextFrame(run: () => void): void;
  scroller(): ChatScroller | undefined;
  /** Takes the focus from the composer (the keyboard goes down). */
  unfocusComposer(): void;
  toast(message: string, kind: ChatToastKind): void;
  /** Whether the creator is blocked now, as the menu shows it (false without an id, for a guest, on failure). */
  loadBlocked(creatorId: string): Promise<boolean>;
  /** The confirmed block or unblock of the creator, from the state the menu showed. */
  toggleBlock(creatorId: string, blocked: boolean): Promise<unknown>;
  /** The menu of the app bar: the profile and block entries only for a creator. */
  pickMenu(options: { creator: boolean; blocked: boolean }): Promise<ChatMenuChoice | undefined>;
  pickReportReason(): Promise<string | undefined>;
  openUser(creatorId: string, args: UserArgs): void;
  viewImage(url: string): void;
}

/** The highest seq of the list; 0 for an empty one. */
export function maxSeqOf(messages: readonly ChatMessage[]): number {
  let max = 0;
  for (const message of messages) if (message.seq > max) max = message.seq;
  return max;
}

/**
 * The list after `incoming` arrived: one message per seq, the incoming copy winning over the one held, a message
 * without an id never taken, none ever removed, ascending by seq. The lists given are not changed.
 */
export function mergeChatMessages(
  current: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): readonly ChatMessage[] {
  if (incoming.length === 0) return current;
  const bySeq = new Map<number, ChatMessage>();
  for (const message of current) bySeq.set(message.seq, message);
  for (const message of incoming) if (message.id !== '') bySeq.set(message.seq, message);
  return [...bySeq.values()].sort((a, b) => a.seq - b.seq);
}

/** What follows the first ":" of a conversation id ("u_1001:c02" is the conversation with c02); else empty. */
export function creatorOfConversation(conversationId: string): string {
  const colon = conversationId.indexOf(':');
  return colon < 0 ? '' : conversationId.slice(colon + 1);
}

/**
 * The chat with one creator: its first load (by conversation, or by creator, resolving the conversation),
 * the merge by seq, read marks, pushed messages, the catch-up after every (re)connection of the inbox, older
 * pages, and the sending side: text with at most one picture, the first message that opens the conversation,
 * the account check that reloads the page for a newly bound account, the picture pick, the menu and the
 * report. Every flow checks after each wait that the page is still there; the loads also that no account
 * change (`_generation`) overtook them.
 */
export class _ChatPageState extends PageController<ChatView> {
  private _generation = 0;
  private _lastReadSeq = 0;
  private _lastSentText = '';
  private _clientMsgId = '';
  private _lastMicros = 0;
  /** The composer's selection as the field last reported it; negative while it has reported none. */
  private _selection = { start: -1, end: -1 };
  private _caretRevision = 0;
  private readonly _subscriptions: (() => void)[] = [];

  constructor(
    args: ChatPageArgs,
    private readonly _deps: ChatPageDeps,
  ) {
    super({
      conversationId: args.conversationId,
      creatorId: args.creatorId,
      title: args.title === '' ? chatTexts.defaultTitle : args.title,
      avatar: args.avatar,
      messages: [],
      loading: true,
      errorText: '',
      hasMore: false,
      loadingOlder: false,
      sending: false,
      pickingImage: false,
      emojiShown: false,
      menuBusy: false,
      pendingImage: undefined,
      composer: { text: '', caret: undefined },
    });
  }

  get view(): ChatView {
    return this.state.value;
  }

  get _maxSeq(): number {
    return maxSeqOf(this.view.messages);
  }

  /** Whether "发送" shows: text that is more than white space, or a picture waiting. */
  get canSend(): boolean {
    return this.view.composer.text.trim() !== '' || this.view.pendingImage !== undefined;
  }

  /** Starts the first load without waiting for it and listens to the inbox; it never starts or stops it. */
  start(): void {
    const inbox = this._deps.inbox();
    if (inbox) {
      this._subscriptions.push(
        inbox.messages.listen((message) => this._onPushed(message)),
        inbox.ready.listen(() => {
          void this._catchUp();
        }),
      );
    }
    void this._load();
  }

  override dispose(): void {
    for (const cancel of this._subscriptions.splice(0)) cancel();
    super.dispose();
  }

  private _stale(generation: number): boolean {
    return this.disposed || generation !== this._generation;
  }

  /** Microseconds since the epoch, never the same twice on this page. */
  private _micros(): number {
    const now = Math.trunc(this._deps.now()) * 1000;
    this._lastMicros = Math.max(now, this._lastMicros + 1);
    return this._lastMicros;
  }

  private _merge(incoming: readonly ChatMessage[]): readonly ChatMessage[] {
    return mergeChatMessages(this.view.messages, incoming);
  }

  /** The first load, and the reload after an account change. */
  async _load(): Promise<void> {
    if (this.disposed) return;
    const generation = this._generation;
    this._set({ loading: true, errorText: '' });
    let items: readonly ChatMessage[] = [];
    let hasMore = false;
    try {
      const { creatorId } = this.view;
      if (this.view.conversationId === '' && creatorId !== '') {
        const conversation = await this._deps.repository().conversationWithCreator(creatorId);
        if (this._stale(generation)) return;
        if (conversation) {
          const { title, avatar } = this.view;
          this._set({
            conversationId: conversation.id,
            title:
              title === chatTexts.defaultTitle && conversation.peerName !== ''
                ? conversation.peerName
                : title,
            avatar: avatar === '' ? conversation.peerAvatarUrl : avatar,
          });
        }
      }
      const conversationId = this.view.conversationId;
      if (conversationId !== '') {
        const slice = await this._deps.repository().conversationMessages(conversationId);
        if (this._stale(generation)) return;
        items = slice.items;
        hasMore = slice.hasMore;
      }
    } catch (error) {
      if (this._stale(generation)) return;
      const errorText = error instanceof ApiException ? error.message : chatTexts.loadFailed;
      if (!(error instanceof ApiException)) reportError(error, 'chat page load');
      this._set({ loading: false, errorText });
      return;
    }
    if (this.view.creatorId === '') {
      const creatorId = creatorOfConversation(this.view.conversationId);
      if (creatorId !== '') this._set({ creatorId });
    }
    const { creatorId } = this.view;
    if (creatorId !== '' && (this.view.title === chatTexts.defaultTitle || this.view.avatar === '')) {
      try {
        const profile = await this._deps.repository().creatorProfile(creatorId);
        if (this._stale(generation)) return;
        const { title, avatar } = this.view;
        this._set({
          title: title === chatTexts.defaultTitle && profile.name !== '' ? profile.name : title,
          avatar: avatar === '' ? profile.avatarUrl : avatar,
        });
      } catch {
        // Title and avatar stay as they are.
        if (this._stale(generation)) return;
      }
    }
    if (this._stale(generation)) return;
    this._set({ messages: this._merge(items), hasMore, loading: false });
    this._markRead();
    this._deps.afterNextFrame(() => this._jumpBottom());
  }

  /** Reports the newest seq read, once per new maximum, without waiting; a failure is not retried. */
  _markRead(): void {
    const { conversationId } = this.view;
    const seq = this._maxSeq;
    if (conversationId === '' || this._lastReadSeq >= seq) return;
    this._lastReadSeq = seq;
    this._deps
      .repository()
      .markConversationRead(conversationId, seq)
      .catch(() => {});
  }

  /** A message the inbox pushed: taken only for this page's conversation. */
  _onPushed(message: ChatMessage): void {
    const { conversationId } = this.view;
    if (this.disposed || conversationId === '' || message.conversationId !== conversationId) return;
    this._set({ messages: this._merge([message]) });
    this._markRead();
    this._deps.afterNextFrame(() => this._jumpBottom());
  }

  /**
   * After every (re)connection of the inbox: pages after the newest message held (the newest page for an
   * empty list), as long as the server has more, at most 20; then the read mark. Any failure ends it quietly.
   */
  async _catchUp(): Promise<void> {
    if (this.disposed || this.view.loading || this.view.conversationId === '') return;
    const generation = this._generation;
    try {
      for (let round = 0; round < _catchUpRounds && !this.disposed; round += 1) {
        const slice = await this._deps
          .repository()
          .conversationMessages(this.view.conversationId, { afterSeq: this._maxSeq });
        if (this._stale(generation)) return;
        if (slice.items.length > 0) this._set({ messages: this._merge(slice.items) });
        if (!slice.hasMore || slice.items.length === 0) break;
      }
    } catch {
      return;
    }
    if (this._stale(generation)) return;
    this._markRead();
    this._deps.afterNextFrame(() => this._jumpBottom());
  }

  /** The page before the oldest message, keeping the messages in view where they were. */
  async _loadOlder(): Promise<void> {
    const { loadingOlder, hasMore, messages, conversationId } = this.view;
    const oldest = messages[0];
    if (this.disposed || loadingOlder || !hasMore || !oldest) return;
    const generation = this._generation;
    const before = this._deps.scroller();
    const oldExtent = before?.attached ? before.maxExtent : 0;
    const oldOffset = before?.attached ? before.offset : 0;
    this._set({ loadingOlder: true });
    try {
      const slice = await this._deps
        .repository()
        .conversationMessages(conversationId, { beforeSeq: oldest.seq });
      if (this._stale(generation)) return;
      this._set({
        messages: this._merge(slice.items),
        hasMore: slice.hasMore && slice.items.length > 0,
        loadingOlder: false,
      });
      this._deps.afterNextFrame(() => {
        const list = this._deps.scroller();
        if (this.disposed || !list?.attached) return;
        const extent = list.maxExtent;
        list.jumpTo(Math.min(extent, Math.max(0, oldOffset + (extent - oldExtent))));
      });
    } catch {
      if (this._stale(generation)) return;
      this._deps.toast(chatTexts.olderFailed, 'error');
      this._set({ loadingOlder: false });
    }
  }

  _jumpBottom(): void {
    const list = this._deps.scroller();
    if (this.disposed || !list?.attached) return;
    list.jumpTo(list.maxExtent);
  }

  /**
   * Before a send or a pick: a bound account, or the sign-in flow; an account that signs in there resets the
   * page for it (its conversation resolved again through the creator) and reloads it before the flow goes
   * on. The composer's text, the picture picked and the creator, title and avatar stay.
   */
  async _ensureChatAccount(): Promise<boolean> {
    if (await this._deps.hasBoundAccount()) return true;
    if (this.disposed) return false;
    if (!(await this._deps.ensureBound()) || this.disposed) return false;
    this._generation += 1;
    this._lastReadSeq = 0;
    this._clientMsgId = '';
    this._lastSentText = '';
    const pending = this.view.pendingImage;
    this._set({
      conversationId: '',
      messages: [],
      hasMore: false,
      loadingOlder: false,
      pendingImage: pending ? { ...pending, uploadedKey: '' } : undefined,
    });
    await this._load();
    return !this.disposed;
  }

  /**
   * Sends the composer's text with the picture waiting, if any. A retry of the same text after a failure
   * repeats the client message id and does not upload the picture again; the first message to a creator
   * without a conversation opens it, and the page belongs to it from then on.
   */
  async _send(): Promise<void> {
    const text = this.view.composer.text.trim();
    if (this.disposed || (text === '' && !this.view.pendingImage)) return;
    if (this.view.sending || this.view.pickingImage) return;
    if (this.view.conversationId === '' && this.view.creatorId === '') return;
    if (!(await this._ensureChatAccount()) || this.disposed) return;
    // The gate may have taken a while (the login page): a send or a pick may have begun meanwhile.
    if (this.view.sending || this.view.pickingImage) return;
    if (text !== this._lastSentText || this._clientMsgId === '') {
      this._lastSentText = text;
      this._clientMsgId = `c-${this._micros()}`;
    }
    const clientMsgId = this._clientMsgId;
    this._set({ sending: true });
    try {
      const repository = this._deps.repository();
      let pending = this.view.pendingImage;
      if (pending && pending.uploadedKey === '') {
        const { conversationId, creatorId } = this.view;
        const key = await repository.chatUploadImage(
          conversationId,
          creatorId,
          pending.bytes,
          pending.fileName,
        );
        if (this.disposed) return;
        pending = { ...pending, uploadedKey: key };
        this._set({ pendingImage: pending });
      }
      const images = pending && pending.uploadedKey !== '' ? [pending.uploadedKey] : [];
      let stored: ChatMessage;
      if (this.view.conversationId !== '') {
        stored = await repository.sendMessage(this.view.conversationId, text, clientMsgId, images);
      } else {
        const opened = await repository.sendToCreator(this.view.creatorId, text, clientMsgId, images);
        stored = opened.message;
        if (!this.disposed) {
          const id = opened.conversation.id !== '' ? opened.conversation.id : opened.message.conversationId;
          this._set({ conversationId: id });
        }
      }
      if (this.disposed) return;
      // Text typed while the message was on its way stays.
      const composer =
        this.view.composer.text.trim() === text ? { text: '', caret: undefined } : this.view.composer;
      this._lastSentText = '';
      this._clientMsgId = '';
      this._set({ composer, pendingImage: undefined, messages: this._merge([stored]), sending: false });
      this._markRead();
      this._deps.afterNextFrame(() => this._jumpBottom());
    } catch (error) {
      if (this.disposed) return;
      this._set({ sending: false });
      if (!(error instanceof ApiException)) reportError(error, 'chat page send');
      this._deps.toast(error instanceof ApiException ? error.message : chatTexts.sendFailed, 'error');
    }
  }

  /** One picture from the gallery for the next message, in place of any picked before. */
  async _pickImage(): Promise<void> {
    if (!(await this._ensureChatAccount()) || this.disposed) return;
    const { sending, loading, pickingImage } = this.view;
    if (sending || loading || pickingImage) return;
    this._deps.unfocusComposer();
    this._set({ pickingImage: true, emojiShown: false });
    try {
      const picked = await this._deps.pickImage(chatImagePick);
      if (!picked || this.disposed) return;
      if (picked.bytes.byteLength > chatImageMaxBytes) {
        this._deps.toast(chatTexts.imageTooLarge, 'error');
        return;
      }
      const extension = picked.name.toLowerCase().endsWith('.png') ? 'png' : 'jpg';
      this._clientMsgId = '';
      this._set({
        pendingImage: {
          bytes: picked.bytes,
          fileName: `chat-${this._micros()}.${extension}`,
          uploadedKey: '',
        },
      });
    } catch {
      if (!this.disposed) this._deps.toast(chatTexts.pickFailed, 'error');
    } finally {
      this._set({ pickingImage: false });
    }
  }

  /** The close button of the waiting picture; not while it is being sent. */
  removePendingImage(): void {
    if (this.view.sending || !this.view.pendingImage) return;
    this._clientMsgId = '';
    this._set({ pendingImage: undefined });
  }

  /** The more button: "查看主页" and the block entry for a creator, "举报会话" always. */
  async openMenu(): Promise<void> {
    if (this.disposed || this.view.menuBusy) return;
    this._set({ menuBusy: true });
    let blocked = false;
    try {
      blocked = await this._deps.loadBlocked(this.view.creatorId);
    } finally {
      this._set({ menuBusy: false });
    }
    if (this.disposed) return;
    const creatorId = this.view.creatorId;
    const choice = await this._deps.pickMenu({ creator: creatorId !== '', blocked });
    if (choice === undefined || this.disposed) return;
    if (choice === 'profile') this.openCreator();
    else if (choice === 'block') await this._deps.toggleBlock(creatorId, blocked);
    else await this._reportChat();
  }

  /** The creator's page, with the name and avatar the chat shows. */
  openCreator(): void {
    const { creatorId, title, avatar } = this.view;
    if (this.disposed || creatorId === '') return;
    this._deps.openUser(creatorId, new UserArgs(title, avatar));
  }

  async _reportChat(): Promise<void> {
    const { conversationId } = this.view;
    if (conversationId === '') {
      this._deps.toast(chatTexts.noConversationToReport, 'info');
      return;
    }
    const reason = await this._deps.pickReportReason();
    if (reason === undefined || this.disposed) return;
    try {
      await this._deps.repository().reportContent('conversation', conversationId, reason);
      if (!this.disposed) this._deps.toast(chatTexts.reported, 'success');
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof ApiException) this._deps.toast(error.message, 'error');
      else reportError(error, 'chat page report');
    }
  }

  /** What the field holds after the user's edit, with its selection. */
  setComposer(text: string, selectionStart: number, selectionEnd: number): void {
    this._selection = { start: selectionStart, end: selectionEnd };
    if (text !== this.view.composer.text) this._set({ composer: { text, caret: undefined } });
  }

  /** The caret or selection moved without an edit. */
  setSelection(start: number, end: number): void {
    this._selection = { start, end };
  }

  /**
   * Puts the emoji in place of the selection (at the caret when it is collapsed), or at the end while the
   * field has no selection, and the caret right after it; nothing when the text would pass 500 characters.
   */
  _insertEmoji(emoji: string): void {
    const text = this.view.composer.text;
    const { start, end } = this._selection;
    const at = start >= 0 && end >= 0 ? Math.min(start, end, text.length) : text.length;
    const to = start >= 0 && end >= 0 ? Math.min(Math.max(start, end), text.length) : text.length;
    const next = `${text.slice(0, at)}${emoji}${text.slice(to)}`;
    if (graphemeCount(next) > chatComposerMaxGraphemes) return;
    const offset = at + emoji.length;
    this._selection = { start: offset, end: offset };
    this._caretRevision += 1;
    this._set({ composer: { text: next, caret: { offset, revision: this._caretRevision } } });
  }

  /** The emoji button: the keyboard goes down and the panel opens, or closes. */
  toggleEmojiPanel(): void {
    this._deps.unfocusComposer();
    this._set({ emojiShown: !this.view.emojiShown });
  }

  /** A tap on the field: the keyboard takes the panel's place. */
  hideEmojiPanel(): void {
    if (this.view.emojiShown) this._set({ emojiShown: false });
  }

  /** A tap outside the composer: the keyboard goes down and the emoji panel closes. */
  _dismissComposer(): void {
    this._deps.unfocusComposer();
    this.hideEmojiPanel();
  }

  _viewImage(url: string): void {
    if (!this.disposed && url !== '') this._deps.viewImage(url);
  }
}
