// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { looksLikeDecoderFailure } from '../services/decoder_budget';
import { describeHlsFailure, describeMediaError } from './playback_errors';

/** How the feed player's recovery tells a refused or expired ticket. */
const authorisationRefused = /\bhttp_status=(401|403)\b/;

/**
 * The three outcomes the recovery has to tell apart from the text alone.
 */
type Kind = 'authorisation' | 'decoder' | 'other';

/**
 * The decoder check runs first, so a text that matched both would count as a decoder failure. The
 * word boundaries in the pattern keep a longer number such as 4031 from passing for 403.
 */
function kindOf(text: string): Kind {
  if (looksLikeDecoderFailure(text)) return 'decoder';
  return authorisationRefused.test(text) ? 'authorisation' : 'other';
}

describe('describeHlsFailure', () => {
  // Each row holds a failure, its exact text and the kind that text must be read as. Details are
  // matched before the type: `bufferAppendError` gives a renderer text although its type is
  // `mediaError`, while `fragParsingError`, in neither set, falls through to the general form.
  // Status 0 is left out of the text like a missing one.
  it.each([
    [
      { type: 'networkError', details: 'fragLoadError', httpStatus: 403 },
      'Source error: fragLoadError http_status=403',
      'authorisation',
    ],
    [
      { type: 'networkError', details: 'levelLoadError', httpStatus: 401 },
      'Source error: levelLoadError http_status=401',
      'authorisation',
    ],
    [
      { type: 'networkError', details: 'manifestLoadError', httpStatus: 404 },
      'Source error: manifestLoadError http_status=404',
      'other',
    ],
    [
      { type: 'networkError', details: 'fragLoadError', httpStatus: 0 },
      'Source error: fragLoadError',
      'other',
    ],
    [{ type: 'networkError', details: 'fragLoadTimeOut' }, 'Source error: fragLoadTimeOut', 'other'],
    [
      { type: 'mediaError', details: 'bufferAppendError', message: "Failed to execute 'appendBuffer'" },
      "Renderer error: media append failed (bufferAppendError): Failed to execute 'appendBuffer'",
      'decoder',
    ],
    [
      { type: 'mediaError', details: 'bufferAddCodecError' },
      'Decoder init failed (bufferAddCodecError)',
      'decoder',
    ],
    [
      {
        type: 'mediaError',
        details: 'manifestIncompatibleCodecsError',
        message: 'no level with compatible codecs',
      },
      'Decoder init failed (manifestIncompatibleCodecsError): no level with compatible codecs',
      'decoder',
    ],
    [
      { type: 'mediaError', details: 'fragParsingError' },
      'Playback error: mediaError fragParsingError',
      'other',
    ],
    [
      { type: 'otherError', details: 'internalException', message: 'x' },
      'Playback error: otherError internalException: x',
      'other',
    ],
  ] as const)('%o gives %j', (failure, text, kind) => {
    const described = describeHlsFailure(failure);
    expect(described).toBe(text);
    // Checked apart from the wording, so that rewording both the text and its row still fails if
    // the recovery would no longer recognise it.
    expect(kindOf(described)).toBe(kind);
  });

  it('leaves the address and the message of a network failure out', () => {
    // The status survives but the message does not: the `networkError` branch builds its text from
    // the details and the status alone.
    const text = describeHlsFailure({
      type: 'networkError',
      details: 'fragLoadError',
      httpStatus: 403,
      message: 'HTTP Error 403 Forbidden https://cdn.example/seg_000.ts?sig=secret',
    });
    expect(text).not.toContain('secret');
  });
});

describe('describeMediaError', () => {
  // Codes 3 and 4 must read as decoder failures, 1 and 2 as source errors, and an unknown code
  // such as 9 keeps its number in the text. A blank or absent message adds no colon after the
  // name.
  it.each([
    [
      3,
      'PIPELINE_ERROR_DECODE: video decoder reinitialization failed',
      'Renderer error: MEDIA_ERR_DECODE: PIPELINE_ERROR_DECODE: video decoder reinitialization failed',
      'decoder',
    ],
    [4, '', 'Renderer error: MEDIA_ERR_SRC_NOT_SUPPORTED', 'decoder'],
    [2, 'net error', 'Source error: MEDIA_ERR_NETWORK: net error', 'other'],
    [1, undefined, 'Source error: MEDIA_ERR_ABORTED', 'other'],
    [9, undefined, 'Playback error: media error 9', 'other'],
  ] as const)('code %s', (code, message, text, kind) => {
    const described = describeMediaError(code, message);
    expect(described).toBe(text);
    expect(kindOf(described)).toBe(kind);
  });
});
