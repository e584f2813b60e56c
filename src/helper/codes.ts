/**
 * What went wrong, as a word the main process can act on. The message beside a code is for
 * the log; the main process picks its sentence by the code alone, so a message that happens to
 * mention a refused file is not read as a refused screen.
 */

export type ErrorCode =
  /** Not an X11 session (Wayland, or no display at all). */
  | 'x11-needed'
  | 'window-gone'
  | 'display-gone'
  | 'area-outside'
  /** The screen delivered no frame, or none was written. */
  | 'no-frames'
  | 'disk-full'
  /** The output folder or a file in it was refused (EACCES, EPERM, EROFS). */
  | 'write-denied'
  /** Any other failure to write the recording's files. */
  | 'write-failed'
  /** A program the helper runs (ffmpeg, pactl, xrandr) is not installed. */
  | 'tool-missing'
  | 'bad-request'
  | 'internal';

export type WarningCode =
  | 'window-closed'
  | 'display-gone'
  /** The disk filled up: the recording was stopped and kept up to that point. */
  | 'disk-full'
  /** A sound source or the camera stopped delivering in the middle of the recording. */
  | 'source-gone'
  /** A device opened but delivered nothing, so it is left out. */
  | 'device-silent'
  /** A device could not be opened, so it is left out. */
  | 'device-unavailable'
  | 'input-untracked';

/** The recording's sources besides the screen, as the manifest names their tracks. */
export type SideKind = 'systemAudio' | 'mic' | 'webcam';

/** An error that knows its code. */
export class HelperError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

const SPACE_CODES = new Set(['ENOSPC', 'EDQUOT']);
const DENIED_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

const errnoOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** Whether a failed write means the disk (or the user's quota) is full. */
export const isNoSpace = (err: unknown): boolean => SPACE_CODES.has(errnoOf(err) ?? '');

/** The code of a failed write of the recording's files. */
export function writeCode(err: unknown): ErrorCode {
  const errno = errnoOf(err);
  if (errno !== undefined && SPACE_CODES.has(errno)) return 'disk-full';
  if (errno !== undefined && DENIED_CODES.has(errno)) return 'write-denied';
  return 'write-failed';
}

/** The code of any error that reached the top without one of its own. */
export function codeOf(err: unknown): ErrorCode {
  if (err instanceof HelperError) return err.code;
  const errno = errnoOf(err);
  if (errno === 'ENOENT' && typeof (err as { syscall?: unknown }).syscall === 'string' && String((err as { syscall: string }).syscall).startsWith('spawn')) {
    return 'tool-missing';
  }
  if (errno !== undefined && (SPACE_CODES.has(errno) || DENIED_CODES.has(errno))) return writeCode(err);
  return 'internal';
}
