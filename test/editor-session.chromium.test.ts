// A whole editing session in the real editor over the real store: every gesture is one undo
// step, undo and redo walk the whole way, and what reaches the disk is exactly what was done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Project } from '../src/core/model.ts';
import { BACKGROUNDS } from '../src/core/presets.ts';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { blur, drag, openEditor, redoEnabled, slide, tab, track, undoEnabled, waitFor } from './support/editor-driver.ts';

let h: EditorHarness;
beforeAll(async () => {
  h = await startEditorHarness();
}, 120_000);
afterAll(async () => {
  await h?.close();
});

const DUSK = BACKGROUNDS.find((b) => b.id === 'dusk')!.background;
/** One pixel of a 1,192-pixel track over 16 s, and a little more. */
const PX = 0.02;

async function settled(dir: string, after: number): Promise<Project> {
  await waitFor(() => h.saves.some((s) => s.dir === dir && s.at > after), 10_000, 'a save');
  // Quiet for longer than the autosave delay: nothing more is on its way.
  for (;;) {
    const count = h.saves.length;
    await new Promise((r) => setTimeout(r, 700));
    if (h.saves.length === count) return h.readProject(dir);
  }
}

async function playing(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as unknown as { player: { playing: boolean } }).player.playing);
}

describe('an editing session', () => {
  it('trims, cuts, restores, zooms, restyles and mixes; undo and redo walk every step; a close right after an edit keeps it', async () => {
    const dir = await h.copyDemo('Session');
    const original = await h.readProject(dir);
    const page = await h.open(dir);
    await openEditor(page);
    const loadedAt = Date.now();
    // The loaded project is written back once the editor settles.
    expect(await settled(dir, 0)).toEqual(original);
    const D = original.manifest.duration;
    const clip = await track(page, 'clip-track', D);
    const zoomRow = await track(page, 'zoom-track', D);
    const ruler = await track(page, 'ruler', D);

    // 1–2: both trims.
    await drag(page, { x: clip.x(0), y: clip.y }, { x: clip.x(1), y: clip.y });
    await drag(page, { x: clip.x(D), y: clip.y }, { x: clip.x(15), y: clip.y });
    // 3: select 3–4 s and cut it with Backspace.
    await drag(page, { x: clip.x(3), y: clip.y }, { x: clip.x(4), y: clip.y });
    await expect.poll(() => page.getByRole('button', { name: /^Cut 0:01\.0$/ }).isEnabled()).toBe(true);
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.locator('.ed-cut').count()).toBe(1);
    // 4: restore it by clicking it.
    await page.locator('.ed-cut').click();
    await expect.poll(() => page.locator('.ed-cut').count()).toBe(0);
    // 5: cut 6–7 s with the button.
    await drag(page, { x: clip.x(6), y: clip.y }, { x: clip.x(7), y: clip.y });
    await page.getByRole('button', { name: /^Cut / }).click();
    await expect.poll(() => page.locator('.ed-cut').count()).toBe(1);
    // 6: seek to 9 s on the ruler and add a zoom there with Z.
    await page.mouse.click(ruler.x(9), ruler.y);
    await page.keyboard.press('z');
    await expect.poll(() => page.locator('.ed-zoom.selected').count()).toBe(1);
    const zoomId = await page.locator('.ed-zoom.selected').getAttribute('data-zoom');
    // 7: move it 1 s later by its body, 8: pull its right edge to 13.5 s.
    await drag(page, { x: zoomRow.x(10), y: zoomRow.y }, { x: zoomRow.x(11), y: zoomRow.y });
    const edge = await page.locator(`[data-zoom="${zoomId}"] .ed-zoom-edge.end`).boundingBox();
    await drag(page, { x: edge!.x + 4, y: zoomRow.y }, { x: zoomRow.x(13.5), y: zoomRow.y });
    // The inspector followed the selection to its Zoom tab.
    await expect.poll(() => page.locator('.ed-inspector-body').getAttribute('data-tab')).toBe('zoom');
    // 9–11: the Style tab (clears the zoom selection), Dusk, padding, roundness.
    await tab(page, 'Style');
    await page.getByRole('button', { name: 'Dusk' }).click();
    await slide(page, page.getByRole('slider', { name: 'Padding' }), 0.2, 0.5);
    await slide(page, page.getByRole('slider', { name: 'Roundness' }), 0.3, 0.6);
    // 12: cursor size; 13: hide the camera; 14: microphone volume.
    await tab(page, 'Cursor');
    await slide(page, page.getByRole('slider', { name: 'Size' }), 0.2, 0.7);
    await tab(page, 'Camera');
    await page.getByRole('switch', { name: 'Show camera' }).click();
    await tab(page, 'Audio');
    await slide(page, page.getByRole('slider', { name: 'Microphone' }), 0.9, 0.4);
    await blur(page);

    const edited = await settled(dir, loadedAt);
    const zoom = edited.zooms.find((z) => z.id === zoomId)!;
    const checks = {
      trimStart: Math.abs(edited.timeline.trimStart - 1) <= PX,
      trimEnd: Math.abs(edited.timeline.trimEnd - 15) <= PX,
      cuts: edited.timeline.cuts.length === 1 && Math.abs(edited.timeline.cuts[0]!.start - 6) <= PX && Math.abs(edited.timeline.cuts[0]!.end - 7) <= PX,
      zoomStart: Math.abs(zoom.start - 9.7) <= 2 * PX,
      zoomEnd: Math.abs(zoom.end - 13.5) <= PX,
      zoomOwn: zoom.auto === false && zoom.scale === 2 && zoom.mode === 'follow',
      zoomCount: edited.zooms.length === original.zooms.length + 1,
      background: JSON.stringify(edited.style.background) === JSON.stringify(DUSK),
      padding: edited.style.padding > 0.1 && edited.style.padding < 0.2,
      radius: edited.style.radius > 20 && edited.style.radius < 40,
      cursor: edited.cursor.size > 1.2 && edited.cursor.size < 2.5 && edited.cursor.size !== original.cursor.size,
      camera: edited.webcam.visible === false,
      mic: edited.audio.micVolume > 0.3 && edited.audio.micVolume < 0.5,
    };
    expect(checks).toEqual(Object.fromEntries(Object.keys(checks).map((k) => [k, true])));
    // Nothing else changed.
    expect(edited).toEqual({
      ...original,
      timeline: edited.timeline,
      zooms: [...original.zooms, zoom].sort((a, b) => a.start - b.start),
      style: { ...original.style, background: DUSK, padding: edited.style.padding, radius: edited.style.radius },
      cursor: { ...original.cursor, size: edited.cursor.size },
      webcam: { ...original.webcam, visible: false },
      audio: { ...original.audio, micVolume: edited.audio.micVolume },
    });

    // Fourteen gestures, fourteen steps: undo walks back to the loaded project, redo forward again.
    let undos = 0;
    while (await undoEnabled(page)) {
      await page.keyboard.press('Control+z');
      undos++;
      if (undos > 30) break;
    }
    expect(undos).toBe(14);
    expect(await settled(dir, Date.now() - 1)).toEqual(original);
    let redos = 0;
    while (await redoEnabled(page)) {
      await page.keyboard.press('Control+Shift+z');
      redos++;
      if (redos > 30) break;
    }
    expect(redos).toBe(14);
    expect(await settled(dir, Date.now() - 1)).toEqual(edited);

    // Space in the title field types; the window closes within 400 ms of the last keystroke.
    const title = page.getByRole('textbox', { name: 'Project name' });
    await title.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' take 2');
    expect(await playing(page)).toBe(false);
    const savesBefore = h.saves.length;
    await h.closeWindow(page);
    expect(h.flushed).toBeGreaterThan(0);
    expect(h.saves.length).toBe(savesBefore + 1);
    const closed = await h.readProject(dir);
    expect(closed).toEqual({ ...edited, name: 'Session take 2' });

    // Reopened, the editor shows what the disk holds, with a fresh history.
    const again = await h.open(dir);
    await openEditor(again);
    await expect.poll(() => again.getByRole('textbox', { name: 'Project name' }).inputValue()).toBe('Session take 2');
    expect(await undoEnabled(again)).toBe(false);
    await again.close();
  }, 180_000);

  it('ten slider moves within 400 ms write the project once', async () => {
    const dir = await h.copyDemo('Slider');
    const page = await h.open(dir);
    await openEditor(page);
    await settled(dir, 0);
    const before = h.saves.length;
    const started = Date.now();
    // Ten moves of the Shadow slider 20 ms apart, then the release; the page notes when each came.
    const stamps = await page.evaluate(async () => {
      const input = document.querySelector('input[aria-label="Shadow"]') as HTMLInputElement;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const times: number[] = [];
      for (let i = 1; i <= 10; i++) {
        setValue.call(input, String(0.6 + i * 0.03));
        input.dispatchEvent(new Event('input', { bubbles: true }));
        times.push(performance.now());
        await new Promise((r) => setTimeout(r, 20));
      }
      input.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      return times;
    });
    const written = await settled(dir, started);
    // A pause of 400 ms or more between two moves (a very loaded machine) would rightly write in between.
    const pauses = stamps.slice(1).filter((t, i) => t - stamps[i]! >= 400).length;
    expect(h.saves.length - before).toBe(1 + pauses);
    expect(written.style.shadow).toBe(0.9);
    await blur(page);
    await page.keyboard.press('Control+z');
    expect((await settled(dir, Date.now() - 1)).style.shadow).toBe(0.6);
    await page.close();
  }, 90_000);

  it('a rename elsewhere reaches the title without an undo step and keeps unsaved edits', async () => {
    const dir = await h.copyDemo('Rename');
    const page = await h.open(dir);
    await openEditor(page);
    await settled(dir, 0);
    await tab(page, 'Cursor');
    await page.getByRole('switch', { name: 'Show cursor' }).click();
    await h.store.renameProject(dir, 'Renamed in the library');
    h.bridge.pushAll('projectsChanged', null);
    await expect.poll(() => page.getByRole('textbox', { name: 'Project name' }).inputValue()).toBe('Renamed in the library');
    expect(await page.title()).toBe('Renamed in the library — Pravel');
    const written = await settled(dir, Date.now() - 1);
    expect({ name: written.name, cursor: written.cursor.visible }).toEqual({ name: 'Renamed in the library', cursor: false });
    // One step (the switch); undoing it keeps the new name.
    await blur(page);
    await page.keyboard.press('Control+z');
    expect(await undoEnabled(page)).toBe(false);
    const undone = await settled(dir, Date.now() - 1);
    expect({ name: undone.name, cursor: undone.cursor.visible }).toEqual({ name: 'Renamed in the library', cursor: true });
    await page.close();
  }, 90_000);
});
