import { _isMap, _str } from './models/json_readers';

/** The one message of a refused text. */
const _rejected = '内容不符合规范';

/** Trimmed at both ends: the Unicode White_Space characters and U+FEFF. */
function _edgeSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function _trim(text: string): string {
  // All of these are single UTF-16 units, so the ends can be walked unit by unit.
  let start = 0;
  let end = text.length;
  while (start < end && _edgeSpace(text.charCodeAt(start))) start += 1;
  while (end > start && _edgeSpace(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

/** Dropped anywhere: blanks, tabs and line ends, the spaces and zero-width marks of U+2000..U+200D, and more. */
function _dropped(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x0a ||
    code === 0x0d ||
    code === 0x20 ||
    (code >= 0x2000 && code <= 0x200d) ||
    code === 0x2060 ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The form in which texts and terms are compared: trimmed, without blanks and zero-width characters, with
 * full-width ASCII forms made half-width and A..Z made lower case (no other case folding).
 *
 *   normalizeRiskText(' Ａ b\u200Bc ') === 'abc'
 */
export function normalizeRiskText(text: string): string {
  let out = '';
  // The string iterator walks by code point: a surrogate pair is one step, a lone surrogate is itself.
  for (const char of _trim(text)) {
    let code = char.codePointAt(0) ?? 0;
    if (_dropped(code)) continue;
    if (code >= 0xff01 && code <= 0xff5e) code -= 0xfee0;
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    out += code === char.codePointAt(0) ? char : String.fromCodePoint(code);
  }
  return out;
}

/**
 * The forbidden terms that the backend hands out, kept for one `Repository`. The check runs on the client
 * only; a pack that cannot be fetched lets every text through, and the next check fetches again.
 */
export class TextRisk {
  private _terms: readonly string[] = Object.freeze([]);
  private _loaded = false;

  /** Normalised and non-empty; duplicates are kept. */
  get terms(): readonly string[] {
    return this._terms;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /**
   * Loads the terms unless they are loaded; never fails. Not single-flight: checks that start before the
   * first fetch completes each fetch, and the last to complete sets the terms.
   */
  async ensure(loader: () => Promise<unknown>): Promise<void> {
    if (this._loaded) return;
    let reply: unknown;
    try {
      reply = await loader();
    } catch {
      this._loaded = false;
      return;
    }
    const listed = _isMap(reply) ? reply.terms : undefined;
    const terms: string[] = [];
    if (Array.isArray(listed)) {
      for (const element of listed as unknown[]) {
        // A term that is not a string counts by its text form.
        const term = normalizeRiskText(element === null ? 'null' : _str(element));
        if (term !== '') terms.push(term);
      }
    }
    // A pack without a list of terms counts as loaded: it is not fetched again for this Repository.
    this._terms = Object.freeze(terms);
    this._loaded = true;
  }

  /** "内容不符合规范" when the text contains a term, else undefined. An empty text is never refused. */
  reject(text: string): string | undefined {
    const normal = normalizeRiskText(text);
    if (normal === '') return undefined;
    for (const term of this._terms) {
      if (term !== '' && normal.includes(term)) return _rejected;
    }
    return undefined;
  }
}
