import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { type CircleAction, circleActionPath, circleCopy, circleText } from '../../core/circle_maps';
import type { Repository } from '../../core/repository/repository';
import type { ImagePicker, ImagePickOptions } from '../../platform/image_picker';
import { graphemeCount } from '../../toolkit/text_editing';
import { circleDefaultRules } from '../../widgets/circle_ui/circle_texts';
import { PageController } from '../page_controller';

/** The pieces of a circle that the field editor shows, in this order. */
export type CircleInfoField = 'identity' | 'nickname' | 'description' | 'announcement' | 'rules';

/** How the field editor treats one piece of a circle. */
export interface CircleInfoFieldRules {
  readonly field: CircleInfoField;
  /** The app bar's title. */
  readonly title: string;
  /** The most user-perceived characters the input takes and a save sends. */
  readonly limit: number;
  /** One line, or a field of at least six lines that grows with its text. */
  readonly multiLine: boolean;
  /** What an empty save is refused with ("请填写" + this); undefined when an empty text is sent. */
  readonly required: string | undefined;
  /** The write under the circle. */
  readonly path: CircleAction;
  /** The write's body for the trimmed text (and, for the name, the cover chosen). */
  body(text: string, cover: string): JsonMap;
  /** Opens straight into editing, for a viewer who may edit. */
  readonly startsEditing: boolean;
  /** The button under the help text while editing, and the text it puts into the input. */
  readonly extra: { readonly label: string; readonly text: string } | undefined;
  readonly help: string;
}

const content = (text: string): JsonMap => ({ content: text });

/** The five pieces, in order; look one up with `circleInfoRules`. */
export const circleInfoFields: readonly CircleInfoFieldRules[] = Object.freeze([
  {
    field: 'identity',
    title: '圈名与头像',
    limit: 30,
    multiLine: false,
    required: '圈子名称',
    path: 'identity',
    body: (text, cover) => ({ name: text, cover_url: cover }),
    startsEditing: false,
    extra: undefined,
    help: '圈名和头像对所有圈友可见，仅圈主可以修改。',
  },
  {
    field: 'nickname',
    title: '我在圈子里的昵称',
    limit: 20,
    multiLine: false,
    required: undefined,
    path: 'nickname',
    body: (text) => ({ nickname: text }),
    startsEditing: true,
    // An empty nickname puts the account's own name back.
    extra: { label: '恢复账号昵称', text: '' },
    help: '仅在当前圈子内显示，不会修改账号昵称。留空或恢复后使用账号昵称。',
  },
  {
    field: 'description',
    title: '圈子简介',
    limit: 120,
    multiLine: true,
    required: undefined,
    path: 'description',
    body: content,
    startsEditing: false,
    extra: undefined,
    help: '介绍圈子的定位、讨论范围，帮助圈友了解这里。',
  },
  {
    field: 'announcement',
    title: '圈主公告',
    limit: 500,
    multiLine: true,
    required: undefined,
    path: 'announcement',
    body: content,
    startsEditing: false,
    extra: undefined,
    help: '用于更新安排、活动时间等通知，与长期的圈内公约分别保存。',
  },
  {
    field: 'rules',
    title: '圈内公约',
    limit: 500,
    multiLine: true,
    required: '圈内公约',
    path: 'rules',
    body: content,
    startsEditing: false,
    extra: { label: '恢复默认公约', text: circleDefaultRules },
    help: '长期适用的交流规则，例如禁止广告、尊重圈友、避免剧透。',
  },
]);

const fieldOrder: readonly CircleInfoField[] = [
  'identity',
  'nickname',
  'description',
  'announcement',
  'rules',
];

export function circleInfoRules(field: CircleInfoField): CircleInfoFieldRules {
  return circleInfoFields[fieldOrder.indexOf(field)]!;
}

/** The texts of the field editor and the cover editor beside the table's. */
export const circleInfoTexts = Object.freeze({
  edit: '编辑',
  save: '保存',
  saving: '保存中…',
  empty: '暂无内容',
  nameLabel: '圈子名称',
  nicknameHint: '使用账号昵称',
  hintPrefix: '填写',
  requiredPrefix: '请填写',
  saveFailed: '保存失败，请重试',
  pickCover: '选择圈子封面',
  uploading: '正在上传…',
  defaultCover: '使用默认图片',
  uploadFailed: '图片上传失败，请选择 JPG、PNG 或 WebP 图片重试',
});

/** The input's hint: the nickname falls back to the account's; the others ask for the piece by its title. */
export function circleInfoHint(rules: CircleInfoFieldRules): string {
  return rules.field === 'nickname'
    ? circleInfoTexts.nicknameHint
    : `${circleInfoTexts.hintPrefix}${rules.title}`;
}

export interface CircleInfoArgs {
  readonly circleId: string;
  readonly field: CircleInfoField;
  /** What read mode shows and the input starts with. */
  readonly initial: string;
  readonly editable: boolean;
  /** The circle, for the name and cover only. */
  readonly circle?: JsonMap;
}

export interface CircleInfoView {
  /** The input's text. */
  readonly text: string;
  readonly editing: boolean;
  /** The cover a name save sends: "" is the default image. */
  readonly cover: string;
  readonly saving: boolean;
  /** The cover editor is uploading. */
  readonly uploading: boolean;
  /** Shown under the card. */
  readonly error: string | undefined;
}

export interface CircleInfoDeps {
  repository(): Pick<Repository, 'circleWrite'>;
  /** Closes the page after a save. */
  close(saved: true): void;
}

