/**
 * Screenshots of the panel, the bar, the countdown and the area picker, light and dark, at
 * 1× and 2×, checked with pixel probes where the look matters. The pictures are kept in
 * out/screens for a person to look at.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { launchChromium } from './support/chromium.ts';
import { openScreen, servePages, type PageServer, type ScreenOptions } from './support/fake-bridge.ts';
import { colorDistance, hexRgb, luma, type Pixels, type Rgb } from './support/pixels.ts';

const OUT = 'out/screens';
let browser: Browser;
let pages: PageServer;

// A still of a display: blue on the left half, orange on the right.
const STILL_LEFT: Rgb = [48, 128, 255];
const STILL_RIGHT: Rgb = [255, 128, 48];
function still(): Buffer {
  const canvas = createCanvas(200, 100);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = 'rgb(48,128,255)';
  ctx.fillRect(0, 0, 100, 100);
  ctx.fillStyle = 'rgb(255,128,48)';
  ctx.fillRect(100, 0, 100, 100);
  return canvas.toBuffer('image/png');
}

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  [browser, pages] = await Promise.all([launchChromium(), servePages({ '/still.png': { type: 'image/png', body: still() } })]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

interface Shot {
  image: Pixels;
  scale: number;
  /** The colour at a point given in CSS pixels. */
  at(x: number, y: number): Rgb;
}

async function shoot(page: Page, name: string, scale: number): Promise<Shot> {
  // Let entrance animations and transitions settle.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const png = await page.screenshot({ animations: 'disabled' });
  writeFileSync(`${OUT}/${name}.png`, png);
  const img = await loadImage(png);
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const image = { data: ctx.getImageData(0, 0, img.width, img.height).data, width: img.width, height: img.height };
  return {
    image,
    scale,
    at: (x, y) => {
      const i = (Math.floor(y * scale) * image.width + Math.floor(x * scale)) * 4;
      return [image.data[i] ?? 0, image.data[i + 1] ?? 0, image.data[i + 2] ?? 0];
    },
  };
}

async function centre(page: Page, selector: string): Promise<[number, number]> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

async function edgeOf(page: Page, selector: string, dx: number, dy: number): Promise<[number, number]> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return [box.x + dx, box.y + dy];
}

const near = (actual: Rgb, expected: Rgb | string, tolerance = 12): boolean =>
  colorDistance(actual, typeof expected === 'string' ? hexRgb(expected) : expected) <= tolerance;
const scaled = (c: Rgb, k: number): Rgb => [Math.round(c[0] * k), Math.round(c[1] * k), Math.round(c[2] * k)];

const VARIANTS = [
  ['light', 1],
  ['light', 2],
  ['dark', 1],
  ['dark', 2],
] as const;

const THEME = {
  light: { surface: '#ffffff', ink: '#111113' },
  dark: { surface: '#1c1c1f', ink: '#f2f2f4' },
};

async function open(route: string, scheme: 'light' | 'dark', scale: number, options: ScreenOptions): Promise<Page> {
  const { page } = await openScreen(browser, pages, route, { ...options, colorScheme: scheme, deviceScaleFactor: scale });
  return page;
}

