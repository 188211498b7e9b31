/** Base64url without padding over the platform's base64, which every page, worker and Node has. */

const URL_SAFE = /^[A-Za-z0-9_-]*$/;

/** The bytes as base64url without padding. */
export function encodeBase64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The bytes of an unpadded base64url text; null for a character outside its alphabet. A length no byte
 * count gives is the end of a text cut short: `truncated` rather than null.
 */
export function decodeBase64url(text: string): Uint8Array | 'truncated' | null {
  if (!URL_SAFE.test(text)) return null;
  if (text.length % 4 === 1) return 'truncated';
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}
