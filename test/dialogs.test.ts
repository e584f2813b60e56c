/**
 * On a desktop with neither a portal file chooser nor zenity, the save dialog, the Trash
 * question and the folder chooser are the application's own dialog window: the real dialog
 * chain (PATH without zenity, a private session bus without a portal) hands each dialog to
 * the window the app opens, whose page runs in Chromium and is driven like a user would.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeLibrary } from '../scripts/make-library.ts';
import { DialogChain } from '../src/main/desktop/dialog-chain.ts';
import { LinuxDesktop } from '../src/main/desktop/linux.ts';
import { MemoryDesktop, type MemoryWindow } from './support/memory-desktop.ts';
import { NOT_OPEN, checkName, createDialogWindows, withExtension } from '../src/main/dialogs/dialog-windows.ts';
import { dialogAnswerArg } from '../src/main/bridge/dialog-bridge.ts';
import type { DialogRequest } from '../src/shared/dialog.ts';
import { buttonOrder } from '../src/renderer/src/dialog/MessageBox.tsx';
import { crumbs } from '../src/renderer/src/dialog/FileBrowser.tsx';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';
import { startXSession, type XSession } from './support/xsession.ts';

let session: XSession;
let root: string;
const savedDataHome = process.env['XDG_DATA_HOME'];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'pravel-dialogs-'));
  // The Trash of this test: the trash module reads the data folder once, when first loaded.
  process.env['XDG_DATA_HOME'] = join(root, 'data');
  mkdirSync(join(root, 'data'), { recursive: true });
  mkdirSync(join(root, 'bin'), { recursive: true });
  session = await startXSession({ dbus: true });
});
afterAll(async () => {
  await session?.stop();
  if (savedDataHome === undefined) delete process.env['XDG_DATA_HOME'];
  else process.env['XDG_DATA_HOME'] = savedDataHome;
  rmSync(root, { recursive: true, force: true });
});

let h: AppHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/** The app over an in-memory desktop whose dialogs go through the real chain, on a desktop without portal or zenity. */
async function bareDesktopApp(): Promise<{ h: AppHarness; logged: string[] }> {
  const app = await startAppHarness();
  h = app;
  const logged: string[] = [];
  const chain = new DialogChain({
    env: { PATH: join(root, 'bin'), DBUS_SESSION_BUS_ADDRESS: session.env['DBUS_SESSION_BUS_ADDRESS'] },
    log: (...args) => logged.push(args.map(String).join(' ')),
  });
  chain.useFallbackDialogs(app.desktop.fallbackDialogs);
  app.desktop.dialogs = chain;
  mkdirSync(app.dirs.videos, { recursive: true });
  return { h: app, logged };
}

async function dialogPage(app: AppHarness, selector: string): Promise<Page> {
  const page = await app.pageOf('dialog');
  await page.waitForSelector(selector);
  return page;
}

/** A key that answers the dialog: its page may be gone before the key comes up again. */
async function pressClosing(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key).catch((error: unknown) => {
    if (!/closed/.test(String(error))) throw error;
  });
}

/** Waits until the newest dialog window has closed (its answer taken). */
async function dialogGone(app: AppHarness): Promise<void> {
  await expect.poll(() => app.windowOf('dialog'), { timeout: 10_000 }).toBeUndefined();
}

