/** Finding the programs the application runs: on the PATH of the environment it was given. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Env } from './env.ts';

/** True when `path` is a regular file this process may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The full path of the first executable named `name` on the PATH of `env`; null when it is
 * not installed. Given several names, each folder is searched for all of them before the
 * next, so PATH's order wins over the names' order. Empty and relative PATH entries are
 * skipped: they would make the answer depend on the working folder.
 */
export function findTool(name: string | readonly string[], env: Env = process.env): string | null {
  const names = typeof name === 'string' ? [name] : name;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const each of names) {
      const candidate = join(dir, each);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** What a user is told when ffmpeg, which every video job needs, is not on the machine. */
export const FFMPEG_MISSING = 'ffmpeg not found: install it with apt-get install ffmpeg';

/** A path as an ffmpeg input: `file:` keeps a name with a colon in it from being read as a protocol. */
export function ffmpegInput(path: string): string {
  return `file:${path}`;
}
