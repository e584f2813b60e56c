/**
 * Where project folders are created and searched, and the containment test that keeps
 * destructive operations inside those folders.
 */
import { realpath } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { APP_NAME } from '../../shared/product.ts';
import type { Settings } from '../../shared/settings.ts';
import type { Desktop } from '../desktop/desktop.ts';

export type Env = Readonly<Record<string, string | undefined>>;

/** Folder names of the application's earlier versions, searched so their recordings stay listed. */
export const LEGACY_FOLDER_NAMES = ['Vesko', 'Tarnel'] as const;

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

export interface ProjectRoots {
  defaultProjectsRoot(): string;
  legacyProjectsRoots(): string[];
  /** Where new recordings go. */
  projectsRoot(): string;
  /** Every folder searched for projects, first occurrence of each text kept. */
  knownRoots(): string[];
}

export interface ProjectRootsDeps {
  desktop: Pick<Desktop, 'userFolder'>;
  settings: () => Pick<Settings, 'saveFolder'>;
  env: Env;
}

/** The recordings folders, computed afresh on every call so a changed setting counts at once. */
export function projectRoots({ desktop, settings, env }: ProjectRootsDeps): ProjectRoots {
  const videos = (): string => desktop.userFolder('videos');
  const defaultProjectsRoot = (): string => join(videos(), APP_NAME);
  const legacyProjectsRoots = (): string[] => LEGACY_FOLDER_NAMES.map((name) => join(videos(), name));
  const projectsRoot = (): string => {
    const override = env['VESKO_PROJECTS_DIR'];
    if (override) return override;
    const chosen = settings().saveFolder;
    if (chosen) return chosen;
    return defaultProjectsRoot();
  };
  const knownRoots = (): string[] => [
    ...new Set([projectsRoot(), defaultProjectsRoot(), ...legacyProjectsRoots()]),
  ];
  return { defaultProjectsRoot, legacyProjectsRoots, projectsRoot, knownRoots };
}

/** A path as people read it: the home folder and what lies inside it written from "~". */
export function homeRelative(path: string, home: string): string {
  const full = resolve(path);
  const root = resolve(home);
  if (root === sep) return full;
  if (full === root) return '~';
  return isInside(root, full) ? `~${full.slice(root.length)}` : full;
}