describe('the save dialog, through the export sink', () => {
  it('saves where the user went, with the type’s extension; an existing file is replaced only after a yes; Escape dismisses', async () => {
    const { h, logged } = await bareDesktopApp();
    const page = await h.openRoute('library');
    const begin = (name: string): Promise<{ handle: string; path: string } | null> => page.evaluate((n) => window.vesko.exportBegin(n, 'mp4'), name);

    const first = begin('Launch demo');
    let dialog = await dialogPage(h, '.dlg-files');
    expect(await dialog.inputValue('#dlg-name')).toBe('Launch demo.mp4');
    expect(await dialog.textContent('.dlg-crumb.is-current')).toBe('Videos');
    await dialog.click('button:has-text("New Folder")');
    await dialog.fill('.dlg-new-folder input', 'Exports');
    await dialog.press('.dlg-new-folder input', 'Enter');
    await expect.poll(() => dialog.textContent('.dlg-crumb.is-current')).toBe('Exports');
    await dialog.fill('#dlg-name', 'final');
    await dialog.click('button:has-text("Save")');
    const target = await first;
    const path = join(h.dirs.videos, 'Exports', 'final.mp4');
    expect(target?.path).toBe(path);
    const written = await page.evaluate(async (t) => {
      await window.vesko.exportWrite(t.handle, 0, new Uint8Array([1, 2, 3, 4]));
      return window.vesko.exportFinish(t.handle);
    }, target!);
    expect(written).toBe(path);
    expect([...readFileSync(path)]).toEqual([1, 2, 3, 4]);
    await dialogGone(h);

    // The same name again: the dialog lists the file and asks before replacing it.
    const second = begin('final');
    dialog = await dialogPage(h, '.dlg-files');
    await dialog.dblclick('.dlg-row.is-folder:has-text("Exports")');
    await dialog.waitForSelector('.dlg-row.is-file:has-text("final.mp4")');
    await dialog.click('button:has-text("Save")');
    await dialog.waitForSelector('.dlg-sheet:has-text("A file named “final.mp4” already exists.")');
    expect([...readFileSync(path)]).toEqual([1, 2, 3, 4]);
    await dialog.click('.dlg-sheet button:has-text("Replace")');
    const replaced = await second;
    expect(replaced?.path).toBe(path);
    await page.evaluate(async (t) => {
      await window.vesko.exportWrite(t.handle, 0, new Uint8Array([9]));
      return window.vesko.exportFinish(t.handle);
    }, replaced!);
    expect([...readFileSync(path)]).toEqual([9]);
    await dialogGone(h);

    const third = begin('Another');
    dialog = await dialogPage(h, '.dlg-files');
    await pressClosing(dialog, 'Escape');
    expect(await third).toBeNull();
    expect(logged.filter((l) => l.includes('save dialog is the app’s own')).length).toBe(3);
    expect(logged[0]).toMatch(/portal: .*; zenity is not installed/);
  });
});

describe('the Trash question', () => {
  it('names the recording; Enter moves it to the Trash, Escape keeps it', async () => {
    const { h } = await bareDesktopApp();
    const { dirs } = await makeLibrary(h.dirs.projects, 2, new Date());
    const [kept, gone] = dirs as [string, string];
    const name = (dir: string): string => (JSON.parse(readFileSync(join(dir, 'project.json'), 'utf8')) as { name: string }).name;
    h.desktop.onTrash = (path) => new LinuxDesktop({ env: { HOME: h!.dirs.home, PATH: '' } }).trash(path);
    const library = await h.openRoute('library');

    const goneName = name(gone);
    const asked = library.evaluate((dir) => window.vesko.trashProject(dir), gone);
    let box = await dialogPage(h, '.dlg-message');
    expect(await box.textContent('.dlg-message-text')).toBe(`Move the recording “${goneName}” to the Trash?`);
    expect(await box.textContent('.dlg-message-detail')).toBe('You can restore it from the Trash in Files.');
    expect(await box.$$eval('.dlg-buttons .btn', (els) => els.map((el) => el.textContent))).toEqual(['Cancel', 'Move to Trash']);
    await pressClosing(box, 'Enter');
    expect(await asked).toBe(true);
    expect(existsSync(gone)).toBe(false);
    const trash = join(root, 'data', 'Trash');
    const [entry] = readdirSync(join(trash, 'files'));
    expect(readFileSync(join(trash, 'files', entry!, 'project.json'), 'utf8')).toContain(goneName);
    expect(readFileSync(join(trash, 'info', `${entry}.trashinfo`), 'utf8')).toContain(`Path=${encodeURI(gone)}`);
    await dialogGone(h);

    const declined = library.evaluate((dir) => window.vesko.trashProject(dir), kept);
    box = await dialogPage(h, '.dlg-message');
    await pressClosing(box, 'Escape');
    expect(await declined).toBe(false);
    expect(existsSync(join(kept, 'project.json'))).toBe(true);
  });
});

describe('the recordings-folder chooser', () => {
  it('stores the folder the user made and chose in the settings', async () => {
    const { h } = await bareDesktopApp();
    const settings = await h.openRoute('settings', { width: 640, height: 560 });
    await settings.click('button:has-text("Change…")');
    const dialog = await dialogPage(h, '.dlg-files');
    await dialog.click('.dlg-place:has-text("Home")');
    await expect.poll(() => dialog.textContent('.dlg-crumb.is-current')).toBe('Home');
    await dialog.click('button:has-text("New Folder")');
    await dialog.fill('.dlg-new-folder input', 'Screen casts');
    await dialog.keyboard.press('Enter');
    await expect.poll(() => dialog.textContent('.dlg-crumb.is-current')).toBe('Screen casts');
    await dialog.click('button:has-text("Choose")');
    const chosen = join(h.dirs.home, 'Screen casts');
    await expect.poll(() => h!.app.settings.getSettings().saveFolder, { timeout: 10_000 }).toBe(chosen);
    await expect.poll(() => settings.textContent('.settings-path')).toBe(chosen);
  });
});

