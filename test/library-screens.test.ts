/**
 * The library as it looks, light and dark at 1× and 2×: probes at the points a designer
 * checks first. (The pictures themselves were looked at while building the screen.)
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeLibrary } from '../scripts/make-library.ts';
import { colorDistance, hexRgb, luma, type Rgb } from './support/pixels.ts';
import { shoot } from './support/screenshot.ts';
import { closeBrowser, startStoreWindow, type StoreWindow } from './support/store-window.ts';

const windows: StoreWindow[] = [];
afterEach(async () => {
  for (const w of windows.splice(0)) await w.close();
});
afterAll(closeBrowser);

const THEMES = {
  light: { bg: '#f4f4f6', ink: '#111113', accent: '#3d6bff', text: '#111113' },
  dark: { bg: '#0e0e10', ink: '#f2f2f4', accent: '#5b82ff', text: '#f2f2f4' },
};

const near = (a: Rgb, hex: string, tolerance = 10): boolean => colorDistance(a, hexRgb(hex)) <= tolerance;

describe.each([
  { theme: 'light' as const, scale: 1 },
  { theme: 'light' as const, scale: 2 },
  { theme: 'dark' as const, scale: 1 },
  { theme: 'dark' as const, scale: 2 },
])('library, $theme at $scale×', ({ theme, scale }) => {
  it('paints the page, the cards, the selection and the missing recording in the theme', async () => {
    const colours = THEMES[theme];
    const w = await startStoreWindow({ posters: false });
    windows.push(w);
    const { dirs } = await makeLibrary(w.root, 6);
    rmSync(join(dirs[5] as string, 'screen.mp4'));
    const page = await w.open('library', { dark: theme === 'dark', scale });
    await page.waitForSelector('.library-card >> nth=4 >> [data-state="still"]');
    await page.waitForSelector('[data-state="missing"]');
    await page.click('.library-card >> nth=1 >> .card-name');
    await page.mouse.move(500, 8);
    await page.waitForTimeout(250);
    const shot = await shoot(page);
    expect(shot.scale).toBe(scale);

    const box = async (selector: string) => (await page.locator(selector).boundingBox()) as { x: number; y: number; width: number; height: number };
    // Page and header background.
    expect(near(shot.at(8, 8), colours.bg)).toBe(true);
    // The title in the text colour, the primary button in the ink colour with its red dot.
    const button = await box('.library-header .library-new');
    expect(near(shot.at(button.x + button.width - 8, button.y + button.height / 2), colours.ink, 16)).toBe(true);
    const dot = await box('.library-header .record-dot');
    expect(shot.at(dot.x + dot.width / 2, dot.y + dot.height / 2)[0]).toBeGreaterThan(200);
    // A still shows the recording: light page content with a dark sidebar, not a flat box.
    const thumb = await box('.library-card >> nth=0 >> .card-thumb');
    const samples = [0.05, 0.3, 0.6, 0.9].map((fx) => luma(shot.at(thumb.x + thumb.width * fx, thumb.y + thumb.height * 0.5)));
    expect(Math.max(...samples) - Math.min(...samples)).toBeGreaterThan(80);
    // The duration badge: a dark patch over the picture, bottom right.
    const badge = await box('.library-card >> nth=0 >> .card-duration');
    const underBadge = luma(shot.at(badge.x + 3, badge.y + badge.height / 2));
    const aboveBadge = luma(shot.at(badge.x + 3, badge.y - 6));
    expect(underBadge).toBeLessThan(aboveBadge - 80);
    // The selected card is ringed in the accent colour.
    const selected = await box('.library-card >> nth=1 >> .card-thumb');
    expect(near(shot.at(selected.x + selected.width / 2, selected.y - 1), colours.accent, 40)).toBe(true);
    const other = await box('.library-card >> nth=2 >> .card-thumb');
    expect(near(shot.at(other.x + other.width / 2, other.y - 1), colours.accent, 40)).toBe(false);
    // The missing recording: its box is one tint with the display icon drawn in its middle.
    const missing = await box('.library-card >> nth=5 >> .card-thumb');
    const corner = shot.at(missing.x + 12, missing.y + 12);
    let iconPixels = 0;
    for (let dx = -14; dx <= 14; dx += 1) {
      const c = shot.at(missing.x + missing.width / 2 + dx, missing.y + missing.height / 2 - 6);
      if (colorDistance(c, corner) > 30) iconPixels++;
    }
    expect(iconPixels).toBeGreaterThan(1);
    expect(colorDistance(shot.at(missing.x + missing.width * 0.8, missing.y + missing.height * 0.3), corner)).toBeLessThan(6);
    // The name in the text colour.
    const name = await box('.library-card >> nth=0 >> .card-name');
    let darkest = 255;
    let lightest = 0;
    for (let dx = 0; dx < Math.min(120, name.width); dx += 1) {
      const l = luma(shot.at(name.x + dx, name.y + name.height / 2));
      darkest = Math.min(darkest, l);
      lightest = Math.max(lightest, l);
    }
    if (theme === 'light') expect(darkest).toBeLessThan(90);
    else expect(lightest).toBeGreaterThan(170);
  });
});
