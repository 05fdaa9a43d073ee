import { ApiException } from '../../core/api_exception';
import type { PlatformMessage, PlatformMessagePage } from '../../core/models/message_models';
import type { SeqRange } from '../../core/repository/message_calls';
import type { Clock, TimerHandle } from '../../platform/clock';
import { PageController } from '../page_controller';

/** The texts the support page shows. */
export const platformTexts = Object.freeze({
  title: '平台客服',
  loadFailed: '加载失败',
  switched: '账号已切换，请重新进入客服',
  hint: '有问题可以在这里联系平台，查看回复并继续沟通。',
  composerHint: '给平台留言…',
  send: '发送',
  older: '查看更早的消息',
  olderLoading: '加载中…',
  retry: '重试',
});

/** How often the open page asks for new messages; support has no push. */
export const platformPullMs = 8000;

/** The composer's limit, in user-perceived characters. */
export const platformComposerMax = 1000;

/** What the support page needs of the app, so that Node tests can stand in for each part. */
export interface PlatformMessagesDeps {
  readonly platformMessages: (options?: SeqRange) => Promise<PlatformMessagePage>;
  readonly sendPlatformMessage: (content: string, clientMessageId: string) => Promise<PlatformMessage>;
  readonly markPlatformMessagesRead: (seq: number) => Promise<void>;
  /** The stored login token, undefined when there is none. */
  readonly token: () => Promise<string | undefined>;
  readonly clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;
  /** `length` fresh random bytes. */
  readonly randomBytes: (length: number) => Uint8Array;
  /** Runs after the next frame: the list then holds what was just merged. */
  readonly afterNextFrame: (run: () => void) => void;
  /** Jumps the list to its end when it is on screen. */
  readonly jumpToBottom: () => void;
  readonly errorToast: (message: string) => void;
}

export interface PlatformMessagesView {
  readonly messages: readonly PlatformMessage[];
  readonly loading: boolean;
  readonly errorText: string;
  readonly hasMore: boolean;
  readonly loadingOlder: boolean;
  readonly sending: boolean;
  readonly switched: boolean;
  readonly composer: string;
}

const _initial: PlatformMessagesView = Object.freeze({
  messages: Object.freeze([]),
  loading: true,
  errorText: '',
  hasMore: false,
  loadingOlder: false,
  sending: false,
  switched: false,
  composer: '',
});

function _bySeq(a: PlatformMessage, b: PlatformMessage): number {
  return a.seq - b.seq;
}

/**
 * The viewer's conversation with the platform's staff: the newest page, older pages on demand, a pull every
 * 8 s while open, the read mark and sending. It belongs to the account signed in when it opened: every request
 * is fenced by a token check before and after, and a changed token ends the page for good.
 */
export class _PlatformMessagesState extends PageController<PlatformMessagesView> {
  private readonly _deps: PlatformMessagesDeps;
  private _timer: TimerHandle | undefined;
  /** Undefined until the first load read it; `null` stands for "no token was stored". */
  private _openingToken: string | null | undefined;
  private _lastSentText = '';
  private _clientMessageId = '';

  constructor(deps: PlatformMessagesDeps) {
    super(_initial);
    this._deps = deps;
  }

  get view(): PlatformMessagesView {
    return this.state.value;
  }

  get canSend(): boolean {
    const view = this.view;
    return !view.switched && !view.loading && !view.sending && view.composer.trim() !== '';
  }

  start(): void {
    void this._loadLatest();
    this._timer = this._deps.clock.setInterval(() => void this._pullNew(), platformPullMs);
  }

  override dispose(): void {
    this._stopTimer();
    super.dispose();
  }

  setComposer(text: string): void {
    if (this.view.switched) return;
    this._set({ composer: text });
  }

  /** The retry button: back to loading, then the newest page again. */
  retry(): void {
    if (this.view.switched) return;
    this._set({ loading: true });
    void this._loadLatest();
  }

  private get _lastSeq(): number {
    const list = this.view.messages;
    return list.at(-1)?.seq ?? 0;
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) this._deps.clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  async _sameSession(): Promise<boolean> {
    const token = (await this._deps.token()) ?? null;
    if (this.disposed || this.view.switched) return false;
    if (token === this._openingToken) return true;
    this._stopTimer();
    this._lastSentText = '';
    this._clientMessageId = '';
    this._set({
      switched: true,
      messages: [],
      loading: false,
      loadingOlder: false,
      sending: false,
      errorText: platformTexts.switched,
      composer: '',
    });
    return false;
  }

