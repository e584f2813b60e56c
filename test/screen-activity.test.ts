// The screen's activity: a generated form recording decoded by the real ffmpeg, the typed text
// and an opened menu found in it, the view framing them, clicks and keys read off the picture
// when only the pointer was logged, and today's view wherever the picture says nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cursorTrackFromRaw, type CursorTrack } from '../src/core/cursor.ts';
import type { CursorEvent, Project, ScreenActivity } from '../src/core/model.ts';
import { regenerateAutoZooms } from '../src/core/autozoom.ts';
import { applyScreenActivity, createProject } from '../src/core/project.ts';
import { buildScene } from '../src/core/scene.ts';
import { findScreenActivity, inferActions, inputSourceOf, pointerPath, type PointerPath, type ScreenChanges } from '../src/core/screen-activity.ts';
import { viewportAt } from '../src/core/view.ts';
import { measureScreenChanges, PART_S } from '../src/main/projects/screen-changes.ts';
import { validateProject } from '../src/main/projects/validate-project.ts';
import { createProjectStore } from '../src/main/projects/projects.ts';
import { createScreenAnalyses } from '../src/main/projects/screen-analysis.ts';
import { DEFAULT_SETTINGS } from '../src/shared/settings.ts';
import { MemoryDesktop } from './support/memory-desktop.ts';
import { charsInView, makeFormRecording, type FormRecording } from './support/form-recording.ts';

const temps: string[] = [];
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pravel-activity-'));
  temps.push(dir);
  return dir;
}

function trackOf(rec: FormRecording): CursorTrack {
  return cursorTrackFromRaw(rec.events, rec.manifest.source, rec.manifest.duration, 0.5);
}

function pointerOf(rec: FormRecording): PointerPath {
  return pointerPath(rec.events, rec.manifest.source.frame);
}

function viewOf(project: Project, events: readonly CursorEvent[]) {
  const scene = buildScene(project, events);
  return (t: number) => viewportAt(scene.camera, t);
}

function inside(box: { x0: number; y0: number; x1: number; y1: number }, v: { x: number; y: number; width: number; height: number }): boolean {
  return box.x0 >= v.x && box.x1 <= v.x + v.width && box.y0 >= v.y && box.y1 <= v.y + v.height;
}

