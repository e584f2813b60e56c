/**
 * The previews end to end: the real helper with a generated camera, a private sound server's
 * test microphone and an X window of known colour, streamed by the loopback server's live
 * feeds into the panel and the bar in Chromium (behind a fake bridge for everything else).
 */
import { execFileSync } from 'node:child_process';
import { loadImage } from '@napi-rs/canvas';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeBackend } from '../src/main/capture/native.ts';
import { createLiveFeeds, type LiveFeeds } from '../src/main/media/live-feeds.ts';
import { startMediaServer, type MediaServer } from '../src/main/media/media-protocol.ts';
import { launchChromium } from './support/chromium.ts';
import { openTestWindow, type TestWindow } from './support/capture-window.ts';
import { openScreen, servePages, type FakeBridge, type PageServer, type ScreenOptions } from './support/fake-bridge.ts';
import { startPulse, type PulseServer } from './support/pulse.ts';
import { startXSession, type XSession } from './support/xsession.ts';

const CAMERA = 'lavfi:testsrc2=size=640x360:rate=30';
const WINDOW_COLOUR = 0x1fa05a;
const MISSING_WINDOW = 0x7ffffff;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

let browser: Browser;
let pages: PageServer;
let x: XSession;
let pulse: PulseServer;
let media: MediaServer;
let live: LiveFeeds;
let win: TestWindow;
let micRecording: string | null = null;

beforeAll(async () => {
  [browser, pages, x, pulse] = await Promise.all([launchChromium(), servePages(), startXSession(), startPulse()]);
  const backend = new NativeBackend({ env: { ...x.env, ...pulse.env, VESKO_CAMERA_INPUT: CAMERA }, log: quiet });
  live = createLiveFeeds({ backend, recordingMic: () => micRecording, log: quiet });
  media = await startMediaServer({ roots: () => [], appFixturesDir: '/nonexistent', appOrigin: new URL(pages.url).origin, live: live.answer });
  win = await openTestWindow({ display: x.display, x: 20, y: 20, width: 400, height: 300, title: 'Green', pid: 1, fixed: WINDOW_COLOUR });
});
afterAll(async () => {
  await live?.close();
  await media?.close();
  await win?.close();
  await browser?.close();
  await pages?.close();
  await pulse?.stop();
  await x?.stop();
});

function screen(route: string, options: ScreenOptions): Promise<{ page: Page; bridge: FakeBridge }> {
  return openScreen(browser, pages, route, { media: { baseUrl: media.baseUrl, token: media.token }, ...options });
}

const DEVICES = { microphones: [{ id: 'testmic', name: 'Test microphone' }], cameras: [{ id: 'test-camera', name: 'Test camera' }] };
const WINDOWS = [
  { id: 0, title: 'Green', app: 'Pravel Test', bundleId: 'pravel-test', pid: 1, frame: { x: 20, y: 20, width: 400, height: 300 } },
  { id: MISSING_WINDOW, title: 'Gone', app: 'Vanished', bundleId: 'gone', pid: 2, frame: { x: 0, y: 0, width: 100, height: 100 } },
];

const meterValue = async (meter: Locator): Promise<number> => Number(await meter.getAttribute('aria-valuenow'));

/** The colour at the middle of an element's screenshot, as 0xRRGGBB. */
async function middleColour(element: Locator): Promise<number> {
  const image = await loadImage(await element.screenshot());
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const [r, g, b] = ctx.getImageData(Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1).data;
  return ((r as number) << 16) | ((g as number) << 8) | (b as number);
}

const channelsNear = (a: number, b: number, tolerance: number): boolean =>
  [16, 8, 0].every((shift) => Math.abs(((a >> shift) & 0xff) - ((b >> shift) & 0xff)) <= tolerance);

/** The ffmpeg processes still reading the generated camera. */
const cameraReaders = (): number =>
  execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.startsWith('ffmpeg') && line.includes('testsrc2=size=640x360')).length;

