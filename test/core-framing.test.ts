import { describe, expect, it } from 'vitest';
import { buildScene, computeLayout, frameAtSource, outputSize } from '../src/core/scene.ts';
import { buildTracks } from '../src/core/tracks.ts';
import { viewShapeOf } from '../src/core/framing.ts';
import { createProject } from '../src/core/project.ts';
import { validateProject } from '../src/main/projects/validate-project.ts';
import type { AspectId, CursorEvent, Framing, Project, RecordingManifest, ZoomRegion } from '../src/core/model.ts';
import type { ComposedFrame } from '../src/core/frame.ts';

const manifest = (width: number, height: number, webcam = false): RecordingManifest => ({
  source: { frame: { x: 0, y: 0, width, height }, kind: 'display' },
  tracks: { screen: { file: 'screen.mp4', offset: 0, width, height }, ...(webcam ? { webcam: { file: 'webcam.mp4', offset: 0 } } : {}) },
  duration: 12,
  events: 'events.json',
  createdAt: '2026-01-02T03:04:05.678Z',
});

const zoom = (start: number, end: number, scale: number, extra: Partial<ZoomRegion> = {}): ZoomRegion => ({
  id: `z${start}`,
  start,
  end,
  scale,
  mode: 'follow',
  focus: { x: 0.5, y: 0.5 },
  auto: false,
  ...extra,
});

function project(opts: { aspect?: AspectId; framing?: Framing; zooms?: ZoomRegion[]; size?: [number, number]; webcam?: boolean } = {}): Project {
  const [w, h] = opts.size ?? [1920, 1080];
  const base = createProject(manifest(w, h, opts.webcam ?? false), []);
  return {
    ...base,
    zooms: opts.zooms ?? [],
    export: { ...base.export, aspect: opts.aspect ?? '9:16', ...(opts.framing ? { framing: opts.framing } : {}) },
  };
}

/** Pointer events in desktop points of a 1920 × 1080 source. */
const pointer = (...stops: [number, number, number][]): CursorEvent[] => stops.map(([t, x, y]) => ({ t, type: 'move', x: x * 1920, y: y * 1080 }));

function frame(p: Project, events: CursorEvent[], t: number): ComposedFrame {
  const size = outputSize(p.export, buildScene(p, events).sourceAspect);
  return frameAtSource(buildScene(p, events), p, t, size.width, size.height);
}

const centre = (f: ComposedFrame): [number, number] => [f.viewport.x + f.viewport.width / 2, f.viewport.y + f.viewport.height / 2];

/** Output pixels per pixel of the recording: how large its text appears. */
const magnification = (f: ComposedFrame, sourceWidth: number): number => f.layout.content.width / (f.viewport.width * sourceWidth);

describe('fill framing: the frame', () => {
  it.each([
    { aspect: '9:16', size: [1920, 1080], out: [1080, 1920], view: [0.31640625, 1] },
    { aspect: '1:1', size: [1920, 1080], out: [1080, 1080], view: [0.5625, 1] },
    { aspect: '4:5', size: [1440, 900], out: [1080, 1350], view: [0.5, 1] },
    { aspect: '16:9', size: [1440, 900], out: [1920, 1080], view: [1, 0.9] },
    { aspect: '1:1', size: [1080, 2160], out: [1080, 1080], view: [1, 0.5] },
    { aspect: 'auto', size: [1440, 900], out: [1728, 1080], view: [1, 1] },
  ] as const)('$aspect of a $size.0 × $size.1 recording: the picture covers the $out.0 × $out.1 frame', ({ aspect, size, out, view }) => {
    const p = project({ aspect, framing: 'fill', size: [...size] });
    const f = frame(p, [], 3);
    expect([f.layout.width, f.layout.height]).toEqual(out);
    expect(f.layout.content).toEqual({ x: 0, y: 0, width: out[0], height: out[1] });
    expect(f.layout.radius).toBe(0);
    expect(f.viewport.width).toBeCloseTo(view[0], 9);
    expect(f.viewport.height).toBeCloseTo(view[1], 9);
    // The crop has the frame's shape in pixels, so the picture is not stretched.
    expect((f.viewport.width * size[0]) / (f.viewport.height * size[1])).toBeCloseTo(out[0] / out[1], 9);
  });

  it('leaves a project without a framing, or with "fit", exactly as it was', () => {
    const events = pointer([0, 0.2, 0.3], [4, 0.8, 0.7]);
    const zooms = [zoom(2, 8, 2)];
    const before = project({ zooms });
    const fit = project({ zooms, framing: 'fit' });
    expect(viewShapeOf(fit)).toEqual({ width: 1, height: 1 });
    for (const t of [0, 3, 5, 9]) expect(frame(fit, events, t)).toEqual(frame(before, events, t));
    // The fitted 9:16 frame is the padded band in the middle, as the layout rules give it.
    expect(frame(before, events, 0).layout.content).toEqual({
      x: expect.closeTo(75.6, 9),
      y: expect.closeTo(698.775, 9),
      width: expect.closeTo(928.8, 9),
      height: expect.closeTo(522.45, 9),
    });
  });
});

