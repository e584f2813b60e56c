/**
 * The timeline's sound rows in real Chromium: the demo project with generated sounds whose
 * loud, quiet and silent stretches are known, probed on screen where each stretch lies, at
 * the fitted zoom and zoomed in with the view scrolled (the microphone's offset then shows at
 * its true place); the outline is made once and taken again on the next opening; screenshots
 * light and dark at 1× and 2×.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingManifest } from '../src/core/model.ts';
import { WAVEFORM_FILE } from '../src/shared/waveform.ts';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openEditor, waitFor } from './support/editor-driver.ts';
import { shoot, type Shot } from './support/screenshot.ts';

type Pattern = [from: number, to: number, amplitude: number][];
/** The demo's media stand in for a minute: long enough that a zoomed-in view draws only part of it. */
const DURATION = 60;
const SYSTEM: Pattern = [
  [0, 4, 0],
  [4, 8, 0.5],
  [8, 10, 0],
  [10, 12, 0.03],
  [12, 40, 0],
  [40, 44, 0.5],
  [44, 60, 0],
];
/** The demo's microphone starts 0.35 s into the recording: this loud stretch lies at 2.35–3.35 s of the axis. */
const MIC: Pattern = [
  [0, 2, 0],
  [2, 3, 0.5],
  [3, 59.65, 0],
];
const MIC_OFFSET = 0.35;
const SHOTS = '/tmp/pravel-sound';

