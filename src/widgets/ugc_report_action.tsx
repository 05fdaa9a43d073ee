import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import { type ReportKind, type Repository, repositoryProvider } from '../core/repository';
import { useProvider } from '../toolkit/scope_react';
import { type AsyncValue, asyncProvider } from '../toolkit/state_scope';
import { AppSheetAction, showAppActionSheet } from './app_action_sheet';
import { AppIcon } from './app_icons';
import { showActionFeedback } from './app_toast';
import { submitContentReport } from './content_report_sheet';
import { LongPressTracker, swallowReleaseClick } from './long_press';
import { type UiContext, useUiContext } from './ui_context';
import './ugc_report_action.css';

/**
 * The signed-in viewer's own ids: the account's and, once it has one, the creator id of its creator
 * application. Watched by the report entries while they are on screen, so the set is usually there by the
 * time someone presses; rebuilt with the Repository, dropped once no entry watches it. A failing account read
 * leaves it in its error state; a failing creator read leaves the account id alone.
 */
export const _reportViewerProvider = asyncProvider<ReadonlySet<string>>(
  async (ref) => {
    const repository = ref.watch(repositoryProvider);
    const account = await repository.me();
    const ids = new Set<string>();
    if (account.id !== '') ids.add(account.id);
    try {
      const application = await repository.creatorApplication();
      if (application.creatorId !== '') ids.add(application.creatorId);
    } catch {
      // the account id alone
    }
    return ids;
  },
  { name: '_reportViewerProvider', autoDispose: true },
);

/** Whether the ids as loaded now say the author is the viewer; not known yet (or failed) is not own. */
function _isOwn(ids: AsyncValue<ReadonlySet<string>>, authorId: string): boolean {
  return ids.status === 'value' && authorId !== '' && ids.value.has(authorId);
}

interface ContentActionsInput {
  repository: Repository;
  kind: ReportKind;
  contentId: string;
  authorId: string;
  copyText: string;
  own: boolean;
  reportWithheld: boolean;
}

/** "复制" and, for someone else's content that may be reported, "举报", in one sheet. */
async function _showContentActions(ui: UiContext, input: ContentActionsInput): Promise<void> {
  const actions: AppSheetAction<'copy' | 'report'>[] = [];
  if (input.copyText !== '') {
    actions.push(
      new AppSheetAction({ label: '复制', value: 'copy', icon: <AppIcon name="copy" size={18} /> }),
    );
  }
  if (!input.own && !input.reportWithheld && input.contentId !== '') {
    actions.push(
      new AppSheetAction({ label: '举报', value: 'report', icon: <AppIcon name="flag" size={18} /> }),
    );
  }
  if (actions.length === 0) return;
  const choice = await showAppActionSheet(ui, actions);
  if (!ui.mounted) return;
  if (choice === 'copy') {
    await appPlatform().clipboard.copyText(input.copyText);
    if (ui.mounted) showActionFeedback(ui, '已复制');
  } else if (choice === 'report') {
    await submitContentReport(ui, input.repository, input.kind, input.contentId, {
      authorId: input.authorId,
    });
  }
}

export interface UgcReportRegionProps {
  /** What is reported ("comment" where it is used now). */
  kind: ReportKind;
  contentId: string;
  authorId: string;
  copyText: string;
  children?: ReactNode;
  /** The content may be copied but not reported (a comment under review). */
  reportWithheld?: boolean;
  /** No long press at all (a deleted comment). */
  disabled?: boolean;
  className?: string;
}

/**
 * Wraps someone's content (a comment): a long press anywhere on it, blank parts included, offers "复制" and
 * "举报" (never "举报" on the viewer's own content). Taps go to the child as before.
 */
export function UgcReportRegion({
  kind,
  contentId,
  authorId,
  copyText,
  children,
  reportWithheld = false,
  disabled = false,
  className,
}: UgcReportRegionProps) {
  const ui = useUiContext();
  const repository = useProvider(repositoryProvider);
  const ids = useProvider(_reportViewerProvider);
  const latest = useRef({ repository, ids, kind, contentId, authorId, copyText, reportWithheld });
  const region = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    latest.current = { repository, ids, kind, contentId, authorId, copyText, reportWithheld };
  });
  const [press] = useState(
    () =>
      new LongPressTracker(appPlatform().clock, () => {
        const now = latest.current;
        // The release's click belongs to the long press, not to the child or the sheet now under the finger.
        const page = region.current?.ownerDocument;
        if (page) swallowReleaseClick(page);
        void _showContentActions(ui, { ...now, own: _isOwn(now.ids, now.authorId) });
        return true;
      }),
  );
  useEffect(() => () => press.dispose(), [press]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only watches for a long press; the child keeps its own controls
    <div
      ref={region}
      className={`ugc-report-region${className ? ` ${className}` : ''}`}
      data-testid="ugc-report-region"
      onPointerDown={disabled ? undefined : (e) => press.down(e.pointerId, e.clientX, e.clientY)}
      onPointerMove={disabled ? undefined : (e) => press.move(e.pointerId, e.clientX, e.clientY)}
      onPointerUp={disabled ? undefined : (e) => press.up(e.pointerId)}
      onPointerCancel={disabled ? undefined : () => press.cancel()}
      onContextMenu={disabled ? undefined : (e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}

export interface UgcReportActionProps {
  /** What is reported ("moment" where it is used now). */
  kind: ReportKind;
  contentId: string;
  authorId: string;
  /** The button's tooltip and accessible name ("更多动态操作"). */
  tooltip: string;
  copyText: string;
  reportWithheld?: boolean;
}

/** A small "more" button that offers "复制" and "举报" for someone's content; nothing without a content id. */
export function UgcReportAction({
  kind,
  contentId,
  authorId,
  tooltip,
  copyText,
  reportWithheld = false,
}: UgcReportActionProps) {
  const ui = useUiContext();
  const repository = useProvider(repositoryProvider);
  const ids = useProvider(_reportViewerProvider);
  if (contentId === '') return null;
  return (
    <button
      type="button"
      className="ugc-report-action"
      title={tooltip}
      aria-label={tooltip}
      onClick={() => {
        void _showContentActions(ui, {
          repository,
          kind,
          contentId,
          authorId,
          copyText,
          own: _isOwn(ids, authorId),
          reportWithheld,
        });
      }}
    >
      <AppIcon name="moreHorizontal" size={20} />
    </button>
  );
}
