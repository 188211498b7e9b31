const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const NOT_IN_ALPHABET = -1;
const SEXTET_OF = new Int8Array(128).fill(NOT_IN_ALPHABET);
for (let index = 0; index < ALPHABET.length; index += 1) SEXTET_OF[ALPHABET.charCodeAt(index)] = index;

/** The bytes as base64url without padding. */
export function encodeBase64url(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const group = (bytes[index] << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
    const characters = Math.min(bytes.length - index, 3) + 1;
    for (let sextet = 0; sextet < characters; sextet += 1) text += ALPHABET[(group >> (18 - 6 * sextet)) & 63];
  }
  return text;
}

/**
 * The bytes of an unpadded base64url text, or null when it is not one: a character outside the
 * alphabet, a length no byte count gives, or unused bits left non-zero, so each byte string has one text.
 */
export function decodeBase64url(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let written = 0;
  for (let index = 0; index < text.length; index += 4) {
    const characters = Math.min(text.length - index, 4);
    let group = 0;
    for (let offset = 0; offset < 4; offset += 1) {
      const code = offset < characters ? text.charCodeAt(index + offset) : 0;
      const sextet = offset < characters ? (code < 128 ? SEXTET_OF[code] : NOT_IN_ALPHABET) : 0;
      if (sextet === NOT_IN_ALPHABET) return null;
      group = (group << 6) | sextet;
    }
    const byteCount = characters - 1;
    if ((group & (0xffffff >> (8 * byteCount))) !== 0) return null;
    for (let byte = 0; byte < byteCount; byte += 1) bytes[written++] = (group >> (16 - 8 * byte)) & 0xff;
  }
  return bytes;
}
