/**
 * The library and settings windows against the real main-process services, for tests and the
 * bench: the project store and the settings store on temporary folders, the poster maker, the
 * loopback server with the bridge, and the built pages opened in headless Chromium with the
 * bridge installed before the page's own scripts, as a window's init script does.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { isInside } from '../../src/main/base/paths.ts';
import { attachBridge, bridgeConfigScript, type BridgeServer } from '../../src/main/bridge/bridge-server.ts';
import { MemoryDesktop } from './memory-desktop.ts';
import { startMediaServer, type MediaServer } from '../../src/main/media/media-protocol.ts';
import { createPosters, type Posters } from '../../src/main/media/poster.ts';
import { createProjectStore, type ProjectStore } from '../../src/main/projects/projects.ts';
import { createSettingsStore, settingsFilePath, type SettingsStore } from '../../src/main/settings/settings.ts';
import { PUSH } from '../../src/shared/api.ts';
import type { Settings } from '../../src/shared/settings.ts';
import { bundleForBrowser, launchChromium } from './chromium.ts';

const REPO = resolve(import.meta.dirname, '../..');
/** Tests read the pages their global set-up built; the bench, or a look at work in progress, names its own build. */
const pagesDir = (): string => (process.env.PAGES_DIR ? resolve(process.env.PAGES_DIR) : join(REPO, 'dist/pages'));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export interface StoreWindowOptions {
  settings?: Partial<Settings>;
  /** Make posters in the background, as the app does (default true). */
  posters?: boolean;
  /** Shortcuts another program holds: registering them fails. */
  takenShortcuts?: string[];
}

export interface OpenOptions {
  dark?: boolean;
  scale?: number;
  width?: number;
  height?: number;
}

/** What the page asked of the main process that has no effect on disk. */
export interface Asked {
  opened: string[];
  /** Editors the store closed (before a move to the Trash). */
  closed: string[];
  /** Requests by bridge member, counted as they arrive. */
  calls: Record<string, number>;
  recorder: number;
  suspended: boolean[];
  updates: number;
}

export interface StoreWindow {
  tmp: string;
  /** Where new recordings go: the default "Videos/Pravel". */
  root: string;
  desktop: MemoryDesktop;
  store: ProjectStore;
  settings: SettingsStore;
  posters: Posters;
  bridge: BridgeServer;
  media: MediaServer;
  asked: Asked;
  /** Shortcut toggles the global shortcut fired (the panel it would show). */
  shortcutPresses(): number;
  /** Presses the global shortcut as the desktop would, when it is registered. */
  pressShortcut(accelerator: string): boolean;
  /** Opens a route ("library", "settings?tab=about") in a fresh page. */
  open(route: string, options?: OpenOptions): Promise<Page>;
  pushTab(tab: string): void;
  close(): Promise<void>;
}

let browserShared: Promise<Browser> | null = null;

/** One Chromium per test file, closed by `closeBrowser`. */
export function sharedBrowser(): Promise<Browser> {
  browserShared ??= launchChromium();
  return browserShared;
}

export async function closeBrowser(): Promise<void> {
  const pending = browserShared;
  browserShared = null;
  if (pending) await (await pending).close();
}

