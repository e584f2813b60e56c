/**
 * Reading a file of a project folder without trusting what sits at its name. A named pipe
 * there would hold one of libuv's four pool threads until something writes to it, and four
 * of them stop every file operation of the main process; a device or a huge file would
 * read without end. So the file is opened without blocking and without following a link,
 * and only a regular file within the size bound is read, through the same descriptor that
 * was checked (a pipe swapped in after a check cannot be the one that is read).
 */
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';

/** Errors of `readRegularFile` carry one of these codes beside the file system's own. */
export const NOT_REGULAR = 'ENOTREG';
export const TOO_LARGE = 'EFBIG';

export interface RegularFile {
  text: string;
  mtime: Date;
  size: number;
}

export interface RegularFileBytes {
  bytes: Buffer;
  mtime: Date;
}

function fail(code: string, message: string): never {
  throw Object.assign(new Error(message), { code });
}

/** Opens `path` for reading without blocking on a pipe and without following a final link. */
export const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * The bytes of `path` when it is a regular file of at most `maxBytes` bytes (a link at the
 * name, a pipe, a device or a folder are refused with code `ENOTREG`, a larger file with
 * `EFBIG`). A file that grows while it is read is cut at the bound and refused too.
 */
export async function readRegularFileBytes(path: string, maxBytes: number): Promise<RegularFileBytes> {
  const handle = await open(path, READ_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) fail(NOT_REGULAR, `Not a regular file: ${path}`);
    if (info.size > maxBytes) fail(TOO_LARGE, `File larger than ${maxBytes} bytes: ${path}`);
    // One byte more than the size is asked for, so a file that grew is noticed.
    let buffer = Buffer.alloc(Math.min(maxBytes + 1, info.size + 1));
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > maxBytes) fail(TOO_LARGE, `File larger than ${maxBytes} bytes: ${path}`);
        const grown = Buffer.alloc(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(grown);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return { bytes: buffer.subarray(0, length), mtime: info.mtime };
  } finally {
    await handle.close();
  }
}

/** The text of `path`, read as `readRegularFileBytes` reads it. */
export async function readRegularFile(path: string, maxBytes: number): Promise<RegularFile> {
  const { bytes, mtime } = await readRegularFileBytes(path, maxBytes);
  return { text: bytes.toString('utf8'), mtime, size: bytes.length };
}

/** The modification time of the regular file at `path`; null for anything else there (a link too) or nothing. */
export async function regularFileTime(path: string): Promise<number | null> {
  try {
    const info = await lstat(path);
    return info.isFile() ? info.mtimeMs : null;
  } catch {
    return null;
  }
}
