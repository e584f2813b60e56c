// Gestures around the editor that the session does not cover: keys that must not act, the
// refused cut, the camera bubble's drags, colours and zoom modes, and a page that goes away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Project } from '../src/core/model.ts';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { blur, drag, openEditor, tab, track, undoEnabled, waitFor } from './support/editor-driver.ts';

let h: EditorHarness;
beforeAll(async () => {
  h = await startEditorHarness();
}, 120_000);
afterAll(async () => {
  await h?.close();
});

interface PlayerLike {
  sourceTime: number;
  playing: boolean;
  screen: HTMLVideoElement;
  seek(s: number): void;
  pause(): void;
}
const player = (page: Page): Promise<{ sourceTime: number; playing: boolean }> =>
  page.evaluate(() => {
    const p = (globalThis as unknown as { player: PlayerLike }).player;
    return { sourceTime: p.sourceTime, playing: p.playing };
  });

async function openOn(name: string, change?: (p: Project) => Project): Promise<{ dir: string; page: Page }> {
  const dir = await h.copyDemo(name, change);
  const page = await h.open(dir);
  await openEditor(page);
  await page.waitForFunction(() => ((globalThis as unknown as { player?: PlayerLike }).player?.screen.readyState ?? 0) >= 2);
  return { dir, page };
}

async function lastSaved(dir: string): Promise<Project> {
  for (;;) {
    const count = h.saves.length;
    await new Promise((r) => setTimeout(r, 700));
    if (h.saves.length === count) return h.readProject(dir);
  }
}

