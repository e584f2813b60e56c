/**
 * The real main process for page tests: settings, project store, page and media server,
 * the bridge with every handler, the window registry and the recording controller with the
 * fixture backend, all built by the application's own `createApp` in temporary folders
 * over a `MemoryDesktop`. Pages run in headless Chromium against it.
 *
 *   const h = await startAppHarness();
 *   // A route of your own, as a page of an unregistered window (gets every broadcast):
 *   const page = await h.openRoute('library');
 *   // Or let the app open its windows: each one the app creates is mirrored into a
 *   // Chromium page with its own init script, so pushes meant for it reach it.
 *   await h.app.windows.showPopover();
 *   const panel = await h.pageOf('popover');
 *   await panel.evaluate(() => window.vesko.startRecording({ … }));
 *   await h.waitForState('recording');
 *   …
 *   await h.close();
 *
 * `h.desktop` is the in-memory desktop (dialog answers, the tray, shortcuts, focus);
 * `h.dirs` names the temporary folders; `h.exits` collects the exit codes the app asked for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createApp, startApp, type App, type CreateAppOptions } from '../../src/main/app/app.ts';
import type { Env } from '../../src/main/base/env.ts';
import type { WindowDescription } from '../../src/main/desktop/desktop.ts';
import { MemoryDesktop, type MemoryWindow } from './memory-desktop.ts';
import type { RecordingPhase, RecordingState } from '../../src/shared/recording.ts';
import type { WindowKind } from '../../src/main/windows/catalogue.ts';
import { PUSH } from '../../src/shared/api.ts';
import { launchChromium } from './chromium.ts';

export interface AppHarnessOptions {
  /** Extra environment for the app (VESKO_FAKE_PERMISSIONS, VESKO_EXPORT_DIR, …). */
  env?: Env;
  /** Mirror every window the app creates into a Chromium page (default true). */
  mirror?: boolean;
  /** Run the ready sequence (tray, shortcut, lists); the panel is not shown by it. Default true. */
  ready?: boolean;
  /** Passed to `createApp` as they are (a backend, an export engine, a clock). */
  app?: Partial<Pick<CreateAppOptions, 'backend' | 'renderExport' | 'clock'>>;
  /** Colour scheme of the pages. */
  colorScheme?: 'light' | 'dark';
  deviceScaleFactor?: number;
}

export interface AppHarness {
  app: App;
  desktop: MemoryDesktop;
  browser: Browser;
  context: BrowserContext;
  dirs: { root: string; home: string; videos: string; projects: string; appData: string };
  exits: number[];
  /** Every recording state the app broadcast, in order. */
  states: RecordingState[];
  /** Opens a route in a fresh page with a bridge of its own (not one of the app's windows). */
  openRoute(route: string, size?: { width: number; height: number }): Promise<Page>;
  /** The page of the newest open window of that kind the app created (mirror mode). */
  pageOf(kind: WindowKind, timeoutMs?: number): Promise<Page>;
  /** The in-memory window of the newest open window of that kind. */
  windowOf(kind: WindowKind): MemoryWindow | undefined;
  /** Resolves when the recording controller reaches the phase. */
  waitForState(phase: RecordingPhase, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const root = mkdtempSync(join(tmpdir(), 'pravel-app-'));
  const desktop = new MemoryDesktop({ root });
  // The fixture backend records, whatever this machine could capture.
  const env: Record<string, string | undefined> = { VESKO_MOCK_CAPTURE: '1', ...options.env };
  const exits: number[] = [];
  const browser = await launchChromium();
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  const mirror = options.mirror ?? true;
  const pages = new Map<MemoryWindow, Promise<Page>>();
  const kinds = new Map<MemoryWindow, WindowKind>();

  const openPage = async (url: string, initScript: string, size: { width: number; height: number }): Promise<Page> => {
    const page = await context.newPage();
    await page.setViewportSize(size);
    await page.addInitScript({ content: initScript });
    await page.goto(url);
    return page;
  };

  if (!mirror) {
    // Without pages, every window counts as loaded at once, as a page would report it.
    const create = desktop.createWindow.bind(desktop);
    desktop.createWindow = async (description: WindowDescription) => {
      const window = (await create(description)) as MemoryWindow;
      setImmediate(() => window.pageReady());
      return window;
    };
  } else {
    const create = desktop.createWindow.bind(desktop);
    desktop.createWindow = async (description: WindowDescription) => {
      const window = (await create(description)) as MemoryWindow;
      const page = openPage(description.url, description.initScript ?? '', { width: description.width, height: description.height });
      pages.set(window, page);
      page.then(
        (opened) => {
          window.pageReady();
          opened.on('close', () => window.userClose());
          window.on('closed', () => void opened.close().catch(() => undefined));
        },
        () => window.userClose(),
      );
      return window;
    };
  }

  let app: App;
  try {
    app = await createApp({
      desktop,
      env,
      exit: (code) => exits.push(code),
      ...options.app,
    });
  } catch (error) {
    await browser.close();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  // The registry names each window's kind; keep it beside the mirror's pages.
  const kindOf = (window: MemoryWindow): WindowKind | undefined => {
    const known = kinds.get(window);
    if (known) return known;
    const found = app.windows.all().find((w) => w.window === window)?.kind;
    if (found) kinds.set(window, found);
    return found;
  };
  const states: RecordingState[] = [];
  const pushAll = app.bridge.pushAll.bind(app.bridge);
  app.bridge.pushAll = (name, value) => {
    if (name === PUSH.recordingState) states.push(value as RecordingState);
    pushAll(name, value);
  };
  if (options.ready !== false) await startApp(app, { showPanel: false });

  const newest = (kind: WindowKind): MemoryWindow | undefined => [...desktop.createdWindows].reverse().find((w) => !w.destroyed && kindOf(w) === kind);

  const harness: AppHarness = {
    app,
    desktop,
    browser,
    context,
    dirs: {
      root,
      home: desktop.userFolder('home'),
      videos: desktop.userFolder('videos'),
      projects: app.store.projectsRoot(),
      appData: desktop.userFolder('appData'),
    },
    exits,
    states,
    openRoute: (route, size = { width: 1000, height: 700 }) => openPage(app.pages.pageUrl(route), app.initScript(`test-${Math.random()}`), size),
    pageOf: async (kind, timeoutMs = 15_000) => {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const window = newest(kind);
        const page = window ? pages.get(window) : undefined;
        if (page) return page;
        if (Date.now() > until) throw new Error(`No ${kind} window opened within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    windowOf: newest,
    waitForState: (phase, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        // A phase that came and went between two looks still counts.
        const from = states.length;
        const reached = (): boolean => app.controller.state.state === phase || states.slice(from).some((s) => s.state === phase);
        if (reached()) return resolve();
        const timer = setInterval(() => {
          if (reached()) {
            clearInterval(timer);
            clearTimeout(limit);
            resolve();
          }
        }, 10);
        const limit = setTimeout(() => {
          clearInterval(timer);
          reject(new Error(`The recording never reached "${phase}" (now ${JSON.stringify(app.controller.state)})`));
        }, timeoutMs);
      }),
    close: async () => {
      await app.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}
