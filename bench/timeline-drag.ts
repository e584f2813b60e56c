/**
 * Drags on the timeline in the editor in real Chromium, on the 16 s demo and on an hour-long
 * project (the synthetic recording's events and an hour of generated sound over the demo's
 * picture: only the drawing of one picture needs it, the timeline's sound rows the sound), at a timeline zoom where the hour's zoom regions stand apart. Each step
 * of a drag is one transient change: the editor rebuilds the Scene, renders, and the preview
 * draws the new picture.
 *
 * Two figures per gesture:
 * - step: from the pointer move to the end of the commit, plus the preview's drawing of the
 *   next animation frame (moves one after another, each waiting for its frame);
 * - paced: one move in every animation frame for two seconds, as a hand drags, counting the
 *   animation frames that were missed against the same page at rest.
 *
 *   node --import tsx bench/timeline-drag.ts [--cases demo,hour]
 */
import { execFileSync } from 'node:child_process';
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createProject } from '../src/core/project.ts';
import { SYNTHETIC_MANIFEST, syntheticEvents } from './synthetic-recording.ts';
import { startEditorHarness, type EditorHarness } from '../test/support/editor-harness.ts';
import { openEditor } from '../test/support/editor-driver.ts';
import type { EditorPageGlobals } from './editor-page-globals.ts';

const TARGET_MS = 16;
const HZ = 60;
const cases = process.argv.includes('--cases') ? new Set(process.argv[process.argv.indexOf('--cases') + 1]?.split(',')) : null;

type Kind = 'scrub' | 'body' | 'edge' | 'trim';
const KINDS: Kind[] = ['scrub', 'body', 'edge', 'trim'];
const NAMES: Record<Kind, string> = {
  scrub: 'scrubbing the ruler',
  body: 'moving a zoom region',
  edge: "a zoom region's right edge",
  trim: 'the trim-end handle',
};

interface Figures {
  median: number;
  p95: number;
  commit: number;
  draw: number;
  steps: number;
  paced: { frames: number; missed: number; expected: number };
}

/** An hour of sound: pink noise, loud four seconds in every seven, for the timeline's sound rows. */
function writeHourOfSound(path: string): void {
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=3600:a=0.4:r=16000:c=pink', '-af', "volume='if(lt(mod(t,7),4),1,0.03)':eval=frame"];
  execFileSync('ffmpeg', [...args, '-ac', '1', '-c:a', 'aac', '-b:a', '32k', path]);
}

async function hourProject(h: EditorHarness): Promise<{ dir: string; events: number; zooms: number }> {
  const dir = await h.copyDemo('An hour');
  const events = syntheticEvents(3600);
  writeHourOfSound(join(dir, 'system-hour.m4a'));
  await copyFile(join(dir, 'system-hour.m4a'), join(dir, 'mic-hour.m4a'));
  const tracks = { ...SYNTHETIC_MANIFEST.tracks, systemAudio: { file: 'system-hour.m4a', offset: 0 }, mic: { file: 'mic-hour.m4a', offset: 0.35 } };
  const manifest = { ...SYNTHETIC_MANIFEST, tracks, duration: 3600 };
  const project = createProject(manifest, events, 'An hour');
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
  await writeFile(join(dir, 'events.json'), JSON.stringify(events));
  await writeFile(join(dir, 'project.json'), JSON.stringify(project));
  return { dir, events: events.length, zooms: project.zooms.length };
}

/** The animation frames a page at rest misses over `ms`: what the machine itself drops. */
async function idleMissed(page: Page, ms: number): Promise<{ missed: number; expected: number }> {
  return page.evaluate(
    ([ms, hz]) =>
      new Promise<{ missed: number; expected: number }>((done) => {
        const stamps: number[] = [];
        const until = performance.now() + ms;
        const tick = (now: number): void => {
          stamps.push(now);
          if (now < until) requestAnimationFrame(tick);
          else {
            let missed = 0;
            for (let i = 1; i < stamps.length; i++) missed += Math.max(0, Math.round((stamps[i]! - stamps[i - 1]!) / (1000 / hz)) - 1);
            done({ missed, expected: stamps.length + missed });
          }
        };
        requestAnimationFrame(tick);
      }),
    [ms, HZ] as const,
  );
}