describe('editor gestures', () => {
  it('keeps its keys to itself while the export dialog is open, and steps the playhead with the arrows', async () => {
    const { page } = await openOn('Keys');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    expect((await player(page)).sourceTime).toBeCloseTo(1 + 1 / 30, 6);
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    expect((await player(page)).sourceTime).toBe(0);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const zoomsBefore = await page.locator('.ed-zoom').count();
    for (const k of ['Space', 'z', 'Control+z', 'ArrowRight']) await page.keyboard.press(k);
    expect(await player(page)).toEqual({ sourceTime: 0, playing: false });
    expect(await page.locator('.ed-zoom').count()).toBe(zoomsBefore);
    await page.getByRole('button', { name: 'Close' }).click();
    // With the dialog gone, Space plays, even right after a button had the focus.
    await page.getByRole('button', { name: 'Export', exact: true }).focus();
    await page.keyboard.press('Space');
    expect((await player(page)).playing).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.keyboard.press('Space');
    await page.close();
  }, 60_000);

  it('ignores a selection shorter than 0.05 s and refuses a cut of the whole recording', async () => {
    const { page } = await openOn('Refuse', (p) => ({ ...p, timeline: { trimStart: 4, trimEnd: 5, cuts: [] } }));
    const clip = await track(page, 'clip-track', 16);
    // A drag of 3 px selects about 0.04 s.
    await drag(page, { x: clip.x(8), y: clip.y }, { x: clip.x(8) + 3, y: clip.y }, 2);
    await expect.poll(() => page.getByRole('button', { name: /^Cut 0:00\.0$/ }).count()).toBe(1);
    await page.keyboard.press('Backspace');
    expect(await page.getByRole('button', { name: /^Cut 0:00\.0$/ }).count()).toBe(1);
    expect(await undoEnabled(page)).toBe(false);
    // Cutting 4.2–4.9 would leave 0.3 s.
    await drag(page, { x: clip.x(4.2), y: clip.y }, { x: clip.x(4.9), y: clip.y });
    await page.keyboard.press('Delete');
    await expect.poll(() => page.locator('.ed-notice').textContent()).toBe('You can’t cut the whole recording. Leave at least half a second.');
    expect(await page.locator('.ed-cut').count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Cut 0:00\.7$/ }).count()).toBe(1);
    expect(await undoEnabled(page)).toBe(false);
    await page.close();
  }, 60_000);

  it('draws a hair-thin cut 2 px wide, and a click on it restores it in one step', async () => {
    const { dir, page } = await openOn('Thin cut', (p) => ({ ...p, timeline: { ...p.timeline, cuts: [{ start: 8, end: 8.004 }] } }));
    const cut = page.locator('.ed-cut');
    expect((await cut.boundingBox())!.width).toBe(2);
    await cut.click();
    expect(await cut.count()).toBe(0);
    expect((await lastSaved(dir)).timeline.cuts).toEqual([]);
    await blur(page);
    await page.keyboard.press('Control+z');
    expect(await cut.count()).toBe(1);
    expect(await undoEnabled(page)).toBe(false);
    await page.close();
  }, 60_000);

  it('moves and resizes the camera bubble on the preview, each drag one step, without toggling playback', async () => {
    const { dir, page } = await openOn('Camera');
    const before = await h.readProject(dir);
    const handle = page.locator('.ed-camera-handle');
    const b = (await handle.boundingBox())!;
    const stage = (await page.getByTestId('preview-canvas').boundingBox())!;
    // 1000 points to the right stores x = 1.
    await drag(page, { x: b.x + b.width * 0.3, y: b.y + b.height * 0.3 }, { x: b.x + 1000, y: b.y + b.height * 0.3 - stage.height * 0.1 });
    let saved = await lastSaved(dir);
    expect(saved.webcam.position.x).toBe(1);
    expect(saved.webcam.position.y).toBeCloseTo(before.webcam.position.y - 0.1, 2);
    // The dot, pulled far outwards, stops at 0.6.
    await handle.hover();
    const dot = (await page.locator('.ed-camera-dot').boundingBox())!;
    await drag(page, { x: dot.x + dot.width / 2, y: dot.y + dot.height / 2 }, { x: dot.x + 900, y: dot.y + 900 });
    saved = await lastSaved(dir);
    expect(saved.webcam.size).toBe(0.6);
    expect((await player(page)).playing).toBe(false);
    await blur(page);
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    expect(await undoEnabled(page)).toBe(false);
    saved = await lastSaved(dir);
    expect(saved.webcam).toEqual(before.webcam);
    // A click on the picture itself plays.
    await page.mouse.click(stage.x + 40, stage.y + 40);
    expect((await player(page)).playing).toBe(true);
    await page.close();
  }, 60_000);

  it.each(['Control+KeyY', 'Control+Shift+KeyZ'])('%s redoes what Ctrl+Z undid', async (redo) => {
    const { page } = await openOn(`Redo with ${redo}`);
    const lit = (): Promise<string | null> => page.locator('.ed-swatch[aria-pressed="true"]').getAttribute('title');
    const before = await lit();
    await page.getByRole('button', { name: 'Dusk' }).click();
    await blur(page);
    expect(await lit()).toBe('Dusk');
    await page.keyboard.press('Control+KeyZ');
    expect(await lit()).toBe(before);
    await page.keyboard.press(redo);
    expect(await lit()).toBe('Dusk');
    await page.close();
  });

  it('tells where the camera is switched on in this desktop’s words', async () => {
    const { page } = await openOn('No camera', (p) => {
      const { webcam: _webcam, ...tracks } = p.manifest.tracks;
      return { ...p, manifest: { ...p.manifest, tracks } };
    });
    await tab(page, 'Camera');
    const hint = (await page.locator('.ed-inspector').innerText()).trim();
    expect(hint).toContain('No camera in this recording.');
    expect(hint).toContain('status area');
    expect(hint).not.toMatch(/menu bar/i);
    await page.close();
  });

  // The ruler and the clock read the same time at the playhead, whatever was trimmed and cut.
  const clocks: { name: string; timeline: Project['timeline']; at: number; reads: string }[] = [
    { name: 'a trimmed start', timeline: { trimStart: 4, trimEnd: 16, cuts: [] }, at: 9, reads: '0:05' },
    { name: 'a trim and a cut', timeline: { trimStart: 4, trimEnd: 15, cuts: [{ start: 10, end: 12 }] }, at: 13, reads: '0:07' },
  ];
  it.each(clocks)('after $name the ruler reads the clock’s time at the playhead', async ({ name, timeline, at, reads }) => {
    const { page } = await openOn(`Ruler after ${name}`, (p) => ({ ...p, timeline }));
    await page.evaluate((s) => (globalThis as unknown as { player: PlayerLike }).player.seek(s), at);
    await waitFor(async () => Math.abs((await player(page)).sourceTime - at) < 0.001, 20_000, 'the seek');
    await waitFor(async () => (await page.getByTestId('time').textContent())?.startsWith(`${reads}.0 `) ?? false, 20_000, `the clock to read ${reads}.0`);
    const tick = await page.locator('.ed-tick', { hasText: new RegExp(`^${reads}$`) }).boundingBox();
    const playhead = await page.locator('.ed-playhead').boundingBox();
    expect(tick && playhead && Math.abs(tick.x + tick.width / 2 - (playhead.x + playhead.width / 2))).toBeLessThan(1.5);
    // Trimmed-away footage before the clip has no labels; the first one reads 0:00 at the trim.
    const ruler = await track(page, 'ruler', 16);
    const first = await page.locator('.ed-tick').first();
    expect(await first.textContent()).toBe('0:00');
    const firstBox = await first.boundingBox();
    expect(firstBox && Math.abs(firstBox.x + firstBox.width / 2 - ruler.x(timeline.trimStart))).toBeLessThan(1.5);
    await page.close();
  });

  // Chromium's picker shows each colour live and, on Escape, puts back the value it opened with.
  const cancelled: { name: string; background: Project['style']['background']; opened: string }[] = [
    { name: 'a gradient', background: { type: 'gradient', stops: ['#1b1f3a', '#5b3a8c', '#e0637a'], angle: 135 }, opened: '#222222' },
    { name: 'a solid colour', background: { type: 'solid', color: '#3366ff' }, opened: '#3366ff' },
  ];
  it.each(cancelled)('Escape in the colour picker leaves $name background as it was', async ({ name, background, opened }) => {
    const { dir, page } = await openOn(`Picker on ${name}`, (p) => ({ ...p, style: { ...p.style, background } }));
    const picker = page.getByLabel('Custom color');
    expect(await picker.inputValue()).toBe(opened);
    await picker.click();
    await picker.fill('#10c060');
    await picker.fill('#c01060');
    await picker.fill(opened);
    await picker.blur();
    expect((await lastSaved(dir)).style.background).toEqual(background);
    expect(await picker.inputValue()).toBe(opened);
    await page.close();
  });

  it('highlights the chosen preset until a custom colour, and shows the fixed point only in that mode', async () => {
    const { dir, page } = await openOn('Looks');
    await page.getByRole('button', { name: 'Dusk' }).click();
    expect(await page.locator('.ed-swatch[aria-pressed="true"]').getAttribute('title')).toBe('Dusk');
    await page.getByLabel('Custom color').fill('#3366ff');
    await page.getByLabel('Custom color').blur();
    expect(await page.locator('.ed-swatch[aria-pressed="true"]').count()).toBe(0);
    expect(await page.getByLabel('Custom color').inputValue()).toBe('#3366ff');
    expect((await lastSaved(dir)).style.background).toEqual({ type: 'solid', color: '#3366ff' });

    // An automatic zoom switched to a fixed point becomes the user's own.
    const auto = (await h.readProject(dir)).zooms[0]!;
    await page.locator(`[data-zoom="${auto.id}"]`).click();
    expect(await page.getByRole('slider', { name: 'Horizontal' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Fixed point' }).click();
    // At the stored focus, to the slider's step of 0.01.
    expect(Number(await page.getByRole('slider', { name: 'Horizontal' }).inputValue())).toBeCloseTo(auto.focus.x, 2);
    expect(Number(await page.getByRole('slider', { name: 'Vertical' }).inputValue())).toBeCloseTo(auto.focus.y, 2);
    await page.getByRole('button', { name: 'Follow cursor' }).click();
    expect(await page.getByRole('slider', { name: 'Horizontal' }).count()).toBe(0);
    const zoom = (await lastSaved(dir)).zooms.find((z) => z.id === auto.id)!;
    expect(zoom).toEqual({ ...auto, mode: 'follow', auto: false });
    expect(await page.locator(`[data-zoom="${auto.id}"]`).getAttribute('class')).not.toContain('auto');
    // "Done" returns to the chosen tab; "Remove all zooms" undoes in one step.
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await page.locator('.ed-tab.on').textContent()).toBe('Style');
    await tab(page, 'Zoom');
    await page.getByRole('button', { name: 'Remove all zooms' }).click();
    expect(await page.locator('.ed-zoom').count()).toBe(0);
    await page.getByRole('button', { name: 'Undo' }).click();
    expect(await page.locator('.ed-zoom').count()).toBe(1);
    await page.close();
  }, 60_000);

  it('shows a project that cannot be opened, and a save that fails', async () => {
    const missing = await h.open(`${h.root}/Gone away`);
    await missing.getByRole('heading', { name: 'This recording can’t be opened' }).waitFor();
    expect(await missing.locator('.ed-error-detail').textContent()).toMatch(/ENOENT|no such file/);
    await missing.getByRole('button', { name: 'Open Library' }).click();
    await waitFor(() => h.libraryOpened === 1, 5000, 'the library');
    await missing.close();

    const { dir, page } = await openOn('Vanishing');
    await lastSaved(dir);
    const { rm } = await import('node:fs/promises');
    await rm(dir, { recursive: true });
    await tab(page, 'Cursor');
    await page.getByRole('switch', { name: 'Show cursor' }).click();
    await expect
      .poll(() => page.locator('.ed-notice').textContent(), { timeout: 5000 })
      .toBe('Your changes couldn’t be saved. Check that the recordings folder still exists and the disk isn’t full.');
    // The edit stays in the editor.
    expect(await page.getByRole('switch', { name: 'Show cursor' }).getAttribute('aria-checked')).toBe('false');
    await page.close();
  }, 60_000);

  it('writes a change still waiting for its timer when the page is hidden or goes away', async () => {
    const { dir, page } = await openOn('Hidden');
    await lastSaved(dir);
    await tab(page, 'Cursor');
    await page.getByRole('switch', { name: 'Hide when idle' }).click();
    const count = h.saves.length;
    // Going away without the main process asking: the page's own unload flush.
    await page.close({ runBeforeUnload: true });
    await waitFor(() => h.saves.length > count, 3000, 'the unload flush');
    expect((await h.readProject(dir)).cursor.hideWhenIdle).toBe(false);
  }, 60_000);
});
