/**
 * The shortcut badge in the real editor page: drawn in the preview where the core lays it out
 * while the shortcuts are on screen, and the inspector's switch, position and size acting on
 * the preview and kept in the project. Light and dark, 1× and 2×, with a screenshot of each.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CursorEvent, Project, Rect } from '../src/core/model.ts';
import { buildScene, frameAtSource } from '../src/core/scene.ts';
import type { FrameShortcut } from '../src/core/shortcuts.ts';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openEditor, tab, waitFor } from './support/editor-driver.ts';
import { shoot, type Shot } from './support/screenshot.ts';
import { luma } from './support/pixels.ts';

const AT = 3;

let h: EditorHarness;
let shots: string;

beforeAll(async () => {
  h = await startEditorHarness();
  // Kept after the run, to be looked at.
  shots = join(tmpdir(), 'pravel-shortcut-screens');
  await mkdir(shots, { recursive: true });
}, 120_000);
afterAll(async () => {
  await h?.close();
});

const shortcut = (t: number, key: string, modifiers: string[]): CursorEvent => ({ t, type: 'key', x: 0, y: 0, shortcut: true, keycode: 33, modifiers, key });

/** The demo recording with two shortcuts pressed just before `AT`. */
async function withShortcuts(name: string): Promise<{ dir: string; events: CursorEvent[] }> {
  const dir = await h.copyDemo(name);
  const recorded = JSON.parse(await readFile(join(dir, 'events.json'), 'utf8')) as CursorEvent[];
  const events = [...recorded, shortcut(AT - 0.8, 'p', ['ctrl', 'shift']), shortcut(AT - 0.5, 'k', ['ctrl'])].sort((a, b) => a.t - b.t);
  await writeFile(join(dir, 'events.json'), JSON.stringify(events));
  return { dir, events };
}

/** The badge the core lays out for the preview canvas's pixel size, mapped to page (CSS) pixels. */
async function expectedBadge(page: Page, project: Project, events: CursorEvent[]): Promise<{ badge: FrameShortcut | null; toPage: (r: Rect) => Rect }> {
  const canvas = page.getByTestId('preview-canvas');
  const size = await canvas.evaluate((c) => ({ width: (c as HTMLCanvasElement).width, height: (c as HTMLCanvasElement).height }));
  const box = await canvas.boundingBox();
  if (!box) throw new Error('no preview');
  const frame = frameAtSource(buildScene(project, events), project, AT, size.width, size.height);
  const sx = box.width / size.width;
  const sy = box.height / size.height;
  return { badge: frame.shortcut ?? null, toPage: (r) => ({ x: box.x + r.x * sx, y: box.y + r.y * sy, width: r.width * sx, height: r.height * sy }) };
}

/** How the badge shows in a screenshot: each cap's face above its label light, the plate between two combinations dark. */
function badgeShows(shot: Shot, badge: FrameShortcut, toPage: (r: Rect) => Rect): boolean {
  const caps = badge.pieces.map((p) => toPage(p.rect));
  const faceLight = caps.every((c) => luma(shot.at(c.x + c.width / 2, c.y + c.height * 0.12)) > 200);
  const [, , p, q] = caps;
  const gapDark = p && q ? luma(shot.at((p.x + p.width + q.x) / 2, p.y + p.height / 2)) < 80 : false;
  return faceLight && gapDark;
}

describe.each([
  { scheme: 'light' as const, scale: 1 },
  { scheme: 'dark' as const, scale: 1 },
  { scheme: 'light' as const, scale: 2 },
  { scheme: 'dark' as const, scale: 2 },
])('the shortcut badge in the editor, $scheme at $scale×', ({ scheme, scale }) => {
  it('shows in the preview where the core lays it out, and follows the switch, the position and the size', async () => {
    const { dir, events } = await withShortcuts(`Shortcuts ${scheme} ${scale}`);
    const page = await h.open(dir, { colorScheme: scheme, scale, height: 900 });
    await openEditor(page);
    await page.waitForFunction(() => ((globalThis as unknown as { player?: { screen: HTMLVideoElement } }).player?.screen.readyState ?? 0) >= 2);
    await page.evaluate((t) => (globalThis as unknown as { player: { seek(s: number): void } }).player.seek(t), AT);
    await tab(page, 'Cursor');
    const toggle = page.getByRole('switch', { name: 'Show shortcuts' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');

    let project = await h.readProject(dir);
    const bottom = await expectedBadge(page, project, events);
    expect(bottom.badge?.pieces.map((p) => p.text)).toEqual(['Ctrl', 'Shift', 'P', 'Ctrl', 'K']);
    const at = bottom.badge as FrameShortcut;
    let shot = await shoot(page);
    await waitFor(
      async () => {
        shot = await shoot(page);
        return badgeShows(shot, at, bottom.toPage);
      },
      10_000,
      'the badge in the preview',
    );
    await writeFile(join(shots, `badge-${scheme}-${scale}x.png`), shot.png);

    // At the top, then larger: the project keeps each, and the preview draws it there.
    await page.getByRole('button', { name: 'Top', exact: true }).click();
    await page.getByRole('slider', { name: 'Badge scale' }).fill('1.5');
    await waitFor(
      async () => {
        const s = (await h.readProject(dir)).shortcuts;
        return s?.position === 'top' && s.size === 1.5;
      },
      5000,
      'the badge settings on disk',
    );
    project = await h.readProject(dir);
    const top = await expectedBadge(page, project, events);
    const moved = top.badge as FrameShortcut;
    expect(moved.plate.y).toBeLessThan(at.plate.y);
    expect(moved.plate.width / at.plate.width).toBeCloseTo(1.5, 6);
    await waitFor(
      async () => {
        shot = await shoot(page);
        return badgeShows(shot, moved, top.toPage) && !badgeShows(shot, at, bottom.toPage);
      },
      10_000,
      'the badge at the top',
    );
    await writeFile(join(shots, `badge-top-${scheme}-${scale}x.png`), shot.png);

    // Off: kept in the project, and gone from the preview.
    await toggle.click();
    await waitFor(async () => (await h.readProject(dir)).shortcuts?.visible === false, 5000, 'the switch on disk');
    expect(await page.getByRole('slider', { name: 'Badge scale' }).count()).toBe(0);
    await waitFor(
      async () => {
        shot = await shoot(page);
        return !badgeShows(shot, moved, top.toPage);
      },
      10_000,
      'the badge gone',
    );
    await writeFile(join(shots, `badge-off-${scheme}-${scale}x.png`), shot.png);
    await page.close();
  }, 90_000);
});
