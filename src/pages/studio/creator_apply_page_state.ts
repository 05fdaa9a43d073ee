import { ApiException } from '../../core/api_exception';
import type { CreatorApplicationView } from '../../core/models/studio_models';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';
import { boundForAttempt } from './account_check';

export const creatorApplyTexts = {
  title: '成为创作者',
  heading: '把你的短剧放进沉浸流',
  loadFailed: '加载失败',
  retry: '重试',
  bindTitle: '已有创作者账号？',
  bindLine: '在创作者后台注册并通过审核的，输入后台账号密码绑定到这个 App 账号',
  bindAction: '去绑定 ›',
  portalLead: '也可以在电脑上打开创作者后台注册入驻：',
  portalTitle: '创作者后台（建议在电脑上打开）',
  copy: '复制',
  copied: '地址已复制',
  copyFailed: '复制失败，请重试',
  formTitle: '申请信息',
  submit: '提交申请',
  submitting: '提交中…',
  note: '审核周期 1-3 个工作日，结果将通过站内消息通知',
  submitted: '已提交，请等待审核',
  submitFailed: '提交失败',
} as const;

/** The five inputs of the form, by the key the page state keeps them under. */
export type ApplyFieldKey = 'name' | 'realName' | 'contact' | 'intro' | 'sample';

export interface ApplyFieldRow {
  readonly key: ApplyFieldKey;
  readonly label: string;
  readonly hint: string;
  readonly lines: number;
}

export const applyFieldRows: readonly ApplyFieldRow[] = [
  { key: 'name', label: '创作者名称', hint: '请填写', lines: 1 },
  { key: 'realName', label: '真实姓名', hint: '与证件一致', lines: 1 },
  { key: 'contact', label: '联系方式', hint: '手机号 / 邮箱', lines: 1 },
  { key: 'intro', label: '内容方向与团队情况', hint: '简介', lines: 3 },
  { key: 'sample', label: '代表作品链接', hint: '选填', lines: 1 },
];

export interface ApplyBenefit {
  readonly asset: string;
  readonly title: string;
  readonly description: string;
  readonly accent: boolean;
}

export const applyBenefits: readonly ApplyBenefit[] = [
  {
    asset: 'assets/images/presentation/creator-benefit-coin.png',
    title: '解锁分成',
    description: '按有效播放与解锁流水结算',
    accent: false,
  },
  {
    asset: 'assets/images/presentation/creator-benefit-tip.png',
    title: '打赏收益',
    description: '观众金币打赏，全额计入创作者账户',
    accent: true,
  },
  {
    asset: 'assets/images/presentation/creator-benefit-recommend.png',
    title: '作品推荐',
    description: '过审上架的作品进推荐流，按观众反馈分发',
    accent: false,
  },
  {
    asset: 'assets/images/presentation/creator-benefit-level.png',
    title: '等级激励',
    description: '按粉丝与收益每天评定，可升可降',
    accent: false,
  },
];

/** The status card's line for the loaded application (the empty text before one is loaded). */
export function _statusText(application: CreatorApplicationView | undefined): string {
  if (!application) return '';
  if (application.state === 'pending') return '申请审核中，请耐心等待。';
  if (application.state === 'rejected') {
    if (application.canSubmit) return '申请被驳回，修改后可重新提交。';
    if (application.applyClosed) return '申请被驳回。创作者入驻暂未对你开放，暂不能重新提交。';
    return '申请被驳回，冷却期内暂不可重提。';
  }
  return application.canSubmit
    ? '通过审核后可发布作品、参与收益分成，等级越高解锁分成越高。'
    : '创作者入驻暂未对你开放。';
}

/** Why a rejected application was rejected: its label and reason, those present joined by " · ". */
export function rejectionLine(application: CreatorApplicationView | undefined): string {
  if (application?.state !== 'rejected') return '';
  return [application.reasonLabel, application.reason].filter((part) => part !== '').join(' · ');
}

/** The bind entry shows unless the application waits for review or is approved. */
export function showsBindEntry(application: CreatorApplicationView): boolean {
  return application.state !== 'pending' && application.state !== 'approved';
}

export type ApplyFields = Readonly<Record<ApplyFieldKey, string>>;

export interface CreatorApplyState {
  readonly fields: ApplyFields;
  readonly application: CreatorApplicationView | undefined;
  readonly loading: boolean;
  /** The submit button is disabled and reads "提交中…". */
  readonly submitting: boolean;
  readonly errorText: string;
}

