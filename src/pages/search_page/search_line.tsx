import type { TextPiece } from './search_text';

/** One line of text pieces, the highlighted ones in `highlightClass`; cut with an ellipsis. */
export function HighlightedLine({
  pieces,
  className,
  highlightClass,
}: {
  pieces: readonly TextPiece[];
  className: string;
  highlightClass: string;
}) {
  if (pieces.length === 0) return null;
  return (
    <span className={className}>
      {pieces.map((piece, index) => (
        // The pieces of one text never move: their place is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <span key={index} className={piece.highlighted ? highlightClass : undefined}>
          {piece.text}
        </span>
      ))}
    </span>
  );
}
