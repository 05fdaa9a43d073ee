/**
 * URI text helpers shared by the creative checks and the CDN resolution. The WHATWG `URL` parser is more
 * forgiving than a URI reference allows (it turns "\" into "/", trims blanks, finds a host in "https:x"),
 * so every text first passes the stricter shape check here.
 */

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Whitespace, control characters, the backslash and characters a URI never holds unescaped.
const forbiddenCharacters = /[\s\\<>"{}|^`]/;
const strayPercent = /%(?![0-9A-Fa-f]{2})/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** The scheme of a text, lower-cased, or nothing. */
export function schemeOf(text: string): string | undefined {
  return schemePattern.exec(text)?.[1]?.toLowerCase();
}

/** Whether a text is a well-formed URI reference: no forbidden characters, every "%" an escape. */
export function isUriReferenceText(text: string): boolean {
  return !forbiddenCharacters.test(text) && !strayPercent.test(text) && !hasControlCharacter(text);
}

/** Absolute in the URI sense: a well-formed reference with a scheme and without a fragment. */
export function isAbsoluteUriText(text: string): boolean {
  return isUriReferenceText(text) && schemeOf(text) !== undefined && !text.includes('#');
}

export interface UriParts {
  /** "//authority" or "". */
  readonly authority: string;
  readonly path: string;
  /** "?query" or "". */
  readonly query: string;
  /** "#fragment" or "". */
  readonly fragment: string;
}

/** Splits a scheme-less reference into authority, path, query and fragment. */
export function splitRelativeReference(text: string): UriParts {
  let rest = text;
  let fragment = '';
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash);
    rest = rest.slice(0, hash);
  }
  let query = '';
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question);
    rest = rest.slice(0, question);
  }
  let authority = '';
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    authority = slash < 0 ? rest : rest.slice(0, slash);
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  return { authority, path: rest, query, fragment };
}

/**
 * Removes "." and ".." segments of an absolute path, keeping the ".." that would climb above the root, so
 * that "/img/../../a.png" gives "/../a.png" and the climb stays visible. Escaped dots count as dots.
 */
export function normalizeDotSegments(path: string): string {
  const segments = path.split('/').slice(1);
  const out: string[] = [];
  segments.forEach((raw, index) => {
    const segment = raw.replace(/%2e/gi, '.');
    const last = index === segments.length - 1;
    if (segment === '.') {
      if (last) out.push('');
    } else if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else out.push('..');
      if (last) out.push('');
    } else {
      out.push(raw);
    }
  });
  return `/${out.join('/')}`;
}
