/**
 * Owns the files that exports are written into: asks where to save, opens the file once,
 * takes bytes at absolute positions while the export runs, and either closes it for good
 * or closes and deletes it.
 */
import { randomBytes } from 'node:crypto';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { ExportExtension, ExportTarget } from '../../shared/api.ts';
import type { Desktop } from '../desktop/desktop.ts';
import type { Env } from '../app/paths.ts';

const FILTER_NAMES: Readonly<Record<ExportExtension, string>> = { mp4: 'MP4 video', gif: 'GIF' };

export interface ExportSink {
  /** Asks for the target file (or uses `VESKO_EXPORT_DIR`); null when the dialog was dismissed. */
  begin(name: string, ext: ExportExtension, window?: unknown): Promise<ExportTarget | null>;
  /** Opens a target at a path chosen elsewhere (the command line). */
  beginAt(path: string): Promise<ExportTarget>;
  write(handle: string, position: number, bytes: Uint8Array): Promise<void>;
  /** Closes the file for good and gives its path. */
  finish(handle: string): Promise<string>;
  /** Closes and deletes the file; an unknown handle is ignored. */
  cancel(handle: string): Promise<void>;
  /** True while the handle names an open export. */
  has(handle: string): boolean;
}

export interface ExportSinkDeps {
  desktop: Pick<Desktop, 'chooseSavePath' | 'userFolder'>;
  env: Env;
}

interface OpenExport {
  file: FileHandle;
  path: string;
}

function isExtension(ext: unknown): ext is ExportExtension {
  return ext === 'mp4' || ext === 'gif';
}

/** A fresh handle: 128 random bits written as lower-case base-36 digits. */
function newHandle(): string {
  return BigInt(`0x${randomBytes(16).toString('hex')}`).toString(36);
}

export function createExportSink({ desktop, env }: ExportSinkDeps): ExportSink {
  const table = new Map<string, OpenExport>();

  const lookup = (handle: string): OpenExport => {
    const entry = table.get(handle);
    if (!entry) throw new Error('Unknown export');
    return entry;
  };

  const enter = async (path: string): Promise<ExportTarget> => {
    // "w" creates the file or empties an existing one before anything is written.
    const file = await open(path, 'w');
    let handle = newHandle();
    while (table.has(handle)) handle = newHandle();
    table.set(handle, { file, path });
    return { handle, path };
  };

  return {
    async begin(name, ext, window) {
      // The extension names the file inside the test folder: nothing but the two known ones.
      if (!isExtension(ext)) throw new Error(`Unsupported export format: ${String(ext)}`);
      const testDir = env['VESKO_EXPORT_DIR'];
      if (testDir) return enter(join(testDir, `export.${ext}`));
      const fileName = `${String(name).replace(/[/\\]/g, '-')}.${ext}`;
      const chosen = await desktop.chooseSavePath({
        defaultPath: join(desktop.userFolder('videos'), fileName),
        filters: [{ name: FILTER_NAMES[ext], extensions: [ext] }],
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
      const { file, path } = lookup(handle);
      table.delete(handle);
      await file.close();
      return path;
    },

    async cancel(handle) {
      const entry = table.get(handle);
      if (!entry) return;
      table.delete(handle);
      // The file is being thrown away: a failing close must not keep it on disk.
      await entry.file.close().catch(() => undefined);
      await unlink(entry.path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },

    has: (handle) => table.has(handle),
  };
}
