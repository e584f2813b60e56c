/**
 * Loading the editor's project: the project goes into the edit history, a player is made for
 * it, and what the recording lost (a source that stopped, a full disk, pointer data) is told
 * in the notice on every opening. Loading starts again whenever the folder changes.
 */
import { useEffect, useState } from 'react';
import type { CursorEvent, Project } from '../../../core/model.ts';
import { buildScene, type Scene } from '../../../core/scene.ts';
import type { VeskoBridge } from '../../../shared/api.ts';
import { manifestNotes } from '../../../shared/capture-notes.ts';
import type { History } from './history.ts';
import { Player } from './player.ts';
import { usePlayerValue } from './usePlayerValue.ts';

export interface Loaded {
  dir: string;
  events: CursorEvent[];
}

export interface ProjectLoad {
  loaded: Loaded | null;
  /** Why the project could not be opened. */
  error: string | null;
  player: Player | null;
}

export function useProjectLoad(
  dir: string,
  vesko: VeskoBridge,
  history: History,
  flash: (text: string) => void,
  onPlayer?: (player: Player) => void,
): ProjectLoad {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [player, setPlayer] = useState<Player | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the project loads once per folder; the history, the bridge and the callbacks live as long as the screen
  useEffect(() => {
    let live = true;
    let made: Player | null = null;
    setLoaded(null);
    setError(null);
    setPlayer(null);
    vesko.loadProject(dir).then(
      (result) => {
        if (!live) return;
        history.reset(result.project);
        made = new Player(result.dir, result.project, buildScene(result.project, result.events), vesko, result.previewFile);
        setLoaded({ dir: result.dir, events: result.events });
        setPlayer(made);
        onPlayer?.(made);
        // What the recording lost (a source that stopped, a full disk) is said on every opening.
        const notes = manifestNotes(result.project.manifest);
        // Without its pointer data the video has no pointer or clicks; the user is told why.
        if (result.eventsProblem) notes.push(result.eventsProblem);
        if (notes.length > 0) flash(notes.join(' '));
      },
      (failure: unknown) => {
        if (live) setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    return () => {
      live = false;
      made?.destroy();
    };
  }, [dir]);

  return { loaded, error, player };
}

/**
 * The player follows every change of the present project; the screen renders again only when
 * the media's state changes, the clock's ticks go to the playhead and the time alone.
 */
export function useFollowingPlayer(player: Player | null, project: Project | null, scene: Scene | null): void {
  if (player && project && scene && (player.project !== project || player.scene !== scene)) player.update(project, scene);
  usePlayerValue(player, (p) => p.mediaError, null);
}
