/**
 * Pictures for holding an export against the preview: a recording's frame as the preview
 * shows it, a frame of the exported file decoded, and the core's drawing of a scenario in
 * Chromium, where the preview draws.
 */
import { spawnSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { bundleForBrowser, openPage } from './chromium.ts';
import type { Pixels } from './pixels.ts';
import type { Scenario } from './render-scenario.ts';

/** Read as BT.709 limited range, which is what the recordings and the exports are. */
const AS_SHOWN = 'scale=in_color_matrix=bt709:in_range=tv';

/**
 * The frame of `file` the preview shows at file time t (the latest not after t), as PNG bytes.
 * The demo's videos are 30 fps from time 0, so that frame starts at ⌊30 t⌋ / 30.
 */
export function sourceFramePng(file: string, t: number): Buffer {
  const start = Math.floor(t * 30 + 1e-6) / 30;
  const out = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-ss', (start - 0.001).toFixed(6), '-i', file, '-frames:v', '1', '-vf', AS_SHOWN, '-f', 'image2', '-c:v', 'png', 'pipe:1'],
    { maxBuffer: 1 << 28 },
  );
  if (out.status !== 0) throw new Error(out.stderr.toString());
  return out.stdout;
}

/** Frame `index` of an exported file as RGBA, which must be `width` × `height`. */
export function exportedFrame(file: string, index: number, width: number, height: number): Pixels {
  const out = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      file,
      '-vf',
      `select='eq(n,${index})',${AS_SHOWN}`,
      '-fps_mode',
      'passthrough',
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      'pipe:1',
    ],
    { maxBuffer: 1 << 28 },
  );
  if (out.status !== 0) throw new Error(out.stderr.toString());
  expect(out.stdout.length).toBe(width * height * 4);
  return { width, height, data: new Uint8Array(out.stdout) };
}

/** The core's drawing of `scenario` on a page canvas, as RGBA of its frame's size (`width` × `height`). */
export async function drawnInChromium(browser: Browser, scenario: Scenario, width: number, height: number): Promise<Pixels> {
  const page = await openPage(browser, await bundleForBrowser('test/support/render-page.ts'));
  try {
    const base64 = await page.evaluate((s) => (globalThis as unknown as { renderScenario(s: Scenario): Promise<string> }).renderScenario(s), scenario);
    return { width, height, data: new Uint8Array(Buffer.from(base64, 'base64')) };
  } finally {
    await page.close();
  }
}
