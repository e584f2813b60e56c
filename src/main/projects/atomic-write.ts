/**
 * The one way anything is written into a project folder. The folder may have come from
 * someone else, with links or pipes planted at the names we write, so:
 *
 * - the bytes go to a temporary file of a fresh name that is created exclusively and never
 *   through a link (O_CREAT|O_EXCL|O_NOFOLLOW), readable by the user alone, and are on disk
 *   before the file is renamed into place;
 * - the final name is never opened: the rename replaces whatever entry is there (a link is
 *   replaced itself, its target is left alone), and a folder there is refused;
 * - the folder is written as the real folder it is, and when roots are given it must really
 *   lie inside one of them, so a project folder that is a link to elsewhere is refused.
 *
 * A crash before the rename leaves the old file whole and at most a stray temporary file,
 * which `isTempName` recognises.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, unlink } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { isInside, realPathInside } from '../base/paths.ts';
import { READ_FLAGS } from './bounded-read.ts';

/** Project folders and files are the user's alone: recordings show their screen. */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
const COPY_CHUNK = 1 << 20;

/** The few file operations a write needs; tests pass ones that fail part-way. */
export interface AtomicFiles {
  /** Creates `path`, which must not exist yet (never through a link), writes `data` and syncs it. */
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

async function createExclusive(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(path, CREATE_FLAGS, FILE_MODE);
  try {
    await handle.writeFile(data);
    // Without the flush a power cut after the rename can leave an empty file on some file
    // systems; a killed process alone would not need it.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const nodeAtomicFiles: AtomicFiles = {
  writeFile: createExclusive,
  rename: (from, to) => rename(from, to),
  unlink: (path) => unlink(path),
};

export interface WriteOptions {
  /** When given, the folder's real path must lie inside one of these. */
  roots?: readonly string[];
  files?: AtomicFiles;
}

/** Temporary names are "<final name>.<16 hex digits>.tmp". */
export function tempNameFor(name: string): string {
  return `${name}.${randomBytes(8).toString('hex')}.tmp`;
}

/** True for a temporary file left by a write into a project folder (or the old fixed name). */
export function isTempName(name: string): boolean {
  return /\.[0-9a-f]{16}\.tmp$/.test(name) || name === 'project.json.tmp' || name === 'poster.jpg.tmp';
}

function refused(message: string, code = 'EPERM'): Error {
  return Object.assign(new Error(message), { code });
}

function plainName(name: string): string {
  if (name === '' || name === '.' || name === '..' || basename(name) !== name) throw refused(`Not a file name in a project folder: ${JSON.stringify(name)}`);
  return name;
}

/**
 * The real path of the folder `dir`, checked to be a folder (and inside `roots` when
 * given). Every write of `writeFileAtomic` lands in this path, not in `dir` as given.
 */
export async function checkedFolder(dir: string, roots?: readonly string[]): Promise<string> {
  let real: string | null;
  if (roots) {
    real = await realPathInside(roots, dir);
    if (real === null) {
      const outside = !roots.some((root) => isInside(root, dir));
      throw refused(outside ? `Not inside a recordings folder: ${dir}` : `A project folder that leads out of the recordings folders: ${dir}`);
    }
  } else {
    real = await realpath(resolve(dir));
  }
  if (!(await lstat(real)).isDirectory()) throw refused(`Not a folder: ${dir}`, 'ENOTDIR');
  return real;
}

/** Refuses a folder at the final name; anything else there is replaced by the rename. */
async function checkFinal(path: string): Promise<void> {
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info?.isDirectory()) throw refused(`A folder is in the way of ${path}`, 'EISDIR');
}

/** Writes `data` as `dir`/`name` so that readers see the old file or the new one, whole. */
export async function writeFileAtomic(dir: string, name: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const files = options.files ?? nodeAtomicFiles;
  const folder = await checkedFolder(dir, options.roots);
  const final = join(folder, plainName(name));
  const tmp = join(folder, tempNameFor(name));
  try {
    await files.writeFile(tmp, data);
    await checkFinal(final);
    await files.rename(tmp, final);
  } catch (error) {
    await files.unlink(tmp).catch(() => undefined);
    throw error;
  }
}

/**
 * Copies the regular file `source` to `dir`/`name` the same way: a link, a pipe or a device
 * at `source` is refused, never read.
 */
export async function copyFileAtomic(source: string, dir: string, name: string, options: Omit<WriteOptions, 'files'> = {}): Promise<void> {
  const folder = await checkedFolder(dir, options.roots);
  const final = join(folder, plainName(name));
  const tmp = join(folder, tempNameFor(name));
  const from = await open(source, READ_FLAGS);
  try {
    if (!(await from.stat()).isFile()) throw refused(`Not a regular file: ${source}`, 'ENOTREG');
    const to = await open(tmp, CREATE_FLAGS, FILE_MODE);
    try {
      const buffer = Buffer.alloc(COPY_CHUNK);
      for (;;) {
        const { bytesRead } = await from.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) written += (await to.write(buffer, written, bytesRead - written)).bytesWritten;
      }
      await to.sync();
    } finally {
      await to.close();
    }
    await checkFinal(final);
    await rename(tmp, final);
  } catch (error) {
    await unlink(tmp).catch(() => undefined);
    throw error;
  } finally {
    await from.close();
  }
}

/**
 * Creates the folder `path` for the user alone. With `reuse`, a folder already there is
 * used when it is a real folder (not a link to one); otherwise an existing entry fails with
 * EEXIST, which callers use to claim the next free name.
 */
export async function makeFolder(path: string, { reuse = false }: { reuse?: boolean } = {}): Promise<string> {
  try {
    await mkdir(path, { mode: FOLDER_MODE });
    return path;
  } catch (error) {
    if (!reuse || (error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (!(await lstat(path)).isDirectory()) throw refused(`Not a folder: ${path}`, 'ENOTDIR');
  return path;
}
