/**
 * The error texts of the web video player. The feed player's recovery reads them: a refused or expired
 * ticket is recognised by "http_status=" with 401 or 403 as a whole word, a failing decoder by
 * `looksLikeDecoderFailure` ("Renderer error", "Decoder init"). So HTTP failures carry their status in that
 * form, and failures to decode or to append media are written in those words. Addresses are left out: a
 * segment address may carry a signature.
 */

/** What the text is built from: an hls.js fatal error, reduced to plain values. */
export interface HlsFailure {
  /** hls.js `ErrorTypes` value ("networkError", "mediaError", ...). */
  type: string;
  /** hls.js `ErrorDetails` value ("fragLoadError", "bufferAppendError", ...). */
  details: string;
  /** The HTTP status of a failed load, when there was an answer. */
  httpStatus?: number | undefined;
  /** The underlying error's message. */
  message?: string | undefined;
}

/** The media could not be set up for this device's decoders. */
const codecDetails = new Set([
  'bufferAddCodecError',
  'bufferIncompatibleCodecsError',
  'manifestIncompatibleCodecsError',
]);

/** Decoded media could not be handed to the media element. */
const appendDetails = new Set(['bufferAppendError', 'bufferAppendingError', 'bufferAppendNoProgress']);

function withMessage(text: string, message: string | undefined): string {
  const trimmed = message?.trim();
  return trimmed ? `${text}: ${trimmed}` : text;
}

/** The text of an hls.js fatal error. */
export function describeHlsFailure(failure: HlsFailure): string {
  const { type, details } = failure;
  if (codecDetails.has(details)) return withMessage(`Decoder init failed (${details})`, failure.message);
  if (appendDetails.has(details)) {
    return withMessage(`Renderer error: media append failed (${details})`, failure.message);
  }
  if (type === 'networkError') {
    const status = failure.httpStatus;
    // Status 0 is no answer at all (refused connection, CORS): not an HTTP status.
    return status !== undefined && Number.isInteger(status) && status > 0
      ? `Source error: ${details} http_status=${status}`
      : `Source error: ${details}`;
  }
  return withMessage(`Playback error: ${type} ${details}`, failure.message);
}

/** The text of a `<video>` element's `MediaError`. */
export function describeMediaError(code: number, message: string | undefined): string {
  switch (code) {
    case 1:
      return withMessage('Source error: MEDIA_ERR_ABORTED', message);
    case 2:
      return withMessage('Source error: MEDIA_ERR_NETWORK', message);
    case 3:
      return withMessage('Renderer error: MEDIA_ERR_DECODE', message);
    case 4:
      // With Media Source Extensions this is media that the decoders or the demuxer refused.
      return withMessage('Renderer error: MEDIA_ERR_SRC_NOT_SUPPORTED', message);
    default:
      return withMessage(`Playback error: media error ${code}`, message);
  }
}
