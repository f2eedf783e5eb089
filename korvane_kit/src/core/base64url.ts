/**
 * Base64url over the platform's `atob`/`btoa` (Hermes, browsers and Node all have them).
 * `atob` is forgiving: it skips ASCII whitespace and accepts "+" and "/", so the text is
 * checked against the base64url alphabet first; a text that is not base64url throws.
 */
const base64UrlText = /^[A-Za-z0-9_-]*={0,2}$/;

/** The bytes of a base64url text, padding optional; throws `SyntaxError` on anything else. */
export function decodeBase64Url(text: string): Uint8Array {
  if (!base64UrlText.test(text)) throw new SyntaxError('Expected base64url text');
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) throw new SyntaxError('Expected base64url text, got an impossible length');
  const padded = bare.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (bare.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(padded);
  } catch {
    throw new SyntaxError('Expected base64url text');
  }
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** Base64url with "=" padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** UTF-8 bytes as text; throws `URIError` on a sequence that is not UTF-8 (no TextDecoder needed). */
export function decodeUtf8(bytes: Uint8Array): string {
  let percentEncoded = '';
  for (const byte of bytes) percentEncoded += `%${byte.toString(16).padStart(2, '0')}`;
  return decodeURIComponent(percentEncoded);
}