  async _loadLatest(): Promise<void> {
    if (this.view.switched) return;
    if (this._openingToken === undefined) this._openingToken = (await this._deps.token()) ?? null;
    if (!(await this._sameSession())) return;
    let page: PlatformMessagePage;
    try {
      page = await this._deps.platformMessages();
    } catch (error) {
      // Any failure ends the loading: left open, the spinner would stay for good.
      if (!(await this._sameSession())) return;
      const errorText = error instanceof ApiException ? error.message : platformTexts.loadFailed;
      this._set({ loading: false, errorText });
      return;
    }
    if (!(await this._sameSession())) return;
    this._set({ messages: [...page.items], hasMore: page.hasMore, loading: false, errorText: '' });
    this._markRead();
    this._toBottom();
  }

  async _pullNew(): Promise<void> {
    if (this.view.loading || this.view.errorText !== '') return;
    if (!(await this._sameSession())) return;
    const after = this._lastSeq;
    let page: PlatformMessagePage;
    try {
      page = await this._deps.platformMessages(after > 0 ? { afterSeq: after } : {});
    } catch {
      // The next tick tries again.
      return;
    }
    if (!(await this._sameSession()) || page.items.length === 0) return;
    this._merge(page.items);
    this._markRead();
    this._toBottom();
  }

  async loadOlder(): Promise<void> {
    const view = this.view;
    if (view.loadingOlder || !view.hasMore || view.messages.length === 0) return;
    if (!(await this._sameSession())) return;
    this._set({ loadingOlder: true });
    try {
      const page = await this._deps.platformMessages({ beforeSeq: this.view.messages[0]?.seq ?? 0 });
      if (!(await this._sameSession())) return;
      this._set({ messages: [...page.items, ...this.view.messages], hasMore: page.hasMore });
    } catch (error) {
      if (!(await this._sameSession())) return;
      this._deps.errorToast(error instanceof ApiException ? error.message : platformTexts.loadFailed);
    } finally {
      this._set({ loadingOlder: false });
    }
  }

  async send(): Promise<void> {
    const text = this.view.composer.trim();
    if (text === '' || this.view.loading || this.view.sending) return;
    if (!(await this._sameSession()) || this.view.sending) return;
    this._set({ sending: true });
    if (text !== this._lastSentText || this._clientMessageId === '') {
      this._lastSentText = text;
      this._clientMessageId = this._newClientMessageId();
    }
    try {
      const stored = await this._deps.sendPlatformMessage(text, this._clientMessageId);
      if (!(await this._sameSession())) return;
      if (this.view.composer.trim() === text) this._set({ composer: '' });
      this._lastSentText = '';
      this._clientMessageId = '';
      this._merge([stored]);
      this._toBottom();
    } catch (error) {
      if (!(await this._sameSession())) return;
      this._deps.errorToast(error instanceof ApiException ? error.message : '发送失败');
    } finally {
      this._set({ sending: false });
    }
  }

  /** "app-", the time in microseconds, "-", and a random integer below 2^30. */
  private _newClientMessageId(): string {
    const bytes = this._deps.randomBytes(4);
    const drawn = bytes.reduce((sum, byte) => (sum << 8) | byte, 0) & 0x3fffffff;
    const micros = BigInt(Math.trunc(this._deps.clock.now())) * 1000n;
    return `app-${micros}-${drawn}`;
  }

  _merge(incoming: readonly PlatformMessage[]): void {
    const listed = new Set(this.view.messages.map((message) => message.id));
    const added = incoming.filter((message) => {
      if (listed.has(message.id)) return false;
      listed.add(message.id);
      return true;
    });
    this._set({ messages: [...this.view.messages, ...added].sort(_bySeq) });
  }

  private _markRead(): void {
    const seq = this._lastSeq;
    if (seq > 0) this._deps.markPlatformMessagesRead(seq).catch(() => {});
  }

  private _toBottom(): void {
    this._deps.afterNextFrame(() => {
      if (!this.disposed) this._deps.jumpToBottom();
    });
  }
}

/** The header above a bubble: sender, "公告" for an operators' notice, and the time, joined by " · ". */
export function platformHeader(message: PlatformMessage): string {
  const parts = [message.senderLabel];
  if (message.kind === 'notice' && message.side === 'ops') parts.push('公告');
  const time = message.createdAt;
  if (time !== undefined) {
    const date = time.toDate();
    const two = (n: number) => String(n).padStart(2, '0');
    parts.push(
      `${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}`,
    );
  }
  return parts.filter((part) => part !== '').join(' · ');
}
