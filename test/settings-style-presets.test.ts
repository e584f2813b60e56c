/**
 * The settings window's Style tab with saved styles: which one new recordings start with is
 * chosen there too, it says that the style stands in for the choices below, and the choice
 * reaches the next new project. Light and dark, 1× and 2×.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { shoot } from './support/screenshot.ts';
import { closeBrowser, startStoreWindow, type StoreWindow } from './support/store-window.ts';
import { createProject } from '../src/core/project.ts';
import { presetFromProject } from '../src/core/style-presets.ts';
import { projectDefaults } from '../src/main/projects/projects.ts';
import type { RecordingManifest } from '../src/core/model.ts';

const windows: StoreWindow[] = [];
afterEach(async () => {
  for (const w of windows.splice(0)) await w.close();
});
afterAll(closeBrowser);

const manifest: RecordingManifest = {
  source: { frame: { x: 0, y: 0, width: 1280, height: 720 }, kind: 'display' },
  tracks: { screen: { file: 'screen.mp4', offset: 0, width: 1280, height: 720 } },
  duration: 5,
  events: 'events.json',
};
const base = createProject(manifest, []);
const night = presetFromProject(
  { ...base, style: { background: { type: 'solid', color: '#123456' }, padding: 0.2, radius: 40, shadow: 0 }, cursor: { ...base.cursor, size: 2.8 } },
  'style-night',
  'Night',
);
const paper = presetFromProject({ ...base, style: { ...base.style, padding: 0.02 } }, 'style-paper', 'Paper');
const shots = join(tmpdir(), 'pravel-style-screens');

describe.each([
  { theme: 'light' as const, scale: 1 },
  { theme: 'light' as const, scale: 2 },
  { theme: 'dark' as const, scale: 1 },
  { theme: 'dark' as const, scale: 2 },
])('settings, $theme at $scale×', ({ theme, scale }) => {
  it('chooses the saved style new recordings start with, and says it stands in for the choices below', async () => {
    const w = await startStoreWindow({ settings: { stylePresets: [paper, night] } });
    windows.push(w);
    const page = await w.open('settings?tab=style', { dark: theme === 'dark', scale, width: 640, height: 560 });
    const row = '.settings-row[data-row="New recordings start with"]';
    await page.waitForSelector(row);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await page.locator(`${row} .settings-popup-label`).textContent()).toBe('The choices below');

    await page.click(`${row} .menu-trigger`);
    await page.click('[role="option"]:has-text("Night"), .menu-item:has-text("Night")');
    await expect.poll(() => w.settings.getSettings().defaultStylePreset).toBe('style-night');
    await page.getByText('New recordings take the saved style “Night”', { exact: false }).waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    mkdirSync(shots, { recursive: true });
    writeFileSync(join(shots, `settings-${theme}-${scale}x.png`), (await shoot(page)).png);

    // The next recording's project wears it; the other saved style and the choices below do not show.
    const made = createProject(manifest, [], undefined, projectDefaults(w.settings.getSettings()));
    expect(made.style).toEqual({ background: { type: 'solid', color: '#123456' }, padding: 0.2, radius: 40, shadow: 0 });
    expect(made.cursor.size).toBe(2.8);

    await page.click(`${row} .menu-trigger`);
    await page.click('[role="option"]:has-text("The choices below"), .menu-item:has-text("The choices below")');
    await expect.poll(() => w.settings.getSettings().defaultStylePreset).toBe(null);
    expect(createProject(manifest, [], undefined, projectDefaults(w.settings.getSettings())).style.padding).toBe(w.settings.getSettings().padding);
  });
});
