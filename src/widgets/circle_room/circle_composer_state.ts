import { ApiException } from '../../core/api_exception';
import { type CircleMap, circleAllPartition, circlePartitions, circleText } from '../../core/circle_maps';
import type { MentionCandidate } from '../../core/models/comment_models';
import type { ImagePicker, ImagePickOptions } from '../../platform/image_picker';
import { ChangeNotifier } from '../../toolkit/observable';
import { graphemeCount } from '../../toolkit/text_editing';
import { CircleMentionController, circleMessageMaxGraphemes } from './circle_mention_controller';

/** A section that can receive a message: its id ("all" for the whole room) and its chip's label. */
export interface CircleComposerSection {
  readonly id: string;
  readonly label: string;
}

/** A room's sections for the composer: "全部对话" first, then every partition of the circle block with an id. */
export function circleComposerSections(circle: CircleMap): CircleComposerSection[] {
  return [
    { id: circleAllPartition, label: '全部对话' },
    ...circlePartitions(circle).map((partition) => ({ id: partition.id, label: partition.name })),
  ];
}

/** What the composer's opener hands it: the circle, the sections, the reply and the three callbacks. */
export interface CircleMessageComposerArgs {
  /** The sheet's title. */
  circleName: string;
  sections: readonly CircleComposerSection[];
  /** The preselected section: the id of one of `sections`. */
  initialSection: string;
  /** The message replied to (the composer reads its `id`, `name` and `content`). */
  replyTo?: CircleMap;
  /** The people that may be mentioned. */
  onMentions: () => Promise<readonly MentionCandidate[]>;
  /** Uploads one image; its upload key. */
  onUpload: (bytes: Uint8Array, fileName: string) => Promise<string>;
  /** Publishes the message; true when it was published (the sheet then closes with true). */
  onSubmit: (
    content: string,
    sectionId: string,
    imageKeys: string[],
    mentionIds: string[],
    replyId: string | undefined,
  ) => Promise<boolean>;
}

/** What the composer needs of its sheet. */
export interface CircleComposerDeps {
  picker: ImagePicker;
  toast: (message: string, kind: 'info' | 'error') => void;
  /** Closes the sheet: true after a publish, undefined from the close button. */
  close: (result?: true) => void;
  /** Gives the text field the focus (true) or takes it away, which hides the keyboard (false). */
  focus: (on: boolean) => void;
}

export const circleComposerTexts = {
  tooManyImages: '最多9张图片',
  imageTooLarge: '图片不能超过10MB',
  uploadFailed: '图片上传失败，请重试',
  mentionRefused: '最多提及10位圈友，内容不能超过1000字',
  sendFailed: '发送失败，请重试',
} as const;

export const circleComposerMaxImages = 9;
/** 10 MiB: a picture of exactly this many bytes is taken, one byte more is refused. */
export const circleComposerMaxImageBytes = 10 * 1024 * 1024;
/** Gallery pictures at quality 85, at most 1600 px wide. */
export const circleComposerPick: ImagePickOptions = Object.freeze({
  source: 'gallery',
  maxWidth: 1600,
  quality: 85,
});

/** The panel's emoji, in panel order ("☹️" and "❤️" with the variation selector U+FE0F). */
export const circleComposerEmoji: readonly string[] = Object.freeze([
  ...'😀 😁 😂 🤣 😃 😄 😅 😆 😉 😊 😍 🥰 😘 😗 😙 😚 😋 😜 🤪 😝'.split(' '),
  ...'🤗 🤭 🤔 😐 😑 😏 😣 😮 😪 😫 😴 😌 😛 😒 😔 😕 🙃 😲 \u2639\uFE0F 😖'.split(' '),
  ...'😞 😤 😢 😭 😨 😩 🤯 😬 😱 😳 😡 😠 👍 👎 👏 🙏 💪 \u2764\uFE0F 🌹 🎉'.split(' '),
]);

class _ImageTooLarge extends Error {}

