/**
 * The scene's tracks on their three ways: built by the scene builder, kept across edits by the
 * editor, and handed to the export's workers. A track that takes one way and not another shows
 * in the preview and not in the file, or shows a stale picture after an edit.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CursorEvent, Project, RecordingManifest, ZoomRegion } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { buildScene, frameAtSource, sceneWithTracks, type Scene } from '../src/core/scene.ts';
import { addCut } from '../src/core/timeline.ts';
import { buildTracks, SCENE_TRACKS, TRACK_NAMES, type TrackName } from '../src/core/tracks.ts';
import { shareSceneParts } from '../src/main/export/shared-scene.ts';

const DEMO = new URL('../resources/fixtures/demo/', import.meta.url);

function demo(): { project: Project; events: CursorEvent[] } {
  const manifest = JSON.parse(readFileSync(new URL('manifest.json', DEMO), 'utf8')) as RecordingManifest;
  const recorded = JSON.parse(readFileSync(new URL(manifest.events, DEMO), 'utf8')) as CursorEvent[];
  // Two shortcuts, as the helper logs them, so the badge's track has something to carry.
  const shortcut = (t: number, key: string): CursorEvent => ({ t, type: 'key', x: 0, y: 0, shortcut: true, keycode: 39, modifiers: ['ctrl'], key });
  const events = [...recorded, shortcut(3.9, 's'), shortcut(4.3, 'z')].sort((a, b) => a.t - b.t);
  const made = createProject(manifest, events, 'Demo');
  // Edited the way a user would: a cut, a zoom of its own, the camera shown.
  const own: ZoomRegion = { id: 'own', start: 9, end: 12, scale: 1.8, mode: 'fixed', focus: { x: 0.3, y: 0.7 }, auto: false };
  const project: Project = {
    ...made,
    timeline: addCut(made.timeline, { start: 6, end: 7.5 }),
    zooms: [...made.zooms, own],
    webcam: { ...made.webcam, visible: true },
  };
  return { project, events };
}

/** Every sampled series of a record, by field name. */
function seriesOf(track: object): [string, Float64Array][] {
  return Object.entries(track).filter((entry): entry is [string, Float64Array] => entry[1] instanceof Float64Array);
}

describe('the scene in an export worker', () => {
  const { project, events } = demo();
  const page = buildScene(project, events);
  const sent = shareSceneParts(page);
  // What a worker gets: the message's structured clone, then the scene around its tracks.
  const received = structuredClone(sent);
  const worker = sceneWithTracks(project, received);

  it('holds every part of the preview’s scene, equal key by key', () => {
    expect(Object.keys(worker).sort()).toEqual(Object.keys(page).sort());
    for (const key of Object.keys(page) as (keyof Scene)[]) expect([key, worker[key]]).toEqual([key, page[key]]);
    // The demo's tracks are not the empty ones a worker without the events would build.
    const empty = buildScene(project, []);
    for (const name of TRACK_NAMES) expect([name, page[name]]).not.toEqual([name, empty[name]]);
  });

  it('composes the preview’s frames through the cut, the zooms and the clicks', () => {
    const times = new Set<number>();
    for (let t = 0; t < project.manifest.duration; t += 0.29) times.add(t);
    for (const e of events) if (e.type === 'down') times.add(e.t + 0.1);
    for (const t of times) expect([t, frameAtSource(worker, project, t, 1728, 1080)]).toEqual([t, frameAtSource(page, project, t, 1728, 1080)]);
  });

  it('reads every series of every track from the memory the engine wrote', () => {
    for (const name of TRACK_NAMES) {
      const series = seriesOf(received[name]);
      // The list names every series the track has; one left off would be copied into each worker.
      expect([name, series.map(([field]) => field).sort()]).toEqual([name, [...SCENE_TRACKS[name].series].map(String).sort()]);
      for (const [field, values] of series) {
        expect([name, field, values.buffer instanceof SharedArrayBuffer]).toEqual([name, field, true]);
        const mine = (sent[name] as unknown as Record<string, Float64Array>)[field]!;
        mine[0] = -7;
        expect([name, field, values[0]]).toEqual([name, field, -7]);
      }
    }
  });
});

describe('the tracks the editor keeps across an edit', () => {
  const { project, events } = demo();
  const first = buildTracks(project, events);

  it.each<[string, (p: Project) => Project, TrackName[]]>([
    ['a style edit', (p) => ({ ...p, style: { ...p.style, padding: 0.2 } }), []],
    ['a cut', (p) => ({ ...p, timeline: addCut(p.timeline, { start: 1, end: 2 }) }), []],
    ['a bigger pointer', (p) => ({ ...p, cursor: { ...p.cursor, size: p.cursor.size * 2 } }), []],
    ['the camera moved', (p) => ({ ...p, webcam: { ...p.webcam, position: { x: 0.1, y: 0.1 } } }), []],
    ['a zoom edit', (p) => ({ ...p, zooms: p.zooms.map((z, i) => (i === 0 ? { ...z, scale: z.scale + 0.5 } : z)) }), ['camera']],
    ['a zoom removed', (p) => ({ ...p, zooms: p.zooms.slice(1) }), ['camera']],
    ['other smoothing', (p) => ({ ...p, cursor: { ...p.cursor, smoothing: p.cursor.smoothing / 2 + 0.05 } }), ['cursor', 'camera']],
  ])('%s keeps the tracks it leaves alone, and the scene is the one built afresh', (_name, edit, rebuilt) => {
    const edited = edit(project);
    const next = buildTracks(edited, events, first);
    const changed = TRACK_NAMES.filter((name) => next.tracks[name] !== first.tracks[name]);
    expect(changed).toEqual(rebuilt);
    expect(sceneWithTracks(edited, next.tracks)).toEqual(buildScene(edited, events));
  });

  it('builds every track again for other events, and for none kept', () => {
    const moved = events.map((e) => ('x' in e && typeof e.x === 'number' ? { ...e, x: e.x + 40 } : e));
    const next = buildTracks(project, moved, first);
    for (const name of TRACK_NAMES) expect([name, next.tracks[name] === first.tracks[name]]).toEqual([name, false]);
    expect(sceneWithTracks(project, next.tracks)).toEqual(buildScene(project, moved));
    const fresh = buildTracks(project, events, null);
    for (const name of TRACK_NAMES) expect([name, fresh.tracks[name] === first.tracks[name]]).toEqual([name, false]);
  });
});
