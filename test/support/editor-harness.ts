/**
 * The editor in real Chromium over the real main-process services: the loopback server, the
 * bridge, the project store on a temporary recordings folder, the export sink and engine.
 * The page is the editor screen bundled from this checkout.
 *
 *   const h = await startEditorHarness();
 *   const dir = await h.copyDemo('Demo');
 *   const page = await h.open(dir);
 *   ...
 *   await h.close();
 */
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { attachBridge, bridgeConfigScript, handleTyped, type BridgeServer } from '../../src/main/bridge/bridge-server.ts';
import { registerExportHandlers } from '../../src/main/bridge/export-bridge.ts';
import { createExportSink } from '../../src/main/export/export-sink.ts';
import { renderExport } from '../../src/main/export/engine.ts';
import { startMediaServer, type MediaServer } from '../../src/main/media/media-protocol.ts';
import { createPreviewProxies, withPreviewFile, type PreviewProxies } from '../../src/main/media/preview-proxy.ts';
import { createWaveforms } from '../../src/main/media/waveform.ts';
import { createProjectStore, readEvents, type ProjectStore } from '../../src/main/projects/projects.ts';
import { MemoryDesktop } from './memory-desktop.ts';
import { DEMO_DIR } from '../../src/main/cli/cli.ts';
import { DEFAULT_SETTINGS } from '../../src/shared/settings.ts';
import { createProject } from '../../src/core/project.ts';
import type { Project, RecordingManifest } from '../../src/core/model.ts';
import { CHROMIUM_FLAGS, bundleForBrowser, findChromium } from './chromium.ts';

export interface SaveRecord {
  dir: string;
  project: Project;
  at: number;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  scale?: number;
  colorScheme?: 'light' | 'dark';
}

export interface EditorHarness {
  root: string;
  desktop: MemoryDesktop;
  store: ProjectStore;
  bridge: BridgeServer;
  media: MediaServer;
  /** The lighter copies of large recordings that the editor plays, made as the app makes them. */
  proxies: PreviewProxies;
  browser: Browser;
  saves: SaveRecord[];
  flushed: number;
  revealed: string[];
  /** How many times a page asked for the library window. */
  libraryOpened: number;
  /** Copies the demo recording into the recordings folder as a new project; returns its folder. */
  copyDemo(name: string, change?: (project: Project) => Project): Promise<string>;
  open(dir: string, options?: OpenOptions): Promise<Page>;
  /** Closes a window the way the main process does: ask for a flush, wait for it (at most 1 s), close. */
  closeWindow(page: Page): Promise<void>;
  readProject(dir: string): Promise<Project>;
  close(): Promise<void>;
}

let pageBundle: Promise<{ js: string; css: string }> | null = null;

