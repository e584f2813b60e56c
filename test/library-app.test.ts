/**
 * The library and settings windows as the application opens them: its own window registry,
 * bridge handlers, page server and stores (the app harness), so the wiring between them is
 * what is tested here; the screens' own behaviour is tested against the stores alone.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeLibrary } from '../scripts/make-library.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

// On a loaded machine pages and ffmpeg take their time: wait for conditions generously.
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

const harnesses: AppHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

async function app(): Promise<AppHarness> {
  const h = await startAppHarness();
  harnesses.push(h);
  // The Trash takes the folder away, as the real one does.
  h.desktop.onTrash = (path) => rmSync(path, { recursive: true, force: true });
  return h;
}

describe('the library window the app opens', () => {
  it('lists the recordings folder and shows the stills the main process makes', async () => {
    const h = await app();
    await makeLibrary(h.dirs.projects, 5);
    await h.app.windows.openLibraryWindow();
    const page = await h.pageOf('library');
    await page.waitForSelector('.library-card');
    expect(await page.textContent('.library-count')).toBe('5');
    expect(await page.title()).toBe('Pravel Library');
    // The first listing queues the posters; their news makes the page list again and show them.
    await expect
      .poll(
        () =>
          page.$$eval(
            'img.thumb-still',
            (els) => els.filter((el) => /poster\.jpg$/.test((el as HTMLImageElement).src) && (el as HTMLImageElement).naturalWidth > 0).length,
          ),
        { timeout: 30_000 },
      )
      .toBe(5);
  });

  it('moving a project to the Trash closes its editor first', async () => {
    const h = await app();
    const { dirs } = await makeLibrary(h.dirs.projects, 2);
    const dir = dirs[1] as string;
    await h.app.windows.openEditor(dir);
    const editor = h.windowOf('editor');
    expect(editor?.destroyed).toBe(false);
    let editorGoneFirst: boolean | null = null;
    const trash = h.desktop.onTrash;
    h.desktop.onTrash = (path) => {
      editorGoneFirst = editor?.destroyed ?? null;
      return trash?.(path);
    };
    await h.app.windows.openLibraryWindow();
    const page = await h.pageOf('library');
    await page.waitForSelector(`.library-card[data-dir="${dir}"]`);
    h.desktop.messageBoxAnswers.push(0);
    await page.click(`.library-card[data-dir="${dir}"] .card-thumb`, { button: 'right' });
    await page.click('[role="menuitem"]:has-text("Move to Trash")');
    await expect.poll(() => page.$(`.library-card[data-dir="${dir}"]`)).toBeNull();
    expect(h.desktop.trashed).toEqual([dir]);
    expect(editorGoneFirst).toBe(true);
    expect(await page.$$eval('.library-card', (els) => els.length)).toBe(1);
  });
});

describe('between the two windows', () => {
  it('Ctrl+, in the library opens the settings; Ctrl+Shift+L in the settings brings the library forward', async () => {
    const h = await app();
    await h.app.windows.openLibraryWindow();
    const library = await h.pageOf('library');
    await library.waitForSelector('.library-empty');
    await library.waitForFunction(() => document.title === 'Pravel Library');
    await library.keyboard.press('Control+Comma');
    const settings = await h.pageOf('settings');
    await settings.waitForSelector('.settings-tab');
    // The screen listens for keys from its start-up effect, which also names the window.
    await settings.waitForFunction(() => document.title === 'Pravel Settings');
    expect(h.app.windows.all().filter((w) => w.kind === 'library')).toHaveLength(1);
    h.desktop.focusWindow(h.windowOf('settings') ?? null);
    expect(h.desktop.focused).toBe(h.windowOf('settings'));
    await settings.keyboard.press('Control+Shift+KeyL');
    await expect.poll(() => h.desktop.focused === h.windowOf('library')).toBe(true);
    expect(h.app.windows.all().filter((w) => w.kind === 'library')).toHaveLength(1);
  });
});

describe('the settings window the app opens', () => {
  it('opens on a tab, follows a tab asked for while open, and refuses a taken shortcut with the text in force', async () => {
    const h = await app();
    h.desktop.refusedShortcuts.add('CommandOrControl+Shift+3');
    await h.app.windows.openSettingsWindow('shortcuts');
    const page = await h.pageOf('settings');
    await page.waitForSelector('.shortcut-field');
    expect(await page.textContent('.shortcut-field')).toBe('Ctrl+Shift+2');
    await expect.poll(() => h.desktop.shortcuts.has('CommandOrControl+Shift+2')).toBe(true);

    await page.click('.shortcut-field');
    // Listening: the global shortcut is off, so the combination reaches the field.
    await expect.poll(() => h.desktop.shortcuts.size).toBe(0);
    await page.keyboard.press('Control+Shift+Digit3');
    await expect.poll(() => page.textContent('.shortcut-error')).toBe('Ctrl+Shift+3 is already used by another app.');
    expect(await page.textContent('.shortcut-field')).toBe('Ctrl+Shift+2');
    await expect.poll(() => h.desktop.shortcuts.has('CommandOrControl+Shift+2')).toBe(true);
    expect(h.app.settings.getSettings().shortcutRecord).toBe('CommandOrControl+Shift+2');

    await h.app.windows.openSettingsWindow('about');
    await expect.poll(() => page.getAttribute('.settings-content', 'data-tab')).toBe('about');
    await page.click('button:has-text("Check for updates")');
    await expect.poll(() => page.textContent('.about-answer')).not.toBeNull();
    expect(await page.textContent('.about-answer')).toMatch(/^(Updates are checked in the installed app\.|Updates aren’t available in this build\.)$/);
  });

  it('stores a folder from the chooser, and new recordings go there', async () => {
    const h = await app();
    const chosen = join(h.dirs.root, 'chosen');
    (await import('node:fs')).mkdirSync(chosen);
    h.desktop.folderChoices.push(chosen);
    await h.app.windows.openSettingsWindow();
    const page = await h.pageOf('settings');
    await page.click('.settings-row[data-row="Save recordings to"] button:has-text("Change…")');
    await expect.poll(() => page.textContent('.settings-row[data-row="Save recordings to"] .settings-row-hint')).toBe(chosen);
    expect(h.app.store.projectsRoot()).toBe(chosen);
  });
});