function writePattern(path: string, pattern: Pattern): void {
  const end = pattern.at(-1)?.[1] ?? 1;
  const level = pattern.map(([from, to, a]) => `${a}*between(t,${from},${to - 0.0001})`).join('+');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc='(${level})*sin(2*PI*440*t)':s=48000:d=${end}`, '-c:a', 'aac', path]);
}

let h: EditorHarness;
let dir: string;

beforeAll(async () => {
  h = await startEditorHarness();
  dir = await h.copyDemo('Tones', (p) => ({ ...p, manifest: { ...p.manifest, duration: DURATION } }));
  const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as RecordingManifest;
  await writeFile(join(dir, 'manifest.json'), JSON.stringify({ ...manifest, duration: DURATION }));
  writePattern(join(dir, 'system.m4a'), SYSTEM);
  writePattern(join(dir, 'mic.m4a'), MIC);
  await mkdir(SHOTS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await h?.close();
});

async function open(options: { scale?: number; colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const page = await h.open(dir, { width: 1440, height: 900, ...options });
  await openEditor(page);
  await page.waitForSelector('[data-testid=sound-systemAudio][data-state=shown] canvas');
  await page.waitForSelector('[data-testid=sound-mic][data-state=shown] canvas');
  return page;
}

interface Row {
  /** The row's track box in CSS px: its left is the axis's time 0, its width the whole axis. */
  left: number;
  top: number;
  width: number;
  height: number;
}

const row = (page: Page, kind: 'systemAudio' | 'mic'): Promise<Row> =>
  page.evaluate((kind) => {
    const r = (document.querySelector(`[data-testid=sound-${kind}]`) as HTMLElement).getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, kind);

/** How many device pixels of the row's column at time `t` differ from the row's empty top edge. */
function inked(shot: Shot, r: Row, t: number, duration: number): number {
  const x = r.left + (t / duration) * r.width;
  const background = shot.at(x, r.top + 1);
  let count = 0;
  for (let y = Math.ceil((r.top + 2) * shot.scale); y < Math.floor((r.top + r.height - 2) * shot.scale); y++) {
    const [cr, cg, cb] = shot.at(x, y / shot.scale);
    if (Math.abs(cr - background[0]) + Math.abs(cg - background[1]) + Math.abs(cb - background[2]) > 60) count++;
  }
  return count;
}

/** The class each probe must fall in, by the amplitude of its stretch. */
function expectLevel(count: number, amplitude: number, scale: number, what: string): void {
  // The canvas is 22 px high; the line through a silent track is one device pixel.
  const full = 22 * scale;
  if (amplitude === 0) expect(count, what).toBeLessThanOrEqual(Math.ceil(scale));
  else if (amplitude < 0.1) {
    expect(count, what).toBeGreaterThan(full * 0.2);
    expect(count, what).toBeLessThan(full * 0.6);
  } else expect(count, what).toBeGreaterThan(full * 0.8);
}

/** Probes the middle of every stretch that lies inside from…to on the axis. */
async function expectPatterns(page: Page, from: number, to: number): Promise<number> {
  const shot = await shoot(page);
  let probes = 0;
  for (const [kind, pattern, offset] of [
    ['systemAudio', SYSTEM, 0],
    ['mic', MIC, MIC_OFFSET],
  ] as const) {
    const r = await row(page, kind);
    for (const [a, b, amplitude] of pattern) {
      // Probes inside each edge (40 ms, and at least 3 px: a column spans its time) as well as in the middle.
      const margin = Math.max(0.04, (3 * DURATION) / r.width);
      for (const t of [a + offset + margin, (a + b) / 2 + offset, b + offset - margin]) {
        if (t < from || t > to) continue;
        expectLevel(inked(shot, r, t, DURATION), amplitude, shot.scale, `${kind} at ${t.toFixed(2)} s`);
        probes++;
      }
    }
  }
  return probes;
}

describe('the sound rows', () => {
  it('show each track loud, quiet and silent where its sound is, fitted and zoomed in with the view scrolled', async () => {
    const page = await open();
    expect(await page.locator('.ed-label-sound').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(['System audio', 'Microphone']);
    // Clear of the playhead at 0: the probes start 40 ms in.
    expect(await expectPatterns(page, 0.5, DURATION)).toBeGreaterThan(15);
    await page.screenshot({ path: join(SHOTS, 'fitted-light-1x.png') });

    // Zoomed in as far as the timeline goes (200 px a second), the view scrolled to each place in turn.
    const zoomIn = page.getByTitle('Zoom in (Ctrl+=)');
    while (await zoomIn.isEnabled()) await zoomIn.click();
    const view = async (): Promise<{ from: number; to: number; canvasFrom: number; canvasTo: number }> =>
      page.evaluate((duration) => {
        const scroller = document.querySelector('[data-testid=timeline-scroller]') as HTMLElement;
        const axis = (document.querySelector('[data-testid=ruler]') as HTMLElement).getBoundingClientRect().width;
        const canvas = document.querySelector('[data-testid=sound-mic] canvas') as HTMLCanvasElement;
        const from = ((scroller.scrollLeft - 8) / axis) * duration;
        return { from, to: from + (scroller.clientWidth / axis) * duration, canvasFrom: Number(canvas.dataset.from), canvasTo: Number(canvas.dataset.to) };
      }, DURATION);
    const scrollTo = async (t: number): Promise<{ from: number; to: number }> => {
      await page.evaluate(
        ([t, duration]) => {
          const scroller = document.querySelector('[data-testid=timeline-scroller]') as HTMLElement;
          const axis = (document.querySelector('[data-testid=ruler]') as HTMLElement).getBoundingClientRect().width;
          scroller.scrollLeft = (t / duration) * axis + 8;
        },
        [t, DURATION] as const,
      );
      await waitFor(async () => {
        const v = await view();
        return Math.abs(v.from - t) < 0.05 && v.canvasFrom <= v.from && v.canvasTo >= v.to;
      });
      const v = await view();
      // Only the part of the axis near the view is drawn.
      expect(v.canvasTo - v.canvasFrom).toBeLessThan(DURATION / 2);
      return v;
    };
    let v = await scrollTo(37);
    expect(v.to - v.from).toBeLessThan(8);
    expect(await expectPatterns(page, v.from + 0.1, v.to - 0.1)).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: join(SHOTS, 'zoomed-light-1x.png') });

    v = await scrollTo(0.5);
    // The microphone's stretch begins 0.35 s late on the axis: silent just before, loud just after.
    const shot = await shoot(page);
    const mic = await row(page, 'mic');
    expectLevel(inked(shot, mic, 2 + MIC_OFFSET - 0.05, DURATION), 0, shot.scale, 'mic just before its loud stretch');
    expectLevel(inked(shot, mic, 2 + MIC_OFFSET + 0.05, DURATION), 0.5, shot.scale, 'mic just after its start');
    await page.close();
  });

  it('take the kept outline on the next opening', async () => {
    const made = await stat(join(dir, WAVEFORM_FILE));
    const page = await open();
    const again = await stat(join(dir, WAVEFORM_FILE));
    expect([again.ino, again.mtimeMs]).toEqual([made.ino, made.mtimeMs]);
    await page.close();
  });

  it.each([
    ['light', 2],
    ['dark', 1],
    ['dark', 2],
  ] as const)('read the same in %s at %d×', async (colorScheme, scale) => {
    const page = await open({ colorScheme, scale });
    expect(await expectPatterns(page, 0.5, DURATION)).toBeGreaterThan(15);
    await page.screenshot({ path: join(SHOTS, `fitted-${colorScheme}-${scale}x.png`) });
    const box = await page.locator('.ed-timeline').boundingBox();
    if (box) await page.screenshot({ path: join(SHOTS, `timeline-${colorScheme}-${scale}x.png`), clip: box });
    await page.close();
  });
});

describe('without an outline', () => {
  it('the rows say why', async () => {
    const broken = await h.copyDemo('Unreadable sound');
    await writeFile(join(broken, 'system.m4a'), 'not a sound');
    const page = await h.open(broken, { width: 1440, height: 900 });
    await openEditor(page);
    await page.waitForSelector('[data-testid=sound-systemAudio][data-state=error]');
    expect(await page.locator('[data-testid=sound-systemAudio] .ed-sound-note').textContent()).toBe('The sound of “system.m4a” could not be read.');
    await page.close();
  });
});
