/**
 * Playback of the whole 16 s demo in the editor in real Chromium: the animation frames the
 * page got against the 60 Hz frames the time allowed, the screen video's presented frames
 * against its 30 fps, and the preview's composed pictures against the animation frames; beside
 * them, the frames the same page misses while paused, which is what the machine itself drops.
 *
 *   node --import tsx bench/playback.ts
 */
import { startEditorHarness } from '../test/support/editor-harness.ts';
import { openEditor } from '../test/support/editor-driver.ts';
import type { EditorPageGlobals } from './editor-page-globals.ts';

const TARGET_MISSED = 0.01;
const HZ = 60;
const h = await startEditorHarness();
try {
  const dir = await h.copyDemo('Playback');
  const page = await h.open(dir, { width: 1440, height: 900 });
  await openEditor(page);
  await page.evaluate('globalThis.__name = (f) => f');
  await page.waitForFunction(() => ((globalThis as unknown as { player?: { screen: HTMLVideoElement } }).player?.screen.readyState ?? 0) >= 3);
  // The same page paused, side by side: how many frames this machine drops with nothing to do.
  const idle = await page.evaluate(async (hz) => {
    const stamps: number[] = [];
    const until = performance.now() + 8000;
    await new Promise<void>((done) => {
      const tick = (now: number): void => {
        stamps.push(now);
        if (now < until) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
    const period = 1000 / hz;
    let missed = 0;
    for (let i = 1; i < stamps.length; i++) missed += Math.max(0, Math.round((stamps[i]! - stamps[i - 1]!) / period) - 1);
    return { frames: stamps.length, missed, expected: stamps.length + missed };
  }, HZ);
  const r = await page.evaluate(async (hz) => {
    const g = globalThis as unknown as EditorPageGlobals;
    const player = g.player;
    const screen = player.screen as HTMLVideoElement;
    const stamps: number[] = [];
    let videoFrames = 0;
    let firstMedia = -1;
    let lastMedia = -1;
    const onVideo = (_now: number, meta: { mediaTime: number }): void => {
      videoFrames++;
      if (firstMedia < 0) firstMedia = meta.mediaTime;
      lastMedia = meta.mediaTime;
      if (player.playing) screen.requestVideoFrameCallback(onVideo);
    };
    screen.requestVideoFrameCallback(onVideo);
    const composedBefore = g.previewStats.composed;
    player.play();
    await new Promise<void>((done) => {
      const tick = (now: number): void => {
        stamps.push(now);
        if (player.playing) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
    const composed = g.previewStats.composed - composedBefore;
    const period = 1000 / hz;
    const span = stamps[stamps.length - 1]! - stamps[0]!;
    const expected = Math.round(span / period) + 1;
    let missed = 0;
    for (let i = 1; i < stamps.length; i++) missed += Math.max(0, Math.round((stamps[i]! - stamps[i - 1]!) / period) - 1);
    const videoExpected = Math.round((lastMedia - firstMedia) * 30) + 1;
    return { frames: stamps.length, expected, missed, span, composed, videoFrames, videoExpected };
  }, HZ);
  const missedShare = r.missed / r.expected;
  const videoMissed = Math.max(0, r.videoExpected - r.videoFrames) / r.videoExpected;
  console.log(`playback of the 16 s demo (${(r.span / 1000).toFixed(2)} s of animation frames at ${HZ} Hz):`);
  console.log(
    `  animation frames: ${r.frames} presented of ${r.expected} expected, ${r.missed} missed = ${(missedShare * 100).toFixed(2)} % (target ≤ 1 %: ${missedShare <= TARGET_MISSED ? 'met' : 'NOT met'})`,
  );
  const idleShare = idle.missed / idle.expected;
  console.log(
    `  the same page paused, 8 s side by side: ${idle.missed} of ${idle.expected} animation frames missed = ${(idleShare * 100).toFixed(2)} % (the machine's own share)`,
  );
  console.log(`  screen video frames: ${r.videoFrames} presented of ${r.videoExpected} at 30 fps = ${(videoMissed * 100).toFixed(2)} % missed`);
  console.log(`  preview pictures composed: ${r.composed} for ${r.frames} animation frames`);
  await page.close();
} finally {
  await h.close();
}