describe.each(VARIANTS)('%s at %i×', (scheme, scale) => {
  const theme = THEME[scheme];

  it('recorder panel, main view', async () => {
    const page = await open('recorder', scheme, scale, {
      mock: true,
      viewport: { width: 360, height: 520 },
      answers: {
        listDisplays: [
          { id: 1, name: 'Built-in Display', frame: { x: 0, y: 0, width: 1440, height: 900 }, scale: 2 },
          { id: 2, name: 'Studio Display', frame: { x: 1440, y: 0, width: 2560, height: 1440 }, scale: 1 },
        ],
      },
    });
    await page.waitForSelector('.rec-device-menu');
    const height = await page.evaluate(() => Math.ceil(document.querySelector('.recorder')!.getBoundingClientRect().height));
    await page.setViewportSize({ width: 360, height });
    const shot = await shoot(page, `panel-main-${scheme}-${scale}x`, scale);
    const startBtn = await edgeOf(page, '.rec-start-btn', 20, 20);
    const dot = await centre(page, '.rec-dot');
    const tab = await edgeOf(page, '.segment.is-selected', 0.6, 30);
    const switchOn = await edgeOf(page, '[data-input="System audio"] .switch', 5, 10);
    const knob = await edgeOf(page, '[data-input="System audio"] .switch', 24, 10);
    const offTrack = shot.at(...(await edgeOf(page, '[data-input="Camera"] .switch', 28, 10)));
    const card = shot.at(...(await edgeOf(page, '.rec-inputs', 6, 6)));
    const probes = {
      page: near(shot.at(3, height - 3), theme.surface, 6),
      start: near(shot.at(...startBtn), theme.ink),
      dot: near(shot.at(...dot), '#f2362d', 40) || near(shot.at(...dot), '#ff4a3f', 40),
      selectedTab: luma(shot.at(...tab)) === luma(hexRgb(theme.ink)) || near(shot.at(...tab), theme.ink, 40),
      switchTrack: near(shot.at(...switchOn), theme.ink),
      knobLight: scheme === 'light' ? luma(shot.at(...knob)) > 240 : luma(shot.at(...knob)) < 40,
      border: luma(shot.at(0.4, height / 2)) !== luma(hexRgb(theme.surface)),
      // An off switch still shows on the grey card.
      offTrackShows: Math.abs(luma(offTrack) - luma(card)) >= 25,
    };
    expect(probes).toEqual({ page: true, start: true, dot: true, selectedTab: true, switchTrack: true, knobLight: true, border: true, offTrackShows: true });
  });

  it('recorder panel, failures and permissions', async () => {
    const page = await open('recorder', scheme, scale, {
      viewport: { width: 360, height: 760 },
      answers: {
        getPermissions: { screen: 'denied', accessibility: false, microphone: 'granted', camera: 'granted' },
        listDevices: { microphones: [], cameras: [] },
        getRecordingState: { state: 'error', message: 'The capture helper stopped before the recording started.', action: 'relaunch' },
      },
    });
    await page.waitForSelector('.rec-error');
    await page.waitForSelector('.rec-device-none >> text=None found');
    const height = await page.evaluate(() => Math.ceil(document.querySelector('.recorder')!.getBoundingClientRect().height));
    await page.setViewportSize({ width: 360, height });
    const shot = await shoot(page, `panel-blocked-${scheme}-${scale}x`, scale);
    const errorBg = shot.at(...(await edgeOf(page, '.rec-error', 4, 4)));
    const start = shot.at(...(await edgeOf(page, '.rec-start-btn', 20, 20)));
    // The error is tinted red; a disabled Start is no longer the strong ink.
    expect({ redTint: errorBg[0] > errorBg[2] + 8, startMuted: !near(start, theme.ink, 60) }).toEqual({ redTint: true, startMuted: true });
  });

  it('recorder panel, window list', async () => {
    const page = await open('recorder', scheme, scale, { viewport: { width: 360, height: 560 }, storage: { 'vesko.recorder.prefs': '{"kind":"window"}' } });
    await page.waitForSelector('.rec-window.is-chosen');
    const height = await page.evaluate(() => Math.ceil(document.querySelector('.recorder')!.getBoundingClientRect().height));
    await page.setViewportSize({ width: 360, height });
    const shot = await shoot(page, `panel-windows-${scheme}-${scale}x`, scale);
    const chosen = shot.at(...(await edgeOf(page, '.rec-window.is-chosen', 40, 3)));
    const other = shot.at(...(await edgeOf(page, '.rec-window:not(.is-chosen)', 40, 3)));
    expect({ chosenStandsOut: colorDistance(chosen, other) >= 6, chosenIsSurface: near(chosen, theme.surface, 6) }).toEqual({
      chosenStandsOut: true,
      chosenIsSurface: true,
    });
  });

  it('recorder panel, busy view', async () => {
    const page = await open('recorder', scheme, scale, {
      viewport: { width: 360, height: 240 },
      answers: { getRecordingState: { state: 'recording', seconds: 75 } },
    });
    await page.waitForSelector('.rec-elapsed');
    const shot = await shoot(page, `panel-busy-${scheme}-${scale}x`, scale);
    const stop = shot.at(...(await edgeOf(page, '.rec-stop', 8, 8)));
    const square = shot.at(...(await centre(page, '.rec-square')));
    expect({ stop: near(stop, theme.ink), square: square[0] > 200 && square[1] < 110 }).toEqual({ stop: true, square: true });
  });

  it('recording bar', async () => {
    const page = await open('bar', scheme, scale, {
      viewport: { width: 300, height: 56 },
      answers: { getRecordingState: { state: 'recording', seconds: 61 } },
    });
    await page.waitForSelector('.bar-time');
    const shot = await shoot(page, `bar-${scheme}-${scale}x`, scale);
    const stop = shot.at(...(await edgeOf(page, '.bar-stop', 30, 4)));
    const square = shot.at(...(await centre(page, '.bar-square')));
    const corner = shot.at(0.5, 0.5);
    const body = shot.at(150, 28);
    // The time is drawn in white on the near-black pill.
    const time = await page.locator('.bar-time').boundingBox();
    let white = 0;
    for (let x = time!.x; x < time!.x + time!.width; x += 0.5) if (luma(shot.at(x, time!.y + time!.height / 2)) > 200) white++;
    expect({
      pill: near(body, [16, 16, 17], 6),
      roundEnd: luma(corner) < luma(body),
      stop: luma(stop) > 245,
      square: square[0] > 200 && square[1] < 100,
      time: white > 4,
    }).toEqual({ pill: true, roundEnd: true, stop: true, square: true, time: true });
  });

  it('countdown', async () => {
    // Held on its first number, so the picture does not race the next one.
    const page = await open('countdown?s=3', scheme, scale, { viewport: { width: 260, height: 260 }, initScript: 'window.setInterval = () => 0;' });
    await page.waitForSelector('.countdown-number');
    const shot = await shoot(page, `countdown-${scheme}-${scale}x`, scale);
    const box = await page.locator('.countdown-number').boundingBox();
    let white = 0;
    for (let x = box!.x; x < box!.x + box!.width; x += 1) if (luma(shot.at(x, box!.y + box!.height * 0.3)) > 230) white++;
    // A 200-point disc centred in the 260-point window, its face lighter than the ground it
    // stands on, and its shadow falling below it.
    const disc = await page.locator('.countdown-disc').boundingBox();
    const face = shot.at(130, 45);
    const above = shot.at(130, 22);
    const below = shot.at(130, 240);
    expect({
      digits: white > 5,
      disc,
      faceLighterThanGround: luma(face) > luma(above) + 12,
      shadowBelow: luma(below) < luma(above),
    }).toEqual({ digits: true, disc: { x: 30, y: 30, width: 200, height: 200 }, faceLighterThanGround: true, shadowBelow: true });
  });

  it('area picker over a still of the display', async () => {
    const bg = `${pages.url}/still.png`;
    const page = await open(`area?bg=${encodeURIComponent(bg)}`, scheme, scale, { viewport: { width: 800, height: 500 } });
    await page.waitForFunction(() => {
      const img = new Image();
      img.src = getComputedStyle(document.querySelector('.area')!).backgroundImage.slice(5, -2);
      return img.complete && img.naturalWidth > 0;
    });
    const before = await shoot(page, `area-empty-${scheme}-${scale}x`, scale);
    await page.mouse.move(300, 150);
    await page.mouse.down();
    await page.mouse.move(560, 330, { steps: 4 });
    await page.mouse.up();
    const after = await shoot(page, `area-picked-${scheme}-${scale}x`, scale);
    expect({
      dimLeft: near(before.at(50, 450), scaled(STILL_LEFT, 0.65), 6),
      dimRight: near(before.at(750, 450), scaled(STILL_RIGHT, 0.65), 6),
      insideLeft: near(after.at(330, 300), STILL_LEFT, 4),
      insideRight: near(after.at(530, 300), STILL_RIGHT, 4),
      outside: near(after.at(50, 450), scaled(STILL_LEFT, 0.55), 6),
      // The white outline lies just outside the rectangle's left edge.
      outline: luma(after.at(299.2, 240)) > 200,
      label: (await page.locator('.area-size').textContent()) === '260 × 180',
    }).toEqual({ dimLeft: true, dimRight: true, insideLeft: true, insideRight: true, outside: true, outline: true, label: true });
  });
});
