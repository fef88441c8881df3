/** The image types a picture may have, told by their first bytes. */
export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

const DECLARED: Readonly<Record<string, PictureType>> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
};

/**
 * Drops parameters and letter case: "Image/JPG; x=1" is cut to "Image/JPG", lowered to "image/jpg"
 * and found as image/jpeg.
 */
export function declaredType(contentType: string | undefined): PictureType | undefined {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return DECLARED[type];
}

/**
 * The length is checked first, so bytes too short to hold the prefix give false.
 */
const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

export function sniffType(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // Both marks must be there, at offsets 0 and 8; bytes 4 to 7 are not looked at.
  if (
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return 'image/webp';
  }
  return undefined;
}
