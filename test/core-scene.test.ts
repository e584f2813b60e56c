import { describe, expect, it } from 'vitest';
import { buildScene, computeLayout, frameAt, frameAtSource, gifSize, outputSize } from '../src/core/scene.ts';
import { clampPos, createProject, migrateProject } from '../src/core/project.ts';
import type { CursorEvent, Project, RecordingManifest } from '../src/core/model.ts';

const manifest = (extra: Partial<RecordingManifest> = {}): RecordingManifest => ({
  source: { frame: { x: 1920, y: 0, width: 1440, height: 900 }, kind: 'display' },
  tracks: { screen: { file: 'screen.mp4', offset: 0, width: 1440, height: 900 }, webcam: { file: 'webcam.mp4', offset: 0.1 } },
  duration: 30,
  events: 'events.json',
  createdAt: '2026-01-02T03:04:05.678Z',
  ...extra,
});
const project = (p: Partial<Project> = {}, m?: RecordingManifest): Project => ({ ...createProject(m ?? manifest(), []), ...p });

describe('output sizes', () => {
  it.each([
    ['1080p', '16:9', 1.6, 1920, 1080],
    ['1080p', 'auto', 1440 / 900, 1728, 1080],
    ['1080p', 'auto', 1512 / 982, 1662, 1080],
    ['1080p', '4:5', 1.6, 1080, 1350],
    ['1080p', '9:16', 1.6, 1080, 1920],
    ['1080p', '1:1', 1.6, 1080, 1080],
    ['4k', '16:9', 1.6, 3840, 2160],
    ['720p', '16:9', 1.6, 1280, 720],
    ['1080p', 'auto', 0.5, 1080, 2160],
  ] as const)('%s %s (source %d) → %d×%d', (resolution, aspect, a, w, h) => {
    expect(outputSize({ resolution, aspect }, a)).toEqual({ width: w, height: h });
  });
  it.each([
    [1920, 1080, 960, 540],
    [1080, 1350, 768, 960],
    [800, 600, 800, 600],
  ])('gifSize %d×%d → %d×%d', (w, h, gw, gh) => expect(gifSize(w, h)).toEqual({ width: gw, height: gh }));
});

describe('layout', () => {
  it('fits the content inside the padding and places the camera overlay', () => {
    const l = computeLayout(project(), 1920, 1080, 1.6);
    expect(l.unit).toBe(1);
    expect(l.content.x).toBeCloseTo(216.96, 9);
    expect(l.content.y).toBeCloseTo(75.6, 9);
    expect(l.content.width).toBeCloseTo(1486.08, 9);
    expect(l.content.height).toBeCloseTo(928.8, 9);
    expect(l.radius).toBe(18);
    expect(l.webcam).toEqual({ x: expect.closeTo(1521.6, 9), y: expect.closeTo(734.4, 9), width: expect.closeTo(259.2, 9), height: expect.closeTo(259.2, 9) });
  });

  it('keeps the camera 16 units from the corner and clamps padding', () => {
    const p = project();
    const l = computeLayout({ ...p, webcam: { ...p.webcam, position: { x: 1, y: 1 } } }, 1920, 1080, 1.6);
    expect(l.webcam!.x + l.webcam!.width).toBeCloseTo(1920 - 16, 9);
    expect(l.webcam!.y + l.webcam!.height).toBeCloseTo(1080 - 16, 9);
    const wide = computeLayout({ ...p, style: { ...p.style, padding: 0.5 } }, 1920, 1080, 1.6);
    const capped = computeLayout({ ...p, style: { ...p.style, padding: 0.35 } }, 1920, 1080, 1.6);
    expect(wide.content).toEqual(capped.content);
  });

  it('draws no camera overlay without a camera track, even when asked to', () => {
    const m = manifest();
    delete m.tracks.webcam;
    const p = project({}, m);
    expect(p.webcam.visible).toBe(false);
    expect(computeLayout({ ...p, webcam: { ...p.webcam, visible: true } }, 1920, 1080, 1.6).webcam).toBeNull();
  });
});

describe('frame composition', () => {
  const events: CursorEvent[] = [
    { t: 0, type: 'move', x: 1920 + 720, y: 450 },
    { t: 5, type: 'down', x: 1920 + 720, y: 450 },
    { t: 5.1, type: 'up', x: 1920 + 720, y: 450 },
  ];
  it('maps the cursor through the zoom and grows the arrow less than the picture', () => {
    const p = project({ zooms: [{ id: 'z', start: 2, end: 10, scale: 2, mode: 'fixed', focus: { x: 0.5, y: 0.5 }, auto: false }] });
    const scene = buildScene(p, events);
    const f = frameAtSource(scene, p, 5.2, 1728, 1080);
    expect(f.viewport.zoom).toBeCloseTo(2, 9);
    expect(f.cursor!.size).toBeCloseTo(20 * 1.6 * 2 ** 0.8, 9);
    expect(f.cursor!.size).toBeCloseTo(55.7, 1);
    expect(f.cursor!.px).toBeCloseTo(f.layout.content.x + f.layout.content.width / 2, 6);
    expect(f.cursor!.ripples).toHaveLength(1);
    expect(f.cursor!.ripples[0]!.x).toBeCloseTo(864, 6);
  });

  it('drops a nearly invisible cursor together with its ripples', () => {
    const p = project();
    const scene = buildScene(p, events);
    // 1.8 s rest + 0.3 s × (1 − 0.0005/…): opacity just under 0.001.
    const f = frameAtSource(scene, p, 5.1 + 1.8 + 0.3 * 0.9995, 1728, 1080);
    expect(f.cursor).toBeNull();
  });

  it('frameAt carries the output time and shows the source instant after the cuts', () => {
    const p = project({ timeline: { trimStart: 1, trimEnd: 20, cuts: [{ start: 3, end: 6 }] } });
    const scene = buildScene(p, events);
    expect(scene.duration).toBe(16);
    const f = frameAt(scene, p, 2, 1728, 1080);
    expect([f.outputTime, f.sourceTime]).toEqual([2, 6]);
  });
});

