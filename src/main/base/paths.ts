/**
 * Containment: the test that keeps what a page, a project file or an events file names inside
 * the folders it may reach, as text and once symbolic links are followed.
 */
import { realpath } from 'node:fs/promises';
import { resolve, sep } from 'node:path';

/**
 * True when `path` lies strictly below `root`. Both are resolved and normalised as text
 * only: links are not followed, and the root is not inside itself.
 */
export function isInside(root: string, path: string): boolean {
  const base = resolve(root);
  const target = resolve(path);
  // A root such as "/" already ends in the separator; adding another would match nothing.
  const prefix = base.endsWith(sep) ? base : base + sep;
  return target.length > prefix.length && target.startsWith(prefix);
}

/**
 * The real path of `path` when it lies inside one of `roots` both as text and after every
 * symbolic link (of the roots and of the path) is followed; null otherwise, also when it
 * does not exist. The text check comes first, so a path outside every root never reaches
 * the file system.
 */
export async function realPathInside(roots: readonly string[], path: string): Promise<string | null> {
  const lexical = roots.filter((root) => isInside(root, path));
  if (lexical.length === 0) return null;
  let real: string;
  try {
    real = await realpath(resolve(path));
  } catch {
    return null;
  }
  // A link may lead from one allowed folder into another; that is as good as staying put.
  const realRoots = await Promise.all(roots.map((root) => realpath(resolve(root)).catch(() => null)));
  return realRoots.some((root) => root !== null && isInside(root, real)) ? real : null;
}

/** `isInside` that also holds once symbolic links are followed (see `realPathInside`). */
export async function isInsideReal(root: string, path: string): Promise<boolean> {
  return (await realPathInside([root], path)) !== null;
}

/** A path as people read it: the home folder and what lies inside it written from "~". */
export function homeRelative(path: string, home: string): string {
  const full = resolve(path);
  const root = resolve(home);
  if (root === sep) return full;
  if (full === root) return '~';
  return isInside(root, full) ? `~${full.slice(root.length)}` : full;
}
