import type { CommentSidePanelProps } from '../watch_panels';
import { _CommentSheet } from './comment_sheet';
import { _PanelContent } from './sheet_chrome';

// The landscape frame of the comment sheet, in the fullscreen view's side panel; a chunk of its own, which the
// watch panels load on first use.

/**
 * The side panel's body: the comment sheet on the panel surface in its side layout (no circle entry), closed by
 * its header with its total (the host's own count while it knows none).
 */
export function buildCommentSidePanel(props: CommentSidePanelProps) {
  return (
    <_PanelContent filled className="comment-side-panel">
      <div data-testid="side-comment-panel" className="comment-side-panel__body">
        <_CommentSheet
          dramaId=""
          loadPage={props.loadPage}
          post={props.post}
          setLike={(comment, like) => props.like(comment, like)}
          fetchCandidates={props.mentionCandidates}
          onOpenUser={(id, name, avatarUrl) => props.openPerson(id, avatarUrl, name)}
          loadReplies={props.loadReplies}
          onClose={props.onClose}
          hostCount={props.commentCount}
        />
      </div>
    </_PanelContent>
  );
}

/** The side panel as a component, for the chunk's lazy door. */
export function CommentSidePanel(props: CommentSidePanelProps) {
  return buildCommentSidePanel(props);
}