async function bundleEditor(): Promise<{ js: string; css: string }> {
  const result = await build({
    entryPoints: [resolve('test/support/editor-page.tsx')],
    bundle: true,
    write: false,
    outdir: join(tmpdir(), 'pravel-editor-bundle'),
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    // React's production build, as the app's page build ships it.
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const js = result.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
  const css = result.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  return { js, css };
}

export async function startEditorHarness(): Promise<EditorHarness> {
  const root = await mkdtemp(join(tmpdir(), 'pravel-editor-'));
  const projectsDir = join(root, 'Recordings');
  await mkdir(projectsDir);
  const desktop = new MemoryDesktop();
  desktop.folders.videos = join(root, 'Videos');
  desktop.folders.home = root;
  let bridgeRef: BridgeServer | null = null;
  const store = createProjectStore({
    desktop,
    settings: () => DEFAULT_SETTINGS,
    env: { VESKO_PROJECTS_DIR: projectsDir },
    windows: { openEditor: () => null, closeEditor: () => undefined, requestRename: () => undefined },
    notify: () => bridgeRef?.pushAll('projectsChanged', null),
    log: { warn: () => undefined },
  });
  const proxies = createPreviewProxies({ ffmpeg: 'ffmpeg', roots: () => store.knownRoots() });
  const waveforms = createWaveforms({ tools: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }, roots: () => store.knownRoots(), log: { warn: () => undefined } });
  const bridgeBundle = bundleForBrowser('src/bridge/init.ts');
  pageBundle ??= bundleEditor();
  const [bridgeScript, page] = await Promise.all([bridgeBundle, pageBundle]);
  let html = '';
  const media = await startMediaServer({
    roots: () => store.knownRoots(),
    appFixturesDir: resolve('resources/fixtures'),
    fallback: (req, res) => {
      if (!req.url?.startsWith('/editor')) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
    },
  });
  const config = bridgeConfigScript({ baseUrl: media.baseUrl, token: media.token, platform: 'linux', mock: true });
  html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><style>${page.css}</style><script>${config}${bridgeScript}</script></head><body><div id="root"></div><script>${page.js}</script></body></html>`;
  const bridge = attachBridge(media);
  bridgeRef = bridge;
  const sink = createExportSink({ desktop, env: {} });
  // Passed as a variable: the export members' dependencies are still growing.
  const exportDeps = {
    sink,
    renderExport: (run: Parameters<typeof renderExport>[0]) => renderExport({ ...run, roots: store.knownRoots(), workers: 2 }),
    roots: () => store.knownRoots(),
    fixturesDir: resolve('resources/fixtures'),
  };
  registerExportHandlers(bridge, exportDeps);

  const saves: SaveRecord[] = [];
  const revealed: string[] = [];
  const text = (v: unknown): string => {
    if (typeof v !== 'string') throw new Error('Invalid folder');
    return v;
  };
  handleTyped(
    bridge,
    'loadProject',
    (a) => [text(a[0])],
    async ([dir]) => withPreviewFile(proxies, await store.loadProject(dir)),
  );
  handleTyped(
    bridge,
    'waveformFile',
    (a) => [text(a[0])],
    ([dir]) => waveforms.waveformFor(dir),
  );
  handleTyped(
    bridge,
    'saveProject',
    (a) => [text(a[0]), a[1] as Project],
    async ([dir, project]) => {
      await store.saveProject(dir, project);
      // Counted once it is on disk, so a test that sees the count can read the file.
      saves.push({ dir, project, at: Date.now() });
    },
  );
  handleTyped(
    bridge,
    'revealInFinder',
    (a) => [text(a[0])],
    ([path]) => {
      revealed.push(path);
    },
  );
  handleTyped(
    bridge,
    'copyExportedFile',
    (a) => [text(a[0])],
    ([path]) => desktop.copyFiles([path]),
  );
  handleTyped(
    bridge,
    'openLibrary',
    () => [],
    () => {
      harness.libraryOpened++;
    },
  );

  const harness: EditorHarness = {
    root: projectsDir,
    desktop,
    store,
    bridge,
    media,
    proxies,
    browser: null as unknown as Browser,
    saves,
    flushed: 0,
    revealed,
    libraryOpened: 0,
    async copyDemo(name, change) {
      const dir = join(projectsDir, name);
      await mkdir(dir);
      for (const file of await readdir(DEMO_DIR)) await copyFile(join(DEMO_DIR, file), join(dir, file));
      const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as RecordingManifest;
      const events = await readEvents(dir, manifest);
      const base = createProject(manifest, events, name);
      await writeFile(join(dir, 'project.json'), JSON.stringify(change ? change(base) : base, null, 2));
      return dir;
    },
    async open(dir, options = {}) {
      const context: BrowserContext = await harness.browser.newContext({
        viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
        deviceScaleFactor: options.scale ?? 1,
        colorScheme: options.colorScheme ?? 'light',
      });
      const tab = await context.newPage();
      tab.on('close', () => void context.close().catch(() => undefined));
      await tab.goto(`${media.baseUrl}/editor#editor?dir=${encodeURIComponent(dir)}`);
      return tab;
    },
    async closeWindow(tab) {
      const before = harness.flushed;
      bridge.pushAll('flushRequest', null);
      const deadline = Date.now() + 1000;
      while (harness.flushed === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      await tab.close({ runBeforeUnload: false });
    },
    async readProject(dir) {
      return JSON.parse(await readFile(join(dir, 'project.json'), 'utf8')) as Project;
    },
    async close() {
      await harness.browser?.close().catch(() => undefined);
      await proxies.close();
      await waveforms.close();
      await bridge.close();
      await media.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  bridge.handle('editorFlushed', () => {
    harness.flushed++;
  });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH (or CHROMIUM_PATH); run scripts/setup.sh');
  harness.browser = await chromium.launch({
    executablePath,
    headless: true,
    // The player starts its audio elements from the playback loop, after the click that played.
    args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
  });
  return harness;
}
