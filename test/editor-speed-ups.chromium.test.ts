// Sped-up stretches on the editor's timeline in real Chromium: a band with its speed over each
// stretch that plays fast, a dashed outline over each one found that does not; the band's menu
// changes the speed, the sound and takes it back to normal; the ruler counts output time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Project } from '../src/core/model.ts';
import { outputDuration, segments } from '../src/core/timeline.ts';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openEditor, waitFor } from './support/editor-driver.ts';

let h: EditorHarness;
import { FRAME_STEP } from '../src/renderer/src/editor/keys.ts';
const FPS = 1 / FRAME_STEP;
let dir: string;

const sped = (p: Project): Project => ({
  ...p,
  timeline: { ...p.timeline, speedUps: [{ start: 2, end: 6, speed: 4, kind: 'idle' }] },
  speedSuggestions: [
    { start: 2, end: 6, speed: 4, kind: 'idle' },
    { start: 9, end: 12, speed: 4, kind: 'typing' },
  ],
});

beforeAll(async () => {
  h = await startEditorHarness();
  dir = await h.copyDemo('Sped up', sped);
}, 120_000);
afterAll(async () => {
  await h?.close();
});

async function open(options: { scale?: number; colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const page = await h.open(dir, { width: 1280, height: 800, ...options });
  await openEditor(page);
  await page.getByTestId('speed-band').waitFor();
  return page;
}

const bandBox = async (page: Page, id: 'speed-band' | 'speed-offer', which: 'first' | 'last' = 'first') => {
  const box = await page.getByTestId(id)[which]().boundingBox();
  if (!box) throw new Error(`no ${id}`);
  return box;
};

const savedTimeline = async (): Promise<Project['timeline']> => (await h.readProject(dir)).timeline;

describe('sped-up stretches on the timeline', () => {
  it('shows the stretch where it lies, its speed written on it, and the ruler in output time', async () => {
    const page = await open();
    const clip = await page.getByTestId('clip-track').boundingBox();
    const band = await bandBox(page, 'speed-band');
    const offer = await bandBox(page, 'speed-offer');
    if (!clip) throw new Error('no clip track');
    // Source 2–6 s and 9–12 s of the 16 s recording along the track.
    const at = (t: number): number => clip.x + (t / 16) * clip.width;
    expect(band.x).toBeCloseTo(at(2), -0.5);
    expect(band.x + band.width).toBeCloseTo(at(6), -0.5);
    expect(offer.x).toBeCloseTo(at(9), -0.5);
    await expect(page.getByTestId('speed-band').first().innerText()).resolves.toBe('×4');
    // Ticks name output time: the one placed at source 6 s says 3 s (2 s, then 4 s at ×4).
    const ticks = await page.$$eval('[data-testid=ruler] .ed-tick', (els) =>
      els.map((e) => ({ time: Number((e as HTMLElement).dataset.time), left: Number.parseFloat((e as HTMLElement).style.left) })),
    );
    const three = ticks.find((t) => t.time === 3);
    expect(three).toBeTruthy();
    if (three) expect(clip.x + three.left).toBeCloseTo(at(6), -0.5);
    for (const [scale, scheme] of [
      [1, 'light'],
      [2, 'dark'],
    ] as const) {
      const shot = await open({ scale, colorScheme: scheme });
      await shot.getByTestId('speed-band').click();
      await shot.locator('.ed-speed-menu').waitFor();
      await shot.locator('.ed-timeline').screenshot({ path: `/tmp/m/timeline-speed-${scheme}-${scale}x.png` });
      await shot.close();
    }
    await page.close();
  });

  it('drags an edge to change where the stretch begins or ends, no further than its neighbour, in one undo step', async () => {
    const d = await h.copyDemo('Edges', (p) => ({
      ...sped(p),
      timeline: {
        ...p.timeline,
        speedUps: [
          { start: 2, end: 6, speed: 4, kind: 'idle' },
          { start: 8, end: 10, speed: 2, kind: 'idle' },
        ],
      },
    }));
    const page = await h.open(d, { width: 1280, height: 800 });
    await openEditor(page);
    await page.getByTestId('speed-band').first().waitFor();
    const clip = await page.getByTestId('clip-track').boundingBox();
    if (!clip) throw new Error('no clip track');
    const at = (t: number): number => clip.x + (t / 16) * clip.width;
    const y = clip.y + clip.height / 2;
    const saved = async () => (await h.readProject(d)).timeline.speedUps ?? [];
    const drag = async (from: number, to: number): Promise<void> => {
      await page.mouse.move(at(from), y);
      await page.mouse.down();
      await page.mouse.move(at(to), y, { steps: 6 });
      await page.mouse.up();
    };
    // The first one's end, pulled past the second's start, stops there.
    await drag(6, 9);
    await waitFor(async () => (await saved())[0]?.end === 8, 20_000, 'the end moved to the neighbour');
    // Its start, pulled left by a second.
    await drag(2, 1);
    await waitFor(async () => Math.abs(((await saved())[0]?.start ?? 0) - 1) < 0.05, 20_000, 'the start moved');
    expect((await saved()).map((u) => u.speed)).toEqual([4, 2]);
    // A drag is one step of the history.
    await page.keyboard.press('Control+z');
    await waitFor(async () => (await saved())[0]?.start === 2, 20_000, 'the start back');
    expect((await saved())[0]?.end).toBe(8);
    await page.close();
  });

  it('steps by the finished video’s frames and seconds, which inside the stretch are four times as much of the recording', async () => {
    const page = await open();
    const player = {
      seek: (s: number) => page.evaluate((t) => (globalThis as unknown as { player: { seek(s: number): void } }).player.seek(t), s),
      at: () => page.evaluate(() => (globalThis as unknown as { player: { sourceTime: number } }).player.sourceTime),
    };
    const cases: [number, string, number][] = [
      [2.5, 'Shift+ArrowRight', 6.5],
      [1, 'Shift+ArrowRight', 2],
      [6, 'ArrowLeft', 6 - (4 * 1) / FPS],
      [6, 'ArrowRight', 6 + 1 / FPS],
      [3, 'ArrowRight', 3 + 4 / FPS],
    ];
    for (const [from, key, to] of cases) {
      await player.seek(from);
      await page.keyboard.press(key);
      await expect.poll(player.at).toBeCloseTo(to, 6);
    }
    await page.close();
  });

  it('changes the speed and the sound from the band, takes it back to normal, and speeds up a found stretch', async () => {
    const page = await open();
    await page.getByTestId('speed-band').click();
    await page.getByRole('menuitemradio', { name: '×8' }).click();
    await waitFor(async () => (await savedTimeline()).speedUps?.[0]?.speed === 8, 20_000, 'the speed saved');
    expect(outputDuration(segments(await savedTimeline()))).toBeCloseTo(12.5, 6);
    await expect(page.getByTestId('speed-band').innerText()).resolves.toBe('×8');

    await page.getByTestId('speed-band').click();
    await page.getByRole('menuitemradio', { name: 'Sound' }).click();
    await waitFor(async () => (await h.readProject(dir)).audio.speedUpSound === 'keep', 20_000, 'the sound kept');
    // The menu stays open for the other choices.
    await expect(page.getByRole('menuitemradio', { name: 'Sound' }).getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByRole('menuitem', { name: 'Normal speed' }).click();
    await waitFor(async () => (await savedTimeline()).speedUps?.length === 0, 20_000, 'the stretch removed');
    // Back to normal, the found stretch is offered again beside the other.
    await expect(page.getByTestId('speed-offer').count()).resolves.toBe(2);

    const offer = await bandBox(page, 'speed-offer', 'last');
    await page.mouse.click(offer.x + offer.width - 4, offer.y + offer.height / 2);
    await waitFor(async () => (await savedTimeline()).speedUps?.[0]?.kind === 'typing', 20_000, 'the found stretch sped up');
    expect((await savedTimeline()).speedUps).toEqual([{ start: 9, end: 12, speed: 4, kind: 'typing' }]);
    // Undo brings the edit back out.
    await page.keyboard.press('Control+z');
    await waitFor(async () => (await savedTimeline()).speedUps?.length === 0, 20_000, 'undone');
    await page.close();
  });
});