/**
 * One piece of a circle, shown and, for a viewer who may change it, edited and saved with one write. Saving and
 * a running cover upload each hold the page: no second save, no edit, no back.
 */
export class _CircleInfoPageState extends PageController<CircleInfoView> {
  readonly rules: CircleInfoFieldRules;

  constructor(
    readonly args: CircleInfoArgs,
    private readonly _deps: CircleInfoDeps,
  ) {
    const rules = circleInfoRules(args.field);
    super({
      text: args.initial,
      editing: args.editable && rules.startsEditing,
      cover: args.circle === undefined ? '' : circleText(args.circle.cover_url),
      saving: false,
      uploading: false,
      error: undefined,
    });
    this.rules = rules;
  }

  /** Back leaves the page, except while a save or an upload runs. */
  get canPop(): boolean {
    const { saving, uploading } = this.state.value;
    return !saving && !uploading;
  }

  /** The circle as the name's preview shows it: the name being typed and the cover chosen. */
  get preview(): JsonMap {
    const { text, cover } = this.state.value;
    return { ...circleCopy(this.args.circle), name: text, cover_url: cover };
  }

  /** "编辑": read mode turns into edit mode, for good. */
  edit(): void {
    if (this.args.editable && !this.state.value.saving) this._set({ editing: true });
  }

  setText(text: string): void {
    const { saving, uploading } = this.state.value;
    if (!saving && !uploading) this._set({ text });
  }

  /** The cover editor's choice; "" is the default image. */
  setCover(url: string): void {
    this._set({ cover: url });
  }

  setUploading(uploading: boolean): void {
    this._set({ uploading });
  }

  /** The field's extra button: the account's nickname back, or the default rules in the input. */
  applyExtra(): void {
    const extra = this.rules.extra;
    if (extra === undefined || this.state.value.saving) return;
    this._set({ text: extra.text });
  }

  async save(): Promise<void> {
    const { saving, uploading, text: typed, cover } = this.state.value;
    if (saving || uploading || !this.args.editable || this.disposed) return;
    const text = typed.trim();
    if (text === '' && this.rules.required !== undefined) {
      this._set({ error: `${circleInfoTexts.requiredPrefix}${this.rules.required}` });
      return;
    }
    // Typing stays within the limit; only a longer text the page opened with gets here, and it is not sent.
    if (graphemeCount(text) > this.rules.limit) return;
    this._set({ saving: true, error: undefined });
    try {
      await this._deps
        .repository()
        .circleWrite(circleActionPath(this.args.circleId, this.rules.path), this.rules.body(text, cover));
      if (!this.disposed) this._deps.close(true);
    } catch (error) {
      this._set({ error: error instanceof ApiException ? error.message : circleInfoTexts.saveFailed });
    }
    this._set({ saving: false });
  }
}

/** The largest cover picture uploaded: 10 MiB, that size included. */
export const circleCoverMaxBytes = 10 * 1024 * 1024;

/** How the gallery hands the cover over: scaled to 1600 px wide at most, at quality 85. */
export const circleCoverPick: ImagePickOptions = Object.freeze({
  source: 'gallery',
  maxWidth: 1600,
  quality: 85,
});

export interface CircleCoverView {
  /** What was chosen here ("" the default image); undefined until then. */
  readonly coverUrl: string | undefined;
  readonly error: string | undefined;
  readonly uploading: boolean;
}

export interface CircleCoverDeps {
  picker(): ImagePicker;
  repository(): Pick<Repository, 'studioUploadImage'>;
  /** A new cover address; "" is the default image. */
  onChanged(url: string): void;
  /** True as a pick starts, false as it ends, whatever its outcome. */
  onBusy(busy: boolean): void;
}

/**
 * The cover picker of the name editor: a gallery picture, checked for size and uploaded through the studio's
 * image upload at once, or the default image. It tells its parent the address; the parent's save sends it.
 */
export class _CircleCoverEditorState extends PageController<CircleCoverView> {
  constructor(private readonly _deps: CircleCoverDeps) {
    super({ coverUrl: undefined, error: undefined, uploading: false });
  }

  /** The circle as the preview shows it: with the cover chosen here, once there is one. */
  preview(circle: JsonMap): JsonMap {
    const chosen = this.state.value.coverUrl;
    return chosen === undefined ? circle : { ...circle, cover_url: chosen };
  }

  async pick(): Promise<void> {
    if (this.state.value.uploading || this.disposed) return;
    this._set({ uploading: true, error: undefined });
    this._deps.onBusy(true);
    try {
      const picked = await this._deps.picker().pickImage({ ...circleCoverPick });
      if (picked === undefined || this.disposed) return;
      if (picked.bytes.length > circleCoverMaxBytes) throw new RangeError('the picture is too large');
      const url = await this._deps.repository().studioUploadImage(picked.bytes, picked.name);
      if (this.disposed) return;
      this._set({ coverUrl: url });
      this._deps.onChanged(url);
    } catch {
      // One text for every failure: the picker, the size and the upload (a format it refuses included).
      this._set({ error: circleInfoTexts.uploadFailed });
    } finally {
      if (!this.disposed) {
        this._set({ uploading: false });
        this._deps.onBusy(false);
      }
    }
  }

  /** "使用默认图片". */
  chooseDefault(): void {
    if (this.state.value.uploading || this.disposed) return;
    this._set({ coverUrl: '' });
    this._deps.onChanged('');
  }
}
