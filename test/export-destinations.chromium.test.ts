// The export dialog's destinations: a quality row for the video formats with the file's
// estimated size, and the finished file put on the clipboard from beside "Show in Files".
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openExportDialog } from './support/editor-driver.ts';

let h: EditorHarness;
let out: string;
/** Where the dialog's pictures go, to be looked at: PRAVEL_SHOTS, else beside the test's folders. */
let shots: string;
beforeAll(async () => {
  h = await startEditorHarness();
  out = join(h.root, '..', 'Exports');
  shots = process.env['PRAVEL_SHOTS'] ?? join(h.root, '..', 'screens');
  await mkdir(out);
  await mkdir(shots, { recursive: true });
}, 120_000);
afterAll(async () => {
  await h?.close();
});

const megabytes = async (page: Page): Promise<number> => {
  const text = (await page.getByTestId('export-estimate').textContent()) ?? '';
  const m = /about ([\d.]+) (KB|MB|GB)/.exec(text);
  if (!m) throw new Error(`no estimate in "${text}"`);
  return Number(m[1]) * { KB: 1e-3, MB: 1, GB: 1e3 }[m[2] as 'KB' | 'MB' | 'GB'];
};

describe('the export dialog’s destinations', () => {
  it('offers quality levels for MP4 and WebM with a size that grows with the level, none for a GIF', async () => {
    const dir = await h.copyDemo('Levels', (p) => ({ ...p, timeline: { trimStart: 0, trimEnd: 4, cuts: [] } }));
    const page = await h.open(dir);
    await openExportDialog(page);
    const dialog = page.getByRole('dialog');
    for (const format of ['MP4', 'WebM']) {
      await dialog.getByRole('button', { name: format, exact: true }).click();
      const sizes: number[] = [];
      for (const level of ['Smaller file', 'Standard', 'Best']) {
        await dialog.getByRole('button', { name: level, exact: true }).click();
        await expect.poll(() => dialog.getByRole('button', { name: level, exact: true }).getAttribute('aria-pressed')).toBe('true');
        sizes.push(await megabytes(page));
      }
      expect(sizes[0]).toBeLessThan(sizes[1] as number);
      expect(sizes[1]).toBeLessThan(sizes[2] as number);
    }
    await dialog.getByRole('button', { name: 'GIF', exact: true }).click();
    await expect.poll(() => dialog.getByRole('button', { name: 'Best', exact: true }).count()).toBe(0);
    expect(await page.getByTestId('export-estimate').count()).toBe(0);
    await page.close();
  }, 120_000);

  it('exports a WebM near its estimate, and copies the finished file to the clipboard', async () => {
    const dir = await h.copyDemo('Copy me', (p) => ({
      ...p,
      timeline: { trimStart: 0, trimEnd: 3, cuts: [] },
      export: { ...p.export, format: 'webm', resolution: '720p', fps: 30 },
    }));
    const page = await h.open(dir);
    await openExportDialog(page);
    const dialog = page.getByRole('dialog');
    const estimate = await megabytes(page);
    const target = join(out, 'copy-me.webm');
    h.desktop.savePaths.push(target);
    await dialog.getByRole('button', { name: 'Export WebM', exact: true }).click();
    await dialog.getByRole('button', { name: 'Copy to Clipboard' }).waitFor({ timeout: 90_000 });
    const bytes = (await stat(target)).size;
    expect(estimate / (bytes / 1e6)).toBeGreaterThan(0.5);
    expect(estimate / (bytes / 1e6)).toBeLessThan(2);
    await dialog.getByRole('button', { name: 'Copy to Clipboard' }).click();
    await dialog.getByRole('button', { name: 'Copied' }).waitFor();
    expect(h.desktop.copiedFiles).toEqual([target]);
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const scale of [1, 2]) {
        if (colorScheme === 'light' && scale === 1) {
          await page.screenshot({ path: join(shots, `export-dialog-${colorScheme}-${scale}x.png`) });
          continue;
        }
        const other = await h.open(dir, { colorScheme, scale });
        await openExportDialog(other);
        await other.screenshot({ path: join(shots, `export-dialog-${colorScheme}-${scale}x.png`) });
        await other.close();
      }
    }
    await page.close();
  }, 180_000);
});
