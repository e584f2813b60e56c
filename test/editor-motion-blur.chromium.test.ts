/**
 * Motion blur chosen in the real editor page: the zoom tab's Off / Low / High, kept in the
 * project only when it blurs, and a preview that blurs the zoom as it comes in. Light and
 * dark, 1× and 2×, with a screenshot of each.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openEditor, tab, track, waitFor } from './support/editor-driver.ts';
import { shoot, type Shot } from './support/screenshot.ts';

let h: EditorHarness;
let shots: string;

beforeAll(async () => {
  h = await startEditorHarness();
  // Kept after the run, to be looked at.
  shots = join(tmpdir(), 'pravel-motion-blur-screens');
  await mkdir(shots, { recursive: true });
}, 120_000);
afterAll(async () => {
  await h?.close();
});

/** Mean luma step between neighbouring pixels over the preview's middle: lower once the picture smears. */
async function previewSharpness(page: Page): Promise<number> {
  const box = await page.getByTestId('preview-canvas').boundingBox();
  if (!box) throw new Error('no preview');
  const shot: Shot = await shoot(page);
  const s = shot.scale;
  const x0 = Math.round((box.x + box.width * 0.25) * s);
  const x1 = Math.round((box.x + box.width * 0.75) * s);
  const y0 = Math.round((box.y + box.height * 0.25) * s);
  const y1 = Math.round((box.y + box.height * 0.75) * s);
  const g = (x: number, y: number): number => shot.data[(y * shot.width + x) * 4 + 1] as number;
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      sum += Math.abs(g(x + 1, y) - g(x, y)) + Math.abs(g(x, y + 1) - g(x, y));
      n++;
    }
  return sum / n;
}

describe.each([
  { scheme: 'light' as const, scale: 1 },
  { scheme: 'dark' as const, scale: 1 },
  { scheme: 'light' as const, scale: 2 },
  { scheme: 'dark' as const, scale: 2 },
])('motion blur in the editor, $scheme at $scale×', ({ scheme, scale }) => {
  it('is chosen in the zoom tab, saved only when on, and blurs the preview’s zoom', async () => {
    const dir = await h.copyDemo(`Blur ${scheme} ${scale}`);
    const page = await h.open(dir, { colorScheme: scheme, scale, height: 900 });
    await openEditor(page);
    await tab(page, 'Zoom');
    const high = page.getByRole('button', { name: 'High', exact: true });
    const off = page.getByRole('button', { name: 'Off', exact: true });
    expect(await off.getAttribute('aria-pressed')).toBe('true');

    // Into the demo's first zoom as it comes in: the view moves fastest there.
    const ruler = await track(page, 'ruler', (await h.readProject(dir)).manifest.duration);
    const before = await page.getByTestId('time').textContent();
    await page.mouse.click(ruler.x(1.35), ruler.y);
    await waitFor(async () => (await page.getByTestId('time').textContent()) !== before, 20_000, 'the playhead moved');
    // The video seeks on its own time: the picture has settled once two looks agree.
    let sharp = -1;
    await waitFor(
      async () => {
        const now = await previewSharpness(page);
        const same = now === sharp;
        sharp = now;
        return same;
      },
      20_000,
      'a settled preview',
    );

    await high.click();
    await waitFor(async () => (await h.readProject(dir)).motionBlur === 'high', 20_000, 'the choice saved');
    let blurred = sharp;
    // The preview draws again once the project changed; wait for the picture, not a time.
    await waitFor(
      async () => {
        blurred = await previewSharpness(page);
        return blurred < sharp * 0.9;
      },
      20_000,
      'a blurred preview',
    );
    expect(blurred).toBeLessThan(sharp * 0.9);
    await writeFile(join(shots, `zoom-tab-high-${scheme}-${scale}x.png`), (await shoot(page)).png);

    await off.click();
    await waitFor(async () => !('motionBlur' in (await h.readProject(dir))), 20_000, 'the choice removed');
    await waitFor(async () => Math.abs((await previewSharpness(page)) - sharp) < sharp * 0.03, 20_000, 'the sharp preview back');
    await page.close();
  });
});
