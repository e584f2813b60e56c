/**
 * Failures as the codes of the helper's protocol. The message beside a code is for the log;
 * the main process picks its sentence by the code alone, so a message that happens to mention
 * a refused file is not read as a refused screen.
 */
import type { ErrorCode } from '../shared/capture-protocol.ts';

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
