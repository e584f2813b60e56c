/**
 * Seeks in the editor in real Chromium: a click on the ruler, timed from the pointer down to
 * the animation frame that shows the first preview picture composed once the screen video
 * holds the new frame;
 * beside it, when every media element has arrived, and a lone video element seeking the same
 * file to the same instants. Clicks back to back and at a person's pace, on the 16 s demo and
 * on the benchmarks' 10-minute 1080p30 recording (long-recording.ts).
 *
 *   node --import tsx bench/seek.ts
 */
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { copyLongRecording } from './long-recording.ts';
import { startEditorHarness } from '../test/support/editor-harness.ts';
import { openEditor } from '../test/support/editor-driver.ts';
import type { EditorPageGlobals } from './editor-page-globals.ts';

const TARGET_MS = 50;
const CLICKS = 40;
/**
 * Back to back, the next click comes while the camera and sound still fill their buffers from
 * the media server after the last seek; a person's clicks come later than that.
 */
export const RESTS = [0, 400];
const restName = (rest: number): string => (rest === 0 ? 'clicks back to back' : `${rest} ms between clicks`);

export interface SeekResult {
  shown: number[];
  screen: number[];
  compose: number[];
  all: number[];
  sync: number[];
  lone: number[];
}

/** `rest`: how long to wait after every element arrived, as a person between two clicks. */
export async function clicks(page: Page, rest: number): Promise<SeekResult> {
  await page.evaluate('globalThis.__name = (f) => f');
  await page.waitForFunction(() => {
    const p = (globalThis as unknown as { player?: { media: { element: HTMLMediaElement }[] } }).player;
    return !!p && p.media.every((m) => m.element.readyState >= 2);
  });
  return page.evaluate(
    async ([count, restMs]) => {
      const g = globalThis as unknown as EditorPageGlobals;
      const player = g.player;
      const ruler = document.querySelector('[data-testid="ruler"]') as HTMLElement;
      const box = ruler.getBoundingClientRect();
      const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));
      const settled = async (): Promise<void> => {
        while (player.media.some((m) => m.element.seeking)) await frame();
        await frame();
        await frame();
      };
      const shown: number[] = [];
      const screen: number[] = [];
      const compose: number[] = [];
      const all: number[] = [];
      const sync: number[] = [];
      const fractions: number[] = [];
      for (let i = 0; i < count; i++) fractions.push(0.03 + (((i * 37) % count) / count) * 0.94);
      for (const f of fractions) {
        await settled();
        if (restMs > 0) await new Promise((r) => setTimeout(r, restMs));
        const x = box.left + f * box.width;
        const y = box.top + box.height / 2;
        let screenSeeked = -1;
        player.screen.addEventListener(
          'seeked',
          () => {
            screenSeeked = performance.now();
          },
          { once: true },
        );
        const composedBefore = g.previewStats.composed;
        const t0 = performance.now();
        ruler.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: y, button: 0, pointerId: 1, isPrimary: true }));
        window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: x, clientY: y, button: 0, pointerId: 1, isPrimary: true }));
        sync.push(performance.now() - t0);
        let shownAt = -1;
        let allAt = -1;
        while (shownAt < 0 || allAt < 0) {
          const now = await frame();
          // A picture composed once the screen held the new frame (whether the preview drew it
          // on the screen's arrival or at an animation frame), on the screen at this frame.
          if (shownAt < 0 && screenSeeked >= 0 && g.previewStats.composed > composedBefore && g.previewStats.screenSettled) shownAt = performance.now();
          if (allAt < 0 && !player.media.some((m) => m.element.seeking)) allAt = now;
        }
        shown.push(shownAt - t0);
        screen.push(screenSeeked - t0);
        compose.push(g.previewStats.lastMs);
        all.push(allAt - t0);
      }
      // The same file in a lone element, to the same instants: what the decoder alone costs.
      const lone = document.createElement('video');
      lone.muted = true;
      lone.preload = 'auto';
      lone.src = player.screen.currentSrc;
      await new Promise((r) => lone.addEventListener('loadeddata', r, { once: true }));
      const loneTimes: number[] = [];
      const D = player.project.manifest.duration;
      for (const f of fractions) {
        const t0 = performance.now();
        lone.currentTime = f * D;
        await new Promise((r) => lone.addEventListener('seeked', r, { once: true }));
        loneTimes.push(performance.now() - t0);
      }
      lone.removeAttribute('src');
      lone.load();
      return { shown, screen, compose, all, sync, lone: loneTimes };
    },
    [CLICKS, rest] as const,
  );
}

/** Prints the figures of one series of clicks; returns the median click → new frame shown. */
export function report(name: string, r: SeekResult): number {
  const sorted = (v: number[]): number[] => [...v].sort((a, b) => a - b);
  const med = (v: number[]): number => sorted(v)[Math.floor(v.length / 2)]!;
  const max = (v: number[]): number => sorted(v)[v.length - 1]!;
  const shown = med(r.shown);
  console.log(`${name}, ${r.shown.length} clicks on the ruler:`);
  console.log(
    `  click → new frame shown: median ${shown.toFixed(1)} ms, max ${max(r.shown).toFixed(1)} ms (target ≤ ${TARGET_MS} ms: ${shown <= TARGET_MS ? 'met' : 'NOT met'})`,
  );
  console.log(`  click → the screen video arrived: median ${med(r.screen).toFixed(1)} ms`);
  console.log(`  composing that picture: median ${med(r.compose).toFixed(1)} ms`);
  console.log(`  click → every media element arrived: median ${med(r.all).toFixed(1)} ms`);
  console.log(`  the click's own work in the page: median ${med(r.sync).toFixed(2)} ms`);
  console.log(`  a lone video element seeking the same file: median ${med(r.lone).toFixed(1)} ms`);
  return shown;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const h = await startEditorHarness();
  try {
    const demo = await h.copyDemo('Seek demo');
    const demoPage = await h.open(demo, { width: 1440, height: 900 });
    await openEditor(demoPage);
    for (const rest of RESTS) report(`the 16 s demo, ${restName(rest)}`, await clicks(demoPage, rest));
    await demoPage.close();

    const { dir, events } = await copyLongRecording(h);
    const page = await h.open(dir, { width: 1440, height: 900 });
    await openEditor(page);
    for (const rest of RESTS) report(`a 10-minute 1080p30 recording (${events.length} events), ${restName(rest)}`, await clicks(page, rest));
    await page.close();
  } finally {
    await h.close();
  }
}