describe('what a dialog page may ask', () => {
  /** The dialogs over in-memory windows, as the app's window registry would open them. */
  function dialogs(): { d: ReturnType<typeof createDialogWindows>; keys: string[]; windows: MemoryWindow[] } {
    const keys: string[] = [];
    const windows: MemoryWindow[] = [];
    const desktop = new MemoryDesktop({ root });
    const d = createDialogWindows({
      open: async (entry) => {
        const window = (await desktop.createWindow({ ...entry, url: 'about:blank' })) as MemoryWindow;
        const key = `key-${windows.length + 1}`;
        keys.push(key);
        windows.push(window);
        return { key, window };
      },
      dark: async () => false,
      workArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
      userFolder: (which) => (which === 'videos' ? join(root, 'home', 'Videos') : join(root, 'home')),
      log: { warn: () => undefined },
    });
    return { d, keys, windows };
  }
  const opened = async (d: ReturnType<typeof createDialogWindows>): Promise<DialogRequest> => {
    await expect.poll(() => d.open().length).toBe(1);
    return d.open()[0]!;
  };

  it('only its own window, only while it is open; answers are checked before they count', async () => {
    mkdirSync(join(root, 'home', 'Videos'), { recursive: true });
    writeFileSync(join(root, 'home', 'Videos', 'old.gif'), 'x');
    const { d, keys, windows } = dialogs();
    const saved = d.chooseSavePath({ defaultPath: join(root, 'home', 'Videos', 'clip.gif'), filters: [{ name: 'GIF', extensions: ['gif'] }] });
    const request = await opened(d);
    const own = keys[0]!;
    const videos = join(root, 'home', 'Videos');

    // Another window (another page, or a stale dialog's) gets nothing.
    await expect(d.request('key-other', request.id)).rejects.toThrow(NOT_OPEN);
    await expect(d.list('key-other', request.id, videos)).rejects.toThrow(NOT_OPEN);
    await expect(d.answer('key-other', request.id, { kind: 'save', folder: videos, name: 'x' })).rejects.toThrow(NOT_OPEN);
    expect(await d.request(own, request.id)).toMatchObject({ kind: 'save', folder: videos, name: 'clip.gif' });
    expect(await d.list(own, request.id, `${videos}/../Videos`)).toEqual({ path: videos, parent: join(root, 'home'), folders: [], files: ['old.gif'] });

    const refused: [string, Parameters<typeof d.answer>[2], RegExp][] = [
      ['a relative folder', { kind: 'save', folder: 'Videos', name: 'a' }, /Invalid folder/],
      ['a folder that is not there', { kind: 'save', folder: join(videos, 'nope'), name: 'a' }, /no longer exists/],
      ['a name with a slash', { kind: 'save', folder: videos, name: '../escape' }, /can’t contain “\/”/],
      ['an empty name', { kind: 'save', folder: videos, name: '   ' }, /Type a name/],
      ['an answer of another kind', { kind: 'message', response: 0 }, /Invalid dialog answer/],
    ];
    for (const [, answer, error] of refused) await expect(d.answer(own, request.id, answer)).rejects.toThrow(error);
    expect(d.open()).toHaveLength(1);

    expect(await d.answer(own, request.id, { kind: 'save', folder: videos, name: 'old' })).toEqual({ done: false, exists: 'old.gif' });
    expect(await d.answer(own, request.id, { kind: 'save', folder: videos, name: 'old', replace: true })).toEqual({ done: true });
    expect(await saved).toBe(join(videos, 'old.gif'));
    expect(windows[0]!.destroyed).toBe(true);
    // The answered dialog is gone: a late second answer answers nothing.
    await expect(d.answer(own, request.id, { kind: 'save', cancel: true })).rejects.toThrow(NOT_OPEN);

    // A message box takes a button it has; closing its window is its cancel button.
    const box = d.showMessageBox({ message: 'Sure?', buttons: ['Do it', 'Keep', 'Later'], defaultId: 0, cancelId: 1 });
    const asked = await opened(d);
    await expect(d.answer(keys[1]!, asked.id, { kind: 'message', response: 3 })).rejects.toThrow(/Invalid dialog answer/);
    await windows[1]!.close();
    expect(await box).toEqual({ response: 1 });
  });

  it('a page that asks while its window is still being made waits for it; another window still gets nothing', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const desktop = new MemoryDesktop({ root });
    const d = createDialogWindows({
      open: async (entry) => {
        await gate;
        return { key: 'early', window: await desktop.createWindow({ ...entry, url: 'about:blank' }) };
      },
      dark: async () => false,
      workArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
      userFolder: () => root,
      log: { warn: () => undefined },
    });
    const box = d.showMessageBox({ message: 'Now?', buttons: ['Yes', 'No'] });
    await expect.poll(() => d.open().length).toBe(1);
    const { id } = d.open()[0]!;
    const early = d.request('early', id);
    const stranger = d.request('stranger', id);
    release();
    expect(await early).toMatchObject({ kind: 'message', message: 'Now?', buttons: ['Yes', 'No'], cancelId: 1 });
    await expect(stranger).rejects.toThrow(NOT_OPEN);
    expect(await d.answer('early', id, { kind: 'message', response: 0 })).toEqual({ done: true });
    expect(await box).toEqual({ response: 0 });
  });

  it.each([
    ['a plain name', 'clip', 'clip'],
    ['spaces around', '  clip  ', 'clip'],
    ['a slash', 'a/b', null],
    ['a dot', '.', null],
    ['two dots', '..', null],
    ['a NUL', 'a\0b', null],
    ['longer than 255 bytes', 'é'.repeat(128), null],
  ])('names: %s', (_what, typed, expected) => {
    if (expected === null) expect(() => checkName(typed)).toThrow();
    else expect(checkName(typed)).toBe(expected);
  });

  it.each([
    ['no extension gets the filter’s', 'clip', 'clip.mp4'],
    ['the filter’s extension stays', 'clip.MP4', 'clip.MP4'],
    ['another extension is kept and the filter’s added', 'clip.v2', 'clip.v2.mp4'],
  ])('extensions: %s', (_what, name, expected) => {
    expect(withExtension(name, [{ name: 'MP4 video', extensions: ['mp4'] }])).toBe(expected);
  });

  it.each([
    ['a message button', { kind: 'message', response: 1 }, { kind: 'message', response: 1 }],
    ['a dismissed folder chooser', { kind: 'folder', path: null }, { kind: 'folder', path: null }],
    ['a save that asks to replace', { kind: 'save', folder: '/a', name: 'b', replace: true }, { kind: 'save', folder: '/a', name: 'b', replace: true }],
    ['replace only when it is true', { kind: 'save', folder: '/a', name: 'b', replace: 'yes' }, { kind: 'save', folder: '/a', name: 'b', replace: false }],
    ['a button that is no number', { kind: 'message', response: '1' }, null],
    ['a path that is no text', { kind: 'folder', path: 7 }, null],
    ['an unknown kind', { kind: 'open', path: '/' }, null],
    ['no record', 'save', null],
  ])('answers from the page: %s', (_what, sent, expected) => {
    if (expected === null) expect(() => dialogAnswerArg(sent)).toThrow();
    else expect(dialogAnswerArg(sent)).toEqual(expected);
  });
});

