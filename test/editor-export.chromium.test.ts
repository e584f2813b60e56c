// The export dialog over the real engine: presets fill the fields, a cancelled run leaves
// no file, an unwritable folder gets its sentence, and the exported file matches the preview.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Project } from '../src/core/model.ts';
import { BACKGROUNDS } from '../src/core/presets.ts';
import { buildScene } from '../src/core/scene.ts';
import { outputToSource } from '../src/core/timeline.ts';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openExportDialog, waitFor } from './support/editor-driver.ts';
import { compare } from './support/pixels.ts';
import { probe } from './support/media.ts';
import { exportedFrame } from './support/export-frames.ts';

/** The tolerance of the landed export-vs-preview comparison (H.264 at CRF 18 and 4:2:0 chroma). */
const MEAN_TOLERANCE = 4;

let h: EditorHarness;
let out: string;
beforeAll(async () => {
  h = await startEditorHarness();
  out = join(h.root, '..', 'Exports');
  await mkdir(out);
}, 120_000);
afterAll(async () => {
  await h?.close();
});

const summary = (page: Page): Promise<string | null> => page.getByTestId('export-summary').textContent();
const pressed = (page: Page, scope: string): Promise<string[]> => page.locator(`${scope} button[aria-pressed="true"]`).allTextContents();

