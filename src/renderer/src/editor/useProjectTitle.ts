/**
 * The window's title names the project, and a rename made elsewhere (the library, the
 * status-area menu) reaches the editor's name without an undo step of its own.
 */
import { useEffect } from 'react';
import type { Project } from '../../../core/model.ts';
import { PRODUCT_NAME } from '../../../shared/product.ts';
import type { VeskoBridge } from '../../../shared/api.ts';
import type { History } from './history.ts';
import type { Loaded } from './useProjectLoad.ts';

export function useProjectTitle(project: Project | null, loaded: Loaded | null, vesko: VeskoBridge, history: History): void {
  const name = project?.name ?? null;
  useEffect(() => {
    if (name !== null) document.title = `${name} — ${PRODUCT_NAME}`;
  }, [name]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the history lives as long as the screen
  useEffect(() => {
    if (!loaded) return undefined;
    return vesko.onProjectsChanged(() => {
      vesko.loadProject(loaded.dir).then(
        (fresh) => {
          const present = history.current();
          if (present && fresh.project.name !== present.name) history.rename(fresh.project.name);
        },
        () => undefined,
      );
    });
  }, [loaded, vesko]);
}
