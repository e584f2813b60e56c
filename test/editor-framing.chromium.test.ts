// The export dialog's framing choice, light and dark at 1× and 2×: "Fill" is kept in the
// project and the preview behind the dialog turns from the fitted band on the background
// into the recording edge to edge; the style tab says the frame settings now apply to fitted
// exports only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openEditor, waitFor } from './support/editor-driver.ts';
import { shoot, type Shot } from './support/screenshot.ts';
import { colorDistance, type Rgb } from './support/pixels.ts';

const MAGENTA: Rgb = [255, 0, 255];

let h: EditorHarness;
let shots: string;
beforeAll(async () => {
  h = await startEditorHarness();
  shots = process.env['PRAVEL_SHOTS'] ?? join(h.root, '..', 'screens');
  await mkdir(shots, { recursive: true });
}, 120_000);
afterAll(async () => {
  await h?.close();
});

async function box(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

/** Which of the stage's four edges show the background, probed 3 CSS pixels inside each at a few points. */
async function edgesOnBackground(page: Page, shot: Shot): Promise<Record<'top' | 'bottom' | 'left' | 'right', boolean>> {
  const s = await box(page, '[data-testid=preview-canvas]');
  const on = (points: [number, number][]): boolean => points.every(([x, y]) => colorDistance(shot.at(x, y), MAGENTA) <= 40);
  const along = [0.2, 0.5, 0.8];
  return {
    top: on(along.map((f) => [s.x + s.width * f, s.y + 3])),
    bottom: on(along.map((f) => [s.x + s.width * f, s.y + s.height - 4])),
    left: on(along.map((f) => [s.x + 3, s.y + s.height * f])),
    right: on(along.map((f) => [s.x + s.width - 4, s.y + s.height * f])),
  };
}

describe.each([
  { scheme: 'light' as const, scale: 1 },
  { scheme: 'dark' as const, scale: 1 },
  { scheme: 'light' as const, scale: 2 },
  { scheme: 'dark' as const, scale: 2 },
])('framing, $scheme at $scale×', ({ scheme, scale }) => {
  it('fills the vertical preview once "Fill" is chosen, and keeps the choice', { timeout: 90_000 }, async () => {
    const dir = await h.copyDemo(`Framing ${scheme} ${scale}`, (p) => ({
      ...p,
      style: { ...p.style, background: { type: 'solid', color: '#ff00ff' } },
      // The bubble sits against the fitted frame's right edge once its video has loaded.
      webcam: { ...p.webcam, visible: false },
      export: { ...p.export, aspect: '9:16' },
    }));
    const page = await h.open(dir, { colorScheme: scheme, scale });
    await openEditor(page);
    await page.waitForFunction(() => ((globalThis as unknown as { player?: { screen: HTMLVideoElement } }).player?.screen.readyState ?? 0) >= 2);
    await page.evaluate(() => (globalThis as unknown as { player: { seek(s: number): void } }).player.seek(2));
    const fitted = await waitForEdges(page, true);
    await writeFile(join(shots, `framing-fit-${scheme}-${scale}x.png`), fitted.shot.png);
    // The fitted vertical frame is a band on the background: background above and below it.
    expect(fitted.edges).toEqual({ top: true, bottom: true, left: true, right: true });
    const note = page.locator('.ed-hint', { hasText: 'fills its frame' });
    expect(await note.count()).toBe(0);

    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Export' });
    await dialog.waitFor();
    const row = dialog.locator('.ed-field', { hasText: 'Framing' });
    expect(await row.locator('button').allTextContents()).toEqual(['Fit', 'Fill']);
    expect(await row.locator('button[aria-pressed="true"]').allTextContents()).toEqual(['Fit']);
    await row.getByRole('button', { name: 'Fill', exact: true }).click();
    expect(await row.locator('button[aria-pressed="true"]').allTextContents()).toEqual(['Fill']);
    await writeFile(join(shots, `framing-dialog-${scheme}-${scale}x.png`), (await shoot(page)).png);
    await waitFor(async () => (await h.readProject(dir)).export.framing === 'fill', 5000, 'the framing on disk');

    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    const filled = await waitForEdges(page, false);
    await writeFile(join(shots, `framing-fill-${scheme}-${scale}x.png`), filled.shot.png);
    expect(filled.edges).toEqual({ top: false, bottom: false, left: false, right: false });
    // The style tab says why its frame settings no longer show.
    await note.waitFor();
    await page.close();
  });
});

/** The first screenshot in which every edge is (or none is) on the background: the preview draws on the next frames. */
async function waitForEdges(page: Page, background: boolean): Promise<{ shot: Shot; edges: Awaited<ReturnType<typeof edgesOnBackground>> }> {
  let last: { shot: Shot; edges: Awaited<ReturnType<typeof edgesOnBackground>> } | null = null;
  await waitFor(
    async () => {
      const shot = await shoot(page);
      last = { shot, edges: await edgesOnBackground(page, shot) };
      return Object.values(last.edges).every((e) => e === background);
    },
    30_000,
    background ? 'the fitted preview' : 'the filled preview',
  ).catch(() => undefined);
  if (!last) throw new Error('no screenshot');
  return last;
}