describe('the export dialog', () => {
  it('fills the fields from each preset and shows the size they give', async () => {
    const dir = await h.copyDemo('Presets');
    const page = await h.open(dir);
    await openExportDialog(page);
    const dialog = page.getByRole('dialog');
    const cases: { click: string[]; summary: string; presets: string[]; note: boolean; fpsDisabled: boolean }[] = [
      { click: ['YouTube'], summary: '1920 × 1080 · 60 fps · 16.0s', presets: ['YouTube', 'X'], note: false, fpsDisabled: false },
      { click: ['LinkedIn'], summary: '1080 × 1080 · 60 fps · 16.0s', presets: ['LinkedIn'], note: false, fpsDisabled: false },
      { click: ['LinkedIn', '720p'], summary: '720 × 720 · 60 fps · 16.0s', presets: [], note: false, fpsDisabled: false },
      { click: ['Vertical', '30 fps'], summary: '1080 × 1920 · 30 fps · 16.0s', presets: ['Vertical'], note: false, fpsDisabled: false },
      { click: ['4K', '16:9', 'MP4'], summary: '3840 × 2160 · 30 fps · 16.0s', presets: [], note: false, fpsDisabled: false },
      { click: ['GIF'], summary: '960 × 540 · 15 fps · 16.0s', presets: [], note: true, fpsDisabled: true },
      { click: ['MP4', 'Auto', '1080p'], summary: '1728 × 1080 · 30 fps · 16.0s', presets: [], note: false, fpsDisabled: false },
    ];
    const seen = [];
    for (const c of cases) {
      for (const label of c.click) await dialog.getByRole('button', { name: label, exact: true }).click();
      const text = (await summary(page)) ?? '';
      seen.push({
        click: c.click,
        // The estimated size is the quality tests' business.
        summary: text.replace('GIFs are capped at 960px', '').replace(/ · about [\d.]+ [KMG]B/, ''),
        presets: await pressed(page, '.ed-presets'),
        note: text.includes('GIFs are capped at 960px'),
        fpsDisabled: await dialog.getByRole('button', { name: '30 fps' }).isDisabled(),
      });
    }
    expect(seen).toEqual(cases);
    // While GIF is chosen neither frame rate is lit.
    await dialog.getByRole('button', { name: 'GIF', exact: true }).click();
    expect(await pressed(page, '.ed-field:nth-child(2)')).toEqual([]);
    // The choices are the Project's: the header's aspect bar follows them and they are saved.
    await dialog.getByRole('button', { name: '9:16', exact: true }).click();
    expect(await page.locator('.ed-aspects button[aria-pressed="true"]').textContent()).toBe('9:16');
    await waitFor(async () => (await h.readProject(dir)).export.aspect === '9:16', 5000, 'the aspect on disk');
    expect((await h.readProject(dir)).export).toEqual({ format: 'gif', resolution: '1080p', aspect: '9:16', fps: 30 });
    // The backdrop closes the dialog when no run is under way.
    await page.getByTestId('export-backdrop').click({ position: { x: 5, y: 5 } });
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  }, 90_000);

  it('offers a GIF only the sizes it can have: each once, named by its longer side', async () => {
    const dir = await h.copyDemo('GIF sizes', (p) => ({ ...p, export: { ...p.export, format: 'gif', resolution: '4k' } }));
    const page = await h.open(dir);
    await openExportDialog(page);
    const dialog = page.getByRole('dialog');
    const row = dialog.locator('.ed-field', { hasText: 'Resolution' });
    const cases: { aspect: string; click?: string; buttons: string[]; lit: string[]; size: string }[] = [
      { aspect: '16:9', buttons: ['960px'], lit: ['960px'], size: '960 × 540' },
      { aspect: '9:16', buttons: ['960px'], lit: ['960px'], size: '540 × 960' },
      { aspect: '1:1', buttons: ['720px', '960px'], lit: ['960px'], size: '960 × 960' },
      { aspect: '1:1', click: '720px', buttons: ['720px', '960px'], lit: ['720px'], size: '720 × 720' },
      { aspect: '4:5', buttons: ['900px', '960px'], lit: ['900px'], size: '720 × 900' },
    ];
    const seen = [];
    for (const c of cases) {
      await dialog.getByRole('button', { name: c.aspect, exact: true }).click();
      if (c.click) await row.getByRole('button', { name: c.click, exact: true }).click();
      seen.push({
        aspect: c.aspect,
        ...(c.click ? { click: c.click } : {}),
        buttons: await row.locator('button').allTextContents(),
        lit: await pressed(page, '.ed-field:has-text("Resolution")'),
        size: ((await summary(page)) ?? '').split(' · ')[0] ?? '',
      });
    }
    expect(seen).toEqual(cases);
    // Back on MP4 the three resolutions return, with the one the GIF choice stored.
    await dialog.getByRole('button', { name: 'MP4', exact: true }).click();
    expect(await row.locator('button').allTextContents()).toEqual(['720p', '1080p', '4K']);
    expect(await pressed(page, '.ed-field:has-text("Resolution")')).toEqual(['720p']);
    await page.close();
  });

  it('drops the last result once the output settings change', async () => {
    const dir = await h.copyDemo('Stale result', (p) => ({
      ...p,
      timeline: { trimStart: 0, trimEnd: 0.6, cuts: [] },
      export: { format: 'gif', resolution: '720p', aspect: '1:1', fps: 30 },
    }));
    const page = await h.open(dir);
    await openExportDialog(page);
    const dialog = page.getByRole('dialog');
    const result = dialog.locator('.ed-done, .ed-error-box');
    const changes: { name: string; click: string }[] = [
      { name: 'format', click: 'MP4' },
      { name: 'aspect', click: '16:9' },
      { name: 'resolution', click: '4K' },
      { name: 'frame rate', click: '60 fps' },
      { name: 'preset', click: 'LinkedIn' },
    ];
    let locked = '/sys';
    if (process.getuid?.() !== 0) {
      locked = join(out, 'locked-stale');
      await mkdir(locked);
      await chmod(locked, 0o555);
    }
    const seen: Record<string, { kind: string | null; after: number; same: number }> = {};
    for (const [i, change] of changes.entries()) {
      // A finished file first, then failures: both are results of the run before.
      h.desktop.savePaths.push(i === 0 ? join(out, 'stale.gif') : join(locked, `stale-${i}.mp4`));
      await dialog.getByRole('button', { name: /^Export (GIF|MP4)$/ }).click();
      await result.first().waitFor({ timeout: 60_000 });
      const kind = await result.getAttribute('class');
      // A click on the choice already made changes nothing and keeps the result.
      const lit = (await pressed(page, '.ed-fields'))[0] as string;
      await dialog.getByRole('button', { name: lit, exact: true }).click();
      const same = await result.count();
      await dialog.getByRole('button', { name: change.click, exact: true }).click();
      seen[change.name] = { kind, after: await result.count(), same };
    }
    expect(seen).toEqual(Object.fromEntries(changes.map((c, i) => [c.name, { kind: i === 0 ? 'ed-done' : 'ed-error-box', after: 0, same: 1 }])));
    await page.close();
  }, 180_000);

  it('cancels at once and leaves no file; an unwritable folder gets the friendly sentence', async () => {
    const dir = await h.copyDemo('Cancel', (p) => ({ ...p, export: { ...p.export, resolution: '1080p', fps: 60 } }));
    const page = await h.open(dir);
    await openExportDialog(page);
    const dialog = page.getByRole('dialog');
    const target = join(out, 'cancelled.mp4');
    h.desktop.savePaths.push(target);
    await dialog.getByRole('button', { name: 'Export MP4' }).click();
    const label = dialog.locator('.ed-progress-head');
    await expect.poll(() => label.textContent(), { timeout: 30_000 }).toMatch(/^Rendering ([1-9]\d?)%About \d+ (s|min) left$/);
    // The backdrop does not close a running export.
    await page.getByTestId('export-backdrop').click({ position: { x: 5, y: 5 } });
    expect(await page.getByRole('dialog').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.getByRole('button', { name: 'Export MP4' }).waitFor({ timeout: 10_000 });
    expect(await readdir(out)).not.toContain('cancelled.mp4');
    expect(await dialog.locator('.ed-error-box, .ed-done, .ed-progress').count()).toBe(0);

    // As root every folder is writable, but /sys never is.
    let locked = '/sys';
    if (process.getuid?.() !== 0) {
      locked = join(out, 'locked');
      await mkdir(locked);
      await chmod(locked, 0o555);
    }
    h.desktop.savePaths.push(join(locked, 'nope.mp4'));
    await dialog.getByRole('button', { name: 'Export MP4' }).click();
    await expect
      .poll(() => dialog.locator('.ed-error-box').textContent(), { timeout: 10_000 })
      .toBe('Pravel can’t save to that folder. Choose another location.');
    await expect.poll(() => dialog.getByRole('button', { name: 'Export MP4' }).isEnabled()).toBe(true);

    // A dismissed save dialog ends the run quietly.
    await dialog.getByRole('button', { name: 'Export MP4' }).click();
    await dialog.getByRole('button', { name: 'Export MP4' }).waitFor({ timeout: 10_000 });
    expect(await dialog.locator('.ed-error-box, .ed-done').count()).toBe(0);
    await page.close();
  }, 120_000);

  it('exports the edited project; its frames follow the cuts and match the preview at the same instant', async () => {
    const dusk = BACKGROUNDS.find((b) => b.id === 'dusk')!.background;
    // Trim off a start that lies between two recorded frames, so no instant compared sits on a frame edge.
    const edit = (p: Project): Project => ({
      ...p,
      timeline: { trimStart: 1 + 1 / 60, trimEnd: 15, cuts: [{ start: 6, end: 7 }] },
      zooms: [...p.zooms, { id: 'zoom-own', start: 9.7, end: 13.5, scale: 2, mode: 'follow' as const, focus: { x: 0.5, y: 0.5 }, auto: false }].sort(
        (a, b) => a.start - b.start,
      ),
      style: { ...p.style, background: dusk, padding: 0.12, radius: 30 },
      cursor: { ...p.cursor, size: 2 },
      webcam: { ...p.webcam, visible: false },
      audio: { ...p.audio, micVolume: 0.4 },
      export: { ...p.export, resolution: '720p', fps: 30, aspect: 'auto' },
    });
    const dir = await h.copyDemo('Compare', edit);
    const project = await h.readProject(dir);
    // A stage of exactly the export's 1152 × 720 beside the 312-point inspector.
    const page = await h.open(dir, { width: 1152 + 56 + 312, height: 1200 });
    await openExportDialog(page);
    const dialog = page.getByRole('dialog');
    const target = join(out, 'compare.mp4');
    h.desktop.savePaths.push(target);
    await dialog.getByRole('button', { name: 'Export MP4' }).click();
    await dialog.getByText('Exported.').waitFor({ timeout: 120_000 });
    await dialog.getByRole('button', { name: 'Show in Files' }).click();
    await waitFor(() => h.revealed.includes(target), 5000, 'the file to be revealed');
    expect((await stat(target)).size).toBeGreaterThan(10_000);

    const scene = buildScene(project, []);
    const info = probe(target, true);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect({ width: video.width, height: video.height, frames: Number(video.nb_read_frames) }).toEqual({
      width: 1152,
      height: 720,
      frames: Math.round(scene.duration * 30),
    });
    expect(scene.duration).toBeCloseTo(15 - 1 - 1 / 60 - 1, 6);

    await dialog.getByRole('button', { name: 'Close' }).click();
    const stage = await page.getByTestId('preview-canvas').boundingBox();
    expect({ width: stage!.width, height: stage!.height }).toEqual({ width: 1152, height: 720 });

    // 5 s into the output lies after the cut and inside the camera-less zoom-free stretch; 8.2 s inside the new zoom.
    for (const index of [150, 246]) {
      const source = outputToSource(scene.segments, index / 30);
      const base64 = await page.evaluate(async (s) => {
        const player = (globalThis as unknown as { player: { seek(t: number): void; screen: HTMLVideoElement } }).player;
        const seeked = new Promise((r) => player.screen.addEventListener('seeked', r, { once: true }));
        player.seek(s);
        await seeked;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const canvas = document.querySelector('canvas')!;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let text = '';
        for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
        return btoa(text);
      }, source);
      const preview = new Uint8Array(Buffer.from(base64, 'base64'));
      const exported = exportedFrame(target, index, 1152, 720);
      const diff = compare({ width: 1152, height: 720, data: preview }, exported);
      expect(diff.mean, `frame ${index}`).toBeLessThanOrEqual(MEAN_TOLERANCE);
    }
    await page.close();
  }, 180_000);
});
