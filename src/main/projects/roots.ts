/** Where project folders are created and searched. */
import { join } from 'node:path';
import { APP_NAME } from '../../shared/product.ts';
import type { Settings } from '../../shared/settings.ts';
import type { Env } from '../base/env.ts';
import type { Desktop } from '../desktop/desktop.ts';

/** Folder names of the application's earlier versions, searched so their recordings stay listed. */
export const LEGACY_FOLDER_NAMES = ['Vesko', 'Tarnel'] as const;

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
  const knownRoots = (): string[] => [...new Set([projectsRoot(), defaultProjectsRoot(), ...legacyProjectsRoots()])];
  return { defaultProjectsRoot, legacyProjectsRoots, projectsRoot, knownRoots };
}