/** One gesture, timed step by step and then paced at the display's rate. */
async function measure(page: Page, kind: Kind, zoomIndex: number): Promise<Figures> {
  return page.evaluate(
    async ([what, index, hz]) => {
      const g = globalThis as unknown as EditorPageGlobals;
      const pick = (): HTMLElement => {
        if (what === 'trim') return document.querySelector('.ed-handle.end') as HTMLElement;
        if (what === 'scrub') return document.querySelector('[data-testid=ruler]') as HTMLElement;
        const block = document.querySelectorAll<HTMLElement>('.ed-zoom')[index] as HTMLElement;
        return what === 'edge' ? (block.querySelector('.ed-zoom-edge.end') as HTMLElement) : block;
      };
      const view = (document.querySelector('[data-testid=timeline-scroller]') as HTMLElement).getBoundingClientRect();
      const macrotask = (): Promise<void> =>
        new Promise((r) => {
          const c = new MessageChannel();
          c.port1.onmessage = () => r();
          c.port2.postMessage(0);
        });
      const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame((now) => r(now)));
      const pointer = (type: string, x: number, y: number, target: EventTarget = window): void => {
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0, pointerId: 1, isPrimary: true }));
      };
      /** Presses on the gesture's target; returns where, and which way the drag goes. */
      const press = async (): Promise<{ x: number; y: number; direction: number }> => {
        const target = pick();
        const box = target.getBoundingClientRect();
        const y = box.top + box.height / 2;
        const x = what === 'trim' ? box.left + 6 : what === 'edge' ? box.right - 2 : what === 'scrub' ? view.left + view.width * 0.3 : box.left + box.width / 2;
        pointer('pointerdown', x, y, target);
        await macrotask();
        await frame();
        return { x, y, direction: what === 'trim' ? -1 : 1 };
      };

      // Step by step: 80 moves of 3 px, each waiting for its frame.
      let at = await press();
      const steps: number[] = [];
      const commits: number[] = [];
      const draws: number[] = [];
      let x = at.x;
      for (let i = 0; i < 80; i++) {
        x += at.direction * 3;
        const before = g.previewStats.composed;
        const t0 = performance.now();
        pointer('pointermove', x, at.y);
        await macrotask();
        const t1 = performance.now();
        await frame();
        if (g.previewStats.composed === before) await frame();
        commits.push(t1 - t0);
        draws.push(g.previewStats.lastMs);
        steps.push(t1 - t0 + g.previewStats.lastMs);
      }
      pointer('pointerup', x, at.y);
      await macrotask();
      await frame();

      // Paced: one move in each animation frame for two seconds, back and forth over 60 px.
      at = await press();
      const stamps: number[] = [];
      await new Promise<void>((done) => {
        let n = 0;
        const tick = (now: number): void => {
          stamps.push(now);
          n++;
          const phase = n % 40;
          const offset = (phase < 20 ? phase : 40 - phase) * 3;
          pointer('pointermove', at.x + at.direction * offset, at.y);
          if (n < hz * 2) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      pointer('pointerup', at.x, at.y);
      let missed = 0;
      for (let i = 1; i < stamps.length; i++) missed += Math.max(0, Math.round((stamps[i]! - stamps[i - 1]!) / (1000 / hz)) - 1);

      const sorted = (v: number[]): number[] => [...v].sort((a, b) => a - b);
      const med = (v: number[]): number => sorted(v)[Math.floor(v.length / 2)]!;
      return {
        median: med(steps),
        p95: sorted(steps)[Math.floor(steps.length * 0.95)]!,
        commit: med(commits),
        draw: med(draws),
        steps: steps.length,
        paced: { frames: stamps.length, missed, expected: stamps.length + missed },
      };
    },
    [kind, zoomIndex, HZ] as const,
  );
}

