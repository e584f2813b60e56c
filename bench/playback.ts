/**
 * Playback in the editor in real Chromium, of the whole 16 s demo and of 20 s of the benchmarks'
 * 10-minute 1080p recording (long-recording.ts): the animation frames the
 * page got against the 60 Hz frames the time allowed, the screen video's presented frames
 * against its 30 fps, and the preview's composed pictures against the animation frames; beside
 * them, the frames the same page misses while paused, which is what the machine itself drops.
 *
 *   node --import tsx bench/playback.ts
 */
import { pathToFileURL } from 'node:url';
import { startEditorHarness } from '../test/support/editor-harness.ts';
import { openEditor } from '../test/support/editor-driver.ts';
import type { Page } from 'playwright-core';
import type { EditorPageGlobals } from './editor-page-globals.ts';
import { copyLongRecording } from './long-recording.ts';

const TARGET_MISSED = 0.01;
const HZ = 60;
const LONG_FROM = 60;
const LONG_SECONDS = 20;

export interface PlaybackResult {
  /** Share of the 60 Hz animation frames the page missed while playing. */
  missed: number;
  /** The same share while paused: what the machine itself drops. */
  idleMissed: number;
  /** Share of the screen video's 30 fps frames not presented. */
  videoMissed: number;
  /** The width of the video the preview drew from (a lighter copy's for a large recording). */
  videoWidth: number;
}

/** Plays from `from` to the end, or for `seconds` when given, and prints what it measured. */
export async function measurePlayback(page: Page, name: string, from: number, seconds: number | null): Promise<PlaybackResult> {
  await openEditor(page);
  await page.evaluate('globalThis.__name = (f) => f');
  await page.waitForFunction(() => ((globalThis as unknown as { player?: { screen: HTMLVideoElement } }).player?.screen.readyState ?? 0) >= 3);
  await page.evaluate(async (s) => {
    const player = (globalThis as unknown as EditorPageGlobals).player;
    player.seek(s);
    while (player.media.some((m) => m.element.seeking)) await new Promise((r) => requestAnimationFrame(r));
  }, from);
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
  // The renderer's own accounting of its main thread, read around the play.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async (): Promise<Record<string, number>> =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await metrics();
  const r = await page.evaluate(
    async ([hz, seconds]) => {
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
      const until = seconds === null ? Number.POSITIVE_INFINITY : performance.now() + seconds * 1000;
      await new Promise<void>((done) => {
        const tick = (now: number): void => {
          stamps.push(now);
          if (now >= until) player.pause();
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
    },
    [HZ, seconds] as const,
  );
  const after = await metrics();
  const perSecond = (name: string): string => ((((after[name] ?? 0) - (before[name] ?? 0)) * 1000) / (r.span / 1000)).toFixed(0);
  const missedShare = r.missed / r.expected;
  const videoMissed = Math.max(0, r.videoExpected - r.videoFrames) / r.videoExpected;
  console.log(`playback of ${name} (${(r.span / 1000).toFixed(2)} s of animation frames at ${HZ} Hz):`);
  console.log(
    `  animation frames: ${r.frames} presented of ${r.expected} expected, ${r.missed} missed = ${(missedShare * 100).toFixed(2)} % (target ≤ 1 %: ${missedShare <= TARGET_MISSED ? 'met' : 'NOT met'})`,
  );
  const idleShare = idle.missed / idle.expected;
  console.log(
    `  the same page paused, 8 s side by side: ${idle.missed} of ${idle.expected} animation frames missed = ${(idleShare * 100).toFixed(2)} % (the machine's own share)`,
  );
  console.log(`  screen video frames: ${r.videoFrames} presented of ${r.videoExpected} at 30 fps = ${(videoMissed * 100).toFixed(2)} % missed`);
  console.log(`  preview pictures composed: ${r.composed} for ${r.frames} animation frames`);
  console.log(
    `  main thread per second of play: ${perSecond('TaskDuration')} ms busy (script ${perSecond('ScriptDuration')}, style ${perSecond('RecalcStyleDuration')}, layout ${perSecond('LayoutDuration')})`,
  );
  const videoWidth = await page.evaluate(() => (globalThis as unknown as EditorPageGlobals).player.screen.videoWidth);
  console.log(`  drawn from a ${videoWidth} px wide video`);
  return { missed: missedShare, idleMissed: idleShare, videoMissed, videoWidth };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const h = await startEditorHarness();
  try {
    const demo = await h.open(await h.copyDemo('Playback'), { width: 1440, height: 900 });
    await measurePlayback(demo, 'the 16 s demo', 0, null);
    await demo.close();
    const { dir, events } = await copyLongRecording(h);
    const long = await h.open(dir, { width: 1440, height: 900 });
    await measurePlayback(long, `${LONG_SECONDS} s of a 10-minute 1080p30 recording (${events.length} events)`, LONG_FROM, LONG_SECONDS);
    await long.close();
  } finally {
    await h.close();
  }
}