describe('the panel before a recording', () => {
  it('shows the camera live in a mirrored round view, and lets go of it while the panel is hidden', async () => {
    const { page, bridge } = await screen('recorder', {
      answers: { listDevices: DEVICES },
      storage: { 'vesko.recorder.prefs': JSON.stringify({ kind: 'display', micOn: false, cameraOn: true }) },
    });
    const view = page.locator('.rec-camera-view');
    await page.waitForSelector('.rec-camera-preview[data-state="live"]', { timeout: 30_000 });
    expect(await view.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('50%');
    expect(await view.locator('img').evaluate((img) => getComputedStyle(img).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    // The generated picture moves: two looks a moment apart differ once new frames came.
    const first = await view.screenshot();
    await expect.poll(async () => (await view.screenshot()).equals(first), { timeout: 10_000 }).toBe(false);
    expect(live.running('camera')).toBe(1);

    // The panel's page lives on while hidden: the camera must not.
    await bridge.push('popoverHidden', undefined);
    await expect.poll(() => live.running('camera'), { timeout: 15_000 }).toBe(0);
    await expect.poll(cameraReaders, { timeout: 15_000 }).toBe(0);
    await bridge.push('popoverShown', undefined);
    await page.waitForSelector('.rec-camera-preview[data-state="live"]', { timeout: 30_000 });
    await page.close();
    await expect.poll(() => live.running('camera'), { timeout: 15_000 }).toBe(0);
  });

  it('ends the camera’s helper and its ffmpeg when a recording is about to open the camera', async () => {
    const { page } = await screen('recorder', {
      answers: { listDevices: DEVICES },
      storage: { 'vesko.recorder.prefs': JSON.stringify({ kind: 'display', micOn: false, cameraOn: true }) },
    });
    await page.waitForSelector('.rec-camera-preview[data-state="live"]', { timeout: 30_000 });
    expect(cameraReaders()).toBe(1);
    await live.releaseCameras();
    expect(live.running('camera')).toBe(0);
    await expect.poll(cameraReaders, { timeout: 15_000 }).toBe(0);
    await page.close();
  });

  it('shows the microphone’s level: low in silence, high while a tone plays into it, low again after', async () => {
    const { page } = await screen('recorder', { answers: { listDevices: DEVICES } });
    const meter = page.getByRole('meter', { name: 'Microphone level' });
    await page.waitForSelector('.rec-level:not(.is-waiting)', { timeout: 30_000 });
    expect(await meterValue(meter)).toBeLessThan(10);
    const played = pulse.playTone(3, 'micfeed');
    // A half-scale tone peaks at −6 dB: nine tenths of the meter.
    await expect.poll(() => meterValue(meter), { timeout: 15_000 }).toBeGreaterThanOrEqual(80);
    expect(await meterValue(meter)).toBeLessThanOrEqual(95);
    await played;
    await expect.poll(() => meterValue(meter), { timeout: 15_000 }).toBeLessThan(10);
    await page.close();
    await expect.poll(() => live.running('mic'), { timeout: 15_000 }).toBe(0);
  });

  it('shows a picture of each window that has one, and the app’s letter for one that has none', async () => {
    const windows = [{ ...WINDOWS[0], id: win.wid }, WINDOWS[1]];
    const { page } = await screen('recorder', {
      answers: { listDevices: DEVICES, listWindows: windows },
      storage: { 'vesko.recorder.prefs': JSON.stringify({ kind: 'window', micOn: false }) },
    });
    const shown = page.locator(`[data-window="${win.wid}"] .rec-window-picture[data-picture="shown"]`);
    await shown.waitFor({ timeout: 30_000 });
    const colour = await middleColour(shown);
    expect(channelsNear(colour, WINDOW_COLOUR, 12), colour.toString(16)).toBe(true);
    await page.locator(`[data-window="${MISSING_WINDOW}"] .rec-window-picture[data-picture="failed"]`).waitFor({ timeout: 30_000 });
    expect(await page.locator(`[data-window="${MISSING_WINDOW}"] .rec-badge`).textContent()).toBe('V');
    await page.close();
  });
});

describe('the bar while recording', () => {
  it('shows the recording microphone’s level, and the feed has nothing while no microphone records', async () => {
    const none = await fetch(`${media.baseUrl}/media/${media.token}/live/mic/recording`);
    expect(none.status).toBe(404);

    micRecording = pulse.micId;
    try {
      const { page } = await screen('bar', {
        viewport: { width: 300, height: 56 },
        answers: { getRecordingState: { state: 'recording', seconds: 4 } },
      });
      const meter = page.getByRole('meter', { name: 'Microphone level' });
      await meter.waitFor({ timeout: 30_000 });
      const played = pulse.playTone(3, 'micfeed');
      await expect.poll(() => meterValue(meter), { timeout: 15_000 }).toBeGreaterThanOrEqual(80);
      await played;
      await page.close();
    } finally {
      micRecording = null;
    }
  });
});