describe('a form recording with its clicks and keys logged', () => {
  let rec: FormRecording;
  let changes: ScreenChanges;
  let activity: ScreenActivity;
  beforeAll(async () => {
    rec = await makeFormRecording(tempDir(), { width: 960, height: 540 });
    changes = await measureScreenChanges(rec.dir, 'screen.mp4', { aspect: 540 / 960 });
    activity = findScreenActivity(changes, trackOf(rec), inputSourceOf(rec.manifest), pointerOf(rec));
  });

  it('decodes the video into frames ten a second, the changes where characters appeared', () => {
    expect(changes.times.length).toBeGreaterThanOrEqual(rec.manifest.duration * 10 - 2);
    expect(changes.times.length).toBeLessThanOrEqual(rec.manifest.duration * 10);
    // Nothing moves before the first click; the first character changes cells inside its own box.
    const before = changes.times.findIndex((t) => t >= 1.4);
    for (let j = 0; j < before; j++) expect(changes.cells[j]!.length).toBe(0);
    const first = rec.chars[0]!;
    const at = changes.times.findIndex((t) => t >= first.t - 1e-6);
    const hit = Array.from(changes.cells[at]!).some((cell) => {
      const x = ((cell % changes.cols) + 0.5) / changes.cols;
      const y = (Math.floor(cell / changes.cols) + 0.5) / changes.rows;
      return x >= first.x0 - 0.02 && x <= first.x1 + 0.02 && y >= first.y0 - 0.03 && y <= first.y1 + 0.03;
    });
    expect(hit).toBe(true);
  });

  it('finds each field’s typed text and frames it, where following the pointer cut most of it off', () => {
    const typing = activity.focus.filter((f) => f.kind === 'typing');
    expect(typing).toHaveLength(2);
    const fieldOf = [rec.chars.slice(0, 17), rec.chars.slice(17)];
    typing.forEach((span, i) => {
      for (const c of fieldOf[i]!) {
        expect(c.x0).toBeGreaterThanOrEqual(span.rect.x);
        expect(c.x1).toBeLessThanOrEqual(span.rect.x + span.rect.width);
        expect(c.y0).toBeGreaterThanOrEqual(span.rect.y);
        expect(c.y1).toBeLessThanOrEqual(span.rect.y + span.rect.height);
      }
      // The text, not the whole field: the field runs on far to the right.
      expect(span.rect.width).toBeLessThan(0.3);
    });

    const before = createProject(rec.manifest, rec.events, 'Form', {});
    const after = applyScreenActivity(before, rec.events, activity, {});
    expect(charsInView(viewOf(before, rec.events), rec.chars)).toBeLessThan(0.5);
    expect(charsInView(viewOf(after, rec.events), rec.chars)).toBe(1);
    // The zooms keep their timing and scale; only where the view aims changed.
    expect(after.zooms.map((z) => [z.start, z.end, z.scale, z.mode])).toEqual(before.zooms.map((z) => [z.start, z.end, z.scale, z.mode]));
    expect(after.activity?.input).toBe('logged');
  });

  it('frames what the last click opened: the whole menu is in view while the pointer is on its button', () => {
    const click = activity.focus.find((f) => f.kind === 'click' && Math.abs(f.from - rec.clicks[2]!.t) < 1e-6);
    expect(click).toBeDefined();
    const project = applyScreenActivity(createProject(rec.manifest, rec.events, 'Form', {}), rec.events, activity, {});
    const view = viewOf(project, rec.events);
    expect(inside(rec.menu, view(rec.clicks[2]!.t + 0.6))).toBe(true);
    const plain = viewOf(createProject(rec.manifest, rec.events, 'Form', {}), rec.events);
    expect(inside(rec.menu, plain(rec.clicks[2]!.t + 0.6))).toBe(false);
  });

  it('keeps the activity through saving and opening, and drops what makes no sense', () => {
    const project = applyScreenActivity(createProject(rec.manifest, rec.events, 'Form', {}), rec.events, activity, {});
    const reopened = validateProject(JSON.parse(JSON.stringify(project)));
    expect(reopened.activity).toEqual(project.activity);
    const damaged = validateProject({
      ...JSON.parse(JSON.stringify(project)),
      activity: {
        input: 'logged',
        focus: [
          { kind: 'typing', from: 2, to: 3, rect: { x: 0.1, y: 0.1, width: Number.NaN, height: 0.1 } },
          { kind: 'wave', from: 2, to: 3, rect: { x: 0.1, y: 0.1, width: 0.1, height: 0.1 } },
          { kind: 'click', from: 4, to: 4, rect: { x: 0.75, y: 0.1, width: 0.5, height: 0.1 } },
        ],
      },
    });
    expect(damaged.activity).toEqual({ input: 'logged', focus: [{ kind: 'click', from: 4, to: 4, rect: { x: 0.75, y: 0.1, width: 0.25, height: 0.1 } }] });
    for (const bad of [null, 'logged', { input: 'guessed', focus: [] }]) {
      expect(validateProject({ ...JSON.parse(JSON.stringify(project)), activity: bad })).not.toHaveProperty('activity');
    }
  });
});

describe('a recording whose picture never changes', () => {
  it('finds nothing, and the project’s zooms and view are today’s', async () => {
    const rec = await makeFormRecording(tempDir(), { width: 640, height: 360, still: true });
    const changes = await measureScreenChanges(rec.dir, 'screen.mp4', { aspect: 360 / 640 });
    expect(changes.cells.every((c) => c.length === 0)).toBe(true);
    const activity = findScreenActivity(changes, trackOf(rec), 'logged', pointerOf(rec));
    expect(activity.focus).toEqual([]);
    const plain = createProject(rec.manifest, rec.events, 'Still', { zoomLevel: 2.5 });
    const analysed = applyScreenActivity(plain, rec.events, activity, { zoomLevel: 2.5 });
    const strip = (p: Project) => p.zooms.map(({ id: _id, ...z }) => z);
    expect(strip(analysed)).toEqual(strip(plain));
    const a = viewOf(plain, rec.events);
    const b = viewOf(analysed, rec.events);
    for (let t = 0; t <= rec.manifest.duration; t += 0.25) expect(b(t)).toEqual(a(t));
  });
});

