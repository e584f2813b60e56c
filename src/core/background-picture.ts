/** A picture of the user's own as a project's background: the kinds taken and the names they get in the project folder. */

export type PictureKind = 'png' | 'jpeg' | 'webp';

export const PICTURE_EXTENSIONS: Readonly<Record<PictureKind, string>> = { png: 'png', jpeg: 'jpg', webp: 'webp' };

const NAME = /^background-[0-9a-f]{8,32}\.(?:png|jpg|webp)$/;

/** Whether `value` is a name the import gives a picture: a plain name in the project folder, never a path. */
export function isBackgroundImageName(value: unknown): value is string {
  return typeof value === 'string' && NAME.test(value);
}

/** The kind of picture the first bytes of a file announce, or null for anything else. */
export function pictureKind(head: Uint8Array): PictureKind | null {
  const at = (i: number, ...bytes: number[]): boolean => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}
