/**
 * The settings window as it looks, light and dark at 1× and 2×: probes at the selected tab,
 * a switch that is on, the ringed swatch and the shortcut error.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { colorDistance, hexRgb, luma, type Rgb } from './support/pixels.ts';
import { shoot } from './support/screenshot.ts';
import { closeBrowser, startStoreWindow, type StoreWindow } from './support/store-window.ts';

const windows: StoreWindow[] = [];
afterEach(async () => {
  for (const w of windows.splice(0)) await w.close();
});
afterAll(closeBrowser);

const THEMES = {
  light: { bg: '#ffffff', card: '#f2f2f4', ink: '#111113', red: '#f2362d', surface: '#ffffff' },
  dark: { bg: '#1c1c1f', card: '#2a2a2e', ink: '#f2f2f4', red: '#ff4a3f', surface: '#1c1c1f' },
};
const near = (a: Rgb, hex: string, tolerance = 10): boolean => colorDistance(a, hexRgb(hex)) <= tolerance;

describe.each([
  { theme: 'light' as const, scale: 1 },
  { theme: 'light' as const, scale: 2 },
  { theme: 'dark' as const, scale: 1 },
  { theme: 'dark' as const, scale: 2 },
])('settings, $theme at $scale×', ({ theme, scale }) => {
  it('general, style and shortcuts tabs paint in the theme', async () => {
    const colours = THEMES[theme];
    const w = await startStoreWindow();
    windows.push(w);
    const page = await w.open('settings', { dark: theme === 'dark', scale, width: 640, height: 560 });
    await page.waitForSelector('.settings-row');
    // A tab's content fades in; probe it once it has.
    const settled = (): Promise<unknown> => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await settled();
    const box = async (selector: string) => (await page.locator(selector).boundingBox()) as { x: number; y: number; width: number; height: number };

    let shot = await shoot(page);
    expect(near(shot.at(6, 540), colours.bg)).toBe(true);
    const tab = await box('.settings-tab.is-selected');
    expect(near(shot.at(tab.x + 4, tab.y + tab.height / 2), colours.card)).toBe(true);
    const card = await box('.settings-card >> nth=0');
    expect(near(shot.at(card.x + 6, card.y + card.height / 2), colours.card)).toBe(true);
    // "Open editor" is on: its track takes the ink colour; "Launch at login" is off.
    const on = await box('.settings-row[data-row="Open editor after recording"] [role="switch"]');
    expect(near(shot.at(on.x + 6, on.y + on.height / 2), colours.ink, 14)).toBe(true);
    // Off, the knob sits left and the track's right end shows a tint clearly apart from the card.
    const off = await box('.settings-row[data-row="Launch at login"] [role="switch"]');
    const offTrack = shot.at(off.x + off.width - 6, off.y + off.height / 2);
    expect(near(offTrack, colours.ink, 60)).toBe(false);
    expect(colorDistance(offTrack, hexRgb(colours.card))).toBeGreaterThan(25);
    // The tray icon's pop-up badge is a small ink disc.
    const badge = await box('.settings-popup-badge');
    expect(near(shot.at(badge.x + 3, badge.y + badge.height / 2), colours.ink, 30)).toBe(true);

    await page.click('.settings-tab[data-tab="style"]');
    await settled();
    shot = await shoot(page);
    const fog = await box('.swatch[data-preset="fog"]');
    // A ring of ink two to four points outside the current swatch; none around the next one.
    expect(near(shot.at(fog.x - 3, fog.y + fog.height / 2), colours.ink, 30)).toBe(true);
    const snow = await box('.swatch[data-preset="snow"]');
    expect(near(shot.at(snow.x - 3, snow.y + snow.height / 2), colours.ink, 60)).toBe(false);
    // The preview paints the default background; the miniature window has the appearance's
    // surface, its last line the ink colour, and its shadow below it.
    const mini = await box('.mini-window');
    expect(near(shot.at(mini.x + mini.width / 2, mini.y + mini.height - 6), colours.surface)).toBe(true);
    const inkLine = await box('.mini-line-short');
    expect(near(shot.at(inkLine.x + inkLine.width / 2, inkLine.y + inkLine.height / 2), colours.ink, 16)).toBe(true);
    const preview = await box('.style-preview');
    expect(near(shot.at(preview.x + 4, preview.y + 4), '#f1f1f4', 14)).toBe(true);
    // Its title bar is this desktop's: neutral greys, none of the coloured window buttons of a Mac.
    const bar = await box('.mini-titlebar');
    let chroma = 0;
    for (let x = bar.x + 1; x < bar.x + bar.width - 1; x += 0.5) {
      for (let y = bar.y + 1; y < bar.y + bar.height - 1; y += 0.5) {
        const c = shot.at(x, y);
        chroma = Math.max(chroma, Math.max(...c) - Math.min(...c));
      }
    }
    expect(chroma).toBeLessThan(24);
    const belowWindow = luma(shot.at(mini.x + mini.width / 2, mini.y + mini.height + 6));
    const besideWindow = luma(shot.at(preview.x + 6, mini.y + mini.height + 6));
    expect(belowWindow).toBeLessThan(besideWindow - 4);

    await page.click('.settings-tab[data-tab="shortcuts"]');
    await page.click('.shortcut-field');
    await page.keyboard.press('Shift+Digit2');
    await page.waitForSelector('.shortcut-error');
    await settled();
    shot = await shoot(page);
    const error = await box('.shortcut-error');
    let reddest = 0;
    for (let dx = 0; dx < error.width; dx += 0.5) {
      const [r, g, b] = shot.at(error.x + dx, error.y + error.height / 2);
      reddest = Math.max(reddest, r - (g + b) / 2);
    }
    expect(reddest).toBeGreaterThan(90);
    await page.keyboard.press('Escape');
  });
});