describe('a recording that followed only the pointer', () => {
  let rec: FormRecording;
  let activity: ScreenActivity;
  beforeAll(async () => {
    rec = await makeFormRecording(tempDir(), { width: 960, height: 540, pointerOnly: true });
    const changes = await measureScreenChanges(rec.dir, 'screen.mp4', { aspect: 540 / 960 });
    expect(inputSourceOf(rec.manifest)).toBe('inferred');
    activity = findScreenActivity(changes, trackOf(rec), inputSourceOf(rec.manifest), pointerOf(rec));
  });

  it('reads a click wherever the picture changed under the resting pointer, at its time and place', () => {
    expect(activity.input).toBe('inferred');
    expect(activity.clicks).toHaveLength(rec.clicks.length);
    activity.clicks!.forEach((c, i) => {
      expect(Math.abs(c.t - rec.clicks[i]!.t)).toBeLessThanOrEqual(0.1);
      expect(Math.hypot(c.x - rec.clicks[i]!.x, c.y - rec.clicks[i]!.y)).toBeLessThan(0.01);
    });
  });

  it('reads typing from the changes near each click, and its zooms follow the action with the text in view', () => {
    const keys = activity.keys!;
    const bursts = [rec.chars.slice(0, 17), rec.chars.slice(17)];
    for (const burst of bursts) {
      const inBurst = keys.filter((t) => t >= burst[0]!.t - 0.1 && t <= burst[burst.length - 1]!.t + 0.2);
      expect(inBurst.length).toBeGreaterThanOrEqual(burst.length / 3);
    }
    // No key outside the typing: the menu opening and the still stretches are no typing.
    for (const t of keys) expect(bursts.some((b) => t >= b[0]!.t - 0.1 && t <= b[b.length - 1]!.t + 0.2)).toBe(true);

    const plain = createProject(rec.manifest, rec.events, 'Form', {});
    expect(plain.zooms).toEqual([]);
    const project = applyScreenActivity(plain, rec.events, activity, {});
    expect(project.zooms.length).toBeGreaterThan(0);
    const first = project.zooms[0]!;
    expect(first.start).toBeCloseTo(Math.max(0, activity.clicks![0]!.t - 0.8), 6);
    expect(charsInView(viewOf(project, rec.events), rec.chars)).toBe(1);
    // Saved and opened again, the clicks and keys read off the picture still make the same zooms.
    const reopened = validateProject(JSON.parse(JSON.stringify(project)));
    expect(reopened.activity).toEqual(project.activity);
    expect(regenerateAutoZooms(reopened, rec.events).zooms.map(({ id: _id, ...z }) => z)).toEqual(project.zooms.map(({ id: _id, ...z }) => z));
  });
});

