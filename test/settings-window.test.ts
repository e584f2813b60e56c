/**
 * The settings window in real Chromium against the real settings and project stores: each
 * control writes exactly its key, pushes show at once, the shortcut field and the folder rows.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUNDS } from '../src/core/presets.ts';
import { settingsFilePath } from '../src/main/settings/settings.ts';
import { SETTINGS_VERSION } from '../src/shared/settings-migrations.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/shared/settings.ts';
import { closeBrowser, startStoreWindow, type StoreWindow, type StoreWindowOptions } from './support/store-window.ts';

// On a loaded machine pages and ffmpeg take their time: wait for conditions generously.
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

const windows: StoreWindow[] = [];
afterEach(async () => {
  for (const w of windows.splice(0)) await w.close();
});
afterAll(closeBrowser);

async function settingsWindow(tab: string, options: StoreWindowOptions = {}): Promise<{ w: StoreWindow; page: Page }> {
  const w = await startStoreWindow(options);
  windows.push(w);
  const page = await w.open(tab ? `settings?tab=${tab}` : 'settings', { width: 640, height: 560 });
  await page.waitForSelector('.settings-content');
  // The stored settings have arrived once the version has: both are asked at start.
  await page.waitForFunction(() => document.title === 'Pravel Settings');
  return { w, page };
}

const row = (label: string): string => `.settings-row[data-row="${label}"]`;

async function choose(page: Page, label: string, item: string): Promise<void> {
  await page.click(`${row(label)} .menu-trigger`);
  await page.click(`[role="option"]:has-text("${item}"), .menu-item:has-text("${item}")`);
}

describe('every control writes exactly its key', () => {
  const cases: { tab: string; what: string; act: (page: Page) => Promise<void>; patch: Partial<Settings> }[] = [
    { tab: 'general', what: 'Launch at login', act: (p) => p.click(`${row('Launch at login')} [role="switch"]`), patch: { launchAtLogin: true } },
    {
      tab: 'general',
      what: 'Open editor',
      act: (p) => p.click(`${row('Open editor after recording')} [role="switch"]`),
      patch: { openEditorAfterRecording: false },
    },
    { tab: 'general', what: 'Status area icon', act: (p) => choose(p, 'Status area icon', 'Record'), patch: { trayIcon: 'dot' } },
    { tab: 'recording', what: 'Frame rate', act: (p) => p.click(`${row('Frame rate')} [role="tab"]:has-text("30 fps")`), patch: { fps: 30 } },
    { tab: 'recording', what: 'Countdown', act: (p) => choose(p, 'Countdown before recording', 'Off'), patch: { countdown: 0 } },
    { tab: 'recording', what: 'Auto-zoom', act: (p) => p.click(`${row('Zoom in on clicks and typing')} [role="switch"]`), patch: { autoZoom: false } },
    { tab: 'recording', what: 'Zoom level', act: (p) => choose(p, 'Zoom level', 'Very close · 3×'), patch: { zoomLevel: 3 } },
    {
      tab: 'style',
      what: 'Background',
      act: (p) => p.click('.swatch[data-preset="ocean"]'),
      patch: { background: BACKGROUNDS[5]?.background as Settings['background'] },
    },
    { tab: 'style', what: 'Padding', act: (p) => p.focus(`${row('Padding')} input`).then(() => p.keyboard.press('End')), patch: { padding: 0.3 } },
    {
      tab: 'style',
      what: 'Corner radius',
      act: (p) => p.focus(`${row('Corner radius')} input`).then(() => p.keyboard.press('ArrowRight')),
      patch: { radius: 19 },
    },
    { tab: 'style', what: 'Shadow', act: (p) => p.focus(`${row('Shadow')} input`).then(() => p.keyboard.press('Home')), patch: { shadow: 0 } },
    { tab: 'style', what: 'Cursor size', act: (p) => choose(p, 'Size', 'Extra large'), patch: { cursorSize: 2.8 } },
    { tab: 'style', what: 'Highlight clicks', act: (p) => p.click(`${row('Highlight clicks')} [role="switch"]`), patch: { clickEffect: false } },
    { tab: 'style', what: 'Hide idle cursor', act: (p) => p.click(`${row('Hide cursor when idle')} [role="switch"]`), patch: { hideIdleCursor: false } },
    { tab: 'style', what: 'Speed up idle time', act: (p) => p.click(`${row('Speed up idle time')} [role="switch"]`), patch: { speedUpIdle: true } },
    { tab: 'style', what: 'Speed up long typing', act: (p) => p.click(`${row('Speed up long typing')} [role="switch"]`), patch: { speedUpTyping: true } },
    { tab: 'style', what: 'Speed-up', act: (p) => choose(p, 'Speed', '×8'), patch: { speedUpFactor: 8 } },
  ];
  it.each(cases)('$tab: $what', async ({ tab, act, patch }) => {
    const { w, page } = await settingsWindow(tab);
    await act(page);
    await expect.poll(() => w.settings.getSettings()).toEqual({ ...DEFAULT_SETTINGS, ...patch });
    // Only the changed key reaches the file.
    expect(JSON.parse(readFileSync(settingsFilePath(w.desktop), 'utf8'))).toEqual({ version: SETTINGS_VERSION, ...patch });
  });

  it('shows a slider value and the preview at once: full padding reads 30% with 86 and 170 point margins', async () => {
    const { page } = await settingsWindow('style');
    await page.focus(`${row('Padding')} input`);
    await page.keyboard.press('End');
    expect(await page.textContent(`${row('Padding')} .slider-value`)).toBe('30%');
    // 86 + 86 points leave the 150-point preview no room: the miniature has no height left.
    const placed = await page.$eval('.mini-window', (el) => {
      const style = getComputedStyle(el);
      return { margins: [style.top, style.bottom, style.left, style.right], height: el.getBoundingClientRect().height };
    });
    expect(placed).toEqual({ margins: ['86px', '86px', '170px', '170px'], height: 0 });
    await page.keyboard.press('Home');
    await expect.poll(() => page.textContent(`${row('Padding')} .slider-value`)).toBe('0%');
    const inner = await page.evaluate(() => {
      const outer = (document.querySelector('.style-preview') as HTMLElement).getBoundingClientRect();
      const box = (document.querySelector('.mini-window') as HTMLElement).getBoundingClientRect();
      return [box.top - outer.top, outer.bottom - box.bottom, box.left - outer.left, outer.right - box.right].map(Math.round);
    });
    expect(inner).toEqual([8, 8, 14, 14]);
  });
});

describe('pushes and tabs', () => {
  it('shows changes made elsewhere at once', async () => {
    const { w, page } = await settingsWindow('recording');
    w.settings.updateSettings({ fps: 30, zoomLevel: 1.5 });
    await expect.poll(() => page.getAttribute(`${row('Frame rate')} [role="tab"][aria-selected="true"]`, 'data-value')).toBe('30');
    expect(await page.textContent(`${row('Zoom level')} .menu-trigger`)).toContain('Subtle · 1.5×');
  });

  it('opens on the route\u2019s tab, follows a pushed tab, ignores a pushed word that names none', async () => {
    const { w, page } = await settingsWindow('shortcuts');
    const shown = (): Promise<string | null> => page.getAttribute('.settings-content', 'data-tab');
    expect(await shown()).toBe('shortcuts');
    expect(await page.getAttribute('.settings-tab[aria-selected="true"]', 'data-tab')).toBe('shortcuts');
    w.pushTab('about');
    await expect.poll(shown).toBe('about');
    w.pushTab('privacy');
    await page.waitForTimeout(200);
    expect(await shown()).toBe('about');
    await page.click('.settings-tab[data-tab="style"]');
    expect(await shown()).toBe('style');
  });

  it('names the Linux desktop’s things in every tab: the status area, Ctrl, no menu bar or Finder', async () => {
    const { page } = await settingsWindow('general');
    const texts: Record<string, string> = {};
    for (const tab of ['general', 'recording', 'style', 'shortcuts', 'about']) {
      await page.click(`.settings-tab[data-tab="${tab}"]`);
      await page.waitForSelector(`.settings-content[data-tab="${tab}"]`);
      texts[tab] = await page.innerText('.settings-content');
    }
    const macWords = /menu bar|Finder|⌘|⌥|System Settings|Movies/i;
    expect(Object.fromEntries(Object.entries(texts).map(([tab, text]) => [tab, macWords.exec(text)?.[0] ?? null]))).toEqual({
      general: null,
      recording: null,
      style: null,
      shortcuts: null,
      about: null,
    });
    expect(texts.general).toContain('Status area icon');
  });

  it('opens on General for a route without a known tab', async () => {
    const { page } = await settingsWindow('nonsense');
    expect(await page.getAttribute('.settings-content', 'data-tab')).toBe('general');
  });

  it('rings the swatch of the current background, none for a background that is no preset', async () => {
    const { w, page } = await settingsWindow('style');
    await expect.poll(() => page.$$eval('.swatch.is-current', (els) => els.map((el) => el.getAttribute('data-preset')))).toEqual(['fog']);
    w.settings.updateSettings({ background: { type: 'gradient', stops: ['#d9d9df', '#f1f1f4'], angle: 160 } });
    await expect.poll(() => page.$$eval('.swatch.is-current', (els) => els.length)).toBe(0);
  });
});

describe('the shortcut field', () => {
  const field = '.shortcut-field';
  const error = (page: Page): Promise<string | null> => page.$eval('.shortcut', (el) => el.querySelector('.shortcut-error')?.textContent ?? null);

  it('listening switches the global shortcut off; a key without Ctrl, Alt or Super is refused; Ctrl+Shift+K is stored', async () => {
    const { w, page } = await settingsWindow('shortcuts');
    expect(await page.textContent(field)).toBe('Ctrl+Shift+2');
    await page.click(field);
    expect(await page.textContent(field)).toBe('Type shortcut…');
    await expect.poll(() => w.asked.suspended).toEqual([true]);
    // The global shortcut does nothing while the field listens.
    expect(w.pressShortcut('CommandOrControl+Shift+2')).toBe(false);

    await page.keyboard.press('Shift+Digit2');
    expect(await error(page)).toBe('Use at least one of Ctrl, Alt or Super');
    expect(await page.textContent(field)).toBe('Type shortcut…');
    // A modifier alone names no key: still listening.
    await page.keyboard.press('Control');
    expect(await page.textContent(field)).toBe('Type shortcut…');

    await page.keyboard.press('Control+Shift+KeyK');
    await expect.poll(() => page.textContent(field)).toBe('Ctrl+Shift+K');
    expect(await error(page)).toBeNull();
    expect(w.settings.getSettings().shortcutRecord).toBe('CommandOrControl+Shift+K');
    await expect.poll(() => w.asked.suspended).toEqual([true, false]);
    expect(w.pressShortcut('CommandOrControl+Shift+K')).toBe(true);
    expect(w.shortcutPresses()).toBe(1);
  });

  const stores: { name: string; keys: string; stored: string; shown: string }[] = [
    { name: 'a function key alone', keys: 'F5', stored: 'F5', shown: 'F5' },
    { name: 'Alt and a digit', keys: 'Alt+Digit7', stored: 'Alt+7', shown: 'Alt+7' },
    { name: 'Super with Shift', keys: 'Meta+Shift+KeyR', stored: 'Super+Shift+R', shown: 'Super+Shift+R' },
    { name: 'Ctrl and Alt with a named key', keys: 'Control+Alt+Space', stored: 'CommandOrControl+Alt+Space', shown: 'Ctrl+Alt+Space' },
    { name: 'Backspace clears it', keys: 'Backspace', stored: '', shown: 'Not set' },
  ];
  it.each(stores)('$name', async ({ keys, stored, shown }) => {
    const { w, page } = await settingsWindow('shortcuts');
    await page.click(field);
    await page.keyboard.press(keys);
    await expect.poll(() => page.textContent(field)).toBe(shown);
    expect(w.settings.getSettings().shortcutRecord).toBe(stored);
    await expect.poll(() => w.asked.suspended).toEqual([true, false]);
  });

  it('a combination another program holds comes back as the error; the shortcut in force stays and works', async () => {
    const { w, page } = await settingsWindow('shortcuts', { takenShortcuts: ['CommandOrControl+Shift+3'] });
    await page.click(field);
    await page.keyboard.press('Control+Shift+Digit3');
    await expect.poll(() => error(page)).toBe('Ctrl+Shift+3 is already used by another app.');
    expect(await page.textContent(field)).toBe('Ctrl+Shift+2');
    expect(w.settings.getSettings()).toEqual(DEFAULT_SETTINGS);
    await expect.poll(() => w.asked.suspended).toEqual([true, false]);
    expect(w.pressShortcut('CommandOrControl+Shift+2')).toBe(true);
  });

  it('Escape stops listening and changes nothing; a second click stops too', async () => {
    const { w, page } = await settingsWindow('shortcuts');
    await page.click(field);
    await page.keyboard.press('Escape');
    expect(await page.textContent(field)).toBe('Ctrl+Shift+2');
    await page.click(field);
    await page.click(field);
    expect(await page.textContent(field)).toBe('Ctrl+Shift+2');
    await expect.poll(() => w.asked.suspended).toEqual([true, false, true, false]);
    expect(w.asked.calls.setSettings).toBeUndefined();
  });

  // The application's own keys (quit, settings, library) wait behind a listening field.
  const appKeys: { keys: string; stored: string; action: string }[] = [
    { keys: 'Control+KeyQ', stored: 'CommandOrControl+Q', action: 'quit' },
    { keys: 'Control+Comma', stored: 'CommandOrControl+,', action: 'openSettings' },
    { keys: 'Control+Shift+KeyL', stored: 'CommandOrControl+Shift+L', action: 'openLibrary' },
  ];
  it.each(appKeys)('while listening $keys goes to the field and $action does not fire; afterwards it does', async ({ keys, stored, action }) => {
    const { w, page } = await settingsWindow('shortcuts');
    let fired = 0;
    w.bridge.handle(action, () => void fired++);
    await page.click(field);
    await page.keyboard.press(keys);
    await expect.poll(() => w.settings.getSettings().shortcutRecord).toBe(stored);
    await expect.poll(() => w.asked.suspended).toEqual([true, false]);
    expect(fired).toBe(0);
    // Once the field has stopped listening the same key is the application's again.
    await page.keyboard.press(keys);
    await expect.poll(() => fired).toBe(1);
    expect(w.settings.getSettings().shortcutRecord).toBe(stored);
  });

  it('leaving the tab while listening gives the global shortcut back', async () => {
    const { w, page } = await settingsWindow('shortcuts');
    await page.click(field);
    await page.click('.settings-tab[data-tab="general"]');
    await expect.poll(() => w.asked.suspended).toEqual([true, false]);
    expect(w.pressShortcut('CommandOrControl+Shift+2')).toBe(true);
  });
});

describe('the recordings folder', () => {
  const hint = (page: Page): Promise<string | null> => page.textContent(`${row('Save recordings to')} .settings-row-hint`);
  const buttons = (page: Page): Promise<string[]> => page.$$eval(`${row('Save recordings to')} button`, (els) => els.map((el) => el.textContent ?? ''));

  it('shows the chosen folder with Reset; Reset brings back the Videos folder', async () => {
    const { w, page } = await settingsWindow('general', { settings: { saveFolder: '/srv/demos' } });
    await expect.poll(() => hint(page)).toBe('/srv/demos');
    expect(await buttons(page)).toEqual(['Reset', 'Change…']);
    await page.click(`${row('Save recordings to')} button:has-text("Reset")`);
    await expect.poll(() => hint(page)).toBe('~/Videos/Pravel');
    expect(await buttons(page)).toEqual(['Change…']);
    expect(w.settings.getSettings().saveFolder).toBeNull();
  });

  it('stores a writable folder from the chooser, which starts in the default folder', async () => {
    const { w, page } = await settingsWindow('general');
    const chosen = join(w.tmp, 'my recordings');
    mkdirSync(chosen);
    w.desktop.folderChoices.push(chosen);
    await page.click(`${row('Save recordings to')} button:has-text("Change…")`);
    await expect.poll(() => hint(page)).toBe(chosen);
    expect(w.settings.getSettings().saveFolder).toBe(chosen);
    expect(w.desktop.folderDialogs.map((d) => d.defaultPath)).toEqual([w.store.defaultProjectsRoot()]);
  });

  it('refuses a folder it cannot write to with a warning, and a dismissed chooser changes nothing', async () => {
    const { w, page } = await settingsWindow('general');
    const notAFolder = join(w.tmp, 'a file');
    writeFileSync(notAFolder, 'x');
    w.desktop.folderChoices.push(notAFolder, null);
    await page.click(`${row('Save recordings to')} button:has-text("Change…")`);
    await expect.poll(() => w.desktop.messageBoxes.map((b) => b.message)).toEqual(['Pravel can’t save to that folder.']);
    await page.click(`${row('Save recordings to')} button:has-text("Change…")`);
    await expect.poll(() => w.desktop.folderDialogs.length).toBe(2);
    await page.waitForTimeout(200);
    expect(w.settings.getSettings().saveFolder).toBeNull();
    expect(await hint(page)).toBe('~/Videos/Pravel');
    expect(w.asked.calls.setSettings).toBeUndefined();
  });
});

describe('about', () => {
  it('shows the version and the answer of each check for updates', async () => {
    const { w, page } = await settingsWindow('about');
    await expect.poll(() => page.textContent('.about-version')).toBe(`Version ${w.desktop.appVersion}`);
    expect(await page.textContent('.about h2')).toBe('Pravel');
    expect(await page.textContent('.about-line')).toBe('Raw screen recordings in, polished demos out. Free.');
    for (let i = 1; i <= 2; i++) {
      await page.click('button:has-text("Check for updates")');
      await expect.poll(() => w.asked.updates).toBe(i);
    }
    expect(await page.textContent('.about-answer')).toBe('Updates are checked in the installed app.');
    // Switching tabs starts the tab afresh: the answer is forgotten.
    await page.click('.settings-tab[data-tab="general"]');
    await page.click('.settings-tab[data-tab="about"]');
    expect(await page.$('.about-answer')).toBeNull();
  });
});
