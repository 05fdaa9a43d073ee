import { ApiException } from '../core/api_exception';
import { ensureBound } from '../core/auth_gate';
import type { ReportKind, Repository } from '../core/repository';
import { AppSheetAction, showAppActionSheet } from './app_action_sheet';
import { AppIcon } from './app_icons';
import { showActionFeedback, showRetryFeedback } from './app_toast';
import type { UiContext } from './ui_context';

/** The reasons a report can give, in the order the sheet shows them: the code sent and the label shown. */
export const contentReportReasons: readonly { readonly code: string; readonly label: string }[] =
  Object.freeze([
    { code: 'harassment', label: '骚扰辱骂' },
    { code: 'spam', label: '垃圾广告' },
    { code: 'porn', label: '涉黄低俗' },
    { code: 'violence', label: '血腥暴力' },
    { code: 'copyright', label: '版权存疑' },
    { code: 'clickbait', label: '标题党' },
    { code: 'tag_mismatch', label: '标签不符' },
    { code: 'politics', label: '涉政' },
  ]);

/**
 * The reason sheet "举报": the code of the reason picked, or undefined when it was closed otherwise. Screens
 * that send their report themselves (the work page, a chat, a circle) use it alone:
 *
 *   const reason = await pickContentReportReason(ui);
 *   if (reason) await repository.reportContent('episode', episodeId, reason);
 */
export function pickContentReportReason(ui: UiContext): Promise<string | undefined> {
  const actions = contentReportReasons.map(
    ({ code, label }) =>
      new AppSheetAction({ label, value: code, icon: <AppIcon name="warning" size={18} /> }),
  );
  return showAppActionSheet(ui, actions, { title: '举报', subtitle: '我们将在24小时内处理举报' });
}

export interface ContentReportOptions {
  /** Whose content it is; enables the test against the viewer's own ids. Empty skips it. */
  authorId?: string;
}

/**
 * Reports someone's content, guarded: the login gate, then (with an author) the refusal of one's own content,
 * the reason sheet and the report, with its progress and outcome shown. True only when the backend took it.
 *
 *   await submitContentReport(ui, repository, 'danmaku', line.id);
 *   await submitContentReport(ui, repository, 'user', userId, { authorId: userId });
 *
 * A failed report offers "重试", which sends the same reason again without the sheet, never twice at once.
 * After every wait the flow checks the screen is still shown; a screen gone ends it quietly.
 */
export async function submitContentReport(
  ui: UiContext,
  repository: Pick<Repository, 'me' | 'creatorApplication' | 'reportContent'>,
  kind: ReportKind,
  contentId: string,
  options: ContentReportOptions = {},
): Promise<boolean> {
  if (contentId === '') return false;
  if (!(await ensureBound(ui)) || !ui.mounted) return false;
  const authorId = options.authorId ?? '';
  if (authorId !== '') {
    let own: boolean;
    try {
      own = (await repository.me()).id === authorId;
    } catch {
      if (ui.mounted) {
        showRetryFeedback(ui, '暂时无法确认账号，请重试', () => {
          void submitContentReport(ui, repository, kind, contentId, options);
        });
      }
      return false;
    }
    if (!own) {
      try {
        own = (await repository.creatorApplication()).creatorId === authorId;
      } catch {
        // The account is known not to be the author; a creator identity that cannot be read counts as none.
      }
    }
    if (own) {
      if (ui.mounted) showActionFeedback(ui, '不能举报自己的内容');
      return false;
    }
  }
  if (!ui.mounted) return false;
  const reason = await pickContentReportReason(ui);
  if (reason === undefined || !ui.mounted) return false;

  // The send step of this one run: the reason is kept for "重试", and the flag keeps it to one at a time.
  let inFlight = false;
  const send = async (): Promise<boolean> => {
    if (inFlight || !ui.mounted) return false;
    inFlight = true;
    showActionFeedback(ui, '正在提交举报…');
    try {
      await repository.reportContent(kind, contentId, reason);
      if (ui.mounted) showActionFeedback(ui, '举报已提交，我们将在24小时内处理');
      return true;
    } catch (error) {
      if (ui.mounted) {
        const message =
          error instanceof ApiException && error.message !== '' ? error.message : '举报失败，请重试';
        showRetryFeedback(ui, message, () => {
          void send();
        });
      }
      return false;
    } finally {
      inFlight = false;
    }
  };
  return send();
}
