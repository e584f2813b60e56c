/**
 * A picture of the user's own as a project's background: checked to be a picture before its
 * pixels are read, copied into the project folder under a name of its own, and decoded for
 * the export at a size no frame needs more of.
 */
import type { Image } from '@napi-rs/canvas';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { isBackgroundImageName, PICTURE_EXTENSIONS, pictureKind, type PictureKind } from '../../core/background-picture.ts';
import { canvasLibrary } from '../base/canvas.ts';
import type { Desktop } from '../desktop/desktop.ts';
import { copyFileAtomic } from './atomic-write.ts';

/** Larger than any photo a camera or a screenshot tool makes. */
export const MAX_PICTURE_BYTES = 64 * 1024 * 1024;
/** Larger than any screen; a picture beyond it would cost hundreds of megabytes decoded. */
export const MAX_PICTURE_SIDE = 12_000;
/** No frame is larger than 4K: a picture is never decoded larger than to cover one. */
const DECODE_WIDTH = 3840;
const DECODE_HEIGHT = 2160;

export const NOT_A_PICTURE = 'That file isn’t a picture Pravel can use. Choose a PNG, JPEG or WebP image.';
export const PICTURE_TOO_LARGE = 'That picture is too large to use as a background.';

// A pipe at the picture's name must not hold the open (it is refused once opened: not a file).
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

/**
 * The picture in `path` decoded, its bytes read once through the handle they were checked on;
 * throws the sentence that refuses it when it is not a usable picture.
 */
async function loadPicture(path: string): Promise<{ kind: PictureKind; image: Image }> {
  const file = await open(path, READ_FLAGS);
  let bytes: Buffer;
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new Error(NOT_A_PICTURE);
    if (info.size > MAX_PICTURE_BYTES) throw new Error(PICTURE_TOO_LARGE);
    bytes = await file.readFile();
  } finally {
    await file.close();
  }
  // The first bytes say what it is before the decoder sees any of it.
  const kind = pictureKind(bytes.subarray(0, 16));
  if (!kind) throw new Error(NOT_A_PICTURE);
  const { loadImage } = await canvasLibrary();
  const image = await loadImage(bytes).catch(() => null);
  if (!image || !(image.width > 0 && image.height > 0)) throw new Error(NOT_A_PICTURE);
  if (image.width > MAX_PICTURE_SIDE || image.height > MAX_PICTURE_SIDE) throw new Error(PICTURE_TOO_LARGE);
  return { kind, image };
}

/** What a file holds when it is a usable picture; throws the sentence that refuses it otherwise. */
export async function checkPicture(path: string): Promise<{ kind: PictureKind; width: number; height: number }> {
  const { kind, image } = await loadPicture(path);
  return { kind, width: image.width, height: image.height };
}

/** Copies a checked picture into the project folder; returns its name there (new each time, so a cached frame never shows the old one). */
export async function importBackgroundImage(source: string, dir: string, roots?: readonly string[]): Promise<string> {
  const { kind } = await checkPicture(source);
  const name = `background-${randomBytes(8).toString('hex')}.${PICTURE_EXTENSIONS[kind]}`;
  await copyFileAtomic(source, dir, name, roots ? { roots } : {});
  return name;
}

/**
 * Asks the user for a picture through the desktop's file chooser and takes it into the
 * project folder; its name there, or null when the chooser was dismissed.
 */
export async function pickBackgroundImage(
  desktop: Pick<Desktop, 'chooseOpenPath' | 'userFolder'>,
  dir: string,
  roots: readonly string[],
  window: unknown,
): Promise<string | null> {
  const chosen = await desktop.chooseOpenPath({
    title: 'Choose a Background Picture',
    defaultPath: desktop.userFolder('home'),
    filters: [{ name: 'Pictures', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    window,
  });
  return chosen === null ? null : importBackgroundImage(chosen, dir, roots);
}

/** Decoded RGBA of a picture. */
export interface PicturePixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * The project's picture decoded, shrunk (never enlarged) to just cover a frame of the given
 * size (at most 4K): every worker holds a copy. Null when the project names none. A named
 * picture that is gone or no picture fails the export with the refusing sentence, rather
 * than export a frame the editor does not show.
 */
export async function backgroundPixels(
  dir: string,
  name: string | undefined,
  coverWidth = DECODE_WIDTH,
  coverHeight = DECODE_HEIGHT,
): Promise<PicturePixels | null> {
  if (name === undefined) return null;
  if (!isBackgroundImageName(name)) throw new Error(NOT_A_PICTURE);
  const { image } = await loadPicture(join(dir, name));
  const { createCanvas } = await canvasLibrary();
  const w = Math.min(coverWidth, DECODE_WIDTH);
  const h = Math.min(coverHeight, DECODE_HEIGHT);
  const f = Math.min(1, Math.max(w / image.width, h / image.height));
  const width = Math.max(1, Math.round(image.width * f));
  const height = Math.max(1, Math.round(image.height * f));
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, width, height);
  return { width, height, rgba: new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer) };
}
