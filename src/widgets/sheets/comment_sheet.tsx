import { type RefObject, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import { ensureBound, hasBoundAccount } from '../../core/auth_gate';
import { AppPalette } from '../../core/theme';
import { useObservable } from '../../toolkit/observable';
import { useScreenInsets } from '../app_bottom_safe_area';
import { AppLoadingView, AppStateArt, AppStateView } from '../app_state_view';
import { usePanelTheme } from '../app_theme';
import { AppToast, showActionFeedback } from '../app_toast';
import { useBoxSize } from '../box_size';
import { CircleEntry } from '../circle_entry';
import { CommentThreadDivider } from '../comments/comment_marks';
import { FieldDock } from '../field_dock';
import { useUiContext } from '../ui_context';
import { ComposerBar, ComposerField, useComposerOverlay } from './comment_composer';
import { CommentSheetThread } from './comment_rows';
import { commentSheetTexts, inlineCommentLayout, sideCommentLayout } from './comment_sheet_model';
import { _CommentSheetState, type CommentSheetCallbacks, composerActive } from './comment_sheet_state';
import { _SheetChromeHeader } from './sheet_chrome';
import { SheetList } from './sheet_list';
import './comment_sheet.css';

// The comment sheet of the watching screens (the feed card and the play slide), inside the inline comment panel
// and the landscape side panel: page 1 of the episode's threads under "评论 " and the server's total, threads,
// likes, and the composer. Every call to the backend is one of the host's callbacks.

export interface CommentSheetProps extends CommentSheetCallbacks {
  /** The drama whose circle entry heads the list; empty in the side panel. */
  dramaId: string;
  /** Handed to the circle entry: true while it leads to another screen. */
  onCircleBusy?: (busy: boolean) => void;
  /** The side panel's close; given, the sheet takes the side panel's layout. */
  onClose?: (total: number) => void;
  /** The inline panel's close. */
  onPanelClose?: (total: number) => void;
  /** The count the host shows, handed back by a close before this sheet knows the server's total. */
  hostCount: number;
  /** Filled with the sheet's state while it lives, for the panel around it. */
  sheetRef?: RefObject<_CommentSheetState | null>;
}

/** Makes the sheet's state for the component's life and hands the panel around it a way to reach it. */
function useCommentSheetState(
  props: CommentSheetProps,
  field: RefObject<HTMLTextAreaElement | null>,
): _CommentSheetState | undefined {
  const ui = useUiContext();
  const latest = useRef(props);
  latest.current = props;
  const [sheet, setSheet] = useState<_CommentSheetState | undefined>(undefined);
  const withReplies = props.loadReplies !== undefined;
  useLayoutEffect(() => {
    const made = new _CommentSheetState(
      {
        loadPage: (page) => latest.current.loadPage(page),
        post: (text, named) => latest.current.post(text, named),
        setLike: (comment, like) => latest.current.setLike(comment, like),
        fetchCandidates: () => latest.current.fetchCandidates(),
        onOpenUser: (id, name, avatarUrl) => latest.current.onOpenUser(id, name, avatarUrl),
        loadReplies: withReplies
          ? (id, page) => {
              const load = latest.current.loadReplies;
              return load ? load(id, page) : Promise.reject(new Error('no reply loader'));
            }
          : undefined,
      },
      {
        ensureBound: async () => {
          if (await hasBoundAccount()) return true;
          // The login page comes: the composer goes back to the bar first, text kept, rather than float over it.
          made.dismissComposer();
          return ensureBound(ui);
        },
        toast: (message) => showActionFeedback(ui, message),
        errorToast: (message) => AppToast.error(ui, message),
        afterFrame: (run) => appPlatform().frames.afterNextFrame(run),
        focusInput: () => appPlatform().keyboard.show(field.current),
        unfocusInput: () => field.current?.blur(),
      },
    );
    made.start();
    const ref = latest.current.sheetRef;
    if (ref) ref.current = made;
    setSheet(made);
    return () => {
      made.dispose();
      if (ref && ref.current === made) ref.current = null;
    };
  }, [ui, field, withReplies]);
  return sheet;
}

/** `_CommentSheet`: the sheet's surface, its list area and its composer. */
function CommentSheet(props: CommentSheetProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const sheet = useCommentSheetState(props, field);
  if (!sheet) return null;
  return <CommentSheetScreen props={props} sheet={sheet} field={field} />;
}

function CommentSheetScreen({
  props,
  sheet,
  field,
}: {
  props: CommentSheetProps;
  sheet: _CommentSheetState;
  field: RefObject<HTMLTextAreaElement | null>;
}) {
  const ui = useUiContext();
  const theme = usePanelTheme();
  const palette = AppPalette.of(theme);
  const dark = theme.brightness === 'dark';
  const surface = palette.surface;
  const view = useObservable(sheet.state);
  const { insets } = useScreenInsets();
  const side = props.onClose !== undefined;
  const layout = side ? sideCommentLayout : inlineCommentLayout;
  const [dock] = useState(() => new FieldDock(document, 'comment-field-dock'));
  const [area, areaSize] = useBoxSize();
  const [body, bodySize] = useBoxSize();
  const active = composerActive(view);
  const parts = { sheet, view, dock, layout, dark };
  useComposerOverlay(ui, theme, active, { sheet, dock, layout, dark, surface });
  useLayoutEffect(() => dock.place());

  const dismiss = () => {
    const total = sheet.closingTotal(props.hostCount);
    if (props.onPanelClose) props.onPanelClose(total);
    else props.onClose?.(total);
  };

  const comments = view.comments;
  // The host redraws the panel on every frame of its opening: the rows are made again only when the sheet's
  // state changes, so those frames cost the frame, not the list.
  const threads = useMemo(() => {
    const nowMs = appPlatform().clock.now();
    return view.comments.map((root, index) => (
      <div key={root.id} className="comment-sheet__entry">
        {index > 0 ? <CommentThreadDivider /> : null}
        <CommentSheetThread root={root} view={view} sheet={sheet} layout={layout} nowMs={nowMs} />
      </div>
    ));
  }, [view, sheet, layout]);

  const failed = view.error !== '';
  const listPadding = `${layout.listTop}px ${layout.listSides}px 8px`;
  return (
    <div className="comment-sheet" data-testid="comment-sheet" style={{ background: surface }}>
      <div
        ref={area}
        className="comment-sheet__area"
        data-testid="comment-list-visibility"
        style={{
          paddingLeft: side ? 0 : insets.left,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          minHeight: layout.areaMin,
        }}
      >
        {layout.headerGap > 0 ? <div style={{ height: layout.headerGap, flex: 'none' }} /> : null}
        <_SheetChromeHeader
          title={commentSheetTexts.titlePrefix + view.total}
          light={!dark}
          compact={side}
          closeAtEnd
          onClose={dismiss}
        />
        <div ref={body} className="comment-sheet__body">
          {view.loading ? (
            <AppLoadingView />
          ) : (
            <SheetList
              className="comment-sheet__list"
              data-testid="comment-sheet-list"
              contentStyle={{ padding: listPadding }}
            >
              {/* The drama's circle heads the list; it takes no room without one (the side panel has no drama). */}
              <CircleEntry dramaId={props.dramaId} onBusy={props.onCircleBusy} prompt />
              {comments.length > 0 ? (
                threads
              ) : (
                <div
                  className="comment-sheet__empty"
                  data-testid="comment-sheet-empty"
                  style={{ height: Math.max(0, bodySize.height - layout.listTop - 8) }}
                >
                  <AppStateView
                    compact
                    message={failed ? view.error : commentSheetTexts.empty}
                    art={failed ? AppStateArt.image : AppStateArt.empty}
                  />
                </div>
              )}
            </SheetList>
          )}
        </div>
        {failed && comments.length > 0 && areaSize.height > 140 ? (
          <p className="comment-sheet__error" data-testid="comment-sheet-error" role="alert">
            {view.error}
          </p>
        ) : null}
        <div className="comment-sheet__room" style={{ flexBasis: layout.barRoom }} />
      </div>
      <ComposerBar {...parts} />
      <ComposerField {...parts} field={field} />
    </div>
  );
}

// The design's name of the sheet (React components need a capital first letter).
export { CommentSheet as _CommentSheet };
