// What the editor says about a project folder that came damaged: pointer data that could
// not all be read is named in its notice, and a damaged project file in its error view.
import { readFile, writeFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { EVENTS_MISSING, EVENTS_PARTLY_READ } from '../src/main/projects/events-file.ts';
import { DAMAGED_PROJECT } from '../src/main/projects/validate-project.ts';

/** Waits for the notice to hold `text`; checked on every frame, as it shows for seconds only. */
async function noticeSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('.ed-notice')?.textContent?.includes(t) === true, text, { timeout: 30_000 });
}

let h: EditorHarness;
beforeAll(async () => {
  h = await startEditorHarness();
}, 120_000);
afterAll(async () => {
  await h?.close();
});

describe('the editor on a damaged folder', () => {
  it('names pointer data cut short in its notice, and still opens the recording', async () => {
    const dir = await h.copyDemo('Cut short');
    const events = await readFile(join(dir, 'events.json'), 'utf8');
    await writeFile(join(dir, 'events.json'), events.slice(0, Math.floor(events.length / 2)));
    const page = await h.open(dir);
    await page.getByTestId('editor').waitFor({ timeout: 30_000 });
    await noticeSays(page, EVENTS_PARTLY_READ);
    await page.close();
  }, 120_000);

  it('says so when the pointer data is missing', async () => {
    const dir = await h.copyDemo('No events');
    await rm(join(dir, 'events.json'));
    const page = await h.open(dir, { scale: 2, colorScheme: 'dark' });
    await page.getByTestId('editor').waitFor({ timeout: 30_000 });
    await noticeSays(page, EVENTS_MISSING);
    await page.close();
  }, 120_000);

  it('shows the damaged sentence for a project file of wrong types it cannot repair', async () => {
    const dir = await h.copyDemo('Damaged');
    const project = JSON.parse(await readFile(join(dir, 'project.json'), 'utf8')) as Record<string, unknown>;
    await writeFile(join(dir, 'project.json'), JSON.stringify({ ...project, manifest: { tracks: { screen: { file: 7 } } } }));
    const page = await h.open(dir);
    await expect.poll(() => page.locator('body').textContent(), { timeout: 30_000 }).toContain(DAMAGED_PROJECT);
    await page.close();
  }, 120_000);
});
