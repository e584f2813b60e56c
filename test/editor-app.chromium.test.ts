// The editor inside the real application: the shipped demo recording opens from
// VESKO_OPEN_PROJECT as a project of its own, and a window closed by the main process right
// after an edit keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Project } from '../src/core/model.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';
import { probe } from './support/media.ts';

const DEMO = resolve('resources/fixtures/demo');
let h: AppHarness;
let exports: string;
beforeAll(async () => {
  exports = await mkdtemp(join(tmpdir(), 'pravel-editor-exports-'));
  h = await startAppHarness({ env: { VESKO_OPEN_PROJECT: DEMO, VESKO_EXPORT_DIR: exports } });
}, 120_000);
afterAll(async () => {
  await h?.close();
  await rm(exports, { recursive: true, force: true });
});

describe('the editor in the application', () => {
  it('opens the shipped demo as a project, shows its picture, and saves an edit made just before the window closes', async () => {
    const page = await h.pageOf('editor', 30_000);
    await page.getByTestId('editor').waitFor({ timeout: 30_000 });
    const dir = join(h.dirs.projects, 'demo recording');
    const original = JSON.parse(await readFile(join(dir, 'project.json'), 'utf8')) as Project;
    expect(await page.getByRole('textbox', { name: 'Project name' }).inputValue()).toBe(original.name);
    // The shipped folder itself is left as it was.
    expect((await readdir(DEMO)).includes('project.json')).toBe(false);
    // The recording's picture reaches the canvas through the media server.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const canvas = document.querySelector('canvas')!;
            const [r, g, b] = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
            return (r ?? 0) + (g ?? 0) + (b ?? 0) > 3 * 100;
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
    await page.getByRole('tab', { name: 'Cursor' }).click();
    await page.getByRole('switch', { name: 'Show cursor' }).click();
    await h.app.windows.closeEditor(dir);
    const saved = JSON.parse(await readFile(join(dir, 'project.json'), 'utf8')) as Project;
    expect(saved).toEqual({ ...original, cursor: { ...original.cursor, visible: false } });
  }, 120_000);

  it('exports a GIF from the dialog through the application and reveals it', async () => {
    const dir = join(h.dirs.projects, 'demo recording');
    await h.app.windows.openEditor(dir);
    const page = await h.pageOf('editor', 30_000);
    await page.getByTestId('editor').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'GIF', exact: true }).click();
    await dialog.getByRole('button', { name: '960px', exact: true }).click();
    await dialog.getByRole('button', { name: 'Export GIF' }).click();
    await dialog.getByText('Exported.').waitFor({ timeout: 120_000 });
    const [file] = await readdir(exports);
    expect(file).toMatch(/\.gif$/);
    const path = join(exports, file!);
    const video = probe(path, true).streams[0]!;
    expect({ codec: video.codec_name, width: video.width, height: video.height, frames: Number(video.nb_read_frames) }).toEqual({
      codec: 'gif',
      width: 960,
      height: 600,
      frames: 240,
    });
    await dialog.getByRole('button', { name: 'Show in Files' }).click();
    await expect.poll(() => h.desktop.revealed).toContain(path);
  }, 180_000);
});