export interface CreatorApplyDeps {
  repository(): Pick<Repository, 'me' | 'creatorApplication' | 'submitCreatorApplication'>;
  /** The login page; true when it closed after a login. */
  openLogin(): Promise<boolean>;
  /** The binding page; true after a binding. */
  openBind(): Promise<boolean>;
  /** Puts the creator studio home in this page's place. */
  replaceWithStudio(): void;
  copyText(text: string): Promise<boolean>;
  toastSuccess(message: string): void;
  toastError(message: string): void;
}

const _emptyFields: ApplyFields = { name: '', realName: '', contact: '', intro: '', sample: '' };

/**
 * "成为创作者": the viewer's application with its state, the way to bind a web backend account, and the form
 * while one may be submitted. An approved application gives way to the studio home.
 */
export class CreatorApplyPageState extends PageController<CreatorApplyState> {
  private _loads = 0;
  /** A submission is under way, from its account check until the reload after it ends. */
  private _attempting = false;

  constructor(
    readonly channel: string,
    readonly inviter: string,
    private readonly _deps: CreatorApplyDeps,
  ) {
    super({ fields: _emptyFields, application: undefined, loading: true, submitting: false, errorText: '' });
  }

  get view(): CreatorApplyState {
    return this.state.value;
  }

  /** The bottom bar shows while the loaded application may be submitted again. */
  get showsSubmitBar(): boolean {
    const view = this.view;
    return !view.loading && view.errorText === '' && view.application?.canSubmit === true;
  }

  setField(key: ApplyFieldKey, value: string): void {
    this._set({ fields: { ...this.view.fields, [key]: value } });
  }

  /** Loads the application; only the load started last shows. */
  async _load(): Promise<void> {
    if (this.disposed) return;
    const load = ++this._loads;
    this._set({ loading: true, errorText: '' });
    try {
      const application = await this._deps.repository().creatorApplication();
      if (this.disposed || load !== this._loads) return;
      if (application.state === 'approved') {
        // The loading view stays until the studio home has taken the page's place.
        this._deps.replaceWithStudio();
        return;
      }
      const fields =
        application.name === '' ? this.view.fields : { ...this.view.fields, name: application.name };
      this._set({ fields, application, loading: false });
    } catch (error) {
      if (this.disposed || load !== this._loads) return;
      this._set({
        loading: false,
        errorText: error instanceof ApiException ? error.message : creatorApplyTexts.loadFailed,
      });
    }
  }

  /** The bind entry: after a binding the application loads again (it may be approved now). */
  async _openBind(): Promise<void> {
    const bound = await this._deps.openBind();
    if (bound && !this.disposed) await this._load();
  }

  /** "复制": the portal address onto the clipboard. */
  async copyPortal(address: string): Promise<void> {
    const copied = await this._deps.copyText(address);
    if (this.disposed) return;
    if (copied) this._deps.toastSuccess(creatorApplyTexts.copied);
    else this._deps.toastError(creatorApplyTexts.copyFailed);
  }

  /**
   * Sends the application. A tap while an attempt checks the account, waits on the login page, sends or
   * reloads does nothing, so one attempt sends one application.
   */
  async _submit(): Promise<void> {
    if (this.disposed || this._attempting || this.view.submitting) return;
    this._attempting = true;
    try {
      await this._attempt();
    } finally {
      this._attempting = false;
    }
  }

  private async _attempt(): Promise<void> {
    if (!(await boundForAttempt(this._deps.repository(), this._deps.openLogin, () => this.disposed))) return;
    this._set({ submitting: true });
    const fields = this.view.fields;
    const sample = fields.sample.trim();
    try {
      await this._deps.repository().submitCreatorApplication({
        name: fields.name.trim(),
        legalName: fields.realName.trim(),
        contact: fields.contact.trim(),
        intro: fields.intro.trim(),
        samples: sample === '' ? [] : [sample],
        channel: this.channel,
        inviter: this.inviter,
      });
    } catch (error) {
      if (this.disposed) return;
      this._set({ submitting: false });
      this._deps.toastError(error instanceof ApiException ? error.message : creatorApplyTexts.submitFailed);
      return;
    }
    if (this.disposed) return;
    this._deps.toastSuccess(creatorApplyTexts.submitted);
    await this._load();
    this._set({ submitting: false });
  }
}
