/*
 * Draws the notices of one type as tappable cards and leaves the decisions to a page controller.
 * The outer component builds and starts that controller, giving it the repository, the inbox,
 * route pushes and toasts as callbacks. The screen below takes loading, errors and the chosen
 * bucket from `page.state`, while the list takes its items from `page.paging` and passes them
 * through the controller's filter. Taps, filter changes and refreshes go back to the controller,
 * and its two observables bring the result to the next render.
 */
import { appPlatform } from '../../core/app_platform';
import type { InboxNotice } from '../../core/models/message_models';
import { repositoryProvider } from '../../core/repository';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppButton } from '../../widgets/app_button';
import { AppPage } from '../../widgets/app_page_bar';
import { AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { useAppTheme } from '../../widgets/app_theme';
import { AppToast } from '../../widgets/app_toast';
import { FilterDropdown } from '../../widgets/filter_dropdown';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useUiContext } from '../../widgets/ui_context';
import {
  _NoticesPageState,
  accentFor,
  noticeBucketEntries,
  noticeLinkHint,
  noticeMeta,
  noticesTexts,
  noticesTitle,
} from './notices_page_state';
import { optionalInbox } from './social_inbox';
import { _InboxBody } from './social_list_parts';
import './notices_page.css';

/**
 * The notices of one type as cards: "通知", the notice centre with its buckets, for "system"; "赞和评论" for
 * any other. On the stack's only page (a deep link) its back opens the shell.
 */
export function NoticesPage({ type }: { type: string }) {
  const ui = useUiContext();
  const scope = useScope();
  const navigator = useNavigator();
  // The factory copies `type` into the controller; from here down the type is read as `page.type`,
  // not from the prop.
  const page = useController(() => {
    const made = new _NoticesPageState({
      type,
      // Looked up again at each call, so a request uses the repository the scope holds at that
      // moment.
      repository: () => scope.read(repositoryProvider),
      // May give undefined; start() then skips listening and the page lives on loads alone.
      inbox: () => optionalInbox(scope, 'notices page inbox'),
      open: (route) => void navigator.pushNamed(route),
      toast: (message, kind) => AppToast.show(ui, message, { kind }),
    });
    // Listens to the inbox before it asks for page 1, so a notice pushed while the first load runs
    // is not missed.
    made.start();
    return made;
  }, []);
  if (!page) return null;
  return <NoticesScreen page={page} />;
}

/**
 * "全部已读" and the filter appear only for the system type, the one type for which the controller's
 * filter looks at the bucket.
 */
function NoticesScreen({ page }: { page: _NoticesPageState }) {
  const view = useObservable(page.state);
  return (
    <AppPage
      title={noticesTitle(page.type)}
      leaves
      className="notices-page"
      data-testid="notices-page"
      trailing={
        page.isSystem ? (
          <AppButton variant="text" onPress={() => void page.markAllRead()} data-testid="notices-mark-all">
            {noticesTexts.markAll}
          </AppButton>
        ) : undefined
      }
    >
      <_InboxBody
        view={view}
        paging={page.paging}
        onRetry={() => void page.load()}
        errorTestId="notices-error"
        filter={
          page.isSystem ? (
            <FilterDropdown
              inline
              label={noticesTexts.filter}
              value={view.bucket}
              items={noticeBucketEntries}
              onChanged={(bucket) => page.setBucket(bucket)}
            />
          ) : null
        }
      >
        <NoticesList page={page} />
      </_InboxBody>
    </AppPage>
  );
}

function NoticesList({ page }: { page: _NoticesPageState }) {
  const paging = useObservable(page.paging);
  // The value is dropped, the subscription is what counts: filtered() reads the chosen bucket from
  // `state`, so a bucket change must render this list even when the paging items stay the same.
  useObservable(page.state);
  const shown = page.filtered(paging.items);
  // Also true when notices are loaded but none fits the bucket: ten items without a wallet notice
  // show the empty message under index 2.
  if (shown.length === 0) {
    return (
      <div className="social-inbox__list">
        <AppStateView art={AppStateArt.empty} message={noticesTexts.empty} />
      </div>
    );
  }
  // One reading for the whole render, so all cards judge "今天" and "昨天" against the same moment.
  const nowMs = appPlatform().clock.now();
  return (
    <PullToRefresh onRefresh={() => page.load()} className="social-inbox__list" data-testid="notices-list">
      <div className="notices-page__cards">
        {shown.map((notice) => (
          <NoticeCard key={notice.id} page={page} notice={notice} nowMs={nowMs} />
        ))}
      </div>
    </PullToRefresh>
  );
}

function NoticeCard({
  page,
  notice,
  nowMs,
}: {
  page: _NoticesPageState;
  notice: InboxNotice;
  nowMs: number;
}) {
  const dark = useAppTheme().brightness === 'dark';
  // A card with no hint can still be tapped: open() reports it and drops the dot, but pushes no
  // route.
  const hint = noticeLinkHint(notice);
  const meta = noticeMeta(notice, page.type, nowMs);
  return (
    <button
      type="button"
      className="notice-card"
      style={{ borderLeftColor: accentFor(notice) }}
      onClick={() => page.open(notice)}
      data-testid="notice-card"
      data-notice-id={notice.id}
    >
      <span className="notice-card__head">
        <span className="notice-card__title">
          {notice.title === '' ? noticesTexts.untitled : notice.title}
        </span>
        {notice.read ? null : (
          <span
            className="notice-card__dot"
            style={{ background: dark ? '#F43F5E' : '#C92945' }}
            data-testid="notice-dot"
          />
        )}
      </span>
      {hint !== '' ? <span className="notice-card__hint">{hint}</span> : null}
      {notice.body !== '' ? <span className="notice-card__body">{notice.body}</span> : null}
      {meta !== '' ? <span className="notice-card__meta">{meta}</span> : null}
    </button>
  );
}