describe('project creation', () => {
  it('fills a new project from the manifest', () => {
    const p = createProject(manifest({ webcamPosition: { x: 0.95, y: 0.02 } }), [{ t: 5, type: 'down', x: 1920 + 432, y: 360 }]);
    expect(p).toMatchObject({
      version: 1,
      createdAt: '2026-01-02T03:04:05.678Z',
      timeline: { trimStart: 0, trimEnd: 30, cuts: [] },
      autoZoom: true,
      style: { background: { type: 'gradient', stops: ['#f1f1f4', '#d9d9df'], angle: 160 }, padding: 0.07, radius: 18, shadow: 0.6 },
      cursor: { visible: true, size: 1.6, smoothing: 0.5, clickEffect: 'ripple', hideWhenIdle: true },
      webcam: { visible: true, shape: 'circle', size: 0.24, position: { x: 0.88, y: 0.12 }, mirror: true },
      audio: { systemVolume: 1, micVolume: 1 },
      export: { format: 'mp4', resolution: '1080p', aspect: 'auto', fps: 60 },
      shortcuts: { visible: true, position: 'bottom', size: 1 },
    });
    expect(p.id).toMatch(/^proj_/);
    expect(p.name.startsWith('Recording ')).toBe(true);
    expect(p.zooms).toEqual([
      expect.objectContaining({ start: expect.closeTo(4.2, 9), end: expect.closeTo(6.6, 9), focus: { x: expect.closeTo(0.3, 9), y: expect.closeTo(0.4, 9) } }),
    ]);
    expect(Object.keys(p)).toEqual([
      'version',
      'id',
      'name',
      'createdAt',
      'manifest',
      'timeline',
      'zooms',
      'autoZoom',
      'style',
      'cursor',
      'webcam',
      'audio',
      'export',
      'shortcuts',
      'speedSuggestions',
    ]);
  });

  it.each([
    [{ autoZoom: false }, (p: Project) => expect([p.autoZoom, p.zooms]).toEqual([false, []])],
    [{ zoomLevel: 3 }, (p: Project) => expect(p.zooms[0]!.scale).toBe(3)],
    [{ zoomLevel: 0 }, (p: Project) => expect(p.zooms[0]!.scale).toBe(2)],
    [{ clickEffect: false }, (p: Project) => expect(p.cursor.clickEffect).toBe('none')],
    [{ clickEffect: true }, (p: Project) => expect(p.cursor.clickEffect).toBe('ripple')],
    [
      { padding: null, fps: 30, cursorSize: 2.2, hideIdleCursor: false },
      (p: Project) => expect([p.style.padding, p.export.fps, p.cursor.size, p.cursor.hideWhenIdle]).toEqual([0.07, 30, 2.2, false]),
    ],
  ])('preferences %j', (defaults, check) => {
    check(createProject(manifest(), [{ t: 5, type: 'down', x: 1920 + 720, y: 450 }], undefined, defaults));
  });

  it('keyboard-only events zoom at the parked pointer', () => {
    const p = createProject(manifest(), [
      { t: 3, type: 'key' },
      { t: 3.3, type: 'key' },
    ]);
    expect(p.zooms.map((z) => z.focus)).toEqual([{ x: 0.5, y: 0.5 }]);
  });

  it.each([
    [0.95, 0.88],
    [0.02, 0.12],
    [0.5, 0.5],
    [Number.NaN, 0.5],
    [Infinity, 0.5],
    ['x', 0.5],
  ])('clampPos(%s) = %d', (v, w) => expect(clampPos(v)).toBe(w));

  it('uses the current time without a createdAt', () => {
    const m = manifest();
    delete m.createdAt;
    expect(Date.parse(createProject(m, []).createdAt)).toBeGreaterThan(Date.parse('2026-01-01'));
  });
});

describe('migrateProject', () => {
  it.each([[null], [{}], ['']])('refuses %j', (c) => expect(() => migrateProject(c)).toThrow('Unsupported project file'));
  it('refuses a later version with a sentence saying so', () =>
    expect(() => migrateProject({ version: 2 })).toThrow('This project was saved by a newer version of Pravel and can’t be opened here.'));
  it('returns a version 1 file unchanged, filling nothing in', () => {
    const c = { version: 1, timeline: { trimStart: 0, trimEnd: 3 } };
    expect(migrateProject(c)).toBe(c);
    expect(c).toEqual({ version: 1, timeline: { trimStart: 0, trimEnd: 3 } });
  });
});