describe('how the dialog page lays out', () => {
  it.each([
    ['default and cancel: cancel left, default right', ['Move to Trash', 'Cancel'], 0, 1, [1, 0]],
    ['a third button sits between them', ['Save', 'Cancel', 'Don’t Save'], 0, 1, [1, 2, 0]],
    ['one button that is both', ['OK'], 0, 0, [0]],
    ['the default need not come first', ['Keep', 'Replace'], 1, 0, [0, 1]],
  ])('buttons: %s', (_what, buttons, defaultId, cancelId, order) => {
    expect(buttonOrder({ buttons, defaultId, cancelId })).toEqual(order);
  });

  it.each([
    ['inside home, from Home', '/home/ana/Videos/Demos', '/home/ana', ['Home:/home/ana', 'Videos:/home/ana/Videos', 'Demos:/home/ana/Videos/Demos']],
    ['home itself', '/home/ana', '/home/ana', ['Home:/home/ana']],
    ['a sibling whose name starts like home', '/home/anabel/x', '/home/ana', ['/:/', 'home:/home', 'anabel:/home/anabel', 'x:/home/anabel/x']],
    ['outside home, from the root', '/srv/media', '/home/ana', ['/:/', 'srv:/srv', 'media:/srv/media']],
    ['the root', '/', '/home/ana', ['/:/']],
  ])('path buttons: %s', (_what, path, home, expected) => {
    expect(crumbs(path, home).map((c) => `${c.label}:${c.path}`)).toEqual(expected);
  });
});
