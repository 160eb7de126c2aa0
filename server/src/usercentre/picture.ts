/** Picture formats accepted for users' photos, recognised by their first bytes (never by name or declared type). */
export type PictureType = 'jpg' | 'png' | 'webp';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture type of the bytes, or null when they are not a JPEG, PNG or WebP picture. */
export function pictureType(buf: Uint8Array): PictureType | null {
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 16 && PNG_SIGNATURE.every((b, i) => buf[i] === b)) return 'png';
  if (
    buf.length >= 16 &&
    ascii(buf, 0, 4) === 'RIFF' &&
    ascii(buf, 8, 12) === 'WEBP' &&
    /^VP8[ LX]$/.test(ascii(buf, 12, 16))
  ) {
    return 'webp';
  }
  return null;
}

function ascii(buf: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i++) s += String.fromCharCode(buf[i]!);
  return s;
}
