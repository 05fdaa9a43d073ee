import { useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { commentBoardInset } from '../comment_motion';
import type { InlineCommentPanelProps } from '../watch_panels';
import { _CommentSheet } from './comment_sheet';
import type { _CommentSheetState } from './comment_sheet_state';
import { InlinePanelFrame } from './inline_panel_frame';

// The portrait frame of the comment sheet: the sheet rising from the bottom of the screen under the shrunken
// video; a chunk of its own, which the watch panels load on first use.

/** A keyboard taller than this counts as up: a tap above the panel then only lowers it. */
const _keyboardUpAbove = 80;

/**
 * `InlineCommentPanel`: above the panel, from the first bit of opening, a layer whose tap puts the composer away
 * and, when neither the keyboard nor a board was up as the tap came, closes the panel; the panel itself, from
 * `top` to the bottom on a clear surface with 14 px corners, holds a comment sheet made for each opening. Every
 * way of closing hands the host the sheet's total (the host's own count while the sheet knows none).
 */
export function InlineCommentPanel(props: InlineCommentPanelProps) {
  const sheet = useRef<_CommentSheetState | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const close = () => {
    const { commentCount, onClose } = latest.current;
    onClose(sheet.current ? sheet.current.closingTotal(commentCount) : commentCount);
  };
  const keyboardUp = () =>
    appPlatform().screen.keyboardHeight.value > _keyboardUpAbove || commentBoardInset.value > 0;
  // Whether the keyboard or a board was up as the press came: the press itself may take the focus from the
  // input, and the keyboard may be gone by the time the tap ends.
  const upAtPress = useRef<boolean | undefined>(undefined);
  const tapAbove = () => {
    const wasUp = upAtPress.current ?? keyboardUp();
    upAtPress.current = undefined;
    sheet.current?.dismissComposer();
    if (!wasUp) close();
  };
  return (
    <InlinePanelFrame
      testId="inline-comment-panel"
      panelTestId="comment-back-panel"
      progress={props.progress}
      top={props.top}
      onClose={close}
      onTapAbove={tapAbove}
      onPressAbove={() => {
        upAtPress.current = keyboardUp();
      }}
      transparent
    >
      <_CommentSheet
        dramaId={props.dramaId}
        onCircleBusy={props.onBusy}
        loadPage={props.loadPage}
        post={props.post}
        setLike={(comment, like) => props.like(comment, like)}
        fetchCandidates={props.mentionCandidates}
        onOpenUser={(id, name, avatarUrl) => props.openPerson(id, avatarUrl, name)}
        loadReplies={props.loadReplies}
        onPanelClose={close}
        hostCount={props.commentCount}
        sheetRef={sheet}
      />
    </InlinePanelFrame>
  );
}