describe('fill framing: the crop follows the action', () => {
  it('pans to the pointer at zoom 1, which the fitted view never does', () => {
    const events = pointer([0, 0.25, 0.5], [5, 0.25, 0.5], [5.2, 0.75, 0.5]);
    const fill = project({ framing: 'fill' });
    expect(centre(frame(fill, events, 2))[0]).toBeCloseTo(0.25, 3);
    expect(centre(frame(fill, events, 10))[0]).toBeCloseTo(0.75, 3);
    expect(centre(frame(project(), events, 10))[0]).toBe(0.5);
    // It glides, and never outruns the pointer (half the frame in 0.2 s).
    let last = centre(frame(fill, events, 0))[0];
    let largest = 0;
    for (let i = 1; i <= 12 * 60; i++) {
      const x = centre(frame(fill, events, i / 60))[0];
      largest = Math.max(largest, Math.abs(x - last));
      last = x;
    }
    expect(largest).toBeGreaterThan(0.005);
    expect(largest).toBeLessThanOrEqual(0.5 / 12 + 1e-9);
  });

  it('holds a fixed zoom region’s point while the pointer is elsewhere', () => {
    const events = pointer([0, 0.1, 0.9]);
    const p = project({ framing: 'fill', zooms: [zoom(2, 10, 1.5, { mode: 'fixed', focus: { x: 0.75, y: 0.1 } })] });
    const [x, y] = centre(frame(p, events, 6));
    expect(x).toBeCloseTo(0.75, 2);
    // At zoom 1.5 a full-height crop is 2/3 high, so its centre can come no higher than 1/3.
    expect(y).toBeCloseTo(1 / 3, 2);
    expect(frame(p, events, 6).viewport.height).toBeCloseTo(1 / 1.5, 9);
  });

  it('moves with the same smoothing as the fitted view while the pointer stays near the view’s centre', () => {
    const events = pointer([0, 0.42, 0.47], [4, 0.58, 0.53], [8, 0.45, 0.5], [12, 0.55, 0.48]);
    const zooms = [zoom(0, 12, 2)];
    const fit = buildTracks(project({ zooms }), events).tracks.camera;
    const fill = buildTracks(project({ zooms, framing: 'fill' }), events).tracks.camera;
    // Both follow the pointer, whose slow path stays well inside both views at zoom 2.
    expect(Array.from(fill.cx)).toEqual(Array.from(fit.cx));
    expect(Array.from(fill.cy)).toEqual(Array.from(fit.cy));
    expect(Array.from(fill.zoom)).toEqual(Array.from(fit.zoom));
  });

  it('keeps a quick pointer in the picture, which the smoothed path alone would lose', () => {
    // Across the frame and back within a third of a second each way, under a zoom of 2.
    const events = pointer([0, 0.2, 0.5], [3, 0.2, 0.5], [3.3, 0.8, 0.4], [6, 0.8, 0.4], [6.3, 0.3, 0.6]);
    const zooms = [zoom(0, 12, 2)];
    const fill = project({ zooms, framing: 'fill' });
    const fit = buildTracks(project({ zooms }), events).tracks.camera;
    const scene = buildScene(fill, events);
    let lag = 0;
    let worst = Infinity;
    for (let i = 0; i <= 12 * 60; i++) {
      const t = i / 60;
      const f = frameAtSource(scene, fill, t, 1080, 1920);
      const raw = scene.cursor.rawX[Math.round(t * scene.cursor.rate)] ?? 0;
      lag = Math.max(lag, Math.abs((fit.cx[i] ?? 0) - raw));
      // How far inside its crop the pointer is, as a share of the crop's width.
      worst = Math.min(worst, Math.min(raw - f.viewport.x, f.viewport.x + f.viewport.width - raw) / f.viewport.width);
    }
    expect(lag).toBeGreaterThan(0.31640625 / 4);
    expect(worst).toBeGreaterThan(0.05);
  });

  it('glides, without a jump, from following a quick pointer into a fixed region’s point', () => {
    // The pointer dashes right as a fixed region on the far left begins: the hold on the
    // pointer lets go there, and the crop must not jump back to the smoothed path.
    const events = pointer([0, 0.5, 0.5], [3.8, 0.5, 0.5], [4, 0.95, 0.5]);
    const p = project({ framing: 'fill', zooms: [zoom(0, 12, 2), zoom(4, 9, 2.5, { mode: 'fixed', focus: { x: 0.1, y: 0.5 } })] });
    const scene = buildScene(p, events);
    let last = centre(frameAtSource(scene, p, 0, 1080, 1920))[0];
    let largest = 0;
    for (let i = 1; i <= 12 * 60; i++) {
      const x = centre(frameAtSource(scene, p, i / 60, 1080, 1920))[0];
      largest = Math.max(largest, Math.abs(x - last));
      last = x;
    }
    // The dash itself moves 0.0375 a frame; letting go of the hold at once jumps about 0.4.
    expect(largest).toBeLessThan(0.045);
  });

  it('builds the view again when the framing or the output’s shape changes, and only then', () => {
    const events = pointer([0, 0.3, 0.5]);
    const fit = project();
    const first = buildTracks(fit, events);
    const fitAgain = buildTracks({ ...fit, export: { ...fit.export, framing: 'fit', aspect: '1:1' } }, events, first);
    expect(fitAgain.tracks.camera).toBe(first.tracks.camera);
    const fill = buildTracks({ ...fit, export: { ...fit.export, framing: 'fill' } }, events, fitAgain);
    expect(fill.tracks.camera).not.toBe(first.tracks.camera);
    expect(fill.tracks.camera.shape).toEqual({ width: 0.31640625, height: 1 });
    const square = buildTracks({ ...fit, export: { ...fit.export, framing: 'fill', aspect: '1:1' } }, events, fill);
    expect(square.tracks.camera.shape).toEqual({ width: 0.5625, height: 1 });
  });
});

