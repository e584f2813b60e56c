// The editor inside the real application: the shipped demo recording opens from
// VESKO_OPEN_PROJECT as a project of its own, and a window closed by the main process right
// after an edit keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Project } from '../src/core/model.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

const DEMO = resolve('resources/fixtures/demo');
let h: AppHarness;
beforeAll(async () => {
  h = await startAppHarness({ env: { VESKO_OPEN_PROJECT: DEMO } });
}, 120_000);
afterAll(async () => {
  await h?.close();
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
});