export async function startStoreWindow(options: StoreWindowOptions = {}): Promise<StoreWindow> {
  const tmp = mkdtempSync(join(tmpdir(), 'pravel-window-'));
  const desktop = new MemoryDesktop({ root: tmp });
  for (const taken of options.takenShortcuts ?? []) desktop.refusedShortcuts.add(taken);
  // The Trash takes the folder away, as the real one does.
  desktop.onTrash = (path) => rmSync(path, { recursive: true, force: true });
  let presses = 0;
  const register = (accelerator: string): boolean => {
    desktop.unregisterAllShortcuts();
    if (accelerator === '') return true;
    return desktop.registerShortcut(accelerator, () => presses++);
  };
  const settings = createSettingsStore({ file: settingsFilePath(desktop), desktop, registerShortcut: register, warn: () => undefined });
  if (options.settings) settings.updateSettings(options.settings);
  register(settings.getSettings().shortcutRecord);

  let bridge: BridgeServer | null = null;
  const pushAll = (name: string, value: unknown): void => bridge?.pushAll(name, value);
  const store = createProjectStore({
    desktop,
    settings: () => settings.getSettings(),
    env: {},
    windows: {
      openEditor: (dir) => asked.opened.push(dir),
      closeEditor: (dir) => void asked.closed.push(dir),
      requestRename: () => undefined,
    },
    notify: () => pushAll(PUSH.projectsChanged, null),
    log: { warn: () => undefined },
  });
  const posters = createPosters({ ffmpeg: 'ffmpeg', onMade: (made) => pushAll(PUSH.postersMade, made), log: { warn: () => undefined } });
  const makePosters = options.posters ?? true;
  settings.onSettingsChanged((next) => pushAll(PUSH.settingsChanged, next));

  const media = await startMediaServer({
    roots: () => store.knownRoots(),
    appFixturesDir: join(REPO, 'resources/fixtures'),
    fallback: (req, res) => {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
      if (!path.startsWith('/app/')) {
        res.writeHead(404).end();
        return;
      }
      const pages = pagesDir();
      const file = resolve(pages, path.slice('/app/'.length) || 'index.html');
      try {
        if (!isInside(pages, file) || !statSync(file).isFile()) throw new Error('no page');
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(readFileSync(file));
      } catch {
        res.writeHead(404).end();
      }
    },
  });
  bridge = attachBridge(media);
  const asked: Asked = { opened: [], closed: [], calls: {}, recorder: 0, suspended: [], updates: 0 };
  const raw = bridge;
  const b = {
    handle(method: string, handler: Parameters<BridgeServer['handle']>[1]): void {
      raw.handle(method, (args, connection) => {
        asked.calls[method] = (asked.calls[method] ?? 0) + 1;
        return handler(args, connection);
      });
    },
    close: () => raw.close(),
  };
  const dirArg = (args: unknown[]): string => {
    const dir = args[0];
    if (typeof dir !== 'string') throw new Error('A folder path is needed');
    return dir;
  };
  b.handle('listProjects', async () => {
    const list = await store.listProjects();
    return makePosters ? posters.attach(list) : list;
  });
  b.handle('openProject', (args) => void asked.opened.push(dirArg(args)));
  b.handle('renameProject', async (args) => {
    await store.renameProject(dirArg(args), String(args[1]));
    store.projectsChanged();
  });
  b.handle('duplicateProject', async (args) => {
    const copy = await store.duplicateProject(dirArg(args));
    store.projectsChanged();
    return copy;
  });
  b.handle('trashProject', (args) => store.confirmTrash(null, dirArg(args)));
  b.handle('revealInFinder', (args) => void desktop.revealPath(dirArg(args)));
  b.handle('showRecorder', () => void asked.recorder++);
  b.handle('getSettings', () => settings.getSettings());
  b.handle('setSettings', (args) => settings.applySettings((args[0] ?? {}) as Partial<Settings>));
  b.handle('chooseFolder', () => store.chooseFolder());
  b.handle('suspendShortcut', (args) => {
    const on = args[0] === true;
    asked.suspended.push(on);
    if (on) desktop.unregisterAllShortcuts();
    else register(settings.getSettings().shortcutRecord);
  });
  b.handle('checkForUpdates', () => {
    asked.updates++;
    return 'Updates are checked in the installed app.';
  });
  b.handle('appVersion', () => desktop.appVersion);

  const bridgeBundle = await bundleForBrowser('src/bridge/init.ts');
  const contexts: BrowserContext[] = [];

  return {
    tmp,
    root: store.defaultProjectsRoot(),
    desktop,
    store,
    settings,
    posters,
    bridge,
    media,
    asked,
    shortcutPresses: () => presses,
    pressShortcut: (accelerator) => {
      const handler = desktop.shortcuts.get(accelerator);
      handler?.();
      return handler !== undefined;
    },
    async open(route, open = {}) {
      const browser = await sharedBrowser();
      const context = await browser.newContext({
        viewport: { width: open.width ?? 1000, height: open.height ?? 680 },
        deviceScaleFactor: open.scale ?? 1,
        colorScheme: open.dark ? 'dark' : 'light',
      });
      contexts.push(context);
      const config = bridgeConfigScript({ baseUrl: media.baseUrl, token: media.token, platform: 'linux', mock: true });
      await context.addInitScript({ content: `${config}${bridgeBundle}` });
      const page = await context.newPage();
      await page.goto(`${media.baseUrl}/app/index.html#${route}`);
      return page;
    },
    pushTab: (tab) => pushAll(PUSH.settingsTab, tab),
    async close() {
      await posters.close();
      for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
      await b.close();
      await media.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}
