/** The scene the preview draws, made again only from the tracks an edit changed. */
import { useMemo, useRef } from 'react';
import type { CursorEvent, Project } from '../../../core/model.ts';
import { sceneWithTracks, type Scene } from '../../../core/scene.ts';
import { buildTracks, type BuiltTracks } from '../../../core/tracks.ts';

export function useScene(project: Project | null, events: CursorEvent[] | undefined): Scene | null {
  // Each track is built again only when an edit changed what it is built from: a style or
  // timeline edit keeps them all, a zoom edit keeps the cursor's (see tracks.ts).
  const tracks = useRef<BuiltTracks | null>(null);
  const scene: Scene | null = useMemo(() => {
    if (!project || !events) return null;
    tracks.current = buildTracks(project, events, tracks.current);
    return sceneWithTracks(project, tracks.current.tracks);
  }, [project, events]);
  return scene;
}