/**
 * The state of the circle message composer: the text with its mentions (`input`), the chosen section, the
 * attached images (uploaded one by one as they are picked), the reply, the emoji panel and the mention
 * candidates. It never calls the backend itself; the opener's callbacks do. `sending` and `picking` exclude
 * each other, and nothing that answers after `dispose` changes anything.
 */
export class CircleComposerState extends ChangeNotifier {
  readonly input = new CircleMentionController();
  target: string;
  imageKeys: string[] = [];
  readonly imageBytes = new Map<string, Uint8Array>();
  sending = false;
  picking = false;
  emojiOpen = false;
  reply: CircleMap | undefined;
  members: readonly MentionCandidate[] = [];
  membersLoading = true;
  membersFailed = false;
  disposed = false;
  // The gallery is open: a second tap opens no second one.
  private _choosing = false;
  private readonly _unlisten: () => void;

  constructor(
    readonly args: CircleMessageComposerArgs,
    private readonly _deps: CircleComposerDeps,
  ) {
    super();
    this.target = args.initialSection;
    this.reply = args.replyTo;
    this._unlisten = this.input.subscribe(() => this._changed());
  }

  /** Starts loading the candidates; the sheet calls it once as it opens. */
  open(): void {
    void this._loadMembers();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._unlisten();
    this.input.dispose();
    super.dispose();
  }

  /** The send button's label: "发送中" while sending, else "发送" for a reply and "发布" without one. */
  get sendLabel(): string {
    if (this.sending) return '发送中';
    return this.reply === undefined ? '发布' : '发送';
  }

  get canSend(): boolean {
    return (this.input.text.trim() !== '' || this.imageKeys.length > 0) && !this.sending && !this.picking;
  }

  /** The counter: the text's user-perceived characters, untrimmed. */
  get counter(): string {
    return `${graphemeCount(this.input.text)}/${circleMessageMaxGraphemes}`;
  }

  /** The reply bar's line: "回复 " + name + "：" + content, an empty content reading "[图片]". */
  get replyLine(): string {
    const reply = this.reply;
    if (reply === undefined) return '';
    const content = reply.content === undefined || reply.content === null ? '' : circleText(reply.content);
    const shown =
      reply.content !== undefined && reply.content !== null && content === '' ? '[图片]' : content;
    return `回复 ${circleText(reply.name, '圈友') || '圈友'}：${shown}`;
  }

  /** The candidates that match the open query, in the order they came (all of them for an empty query). */
  get candidates(): readonly MentionCandidate[] {
    const typed = (this.input.query?.typed ?? '').toLowerCase();
    if (typed === '') return this.members;
    return this.members.filter((member) => member.name.toLowerCase().includes(typed));
  }

  /** Whether the candidate strip shows: a mention query is open and the emoji panel is closed. */
  get candidatesShown(): boolean {
    return this.input.query !== undefined && !this.emojiOpen;
  }

  async _loadMembers(): Promise<void> {
    this._set(() => {
      this.membersLoading = true;
      this.membersFailed = false;
    });
    try {
      const members = await this.args.onMentions();
      if (!this.disposed) this.members = members;
    } catch {
      this._set(() => {
        this.membersFailed = true;
      });
    } finally {
      this._set(() => {
        this.membersLoading = false;
      });
    }
  }

  chooseSection(id: string): void {
    if (this.sending) return;
    this._set(() => {
      this.target = id;
    });
  }

  /** Without a reply the sheet turns to "发布" and shows the section row; the section stays as it was. */
  cancelReply(): void {
    if (this.sending) return;
    this._set(() => {
      this.reply = undefined;
    });
  }

  removeImage(key: string): void {
    if (this.sending) return;
    this._set(() => {
      this.imageKeys = this.imageKeys.filter((kept) => kept !== key);
      this.imageBytes.delete(key);
    });
  }

  /** The @ button: closes the emoji panel, opens a query at the caret and focuses the field. */
  _mention(): void {
    if (this.sending) return;
    this._set(() => {
      this.emojiOpen = false;
    });
    this.input.beginMention();
    this._deps.focus(true);
  }

