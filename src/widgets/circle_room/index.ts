/**
 * The circle chat room's pieces: the message view (rows, frame, body, pinned strip, section tabs, member
 * faces), the mention controller with its field, and the message composer. They belong to the room's own
 * chunk: import them from this door only where the room (or a page it opens) is drawn, never from the entry.
 */
export {
  type CircleComposerDeps,
  type CircleComposerSection,
  CircleComposerState,
  type CircleMessageComposerArgs,
  circleComposerEmoji,
  circleComposerMaxImageBytes,
  circleComposerMaxImages,
  circleComposerPick,
  circleComposerSections,
  circleComposerTexts,
} from './circle_composer_state';
export { CircleLongPress } from './circle_long_press';
export {
  type _MentionRange,
  CircleMentionController,
  type CircleMentionQuery,
  circleMentionMaxPeople,
  circleMessageMaxGraphemes,
} from './circle_mention_controller';
export { CircleMentionField, type CircleMentionFieldProps } from './circle_mention_field';
export {
  type CircleComposerLayout,
  CircleMessageComposer,
  type CircleMessageComposerProps,
  circleComposerLayout,
} from './circle_message_composer';
export {
  _faceLetter,
  _MemberFaces,
  _messageAvatar,
  _messageFrame,
  _miniFace,
  _PinnedStrip,
  _PinnedTabs,
  _SectionTab,
  CircleMessageContent,
  type CircleMessageContentProps,
  CircleMessageFrame,
  type CircleMessageFrameProps,
  CircleMessageKeys,
  CircleMessageRow,
  type CircleMessageRowProps,
  circleExtraMentions,
  circleMessageLayout,
  circlePinnedText,
  circlePollStatus,
  circlePollSummary,
  circleReplyQuote,
} from './circle_message_view';
