/**
 * The editor's autosave: one writer per loaded folder (autosave.ts) that every change of the
 * present project restarts. A waiting change is written at once when the window is hidden,
 * unloaded or asked to close, so the last edit survives them; a failed write is told in the
 * notice.
 */
import { useEffect, useRef } from 'react';
import type { Project } from '../../../core/model.ts';
import type { VeskoBridge } from '../../../shared/api.ts';
import { createAutosave, type Autosave } from './autosave.ts';
import type { Loaded } from './useProjectLoad.ts';

export const SAVE_FAILED = 'Your changes couldn’t be saved. Check that the recordings folder still exists and the disk isn’t full.';

export function useAutosave(loaded: Loaded | null, project: Project | null, vesko: VeskoBridge, flash: (text: string) => void): void {
  const autosave = useRef<Autosave<Project> | null>(null);

  useEffect(() => {
    if (!loaded) return undefined;
    const saver = createAutosave<Project>({
      save: (p) => vesko.saveProject(loaded.dir, p),
      onError: () => {
        console.warn('[editor] save failed');
        flash(SAVE_FAILED);
      },
    });
    autosave.current = saver;
    const flush = (): void => {
      void saver.flush();
    };
    const onHidden = (): void => {
      if (document.visibilityState === 'hidden') flush();
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', flush);
    window.addEventListener('beforeunload', flush);
    const offFlush = vesko.onFlushRequest(() => {
      saver.flush().finally(() => vesko.editorFlushed());
    });
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', flush);
      window.removeEventListener('beforeunload', flush);
      offFlush();
      flush();
      autosave.current = null;
    };
  }, [loaded, vesko, flash]);

  useEffect(() => {
    if (project) autosave.current?.changed(project);
  }, [project]);
}
