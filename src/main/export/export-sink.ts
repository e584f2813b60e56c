/**
 * Owns the files that exports are written into: asks where to save, opens a file once, takes
 * bytes at absolute positions while the export runs, and either puts it in place for good or
 * throws it away.
 *
 * The bytes go into a hidden file beside the target, which replaces the target only when the
 * export has finished: a cancel, a failure or a killed process leaves whatever file was at
 * the chosen path as it was, and a player never sees half a video under the final name.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, lstat, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { EXPORT_FORMATS, exportFileName, formatOfExtension } from '../../core/formats.ts';
import type { ExportExtension, ExportTarget } from '../../shared/api.ts';
import type { Desktop } from '../desktop/desktop.ts';
import type { Env } from '../base/env.ts';

export interface ExportSink {
  /** Asks for the target file (or uses `VESKO_EXPORT_DIR`); null when the dialog was dismissed. */
  begin(name: string, ext: ExportExtension, window?: unknown): Promise<ExportTarget | null>;
  /** Opens a target at a path chosen elsewhere (the command line). */
  beginAt(path: string): Promise<ExportTarget>;
  write(handle: string, position: number, bytes: Uint8Array): Promise<void>;
  /** Puts the written file in place of the target (replacing an earlier one) and gives its path. */
  finish(handle: string): Promise<string>;
  /** Closes and deletes what was written, leaving the target as it was; an unknown handle is ignored. */
  cancel(handle: string): Promise<void>;
  /** True while the handle names an open export. */
  has(handle: string): boolean;
}

export interface ExportSinkDeps {
  desktop: Pick<Desktop, 'chooseSavePath' | 'userFolder'>;
  env: Env;
  /** The random part of a partial file's name; tests name it to place something there first. */
  randomSuffix?: () => string;
}

interface OpenExport {
  file: FileHandle;
  /** Where the file goes once finished. */
  path: string;
  /** The hidden file beside it that the bytes are written into meanwhile. */
  partial: string;
}

/** The longest part of the target's name that goes into the partial file's name, in bytes. */
const NAME_BYTES = 160;

/** The leading part of a name that fits in `limit` bytes of UTF-8, never splitting a character. */
function leadingBytes(name: string, limit: number): string {
  let out = '';
  let size = 0;
  for (const char of name) {
    size += Buffer.byteLength(char);
    if (size > limit) break;
    out += char;
  }
  return out;
}

/**
 * A fresh name for the partial file: hidden, in the target's folder (so that the final rename
 * stays on one file system and replaces the target in one step), short enough for any folder.
 */
export function partialPath(target: string, random: string): string {
  return join(dirname(target), `.${leadingBytes(basename(target), NAME_BYTES)}.${random}.part`);
}

function systemError(code: string, message: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}, open '${path}'`), { code, path });
}

/**
 * Refuses a target the user could not have written over before: a folder, or a file without
 * write permission. The rename at the end needs only the folder's permission, so without this
 * a read-only video would be replaced silently.
 */
async function checkTarget(path: string): Promise<void> {
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!info) return;
  if (info.isDirectory()) throw systemError('EISDIR', 'illegal operation on a directory', path);
  if (info.isFile()) await access(path, constants.W_OK);
}

/** Creates the partial file exclusively: never an existing file, never through a link someone put at that name. */
async function createPartial(target: string, randomSuffix: () => string): Promise<{ file: FileHandle; partial: string }> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  for (let attempt = 1; ; attempt++) {
    const partial = partialPath(target, randomSuffix());
    try {
      return { file: await open(partial, flags, 0o666), partial };
    } catch (error) {
      // A name taken by chance is tried again with another; everything else is the caller's.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 20) throw error;
    }
  }
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** Makes a rename inside the folder durable; a file system that cannot sync folders is left as it is. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY).catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close().catch(() => undefined);
}

/** A fresh handle: 128 random bits written as lower-case base-36 digits. */
function newHandle(): string {
  return BigInt(`0x${randomBytes(16).toString('hex')}`).toString(36);
}

const randomHex = (): string => randomBytes(6).toString('hex');

export function createExportSink({ desktop, env, randomSuffix = randomHex }: ExportSinkDeps): ExportSink {
  const table = new Map<string, OpenExport>();

  const lookup = (handle: string): OpenExport => {
    const entry = table.get(handle);
    if (!entry) throw new Error('Unknown export');
    return entry;
  };

  const enter = async (path: string): Promise<ExportTarget> => {
    await checkTarget(path);
    const { file, partial } = await createPartial(path, randomSuffix);
    let handle = newHandle();
    while (table.has(handle)) handle = newHandle();
    table.set(handle, { file, path, partial });
    return { handle, path };
  };

  return {
    async begin(name, ext, window) {
      // The extension names the file inside the test folder: nothing but the formats' own.
      const format = formatOfExtension(ext);
      if (!format) throw new Error(`Unsupported export format: ${String(ext)}`);
      const testDir = env['VESKO_EXPORT_DIR'];
      if (testDir) return enter(join(testDir, `export.${ext}`));
      const chosen = await desktop.chooseSavePath({
        defaultPath: join(desktop.userFolder('videos'), exportFileName(name, ext)),
        filters: [{ name: EXPORT_FORMATS[format].kind, extensions: [ext] }],
        ...(window === undefined ? {} : { window }),
      });
      if (!chosen) return null;
      return enter(chosen);
    },

    beginAt: (path) => enter(path),

    async write(handle, position, bytes) {
      const { file } = lookup(handle);
      if (!Number.isSafeInteger(position) || position < 0) throw new Error(`Invalid export position: ${position}`);
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
        done += bytesWritten;
      }
    },

    async finish(handle) {
      const { file, path, partial } = lookup(handle);
      table.delete(handle);
      try {
        // On disk before it takes the target's name: after a crash the name holds either the
        // earlier file or the whole new one.
        await file.sync();
        await file.close();
        await rename(partial, path);
      } catch (error) {
        await file.close().catch(() => undefined);
        await removeQuietly(partial).catch(() => undefined);
        throw error;
      }
      await syncFolder(dirname(path));
      return path;
    },

    async cancel(handle) {
      const entry = table.get(handle);
      if (!entry) return;
      table.delete(handle);
      // The file is being thrown away: a failing close must not keep it on disk.
      await entry.file.close().catch(() => undefined);
      await removeQuietly(entry.partial);
    },

    has: (handle) => table.has(handle),
  };
}
