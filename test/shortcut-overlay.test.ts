/**
 * The shortcut badge: key names read from the recording's keyboard layout, the badges made of
 * the presses (merged, faded, counted), their place in the frame, the project field that
 * older files lack, and the pixels the core paints for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import type { Canvas2DLike } from '../src/core/canvas.ts';
import type { CursorEvent, Project, RecordingManifest, ShortcutOverlay } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { drawOverlays, overlayBounds } from '../src/core/render.ts';
import { buildScene, frameAtSource } from '../src/core/scene.ts';
import {
  buildShortcutTrack,
  FADE_IN,
  FADE_OUT,
  HOLD,
  keyLabel,
  layoutShortcut,
  MAX_SHOWN,
  MERGE_GAP,
  shortcutAt,
  type ShortcutState,
} from '../src/core/shortcuts.ts';
import { KEY_PRESS, toCursorEvent, type RawInput } from '../src/helper/x11/input-events.ts';
import { keyName, keysymName } from '../src/helper/x11/keysyms.ts';
import { validateProject } from '../src/main/projects/validate-project.ts';
import { bubbleBox, evenRects } from '../src/main/export/overlay-boxes.ts';

const CONTROL = 4;
const SHIFT = 1;
const SECOND_LAYOUT = 1 << 13;

describe('key names from the keyboard layout', () => {
  it.each([
    [0x70, 'p'],
    [0x50, 'P'],
    [0x6c6, 'ф'],
    [0xf6, 'ö'],
    [0x20, ' '],
    [0xff0d, 'Return'],
    [0xffc2, 'F5'],
    [0xff51, 'Left'],
    [0x10020ac, '€'],
    [0, null],
    [0x7fff_0000, null],
  ])('keysym %s is named %j', (keysym, name) => {
    expect(keysymName(keysym)).toBe(name);
  });

  // Keycodes 38 and 39 on a US layout with Russian as the second one; 40 has no second-layout symbol.
  const MIN = 8;
  const mapping: number[][] = [];
  mapping[38 - MIN] = [0x61, 0x41, 0x6c6, 0x6e6];
  mapping[39 - MIN] = [0x73, 0x53, 0x6d9, 0x6f9];
  mapping[40 - MIN] = [0xffc2, 0, 0, 0];

  it.each([
    ['the first layout', 39, CONTROL, 's'],
    ['the first layout with Shift held (the key, not what Shift makes of it)', 39, CONTROL | SHIFT, 's'],
    ['the second layout', 39, CONTROL | SECOND_LAYOUT, 'ы'],
    ['the second layout, a key it leaves to the first', 40, CONTROL | SECOND_LAYOUT, 'F5'],
    ['a keycode the mapping does not hold', 200, CONTROL, null],
  ])('in %s', (_case, keycode, state, name) => {
    expect(keyName(mapping, MIN, keycode, state)).toBe(name);
  });

  const raw = (detail: number, state: number): RawInput => ({ code: KEY_PRESS, detail, time: 0, rootX: 1, rootY: 2, state, seenMono: 0 });

  it('names the key of a shortcut with the layout the press was made on, and never a typed key', () => {
    const names = vi.fn((r: RawInput) => keyName(mapping, MIN, r.detail, r.state));
    const options = { modifierKeys: new Set([37, 50]), timeOf: () => 1, keyName: names };
    expect(toCursorEvent(raw(39, CONTROL | SHIFT), options)).toMatchObject({ shortcut: true, keycode: 39, modifiers: ['ctrl', 'shift'], key: 's' });
    expect(toCursorEvent(raw(38, CONTROL | SECOND_LAYOUT), options)).toMatchObject({ shortcut: true, key: 'ф' });
    const typed = [raw(38, 0), raw(38, SHIFT), raw(39, SECOND_LAYOUT)].map((r) => toCursorEvent(r, options));
    expect(typed).toEqual(typed.map(() => ({ t: 1, type: 'key', x: 1, y: 2, shortcut: false })));
    expect(names).toHaveBeenCalledTimes(2);
  });

  it('leaves the name out where the layout gives none, as files from before it were', () => {
    const event = toCursorEvent(raw(39, CONTROL), { modifierKeys: new Set(), timeOf: () => 0, keyName: () => null });
    expect(event).toEqual({ t: 0, type: 'key', x: 1, y: 2, shortcut: true, keycode: 39, modifiers: ['ctrl'] });
  });
});

const press = (t: number, key: string, modifiers: string[] = ['ctrl']): CursorEvent => ({
  t,
  type: 'key',
  x: 5,
  y: 5,
  shortcut: true,
  keycode: 40,
  modifiers,
  key,
});
const shownAt = (events: CursorEvent[], t: number): string[] | null =>
  shortcutAt(buildShortcutTrack(events), t)?.presses.map((p) => p.keys.join('+') + (p.count > 1 ? ` ×${p.count}` : '')) ?? null;

describe('badges of the presses', () => {
  it('merges presses that follow quickly, in order, and counts a combination pressed again', () => {
    const events = [press(2, 's'), press(2.4, 'p', ['ctrl', 'shift']), press(2.7, 'z'), press(2.9, 'z'), press(3.1, 'z')];
    expect(buildShortcutTrack(events).badges).toHaveLength(1);
    expect(shownAt(events, 3.2)).toEqual(['Ctrl+S', 'Ctrl+Shift+P', 'Ctrl+Z ×3']);
    // What is still to come is not shown before it happens.
    expect(shownAt(events, 2.5)).toEqual(['Ctrl+S', 'Ctrl+Shift+P']);
    expect(shownAt(events, 2.95)).toEqual(['Ctrl+S', 'Ctrl+Shift+P', 'Ctrl+Z ×2']);
  });

  it('starts a badge of its own after a pause, and shows the latest combinations only', () => {
    const apart = [press(1, 'c'), press(1 + MERGE_GAP + 0.2, 'v')];
    expect(buildShortcutTrack(apart).badges.map((b) => b.presses.map((p) => p.keys.join('+')))).toEqual([['Ctrl+C'], ['Ctrl+V']]);
    const many = ['a', 'b', 'c', 'd', 'e'].map((k, i) => press(1 + i * 0.3, k));
    expect(shownAt(many, 3)).toHaveLength(MAX_SHOWN);
    expect(shownAt(many, 3)?.at(-1)).toBe('Ctrl+E');
  });

  it('fades in at the first press and out after the last', () => {
    const track = buildShortcutTrack([press(4, 's'), press(4.5, 'w')]);
    const alpha = (t: number): number => shortcutAt(track, t)?.alpha ?? 0;
    expect(alpha(3.99)).toBe(0);
    expect(alpha(4 + FADE_IN / 2)).toBeCloseTo(0.5, 6);
    expect(alpha(4.5 + HOLD - 0.05)).toBe(1);
    expect(alpha(4.5 + HOLD + FADE_OUT / 2)).toBeCloseTo(0.5, 6);
    expect(alpha(4.5 + HOLD + FADE_OUT + 0.001)).toBe(0);
  });

  it('shows nothing of typing: named typed keys, Shift alone, and shortcuts of older files without a name', () => {
    const events: CursorEvent[] = [
      { t: 1, type: 'key', key: 'J' },
      { t: 1.2, type: 'key', x: 0, y: 0, shortcut: false },
      press(1.4, 'a', ['shift']),
      { t: 1.6, type: 'key', x: 0, y: 0, shortcut: true, keycode: 39, modifiers: ['ctrl'] },
    ];
    expect(buildShortcutTrack(events).badges).toEqual([]);
  });

  it.each([
    ['s', 'S'],
    ['ф', 'Ф'],
    [' ', 'Space'],
    ['Return', 'Enter'],
    ['Escape', 'Esc'],
    ['Left', '←'],
    ['Prior', 'PgUp'],
    ['KP_Add', 'Add'],
    ['F11', 'F11'],
    ['XF86AudioMute', 'AudioMute'],
    ['ISO_Level3_Shift', 'ISO Level3 Shift'],
    ['a'.repeat(5000), `${'a'.repeat(15)}…`],
  ])('labels the key %j as %j', (name, label) => {
    expect(keyLabel(name)).toBe(label);
  });
});

describe('the badge in the frame', () => {
  const state: ShortcutState = { alpha: 1, presses: [{ keys: ['Ctrl', 'Shift', 'P'], count: 1 }] };
  const area = { x: 100, y: 50, width: 1720, height: 980 };
  const at = (position: ShortcutOverlay['position'], size = 1) => layoutShortcut(state, { visible: true, position, size }, area, 1);

  it.each([
    ['bottom', (p: { x: number; y: number; width: number; height: number }) => [p.x + p.width / 2, p.y + p.height], [960, 1030 - 44]],
    ['top', (p: { x: number; y: number; width: number; height: number }) => [p.x + p.width / 2, p.y], [960, 50 + 44]],
    ['bottom-left', (p: { x: number; y: number; width: number; height: number }) => [p.x, p.y + p.height], [100 + 44, 1030 - 44]],
    ['bottom-right', (p: { x: number; y: number; width: number; height: number }) => [p.x + p.width, p.y + p.height], [1820 - 44, 1030 - 44]],
  ] as const)('%s sits that way inside the recording', (position, anchor, expected) => {
    const badge = at(position);
    expect(badge).not.toBeNull();
    if (!badge) return;
    const [x, y] = anchor(badge.plate);
    expect(x).toBeCloseTo(expected[0], 6);
    expect(y).toBeCloseTo(expected[1], 6);
    for (const piece of badge.pieces) {
      expect(piece.rect.x).toBeGreaterThanOrEqual(badge.plate.x);
      expect(piece.rect.x + piece.rect.width).toBeLessThanOrEqual(badge.plate.x + badge.plate.width + 1e-9);
    }
  });

  it('grows with its size', () => {
    const small = at('bottom', 0.75)?.plate;
    const large = at('bottom', 1.5)?.plate;
    expect((large?.width ?? 0) / (small?.width ?? 1)).toBeCloseTo(2, 6);
    expect((large?.height ?? 0) / (small?.height ?? 1)).toBeCloseTo(2, 6);
  });
});

const manifest: RecordingManifest = {
  source: { frame: { x: 0, y: 0, width: 1600, height: 1000 } },
  tracks: { screen: { file: 'screen.mp4', offset: 0 } },
  duration: 10,
  events: 'events.json',
  createdAt: '2026-01-01T00:00:00.000Z',
};
const events = [{ t: 0, type: 'move', x: 800, y: 500 }, press(3, 'p', ['ctrl', 'shift']), press(3.3, 'XF86AudioRaiseVolume', ['super'])];

describe('the project’s badge', () => {
  it('is on in a new project and absent (so not drawn) in a project from before it', () => {
    const fresh = createProject(manifest, events, 'New');
    expect(fresh.shortcuts).toEqual({ visible: true, position: 'bottom', size: 1 });
    const { shortcuts: _, ...older } = fresh;
    const reopened = validateProject(JSON.parse(JSON.stringify(older)));
    expect(reopened.shortcuts).toBeUndefined();
    expect(frameAtSource(buildScene(reopened, events), reopened, 3.5, 1920, 1080).shortcut ?? null).toBeNull();
    expect(frameAtSource(buildScene(fresh, events), fresh, 3.5, 1920, 1080).shortcut).toBeTruthy();
  });

  it('reads back what was saved and mends what is not a setting', () => {
    const fresh = createProject(manifest, events, 'New');
    const saved = { ...fresh, shortcuts: { visible: false, position: 'top', size: 1.8 } };
    expect(validateProject(JSON.parse(JSON.stringify(saved))).shortcuts).toEqual({ visible: false, position: 'top', size: 1.8 });
    const damaged = { ...fresh, shortcuts: { visible: 'yes', position: 'left', size: 99 } };
    expect(validateProject(JSON.parse(JSON.stringify(damaged))).shortcuts).toEqual({ visible: true, position: 'bottom', size: 2.5 });
  });
});

describe('the badge’s pixels', () => {
  const project: Project = { ...createProject(manifest, events, 'Pixels'), shortcuts: { visible: true, position: 'bottom-right', size: 1.4 } };
  const scene = buildScene(project, events);

  it('lie inside the bounds the export blends them in, long key names included', () => {
    const width = 1280;
    const height = 720;
    // No pointer: what is painted is the badge alone.
    const frame = { ...frameAtSource(scene, project, 3.5, width, height), cursor: null };
    expect(frame.shortcut?.pieces.map((p) => p.text)).toEqual(['Ctrl', 'Shift', 'P', 'Super', 'AudioRaiseVolume']);
    const [bounds] = overlayBounds(frame, project, false);
    expect(bounds).toBeDefined();
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    drawOverlays(ctx as unknown as Canvas2DLike<never>, frame, project, { screen: null, webcam: null });
    const data = ctx.getImageData(0, 0, width, height).data;
    let painted = 0;
    let outside = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if ((data[(y * width + x) * 4 + 3] as number) === 0) continue;
        painted++;
        const b = bounds as { x: number; y: number; width: number; height: number };
        if (x < Math.floor(b.x) || x >= Math.ceil(b.x + b.width) || y < Math.floor(b.y) || y >= Math.ceil(b.y + b.height)) outside++;
      }
    }
    expect(painted).toBeGreaterThan(5000);
    expect(outside).toBe(0);
  });
});

describe('the camera bubble kept from frame to frame', () => {
  it('is not reused while the badge lies within its box, which the kept drawing lacks', () => {
    const withCamera: RecordingManifest = { ...manifest, tracks: { ...manifest.tracks, webcam: { file: 'webcam.mp4', offset: 0 } } };
    const project = createProject(withCamera, events, 'Bubble');
    const [width, height] = [1728, 1080];
    const base = { ...frameAtSource(buildScene(project, events), project, 1, width, height), cursor: null, shortcut: null };
    const camera = base.layout.webcam;
    if (!camera) throw new Error('The frame needs a camera');
    const small: ShortcutState = { alpha: 1, presses: [{ keys: ['Ctrl', 'K'], count: 1 }] };
    // A small badge laid out inside the bubble: its box swallowed whole by the bubble's.
    const inside = layoutShortcut(small, { visible: true, position: 'bottom', size: 0.5 }, camera, 1);
    const frame = { ...base, shortcut: inside };
    const boxes = evenRects(overlayBounds(frame, project, true), width, height);
    expect(boxes).toHaveLength(1);
    expect(bubbleBox(base, project, evenRects(overlayBounds(base, project, true), width, height), width, height, 7)).not.toBeNull();
    expect(bubbleBox(frame, project, boxes, width, height, 7)).toBeNull();
  });
});
