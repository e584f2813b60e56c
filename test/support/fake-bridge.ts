/**
 * Page screens against a fake `vesko`, in real Chromium:
 *
 *   const pages = await servePages();                       // the built dist/pages on loopback
 *   const { page, bridge } = await openScreen(browser, pages, 'recorder', {
 *     answers: { listDisplays: [display], getPermissions: { ... } },
 *   });
 *   await bridge.waitForCall('resizePopover');
 *   await bridge.push('recordingState', { state: 'recording', seconds: 3 });
 *   await bridge.answer('startRecording', { error: 'Busy' });   // later calls fail with "Busy"
 *
 * The fake is installed by an init script, before the page's own code runs, just as the real
 * bridge script is. Every request and notice is recorded (`calls`), requests answer from a table
 * of values (defaults below; `{ error }` rejects; `{ hold: true }` keeps the promise open until
 * `release`), and pushes reach the listeners the page registered with `on…`.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './chromium.ts';
import { DEFAULT_SETTINGS } from '../../src/shared/settings.ts';

/** A scripted answer: a plain value, a failure, or a promise the test settles later. */
export type FakeAnswer = unknown | { error: string } | { hold: true };

export interface FakeSetup {
  /** `vesko.mock`: the fixture backend captures. */
  mock?: boolean;
  /** Answers by method name, laid over the defaults. */
  answers?: Record<string, FakeAnswer>;
  /** Page storage to start with (key → text). */
  storage?: Record<string, string>;
  /** A real media server whose live feeds `resolveMediaUrl` maps "vesko-media://live/…" to. */
  media?: { baseUrl: string; token: string };
}

export interface FakeCall {
  method: string;
  args: unknown[];
  /** Milliseconds since the page started. */
  at: number;
}

export const FAKE_DISPLAY = { id: 1, name: 'Built-in Display', frame: { x: 0, y: 0, width: 1440, height: 900 }, scale: 2 };

/** What a machine with everything granted and one display, two windows and one device of each answers. */
export const DEFAULT_ANSWERS: Record<string, unknown> = {
  appVersion: '0.1.0',
  getSettings: DEFAULT_SETTINGS,
  getPermissions: { screen: 'granted', accessibility: true, microphone: 'granted', camera: 'granted' },
  requestPermission: { screen: 'granted', accessibility: true, microphone: 'granted', camera: 'granted' },
  appInfo: { packaged: false, helperMissing: false },
  listDisplays: [FAKE_DISPLAY],
  listWindows: [
    { id: 11, title: 'Quarterly plan.txt', app: 'Text Editor', bundleId: 'org.example.editor', pid: 100, frame: { x: 40, y: 40, width: 800, height: 600 } },
    { id: 12, title: 'Inbox', app: 'Mail', bundleId: 'org.example.mail', pid: 101, frame: { x: 80, y: 60, width: 900, height: 640 } },
  ],
  listDevices: { microphones: [{ id: 'mic-1', name: 'Built-in Microphone' }], cameras: [{ id: 'cam-1', name: 'Desk Camera (Built-in)' }] },
  getRecordingState: { state: 'idle' },
  pickArea: null,
  listProjects: [],
  trashProject: true,
  duplicateProject: '/tmp/copy',
  chooseFolder: null,
  checkForUpdates: 'You’re up to date.',
  exportBegin: null,
};

const NOTICES = ['resizePopover', 'hidePopover', 'areaPicked', 'showProjectMenu', 'editorFlushed'];

/** The in-page half; plain JavaScript so that it runs before any bundle. */
function inPageScript(setup: FakeSetup): string {
  const config = {
    mock: setup.mock ?? false,
    answers: { ...DEFAULT_ANSWERS, ...(setup.answers ?? {}) },
    storage: setup.storage ?? null,
    media: setup.media ?? null,
    notices: NOTICES,
  };
  return `(() => {
  const config = ${JSON.stringify(config)};
  if (config.storage && !sessionStorage.getItem('__fake_seeded')) {
    localStorage.clear();
    for (const [k, v] of Object.entries(config.storage)) localStorage.setItem(k, v);
    sessionStorage.setItem('__fake_seeded', '1');
  }
  const t0 = performance.now();
  const state = { calls: [], answers: config.answers, listeners: {}, pending: {} };
  const clone = (v) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const record = (method, args) => state.calls.push({ method, args: clone(args), at: performance.now() - t0 });
  const request = (method) => (...args) => {
    record(method, args);
    const answer = Object.prototype.hasOwnProperty.call(state.answers, method) ? state.answers[method] : undefined;
    if (answer && typeof answer === 'object' && 'hold' in answer && answer.hold === true) {
      return new Promise((resolve, reject) => (state.pending[method] ??= []).push({ resolve, reject }));
    }
    if (answer && typeof answer === 'object' && typeof answer.error === 'string' && Object.keys(answer).length === 1) {
      return Promise.reject(new Error(answer.error));
    }
    return Promise.resolve(clone(answer));
  };
  const pushName = (prop) => prop.charAt(2).toLowerCase() + prop.slice(3);
  const subscribe = (name) => (listener) => {
    (state.listeners[name] ??= []).push(listener);
    return () => { state.listeners[name] = (state.listeners[name] || []).filter((l) => l !== listener); };
  };
  const fixed = {
    platform: 'linux',
    mock: config.mock,
    mediaUrl: (dir, file) => 'vesko-media://file/' + encodeURIComponent(dir.replace(/\\/+$/, '') + '/' + file),
    resolveMediaUrl: (url) =>
      config.media && url.startsWith('vesko-media://live/') ? config.media.baseUrl + '/media/' + config.media.token + '/live/' + url.slice(19) : url,
    onExportProgress: () => () => {},
  };
  const vesko = new Proxy({}, {
    get(_target, prop) {
      if (typeof prop !== 'string') return undefined;
      if (prop in fixed) return fixed[prop];
      if (config.notices.includes(prop)) return (...args) => { record(prop, args); };
      if (/^on[A-Z]/.test(prop)) return subscribe(pushName(prop));
      if (prop === 'then') return undefined;
      return request(prop);
    },
  });
  Object.defineProperty(window, 'vesko', { value: vesko, configurable: false, writable: false });
  Object.defineProperty(window, '__fakeBridge', {
    value: {
      calls: () => state.calls,
      answer: (method, value) => { state.answers[method] = value; },
      push: (name, value) => { for (const l of [...(state.listeners[name] || [])]) l(value); return (state.listeners[name] || []).length; },
      listeners: (name) => (state.listeners[name] || []).length,
      release: (method, value, error) => {
        const waiting = state.pending[method] || [];
        state.pending[method] = [];
        for (const w of waiting) error ? w.reject(new Error(error)) : w.resolve(clone(value));
        return waiting.length;
      },
      pendingCount: (method) => (state.pending[method] || []).length,
    },
  });
})();`;
}