describe('fill framing: sizes', () => {
  it.each([
    ['9:16', [1920, 1080]],
    ['1:1', [1920, 1080]],
    ['4:5', [1920, 1080]],
    ['9:16', [1440, 900]],
    ['1:1', [1280, 1024]],
    ['4:5', [1080, 2340]],
    ['9:16', [1080, 2340]],
  ] as const)('%s of a %j recording: text is never smaller than in a 16:9 export of the same width', (aspect, size) => {
    const events = pointer([0, 0.3, 0.4], [6, 0.7, 0.6]);
    const zooms = [zoom(2, 5, 1.8), zoom(7, 11, 2.5, { mode: 'fixed', focus: { x: 0.9, y: 0.1 } })];
    const fill = project({ aspect, framing: 'fill', size: [...size], zooms });
    const wide = project({ aspect: '16:9', size: [...size], zooms });
    const fillScene = buildScene(fill, events);
    const wideScene = buildScene(wide, events);
    const out = outputSize(fill.export, fillScene.sourceAspect);
    for (let t = 0; t <= 12; t += 0.25) {
      const f = frameAtSource(fillScene, fill, t, out.width, out.height);
      const w = frameAtSource(wideScene, wide, t, out.width, Math.round((out.width * 9) / 16));
      expect(magnification(f, size[0])).toBeGreaterThanOrEqual(magnification(w, size[0]));
      // The pointer grows with the picture as with a zoom, never shrinking below the fitted frame's.
      if (f.cursor && w.cursor) expect(f.cursor.size).toBeGreaterThanOrEqual(w.cursor.size);
    }
  });

  it('keeps the camera bubble of a filled vertical frame clear of the phone apps’ bands, and elsewhere where it was', () => {
    const at = (aspect: AspectId, framing: Framing | undefined, position: { x: number; y: number }) => {
      const p = project({ aspect, webcam: true, ...(framing ? { framing } : {}) });
      const out = outputSize(p.export, 1920 / 1080);
      return computeLayout({ ...p, webcam: { ...p.webcam, visible: true, position } }, out.width, out.height, 1920 / 1080).webcam!;
    };
    const corner = at('9:16', 'fill', { x: 1, y: 1 });
    // 0.24 × 1080 across, 16 px from the bands: the right 12 % and the bottom fifth.
    expect(corner.width).toBeCloseTo(259.2, 6);
    expect(corner.x + corner.width).toBeCloseTo(1080 * 0.88 - 16, 6);
    expect(corner.y + corner.height).toBeCloseTo(1920 * 0.8 - 16, 6);
    const top = at('9:16', 'fill', { x: 0, y: 0 });
    expect([top.x, top.y]).toEqual([expect.closeTo(1080 * 0.04 + 16, 6), expect.closeTo(1920 * 0.07 + 16, 6)]);
    // A fitted vertical frame and a filled square one keep the bubble 16 px from the corner.
    const near = (x: number, y: number) => ({
      x: expect.closeTo(x, 9),
      y: expect.closeTo(y, 9),
      width: expect.closeTo(259.2, 9),
      height: expect.closeTo(259.2, 9),
    });
    expect(at('9:16', undefined, { x: 1, y: 1 })).toEqual(near(1080 - 16 - 259.2, 1920 - 16 - 259.2));
    expect(at('1:1', 'fill', { x: 1, y: 1 })).toEqual(near(1080 - 16 - 259.2, 1080 - 16 - 259.2));
  });
});

describe('fill framing in the project file', () => {
  it.each([
    ['fill', 'fill'],
    ['fit', undefined],
    ['stretch', undefined],
    [undefined, undefined],
  ])('a stored framing of %j reads as %j', (stored, read) => {
    const p = project();
    const content = JSON.parse(JSON.stringify({ ...p, export: { ...p.export, ...(stored ? { framing: stored } : {}) } }));
    expect(validateProject(content).export.framing).toBe(read);
  });
});
