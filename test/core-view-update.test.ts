// The view's path after a zoom edit, made again over the changed stretch alone, against the
// whole path built afresh: the same to within 1e-9 for every kind of edit a timeline makes.
import { describe, expect, it } from 'vitest';
import type { Project, ZoomRegion } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { buildTracks } from '../src/core/tracks.ts';
import { buildCameraTrack, updateCameraTrack, type CameraTrack } from '../src/core/view.ts';
import { SYNTHETIC_MANIFEST, syntheticEvents } from '../bench/synthetic-recording.ts';

const events = syntheticEvents(1200);
const manifest = { ...SYNTHETIC_MANIFEST, duration: 1200 };
const base = createProject(manifest, events, 'Twenty minutes');
const zooms = base.zooms;
const mid = zooms[Math.floor(zooms.length / 2)]!;

/** The largest difference between two paths, sample by sample. */
function farthest(a: CameraTrack, b: CameraTrack): number {
  let worst = a.zoom.length === b.zoom.length ? 0 : Number.POSITIVE_INFINITY;
  for (let i = 0; i < a.zoom.length; i++) {
    worst = Math.max(worst, Math.abs(a.zoom[i]! - b.zoom[i]!), Math.abs(a.cx[i]! - b.cx[i]!), Math.abs(a.cy[i]! - b.cy[i]!));
  }
  return worst;
}

const moved = (z: ZoomRegion, by: number, grow = 0): ZoomRegion => ({ ...z, start: z.start + by, end: z.end + by + grow, auto: false });

describe('the view after a zoom edit', () => {
  it.each<[string, (list: ZoomRegion[]) => ZoomRegion[]]>([
    ['a region moved a little', (list) => list.map((z) => (z === mid ? moved(z, 0.37) : z))],
    ['a region moved far, over others', (list) => list.map((z) => (z === mid ? moved(z, 140) : z))],
    ['a region resized', (list) => list.map((z) => (z === mid ? moved(z, 0, 1.9) : z))],
    ['a region turned to a fixed point, scale 3', (list) => list.map((z) => (z === mid ? { ...z, mode: 'fixed', focus: { x: 0.9, y: 0.1 }, scale: 3 } : z))],
    ['a region added at the very start', (list) => [{ ...mid, id: 'first', start: 0, end: 2.5 }, ...list]],
    ['the last region stretched to the end', (list) => list.map((z, i) => (i === list.length - 1 ? { ...z, end: 1200 } : z))],
    ['a region deleted', (list) => list.filter((z) => z !== mid)],
  ])('%s', (_name, edit) => {
    const cursor = buildTracks(base, events).tracks.cursor;
    const focus = base.activity?.focus;
    const before = buildCameraTrack(zooms, cursor, 1200, undefined, focus);
    const after = edit([...zooms]);
    const updated = updateCameraTrack(before, zooms, after, cursor, 1200, undefined, focus);
    expect(updated).not.toBeNull();
    expect(farthest(updated!, buildCameraTrack(after, cursor, 1200, undefined, focus))).toBeLessThan(1e-9);
    // The path it started from is left as it was.
    expect(farthest(before, buildCameraTrack(zooms, cursor, 1200, undefined, focus))).toBe(0);
  });

  it('is what the editor’s tracks take through a drag, and a fill framing builds afresh', () => {
    let tracks = buildTracks(base, events);
    let project: Project = base;
    for (let step = 1; step <= 12; step++) {
      project = { ...project, zooms: project.zooms.map((z) => (z.id === mid.id ? moved(mid, step * 0.05) : z)) };
      tracks = buildTracks(project, events, tracks);
    }
    expect(farthest(tracks.tracks.camera, buildTracks(project, events).tracks.camera)).toBeLessThan(1e-9);
    const cursor = tracks.tracks.cursor;
    const crop = { width: 0.3164, height: 1 };
    const before = buildCameraTrack(zooms, cursor, 1200, crop);
    expect(updateCameraTrack(before, zooms, zooms.slice(1), cursor, 1200, crop)).toBeNull();
  });
});