describe('reading clicks and keys off the picture', () => {
  // A 40 × 20 grid, frames every 0.1 s; the pointer as a list of moves.
  const cols = 40;
  const rows = 20;
  const cell = (x: number, y: number): number => Math.floor(y * rows) * cols + Math.floor(x * cols);
  function changesOf(frames: Record<number, number[]>, duration = 10): ScreenChanges {
    const times: number[] = [];
    const cells: number[][] = [];
    for (let j = 1; j <= duration * 10; j++) {
      times.push(j / 10);
      cells.push(frames[j] ?? []);
    }
    return { cols, rows, step: 0.1, times, cells };
  }
  function pointer(moves: [number, number, number][]): PointerPath {
    return pointerPath(
      moves.map(([t, x, y]) => ({ t, type: 'move', x, y })),
      { x: 0, y: 0, width: 1, height: 1 },
    );
  }

  it.each([
    ['a change under a pointer at rest is a click', [[0, 0.5, 0.5]], { 20: [cell(0.5, 0.5)] }, [1.95]],
    [
      'a change under a moving pointer (a hover) is not',
      [
        [0, 0.1, 0.5],
        [2.05, 0.5, 0.5],
        [4, 0.9, 0.5],
      ] as [number, number, number][],
      { 20: [cell(0.5, 0.5)] },
      [],
    ],
    [
      'a change just as the pointer arrives is a hover, not a click',
      [
        [0, 0.1, 0.5],
        [2, 0.5, 0.5],
      ] as [number, number, number][],
      { 21: [cell(0.5, 0.5)] },
      [],
    ],
    ['a change far from the pointer is not', [[0, 0.5, 0.5]], { 20: [cell(0.1, 0.1)] }, []],
    [
      'a pointer that jumped and stood still until its next move rests all the while',
      [
        [0, 0.1, 0.1],
        [1, 0.5, 0.5],
        [4.6, 0.5, 0.8],
      ] as [number, number, number][],
      { 17: [cell(0.5, 0.5)] },
      [1.65],
    ],
    ['one click per rest, however often the picture changes under it', [[0, 0.5, 0.5]], { 20: [cell(0.5, 0.5)], 40: [cell(0.5, 0.5)] }, [1.95]],
  ] as [string, [number, number, number][], Record<number, number[]>, number[]][])('%s', (_case, moves, frames, clicks) => {
    const found = inferActions(changesOf(frames), pointer(moves));
    expect(found.clicks.map((c) => c.t)).toEqual(clicks);
  });

  it('takes new characters near the click for keys, and a caret blinking in place for none', () => {
    const frames: Record<number, number[]> = { 10: [cell(0.5, 0.5)] };
    // Characters appear one cell further right every 0.2 s from 1.5 s; then the caret blinks.
    for (let k = 0; k < 6; k++) frames[15 + 2 * k] = [cell(0.3 + k / cols, 0.5)];
    for (let k = 0; k < 8; k++) frames[30 + 5 * k] = [cell(0.3 + 6 / cols, 0.5)];
    const found = inferActions(changesOf(frames), pointer([[0, 0.5, 0.5]]));
    expect(found.clicks.map((c) => c.t)).toEqual([0.95]);
    expect(found.keys).toEqual([1.45, 1.65, 1.85, 2.05, 2.25, 2.45, 2.95]);
  });

  it('counts keys that land in one cell while they come in a typing rhythm', () => {
    const frames: Record<number, number[]> = { 10: [cell(0.5, 0.5)] };
    // Small glyphs: two characters to a cell, a change every 0.2 s.
    for (let k = 0; k < 6; k++) frames[15 + 2 * k] = [cell(0.3 + Math.floor(k / 2) / cols, 0.5)];
    const found = inferActions(changesOf(frames), pointer([[0, 0.5, 0.5]]));
    expect(found.keys).toEqual([1.45, 1.65, 1.85, 2.05, 2.25, 2.45]);
  });
});

