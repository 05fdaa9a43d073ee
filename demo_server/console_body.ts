/**
 * A request body as the server prints it on stderr (unknown routes), with every secret masked. Terminals,
 * CI logs and screenshots of them are shared freely, so nothing that may be a secret is printed: under a
 * secret-looking key the whole value goes, whatever its type; JSON and form bodies are parsed to find those
 * keys; any other body is described, never shown.
 */

/** A key that is, or ends in, one of these words (in any case) holds a secret. */
const secretKey =
  /(?:password|pwd|passcode|secret|token|ticket|code|otp|auth|authorization|credential|key|sign|signature)$/i;

const MASK = '***';
const PRINTED_LIMIT = 500;

export function isSecretKey(key: string): boolean {
  return secretKey.test(key);
}

function jsonMasked(value: unknown): string {
  // Array elements come with their index as the key, so only named members are ever masked.
  return JSON.stringify(value, (key, inner: unknown) => (key !== '' && isSecretKey(key) ? MASK : inner));
}

function formMasked(raw: string): string {
  const masked = new URLSearchParams();
  for (const [key, value] of new URLSearchParams(raw)) masked.append(key, isSecretKey(key) ? MASK : value);
  return masked.toString();
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The printable form of a body of `contentType`; `byteLength` is its size as received. */
export function bodyForConsole(raw: string, contentType: string | undefined, byteLength?: number): string {
  if (raw === '') return '(no body)';
  let text: string | undefined;
  try {
    // JSON first, whatever the label: a JSON text read as a form would keep its keys in the clear.
    text = jsonMasked(JSON.parse(raw) as unknown);
  } catch {
    if (mediaType(contentType) === 'application/x-www-form-urlencoded') text = formMasked(raw);
  }
  if (text === undefined) {
    return `(${byteLength ?? Buffer.byteLength(raw)} bytes, ${contentType?.trim() || 'no content type'})`;
  }
  return text.length > PRINTED_LIMIT ? `${text.slice(0, PRINTED_LIMIT)}…` : text;
}