  _selectMember(candidate: MentionCandidate): void {
    if (this.sending || this.disposed) return;
    if (!this.input.insertMention(candidate)) this._deps.toast(circleComposerTexts.mentionRefused, 'info');
    this._deps.focus(true);
  }

  /** Puts the emoji in place of the selection; one that would pass 1000 characters is dropped silently. */
  _insertFace(emoji: string): void {
    if (this.sending) return;
    const { text, selection } = this.input.value;
    const start = selection.start < 0 ? text.length : Math.min(selection.start, selection.end);
    const end = selection.end < 0 ? text.length : Math.max(selection.start, selection.end);
    const next = text.slice(0, start) + emoji + text.slice(end);
    if (graphemeCount(next) > circleMessageMaxGraphemes) return;
    const caret = start + emoji.length;
    this.input.value = { text: next, selection: { start: caret, end: caret } };
  }

  _toggleEmoji(): void {
    if (this.sending) return;
    this._set(() => {
      this.emojiOpen = !this.emojiOpen;
    });
    this._deps.focus(!this.emojiOpen);
  }

  /** "收起" and a tap on the field close the panel; "收起" also hides the keyboard. */
  closeEmoji(): void {
    if (!this.emojiOpen) return;
    this._set(() => {
      this.emojiOpen = false;
    });
  }

  async _pickImage(): Promise<void> {
    if (this.imageKeys.length >= circleComposerMaxImages) {
      this._deps.toast(circleComposerTexts.tooManyImages, 'info');
      return;
    }
    if (this.picking || this.sending || this._choosing || this.disposed) return;
    this._choosing = true;
    let picked: Awaited<ReturnType<ImagePicker['pickImage']>>;
    try {
      picked = await this._deps.picker.pickImage(circleComposerPick);
    } catch {
      // A picker that fails says nothing: a dismissed dialog is no failure.
      return;
    } finally {
      this._choosing = false;
    }
    if (picked === undefined || this.disposed || this.sending) return;
    this._set(() => {
      this.picking = true;
    });
    try {
      if (picked.bytes.byteLength > circleComposerMaxImageBytes) throw new _ImageTooLarge();
      const key = await this.args.onUpload(picked.bytes, picked.name);
      if (this.disposed) return;
      this.imageKeys = [...this.imageKeys, key];
      this.imageBytes.set(key, picked.bytes);
    } catch (error) {
      if (!this.disposed) this._deps.toast(_uploadMessage(error), 'error');
    } finally {
      this._set(() => {
        this.picking = false;
      });
    }
  }

  async _publish(): Promise<void> {
    const content = this.input.text.trim();
    if ((content === '' && this.imageKeys.length === 0) || this.sending || this.picking || this.disposed)
      return;
    this._set(() => {
      this.sending = true;
    });
    let published = false;
    try {
      const replyId = this.reply === undefined ? undefined : circleText(this.reply.id);
      published = await this.args.onSubmit(
        content,
        this.target,
        [...this.imageKeys],
        this.input.mentionIds,
        replyId,
      );
    } catch {
      if (!this.disposed) this._deps.toast(circleComposerTexts.sendFailed, 'error');
      published = false;
    }
    if (this.disposed) return;
    if (published) {
      this._deps.close(true);
      return;
    }
    this._set(() => {
      this.sending = false;
    });
  }

  /** The close button: not while sending or picking. */
  closeSheet(): void {
    if (this.sending || this.picking) return;
    this._deps.close();
  }

  private _changed(): void {
    if (!this.disposed) this.notify();
  }

  private _set(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notify();
  }
}

function _uploadMessage(error: unknown): string {
  if (error instanceof _ImageTooLarge) return circleComposerTexts.imageTooLarge;
  if (error instanceof ApiException && error.message !== '') return error.message;
  return circleComposerTexts.uploadFailed;
}
