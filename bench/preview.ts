/**
 * Preview composition in real Chromium: the editor on the demo project with every effect on
 * (16:9 stage of 1280 × 720, zoomed in, pointer with a click ripple, camera bubble, shadow,
 * rounded corners, padding), timed per picture; then a paused, unchanged editor watched for
 * two seconds, in which no picture may be composed at all.
 *
 *   node --import tsx bench/preview.ts [--motion-blur low|high]
 *
 * With motion blur the pictures are those of the demo's first zoom coming in, under a fast
 * pointer move: the moving frames that cost the preview most.
 */
import { parseArgs } from 'node:util';
import type { MotionBlurStrength, Project } from '../src/core/model.ts';
import { startEditorHarness } from '../test/support/editor-harness.ts';
import { openEditor } from '../test/support/editor-driver.ts';
import type { EditorPageGlobals } from './editor-page-globals.ts';

const TARGET_MS = 8;
const { values } = parseArgs({ options: { 'motion-blur': { type: 'string' } } });
const blur = values['motion-blur'] as MotionBlurStrength | undefined;
const from = blur ? 1.3 : 5.4;
const h = await startEditorHarness();
try {
  const dir = await h.copyDemo('Bench', (p: Project) => ({
    ...p,
    export: { ...p.export, aspect: '16:9' },
    style: { ...p.style, shadow: 1, radius: 30, padding: 0.08 },
    ...(blur ? { motionBlur: blur } : {}),
  }));
  // A 1280-point stage beside the 312-point inspector with its 28-point margins.
  const page = await h.open(dir, { width: 1280 + 56 + 312, height: 1200 });
  await openEditor(page);
  // tsx names the functions it compiles with a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.waitForFunction(() => {
    const p = (globalThis as unknown as { player?: { screen: HTMLVideoElement; webcam: HTMLVideoElement | null } }).player;
    return !!p && p.screen.readyState >= 2 && (p.webcam?.readyState ?? 0) >= 2;
  });
  const result = await page.evaluate(async (from: number) => {
    const g = globalThis as unknown as EditorPageGlobals;
    const player = g.player;
    const canvas = document.querySelector('canvas') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    // 5.4 s: inside the automatic zoom, just after a click, camera on.
    player.seek(from);
    await new Promise((r) => player.screen.addEventListener('seeked', r, { once: true }));
    await new Promise((r) => setTimeout(r, 300));
    const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const p95 = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.95)]!;
    let backdrop = null;
    const script: number[] = [];
    const drawn: number[] = [];
    for (let i = 0; i < 260; i++) {
      const s = from + (i % 30) / 300;
      const t0 = performance.now();
      backdrop = g.drawPreview(ctx, player.scene, player.project, s, player.screen, player.webcam, backdrop);
      const t1 = performance.now();
      // Reading one pixel makes the canvas finish its drawing, so rasterising is counted too.
      ctx.getImageData(0, 0, 1, 1);
      const t2 = performance.now();
      if (i >= 60) {
        script.push(t1 - t0);
        drawn.push(t2 - t0);
      }
    }
    // The first picture of a new layout renders the backdrop; the rest reuse it.
    const fresh: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      g.drawPreview(
        ctx,
        player.scene,
        { ...player.project, style: { ...player.project.style, shadow: 0.5 + i / 100 } },
        5.4,
        player.screen,
        player.webcam,
        null,
      );
      ctx.getImageData(0, 0, 1, 1);
      fresh.push(performance.now() - t0);
    }
    // Paused and unchanged: count animation frames and composed pictures over two seconds.
    player.pause();
    await new Promise((r) => setTimeout(r, 300));
    const composedBefore = g.previewStats.composed;
    let passes = 0;
    const until = performance.now() + 2000;
    await new Promise<void>((done) => {
      const tick = (): void => {
        passes++;
        if (performance.now() < until) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
    return {
      size: `${canvas.width} × ${canvas.height}`,
      scriptMedian: median(script),
      drawnMedian: median(drawn),
      drawnP95: p95(drawn),
      freshMedian: median(fresh),
      passes,
      composedPaused: g.previewStats.composed - composedBefore,
    };
  }, from);
  const ok = result.drawnMedian <= TARGET_MS;
  console.log(`preview picture ${result.size}, every effect on${blur ? `, motion blur ${blur} at ${from} s` : ''}, 200 pictures:`);
  console.log(`  compose + draw calls: median ${result.scriptMedian.toFixed(2)} ms`);
  console.log(
    `  with rasterising:     median ${result.drawnMedian.toFixed(2)} ms, p95 ${result.drawnP95.toFixed(2)} ms (target ≤ ${TARGET_MS} ms: ${ok ? 'met' : 'NOT met'}, ${(TARGET_MS / result.drawnMedian).toFixed(1)}× headroom)`,
  );
  console.log(`  a new look (backdrop rendered again): median ${result.freshMedian.toFixed(2)} ms`);
  console.log(
    `paused and unchanged for 2 s: ${result.passes} animation frames, ${result.composedPaused} pictures composed (target 0: ${result.composedPaused === 0 ? 'met' : 'NOT met'})`,
  );
  await page.close();
} finally {
  await h.close();
}