describe('the analysis when a project is made', () => {
  function storeIn(root: string, warnings: unknown[][]) {
    return createProjectStore({
      desktop: new MemoryDesktop({ root }),
      settings: () => DEFAULT_SETTINGS,
      env: {},
      windows: { openEditor: () => undefined, closeEditor: () => undefined, requestRename: () => undefined },
      notify: () => undefined,
      log: { warn: (...args: unknown[]) => warnings.push(args) },
    });
  }

  it('saves the project at once, and the editor’s first read has what the picture showed', async () => {
    const root = tempDir();
    const rec = await makeFormRecording(join(root, 'rec'), { width: 640, height: 360 });
    const warnings: unknown[][] = [];
    const store = storeIn(root, warnings);
    const dir = await store.createProjectFromManifest(join(rec.dir, 'manifest.json'));
    const loaded = await store.loadProject(dir);
    expect(loaded.project.activity?.input).toBe('logged');
    expect(loaded.project.activity?.focus.filter((f) => f.kind === 'typing')).toHaveLength(2);
    expect(charsInView(viewOf(loaded.project, loaded.events), rec.chars)).toBe(1);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['logged', {}],
    ['inferred', { input: 'pointer-only' }],
  ] as const)('states on the project that its clicks and keys are %s, before any analysis and without one', async (input, extra) => {
    const root = tempDir();
    const dir = join(root, 'rec');
    mkdirSync(dir);
    writeFileSync(join(dir, 'events.json'), JSON.stringify([{ t: 1, type: 'move', x: 10, y: 10 }]));
    const manifest = {
      source: { frame: { x: 0, y: 0, width: 100, height: 100 } },
      tracks: { screen: { file: 'screen.mp4', offset: 0 } },
      duration: 3,
      events: 'events.json',
      ...extra,
    };
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
    // No screen video to read: the analysis has nothing to add.
    const store = storeIn(root, []);
    await store.createProjectFromManifest(join(dir, 'manifest.json'));
    expect(JSON.parse(readFileSync(join(dir, 'project.json'), 'utf8')).activity).toEqual({ input, focus: [] });
    expect((await store.loadProject(dir)).project.activity).toEqual({ input, focus: [] });
  });

  it('gives up an analysis that outlasts the wait: the reader gets the project as first saved, and nothing writes it later', async () => {
    const saves: string[] = [];
    const warnings: unknown[][] = [];
    let aborted = false;
    let finish: (() => void) | undefined;
    const analyses = createScreenAnalyses({
      update: async (dir) => {
        saves.push(dir);
      },
      log: { warn: (...args: unknown[]) => warnings.push(args) },
      measure: (_dir, _project, signal) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('killed'));
          });
          finish = () => _resolve({ cols: 1, rows: 1, step: 0.1, times: [], cells: [] });
        }),
    });
    const rec = {
      manifest: { source: { frame: { x: 0, y: 0, width: 1, height: 1 } }, tracks: { screen: { file: 's.mp4', offset: 0 } }, duration: 5, events: '' },
    };
    const project = createProject(rec.manifest, [], 'Slow');
    analyses.start('/tmp/slow', project, []);
    expect(analyses.running).toBe(1);
    await analyses.settle('/tmp/slow', 50);
    expect(aborted).toBe(true);
    expect(analyses.running).toBe(0);
    finish?.();
    await new Promise((r) => setImmediate(r));
    expect(saves).toEqual([]);
    expect(warnings.map((w) => String(w[0]))).toEqual([expect.stringContaining('given up after 50 ms')]);
    // A folder without an analysis is read at once.
    await analyses.settle('/tmp/other', 60_000);
  });
});

describe('a long video', () => {
  it('decoded in parts side by side, has the changes it has decoded in one go, each once', async () => {
    const dir = tempDir();
    const length = PART_S * 3 + 2;
    // A counter that changes twice a second, and a box that moves once a second.
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
      `color=c=white:s=640x360:r=30:d=${length},drawtext=text='%{eif\\:floor(t*2)\\:d}':x=40:y=40:fontsize=32:fontcolor=black,drawbox=x='floor(t)*10':y=200:w=20:h=20:color=red:t=fill`,
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-g', '60', join(dir, 'screen.mp4')],
    ]);
    const whole = await measureScreenChanges(dir, 'screen.mp4', { aspect: 360 / 640 });
    const parted = await measureScreenChanges(dir, 'screen.mp4', { aspect: 360 / 640, duration: length });
    const changedAt = (c: ScreenChanges) => c.times.filter((_, j) => c.cells[j]!.length > 0);
    expect(parted.times.length).toBeGreaterThanOrEqual(whole.times.length - 2);
    expect(parted.times.length).toBeLessThanOrEqual(whole.times.length + 2);
    for (let j = 1; j < parted.times.length; j++) expect(parted.times[j]! - parted.times[j - 1]!).toBeGreaterThan(0.05);
    const a = changedAt(whole);
    const b = changedAt(parted);
    expect(a.length).toBeGreaterThanOrEqual(length * 2 - 2);
    expect(b.length).toBe(a.length);
    b.forEach((t, i) => {
      expect(Math.abs(t - a[i]!)).toBeLessThanOrEqual(0.1 + 1e-6);
    });
  });
});
