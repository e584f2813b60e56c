/**
 * A drag on the timeline of a 10-minute project (the core benchmark's synthetic recording,
 * pointer moves at 60 Hz, a click every 4 s, bursts of typing) in the editor in real
 * Chromium. Each step of the drag is one transient change: the editor rebuilds the Scene,
 * renders, and the preview draws the new picture. A step is timed from the pointer move to
 * the end of the commit, plus the preview's drawing of the next animation frame.
 *
 *   node --import tsx bench/timeline-drag.ts
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createProject } from '../src/core/project.ts';
import { SYNTHETIC_MANIFEST as manifest, syntheticEvents } from './synthetic-recording.ts';
import { startEditorHarness } from '../test/support/editor-harness.ts';
import { openEditor } from '../test/support/editor-driver.ts';
import type { EditorPageGlobals } from './editor-page-globals.ts';

const TARGET_MS = 16;

const h = await startEditorHarness();
try {
  // The demo's media stand in for the long recording's: only the drawing of one picture needs them.
  const dir = await h.copyDemo('Ten minutes');
  const events = syntheticEvents();
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
  await writeFile(join(dir, 'events.json'), JSON.stringify(events));
  const project = createProject(manifest, events, 'Ten minutes');
  await writeFile(join(dir, 'project.json'), JSON.stringify(project));

  const page = await h.open(dir, { width: 1440, height: 900 });
  await openEditor(page);
  await page.evaluate('globalThis.__name = (f) => f');
  await page.waitForFunction(() => ((globalThis as unknown as { player?: { screen: HTMLVideoElement } }).player?.screen.readyState ?? 0) >= 2);
  const sceneMs = await page.evaluate(async (events) => {
    const g = globalThis as unknown as EditorPageGlobals;
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      g.buildScene(g.player.project, events);
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[7]!;
  }, events);
  const kinds = ['body', 'edge', 'trim'] as const;
  const results: Record<string, { median: number; p95: number; commit: number; draw: number; steps: number }> = {};
  for (const kind of kinds) {
    results[kind] = await page.evaluate(async (what) => {
      const g = globalThis as unknown as EditorPageGlobals;
      const target = (
        what === 'trim'
          ? document.querySelector('.ed-handle.end')
          : what === 'edge'
            ? document.querySelectorAll('.ed-zoom .ed-zoom-edge.end')[40]
            : document.querySelectorAll('.ed-zoom')[40]
      ) as HTMLElement;
      const box = target.getBoundingClientRect();
      const y = box.top + box.height / 2;
      let x = what === 'trim' ? box.left + 6 : what === 'edge' ? box.right - 3 : box.left + box.width / 2;
      const macrotask = (): Promise<void> =>
        new Promise((r) => {
          const c = new MessageChannel();
          c.port1.onmessage = () => r();
          c.port2.postMessage(0);
        });
      const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
      target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: y, button: 0, pointerId: 1, isPrimary: true }));
      await macrotask();
      await frame();
      const steps: number[] = [];
      const commits: number[] = [];
      const draws: number[] = [];
      const direction = what === 'trim' ? -1 : 1;
      for (let i = 0; i < 80; i++) {
        x += direction * 3;
        const before = g.previewStats.composed;
        const t0 = performance.now();
        window.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true }));
        await macrotask();
        const t1 = performance.now();
        await frame();
        if (g.previewStats.composed === before) await frame();
        commits.push(t1 - t0);
        draws.push(g.previewStats.lastMs);
        steps.push(t1 - t0 + g.previewStats.lastMs);
      }
      window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true }));
      const sorted = (v: number[]): number[] => [...v].sort((a, b) => a - b);
      const med = (v: number[]): number => sorted(v)[Math.floor(v.length / 2)]!;
      return { median: med(steps), p95: sorted(steps)[Math.floor(steps.length * 0.95)]!, commit: med(commits), draw: med(draws), steps: steps.length };
    }, kind);
  }
  console.log(`timeline drag on a 10-minute project (${events.length} events, ${project.zooms.length} zoom regions):`);
  console.log(`  buildScene alone in the page: median ${sceneMs.toFixed(2)} ms`);
  const names = { body: 'moving a zoom region', edge: "a zoom region's right edge", trim: 'the trim-end handle' };
  for (const kind of kinds) {
    const r = results[kind]!;
    console.log(
      `  ${names[kind]}: step median ${r.median.toFixed(2)} ms (Scene rebuild + render ${r.commit.toFixed(2)} ms, redraw ${r.draw.toFixed(2)} ms), p95 ${r.p95.toFixed(2)} ms over ${r.steps} steps (target ≤ ${TARGET_MS} ms: ${r.median <= TARGET_MS ? 'met' : 'NOT met'})`,
    );
  }
  await page.close();
} finally {
  await h.close();
}
