// The editor as it looks, light and dark, at 1× and 2×: a selected zoom and the export
// dialog, probed at the points a user's eye goes to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openEditor } from './support/editor-driver.ts';
import { colorDistance, hexRgb, luma, rgbAt, type Pixels, type Rgb } from './support/pixels.ts';

let h: EditorHarness;
let dir: string;
let shots: string;
beforeAll(async () => {
  h = await startEditorHarness();
  dir = await h.copyDemo('Product tour');
  shots = join(h.root, '..', 'screens');
  await mkdir(shots);
}, 120_000);
afterAll(async () => {
  await h?.close();
});

async function shot(page: Page, name: string): Promise<Pixels> {
  const png = await page.screenshot();
  await writeFile(join(shots, `${name}.png`), png);
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

/** A theme colour as the page resolves it. */
async function themeColor(page: Page, name: string): Promise<Rgb> {
  const value = await page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
  return hexRgb(value);
}

async function box(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

describe.each([
  { scheme: 'light' as const, scale: 1 },
  { scheme: 'dark' as const, scale: 1 },
  { scheme: 'light' as const, scale: 2 },
  { scheme: 'dark' as const, scale: 2 },
])('the editor, $scheme at $scale×', ({ scheme, scale }) => {
  it('shows a selected zoom on the timeline and in the inspector, and the export dialog over a dimmed window', async () => {
    const page = await h.open(dir, { colorScheme: scheme, scale });
    await openEditor(page);
    await page.waitForFunction(() => ((globalThis as unknown as { player?: { screen: HTMLVideoElement } }).player?.screen.readyState ?? 0) >= 2);
    await page.evaluate(() => (globalThis as unknown as { player: { seek(s: number): void } }).player.seek(6));
    await page.locator('.ed-zoom').first().click();
    await page.getByRole('slider', { name: 'Zoom level' }).waitFor();
    // Let the seek land and the preview draw it.
    await page.waitForTimeout(400);
    const at = (x: number, y: number, img: Pixels): Rgb => rgbAt(img, x * scale, y * scale);
    const surface = await themeColor(page, '--surface');
    const ink = await themeColor(page, '--ink');
    const red = await themeColor(page, '--red');
    const img = await shot(page, `zoom-${scheme}-${scale}x`);

    const header = await box(page, '.ed-header');
    const zoom = await box(page, '.ed-zoom.selected');
    const stage = await box(page, '[data-testid=preview-canvas]');
    const playhead = await box(page, '.ed-playhead');
    const zoomTab = await box(page, '.ed-tab.on');
    const probes = {
      // The window follows the theme: a light header is bright, a dark one dark.
      header: colorDistance(at(header.x + header.width * 0.3, header.y + 6, img), surface) <= 2,
      headerTone: scheme === 'light' ? luma(at(header.x + 300, header.y + 6, img)) > 200 : luma(at(header.x + 300, header.y + 6, img)) < 50,
      // The selected zoom block wears an ink ring just outside its edge.
      zoomRing: colorDistance(at(zoom.x - 3, zoom.y + zoom.height / 2, img), ink) <= 40,
      zoomTab: (await page.locator('.ed-tab.on').textContent()) === 'Zoom' && zoomTab.width > 0,
      // The playhead is drawn in red across the rows.
      playhead: colorDistance(at(playhead.x + 1, playhead.y + playhead.height - 30, img), red) <= 40,
      // The preview shows the recording (the zoomed form is nearly white), not the placeholder.
      stageContent: luma(at(stage.x + stage.width / 2 - 100, stage.y + stage.height / 2 - 60, img)) > 150,
      // The Fog backdrop is a light grey in both themes: the recording's look ignores the window's theme.
      stageBackdrop: luma(at(stage.x + 6, stage.y + 6, img)) > 200,
    };
    expect(probes).toEqual(Object.fromEntries(Object.keys(probes).map((k) => [k, true])));

    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(200);
    const dimmed = await shot(page, `dialog-${scheme}-${scale}x`);
    const dialog = await box(page, '.ed-dialog');
    const primary = await box(page, '.ed-dialog-buttons .btn-primary');
    const selected = await box(page, '.ed-field .segment.is-selected');
    const headerNow = at(header.x + 300, header.y + 6, dimmed);
    const dialogProbes = {
      // Behind the dialog, the window is dimmed.
      dimmed: luma(headerNow) < luma(at(header.x + 300, header.y + 6, img)) - (scheme === 'light' ? 60 : 5),
      dialog: colorDistance(at(dialog.x + 12, dialog.y + dialog.height / 2, dimmed), surface) <= 2,
      primary: colorDistance(at(primary.x + 6, primary.y + primary.height / 2, dimmed), ink) <= 2,
      selectedField: colorDistance(at(selected.x + 6, selected.y + selected.height / 2, dimmed), surface) <= 2,
      title: (await page.locator('.ed-dialog-title').textContent()) === 'Export',
    };
    expect(dialogProbes).toEqual(Object.fromEntries(Object.keys(dialogProbes).map((k) => [k, true])));
    await page.close();
  }, 90_000);
});