/** The test's handle on the fake inside one page. */
export class FakeBridge {
  constructor(readonly page: Page) {}

  /** Every call so far, or those of one method. */
  async calls(method?: string): Promise<FakeCall[]> {
    const all = await this.page.evaluate(() => (window as unknown as FakeGlobal).__fakeBridge.calls());
    return method ? all.filter((call) => call.method === method) : all;
  }

  /** Waits until `method` has been called at least `count` times; returns those calls. */
  async waitForCall(method: string, count = 1, timeout = 10_000): Promise<FakeCall[]> {
    await this.page.waitForFunction(
      ([m, n]) => (window as unknown as FakeGlobal).__fakeBridge.calls().filter((c) => c.method === m).length >= (n as number),
      [method, count] as const,
      { timeout },
    );
    return this.calls(method);
  }

  /** Sets the answer of later calls of `method`. */
  async answer(method: string, value: FakeAnswer): Promise<void> {
    await this.page.evaluate(([m, v]) => (window as unknown as FakeGlobal).__fakeBridge.answer(m as string, v), [method, value] as const);
  }

  /** Settles every held call of `method` with a value (or an error); returns how many there were. */
  async release(method: string, value?: unknown, error?: string): Promise<number> {
    return this.page.evaluate(([m, v, e]) => (window as unknown as FakeGlobal).__fakeBridge.release(m as string, v, e as string | undefined), [
      method,
      value,
      error,
    ] as const);
  }

  /** Waits until a call of `method` is held open. */
  async waitForHeld(method: string, timeout = 10_000): Promise<void> {
    await this.page.waitForFunction((m) => (window as unknown as FakeGlobal).__fakeBridge.pendingCount(m) > 0, method, { timeout });
  }

  /** Sends a push ("recordingState", "popoverShown", …) to the page's listeners; waits until one listens. */
  async push(name: string, value: unknown = null): Promise<void> {
    await this.page.waitForFunction((n) => (window as unknown as FakeGlobal).__fakeBridge.listeners(n) > 0, name, { timeout: 10_000 });
    await this.page.evaluate(([n, v]) => (window as unknown as FakeGlobal).__fakeBridge.push(n as string, v), [name, value] as const);
  }
}

interface FakeGlobal {
  __fakeBridge: {
    calls(): FakeCall[];
    answer(method: string, value: unknown): void;
    push(name: string, value: unknown): number;
    listeners(name: string): number;
    release(method: string, value: unknown, error?: string): number;
    pendingCount(method: string): number;
  };
}

export interface PageServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Serves the built pages (dist/pages) on a loopback port; extra files can be served by path. */
export async function servePages(extra: Record<string, { type: string; body: Buffer | string }> = {}): Promise<PageServer> {
  const root = resolve('dist/pages');
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    const served = extra[path];
    if (served) {
      res.writeHead(200, { 'content-type': served.type }).end(served.body);
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('page server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export interface ScreenOptions extends FakeSetup {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  deviceScaleFactor?: number;
  /** Waits for this selector before returning (default: the route's own main element). */
  ready?: string;
  /** More script to run before the page's own (after the fake is installed). */
  initScript?: string;
}

/** Opens one route of the page application in a fresh context with the fake bridge installed. */
export async function openScreen(browser: Browser, pages: PageServer, route: string, options: ScreenOptions = {}): Promise<{ page: Page; bridge: FakeBridge }> {
  const contextOptions: BrowserContextOptions = {
    viewport: options.viewport ?? { width: 360, height: 520 },
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  };
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => undefined));
  await page.addInitScript({ content: inPageScript(options) });
  if (options.initScript) await page.addInitScript({ content: options.initScript });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${pages.url}/index.html#${route}`);
  const ready = options.ready ?? 'main';
  await page.waitForSelector(ready, { timeout: 15_000 });
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  return { page, bridge: new FakeBridge(page) };
}

/**
 * One browser and one page server for the test file that calls this at its top: started
 * before its tests and closed after them. The returned function opens a route as openScreen does.
 */
export function screensForFile(): (route: string, options?: ScreenOptions) => Promise<{ page: Page; bridge: FakeBridge }> {
  let browser: Browser;
  let pages: PageServer;
  beforeAll(async () => {
    [browser, pages] = await Promise.all([launchChromium(), servePages()]);
  });
  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });
  return (route, options = {}) => openScreen(browser, pages, route, options);
}