/** Zooms the timeline in until zoom blocks (not clusters) stand in the middle of the view. */
async function zoomUntilApart(page: Page): Promise<number> {
  for (let i = 0; i < 12; i++) {
    const index = await page.evaluate(() => {
      const view = (document.querySelector('[data-testid=timeline-scroller]') as HTMLElement).getBoundingClientRect();
      const blocks = [...document.querySelectorAll<HTMLElement>('.ed-zoom')];
      // Room to its right for the drags of 240 px.
      return blocks.findIndex((b) => {
        const box = b.getBoundingClientRect();
        return box.left > view.left && box.right < view.right - 260 && box.width >= 16;
      });
    });
    if (index >= 0) return index;
    await page.keyboard.press('Control+Equal');
  }
  throw new Error('the zoom regions never came apart');
}

async function run(h: EditorHarness, name: string, dir: string): Promise<Record<Kind, Figures>> {
  const page = await h.open(dir, { width: 1440, height: 900 });
  await openEditor(page);
  await page.evaluate('globalThis.__name = (f) => f');
  await page.waitForFunction(() => ((globalThis as unknown as { player?: { screen: HTMLVideoElement } }).player?.screen.readyState ?? 0) >= 2);
  // The sound rows' outline is made in the main process first: its ffmpeg must not run during the drags.
  await page.waitForFunction(() => document.querySelector('.ed-soundrow [data-state=loading]') === null, undefined, { timeout: 120_000 });
  const idle = await idleMissed(page, 4000);
  const out = {} as Record<Kind, Figures>;
  // Scrub and trim on the fitted axis; the regions' gestures where they can be told apart.
  for (const kind of ['scrub', 'trim'] as const) out[kind] = await measure(page, kind, 0);
  // Halfway through, so the view is scrolled as well as zoomed.
  await page.evaluate(() =>
    (globalThis as unknown as EditorPageGlobals).player.seek((globalThis as unknown as EditorPageGlobals).player.project.manifest.duration / 2),
  );
  const index = await zoomUntilApart(page);
  const level = await page.evaluate(() => document.querySelector('.ed-timeline')?.getAttribute('data-zoom-level'));
  for (const kind of ['body', 'edge'] as const) out[kind] = await measure(page, kind, index);
  await page.close();
  console.log(
    `${name} (the regions' gestures at timeline zoom ${Number(level).toFixed(1)}×; at rest the page misses ${idle.missed} of ${idle.expected} frames in 4 s):`,
  );
  for (const kind of KINDS) {
    const r = out[kind];
    const share = r.paced.missed / r.paced.expected;
    console.log(
      `  ${NAMES[kind]}: step median ${r.median.toFixed(2)} ms (Scene rebuild + render ${r.commit.toFixed(2)} ms, redraw ${r.draw.toFixed(2)} ms), p95 ${r.p95.toFixed(2)} ms over ${r.steps} steps; paced at ${HZ} Hz: ${r.paced.missed} of ${r.paced.expected} frames missed = ${(share * 100).toFixed(2)} %`,
    );
  }
  return out;
}

const h = await startEditorHarness();
try {
  const results: { name: string; figures: Record<Kind, Figures> }[] = [];
  if (!cases || cases.has('demo')) results.push({ name: 'the 16 s demo', figures: await run(h, 'the 16 s demo', await h.copyDemo('Demo')) });
  if (!cases || cases.has('hour')) {
    const hour = await hourProject(h);
    const name = `an hour (${hour.events} events, ${hour.zooms} zoom regions)`;
    results.push({ name, figures: await run(h, name, hour.dir) });
  }
  // The worst of every gesture and case, in one line.
  let worst = { median: 0, p95: 0, missed: 0, expected: 0, where: '' };
  for (const r of results)
    for (const kind of KINDS) {
      const f = r.figures[kind];
      if (f.median > worst.median) worst = { ...worst, median: f.median, where: `${NAMES[kind]}, ${r.name}` };
      worst.p95 = Math.max(worst.p95, f.p95);
      worst.missed += f.paced.missed;
      worst.expected += f.paced.expected;
    }
  console.log(
    `timeline drag, worst case: step median ${worst.median.toFixed(2)} ms (${worst.where}), p95 ${worst.p95.toFixed(2)} ms; paced: ${worst.missed} of ${worst.expected} frames missed (target ≤ ${TARGET_MS} ms, none dropped: ${worst.median <= TARGET_MS && worst.missed === 0 ? 'met' : 'NOT met'})`,
  );
} finally {
  await h.close();
}
