/**
 * Parses an address the app was handed (absolute, or relative to `baseUrl`), or null when it is blank or
 * does not parse. Blank counts as nothing: an empty relative address would name the page itself.
 */
export function parseAddress(url: string, baseUrl: string | undefined): URL | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    return new URL(url, baseUrl);
  } catch {
    return null;
  }
}
