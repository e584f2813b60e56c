import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeSocket } from 'ws';
import { bridgeSocketUrl, encodeBinaryRequest, type ExportProgress } from '../src/shared/api.ts';
import { MemoryDesktop } from './support/memory-desktop.ts';
import type { EngineRun, RenderExport } from '../src/main/bridge/export-bridge.ts';
import { createExportSink } from '../src/main/export/export-sink.ts';
import { UNSENDABLE_ANSWER, attachBridge } from '../src/main/bridge/bridge-server.ts';
import { TOO_DEEP, TOO_LARGE } from '../src/main/bridge/request-limits.ts';
import { startMediaServer } from '../src/main/media/media-protocol.ts';
import { createSettingsStore } from '../src/main/settings/settings.ts';
import { DEFAULT_SETTINGS } from '../src/shared/settings.ts';
import { startBridgeHarness, type BridgeHarness } from './support/bridge-harness.ts';
import { launchChromium } from './support/chromium.ts';
import { partialsOf } from './support/partial-files.ts';

let dir: string;
let desktop: MemoryDesktop;
let harness: BridgeHarness;
let browser: Browser;
let stranger: Server;
let strangerUrl: string;
/** What the next engine run does; each test sets it. */
let engine: RenderExport = () => Promise.resolve();
const runs: EngineRun[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pravel-bridge-'));
  desktop = new MemoryDesktop({ root: dir });
  harness = await startBridgeHarness({
    sink: createExportSink({ desktop, env: {} }),
    renderExport: (run) => {
      runs.push(run);
      return engine(run);
    },
    fixturesDir: join(dir, 'fixtures'),
  });
  // Another local web page: same machine, different origin.
  stranger = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>hi'));
  await new Promise<void>((done) => stranger.listen(0, '127.0.0.1', done));
  strangerUrl = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await new Promise((done) => stranger?.close(done));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  runs.length = 0;
  engine = () => Promise.resolve();
});

async function appPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(harness.pageUrl);
  return page;
}

/** Whether a page can open a WebSocket to the address: "open", or "refused" when the handshake fails. */
function tryConnect(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (address) =>
      new Promise<string>((done) => {
        const socket = new WebSocket(address);
        socket.onopen = () => {
          socket.close();
          done('open');
        };
        socket.onclose = () => done('refused');
      }),
    url,
  );
}

const outFiles = (): string[] => readdirSync(dir).filter((name) => /\.(mp4|gif)$/.test(name));

describe('bridge in a real page', () => {
  it('installs vesko with the media URL mapped to the loopback server', async () => {
    const page = await appPage();
    const seen = await page.evaluate(() => ({
      platform: window.vesko.platform,
      mock: window.vesko.mock,
      url: window.vesko.mediaUrl('/home/me/Videos/Pravel/Recording 1/', 'screen.mp4'),
      thumb: window.vesko.resolveMediaUrl('vesko-media://file/%2Fa%2Fb.mp4#t=0.6'),
      other: window.vesko.resolveMediaUrl('https://example.com/x'),
      settingsLeft: 'SETTINGS' in globalThis || '__VESKO_BRIDGE_CONFIG__' in globalThis,
    }));
    const prefix = `${harness.media.baseUrl}/media/${harness.media.token}/`;
    expect(seen).toEqual({
      platform: 'linux',
      mock: true,
      url: `${prefix}%2Fhome%2Fme%2FVideos%2FPravel%2FRecording%201%2Fscreen.mp4`,
      thumb: `${prefix}%2Fa%2Fb.mp4#t=0.6`,
      other: 'https://example.com/x',
      settingsLeft: false,
    });
    await page.close();
  });

  it('exportBegin → exportWrite → exportFinish writes the bytes at their positions', async () => {
    const path = join(dir, 'written.mp4');
    desktop.savePaths = [path];
    const page = await appPage();
    const result = await page.evaluate(async () => {
      const target = await window.vesko.exportBegin('My: demo', 'mp4');
      if (!target) return null;
      const big = new Uint8Array(8 * 1024 * 1024).map((_, i) => i % 253);
      await window.vesko.exportWrite(target.handle, 4, big);
      await window.vesko.exportWrite(target.handle, 0, new Uint8Array([1, 2, 3, 4]));
      return { target, finished: await window.vesko.exportFinish(target.handle) };
    });
    expect(result?.finished).toBe(path);
    expect(result?.target.path).toBe(path);
    const bytes = readFileSync(path);
    expect(bytes.length).toBe(4 + 8 * 1024 * 1024);
    expect([...bytes.subarray(0, 8)]).toEqual([1, 2, 3, 4, 0, 1, 2, 3]);
    expect(bytes[4 + 1_000_000]).toBe(1_000_000 % 253);
    expect(desktop.saveDialogs.at(-1)?.defaultPath).toBe(join(desktop.folders.videos, 'My- demo.mp4'));
    rmSync(path);
    await page.close();
  });

  it('a failure in main reaches the page with its message; cancel of an unknown handle is quiet', async () => {
    const page = await appPage();
    const outcome = await page.evaluate(async () => {
      const messages: string[] = [];
      for (const attempt of [
        () => window.vesko.exportWrite('nosuch', 0, new Uint8Array([1])),
        () => window.vesko.exportFinish('nosuch'),
        () => window.vesko.exportRun('nosuch', { dir: '/x', project: {} as never, events: [] }),
      ]) {
        await attempt().then(
          () => messages.push('resolved'),
          (error: Error) => messages.push(error.message),
        );
      }
      await window.vesko.exportCancel('nosuch');
      return messages;
    });
    expect(outcome).toEqual(['Unknown export', 'Unknown export', 'Unknown export']);
    await page.close();
  });

  it('an engine run writes through the sink and pushes progress to that handle’s listeners', async () => {
    const path = join(dir, 'engine.mp4');
    desktop.savePaths = [path];
    engine = async (run) => {
      run.onProgress({ phase: 'audio', progress: 0 });
      await run.write(0, new Uint8Array([10, 20, 30]));
      run.onProgress({ phase: 'video', progress: 1 });
      run.onProgress({ phase: 'finishing', progress: 1 });
    };
    const page = await appPage();
    const seen = await page.evaluate(async () => {
      const target = await window.vesko.exportBegin('e', 'mp4');
      if (!target) return null;
      const mine: ExportProgress[] = [];
      const others: ExportProgress[] = [];
      const stopped: ExportProgress[] = [];
      window.vesko.onExportProgress(target.handle, (p) => mine.push(p));
      window.vesko.onExportProgress('another-handle', (p) => others.push(p));
      window.vesko.onExportProgress(target.handle, (p) => stopped.push(p))();
      await window.vesko.exportRun(target.handle, { dir: '/projects/p', project: { name: 'e' } as never, events: [] });
      return { mine, others, stopped, path: await window.vesko.exportFinish(target.handle) };
    });
    expect(seen).toEqual({
      mine: [
        { phase: 'audio', progress: 0 },
        { phase: 'video', progress: 1 },
        { phase: 'finishing', progress: 1 },
      ],
      others: [],
      stopped: [],
      path,
    });
    expect(runs[0]?.dir).toBe('/projects/p');
    expect([...readFileSync(path)]).toEqual([10, 20, 30]);
    rmSync(path);
    await page.close();
  });

  it('exportCancel stops a running engine before it deletes the file', async () => {
    const path = join(dir, 'running.mp4');
    desktop.savePaths = [path];
    let writesAfterStop = 0;
    engine = async (run) => {
      for (let i = 0; ; i++) {
        if (run.signal.aborted) {
          const error = new Error('Export cancelled');
          error.name = 'AbortError';
          throw error;
        }
        await run.write(i, new Uint8Array([i % 256]));
        if (run.signal.aborted) writesAfterStop++;
        await new Promise((done) => setTimeout(done, 2));
      }
    };
    const page = await appPage();
    const outcome = await page.evaluate(async () => {
      const target = await window.vesko.exportBegin('r', 'mp4');
      if (!target) return null;
      const running = window.vesko.exportRun(target.handle, { dir: '/p', project: {} as never, events: [] });
      const failure = running.then(
        () => 'resolved',
        (error: Error) => `${error.name}: ${error.message}`,
      );
      await new Promise((done) => setTimeout(done, 60));
      await window.vesko.exportCancel(target.handle);
      return failure;
    });
    expect(outcome).toBe('AbortError: Export cancelled');
    expect(existsSync(path)).toBe(false);
    expect(writesAfterStop).toBeLessThanOrEqual(1);
    await page.close();
  });

  it('an export left open by a page that goes away is stopped and deleted', async () => {
    const path = join(dir, 'abandoned.mp4');
    desktop.savePaths = [path];
    let stopped!: () => void;
    const engineStopped = new Promise<void>((done) => (stopped = done));
    engine = (run) =>
      new Promise<void>((_done, fail) => {
        run.signal.addEventListener('abort', () => {
          stopped();
          fail(new Error('Export cancelled'));
        });
      });
    const page = await appPage();
    await page.evaluate(async () => {
      const target = await window.vesko.exportBegin('a', 'mp4');
      if (target) void window.vesko.exportRun(target.handle, { dir: '/p', project: {} as never, events: [] });
      await new Promise((done) => setTimeout(done, 50));
    });
    expect(partialsOf(path)).toHaveLength(1);
    await page.close();
    await engineStopped;
    await expect.poll(() => partialsOf(path)).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });
});

describe('bridge handshake', () => {
  it('a page of another origin cannot connect, even with the token', async () => {
    const page = await browser.newPage();
    await page.goto(strangerUrl);
    expect(await tryConnect(page, bridgeSocketUrl(harness.media.baseUrl, harness.media.token))).toBe('refused');
    await page.close();
  });

  it('the app page cannot connect without the right token', async () => {
    const page = await appPage();
    const { baseUrl, token } = harness.media;
    for (const url of [
      `${bridgeSocketUrl(baseUrl, '')}`,
      bridgeSocketUrl(baseUrl, `${token}x`),
      bridgeSocketUrl(baseUrl, token.slice(1)),
      `${baseUrl.replace('http', 'ws')}/other/${token}`,
    ]) {
      expect(await tryConnect(page, url), url).toBe('refused');
    }
    expect(await tryConnect(page, bridgeSocketUrl(baseUrl, token))).toBe('open');
    await page.close();
  });

  /** A handshake from Node, where any header can be forged. */
  function nodeConnect(headers: Record<string, string>, origin: string | undefined): Promise<'open' | 'refused'> {
    const { baseUrl, token } = harness.media;
    return new Promise((done) => {
      const socket = new NodeSocket(bridgeSocketUrl(baseUrl, token), { headers, ...(origin ? { origin } : {}) });
      socket.on('open', () => {
        socket.close();
        done('open');
      });
      // The refusal is a plain HTTP 403 answer to the handshake.
      socket.on('unexpected-response', (_req, res) => {
        done(res.statusCode === 403 ? 'refused' : (`status ${res.statusCode}` as 'refused'));
        socket.terminate();
      });
      socket.on('error', () => done('refused (no status)' as 'refused'));
    });
  }

  it('checks Host and Origin as well as the token', async () => {
    const app = harness.media.appOrigin;
    expect(await nodeConnect({}, app)).toBe('open');
    expect(await nodeConnect({}, undefined)).toBe('refused');
    expect(await nodeConnect({}, 'https://evil.example')).toBe('refused');
    expect(await nodeConnect({ Host: `evil.example:${harness.media.port}` }, app)).toBe('refused');
  });

  it('a malformed frame closes that connection without touching the export table', async () => {
    const { baseUrl, token, appOrigin } = harness.media;
    const socket = new NodeSocket(bridgeSocketUrl(baseUrl, token), { origin: appOrigin });
    await new Promise((done) => socket.on('open', done));
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    socket.send(Buffer.from([0, 0, 0, 200, 1, 2]));
    expect(await closed).toBe(1008);
    // A well-formed binary request still works on a new connection.
    const again = new NodeSocket(bridgeSocketUrl(baseUrl, token), { origin: appOrigin });
    await new Promise((done) => again.on('open', done));
    const reply = new Promise<string>((done) => again.on('message', (data: Buffer) => done(data.toString())));
    again.send(encodeBinaryRequest({ id: 7, method: 'exportWrite', args: ['nosuch', 0] }, new Uint8Array([1])));
    expect(JSON.parse(await reply)).toEqual({ id: 7, ok: false, error: { name: 'Error', message: 'Unknown export' } });
    again.close();
    expect(outFiles()).toEqual([]);
  });
});

/** A bridge socket from Node with the app's origin, open; `windowKey` as the page's bridge sends it. */
async function openSocket(windowKey?: string, media = harness.media): Promise<NodeSocket> {
  const url = bridgeSocketUrl(media.baseUrl, media.token) + (windowKey === undefined ? '' : `?window=${encodeURIComponent(windowKey)}`);
  const socket = new NodeSocket(url, { origin: media.appOrigin });
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('unexpected-response', (_req, res) => fail(new Error(`status ${res.statusCode}`)));
    socket.once('error', fail);
  });
  return socket;
}

/** The next message the socket gets, parsed. */
function nextMessage(socket: NodeSocket): Promise<Record<string, unknown>> {
  return new Promise((done) => socket.once('message', (data: Buffer) => done(JSON.parse(data.toString()) as Record<string, unknown>)));
}

async function ask(socket: NodeSocket, frame: string | Uint8Array): Promise<Record<string, unknown>> {
  const reply = nextMessage(socket);
  socket.send(frame);
  return reply;
}

/** A value nested `depth` lists deep. */
function deepList(depth: number): unknown {
  let value: unknown = 0;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('every request is answered', () => {
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic['self'] = cyclic;
  const unsendable: [string, () => unknown][] = [
    ['a value nested 10,000 deep', () => deepList(10_000)],
    ['a BigInt', () => ({ size: 10n })],
    ['a cycle', () => cyclic],
    [
      'a toJSON that throws',
      () => ({
        toJSON: () => {
          throw new Error('no');
        },
      }),
    ],
  ];

  it.each(unsendable)('a reply holding %s is answered with an error, and the page goes on', async (_name, value) => {
    harness.bridge.handle('testValue', () => value());
    harness.bridge.handle('testPlain', () => 'plain');
    const socket = await openSocket();
    expect(await ask(socket, JSON.stringify({ id: 3, method: 'testValue', args: [] }))).toEqual({
      id: 3,
      ok: false,
      error: { name: 'Error', message: UNSENDABLE_ANSWER },
    });
    expect(await ask(socket, JSON.stringify({ id: 4, method: 'testPlain', args: [] }))).toEqual({ id: 4, ok: true, value: 'plain' });
    socket.close();
  });

  it('a failure whose text cannot be made still fails the request', async () => {
    harness.bridge.handle('testThrow', () => {
      throw {
        toString: () => {
          throw new Error('no text');
        },
      };
    });
    const socket = await openSocket();
    expect(await ask(socket, JSON.stringify({ id: 5, method: 'testThrow', args: [] }))).toEqual({
      id: 5,
      ok: false,
      error: { name: 'Error', message: 'Unknown error' },
    });
    socket.close();
  });

  it('a push that cannot be written is dropped, and the next one arrives', async () => {
    const socket = await openSocket();
    const arrived = nextMessage(socket);
    harness.bridge.pushAll('testPush', cyclic);
    harness.bridge.pushAll('testPush', 'after');
    expect(await arrived).toEqual({ push: 'testPush', value: 'after' });
    socket.close();
  });

  it('getSettings answers a page although the settings file holds a background nested 10,000 deep', async () => {
    const file = join(dir, 'deep-settings', 'settings.json');
    mkdirSync(join(dir, 'deep-settings'), { recursive: true });
    const depth = 10_000;
    writeFileSync(file, `{"fps": 30, "background": {"type": "solid", "color": ${'{"c": '.repeat(depth)}1${'}'.repeat(depth)}}}`);
    const settings = createSettingsStore({ file, desktop, warn: () => undefined });
    harness.bridge.handle('getSettings', () => settings.getSettings());
    const page = await appPage();
    expect(await page.evaluate(() => window.vesko.getSettings())).toEqual({ ...DEFAULT_SETTINGS, fps: 30 });
    await page.close();
  });

  it('a request nested deeper than any real one is answered with a refusal before it is parsed', async () => {
    let reached = 0;
    harness.bridge.handle('testDeep', () => void reached++);
    const socket = await openSocket();
    const deep = `{"id":9,"method":"testDeep","args":[${'['.repeat(100_000)}${']'.repeat(100_000)}]}`;
    expect(await ask(socket, deep)).toEqual({ id: 9, ok: false, error: { name: 'Error', message: TOO_DEEP } });
    // Brackets inside texts are text, not nesting.
    expect(await ask(socket, JSON.stringify({ id: 10, method: 'testDeep', args: ['['.repeat(1000)] }))).toEqual({ id: 10, ok: true, value: null });
    expect(reached).toBe(1);
    // Without a readable id there is nobody to answer: the connection is closed.
    const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
    socket.send(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    expect(await closed).toBe(1008);
  });

  it('a request larger than the bridge takes is answered with a refusal; one without an id closes the connection', async () => {
    const media = await startMediaServer({ roots: () => [], appFixturesDir: dir, fallback: (_req, res) => void res.writeHead(404).end() });
    const bridge = attachBridge(media, { limits: { maxTextBytes: 1000, maxHeaderBytes: 100, maxDepth: 64 } });
    bridge.handle('testSize', (args) => args.length);
    try {
      const socket = await openSocket(undefined, media);
      const big = JSON.stringify({ id: 11, method: 'testSize', args: ['x'.repeat(1000)] });
      expect(await ask(socket, big)).toEqual({ id: 11, ok: false, error: { name: 'Error', message: TOO_LARGE } });
      const bigHeader = encodeBinaryRequest({ id: 12, method: 'testSize', args: ['x'.repeat(100)] }, new Uint8Array([1]));
      expect(await ask(socket, bigHeader)).toEqual({ id: 12, ok: false, error: { name: 'Error', message: TOO_LARGE } });
      expect(await ask(socket, JSON.stringify({ id: 13, method: 'testSize', args: ['small'] }))).toEqual({ id: 13, ok: true, value: 1 });
      const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
      socket.send(JSON.stringify({ method: 'testSize', id: 14, args: ['x'.repeat(1000)] }));
      expect(await closed).toBe(1009);
    } finally {
      await bridge.close();
      await media.close();
    }
  });
});

describe('a window’s key belongs to one connection', () => {
  /** Whether a Node socket presenting the key is let in: "open", or the refusal's status. */
  async function presents(windowKey: string): Promise<string> {
    try {
      const socket = await openSocket(windowKey);
      socket.close();
      await new Promise((done) => socket.once('close', done));
      return 'open';
    } catch (error) {
      return (error as Error).message;
    }
  }
  const holders = (windowKey: string) => [...harness.bridge.connections].filter((c) => c.windowKey === windowKey).map((c) => c.id);

  it('a second connection presenting it is refused while the page is connected; reloads and a page after it get it', async () => {
    const key = 'panel-key';
    const page = await browser.newPage();
    await page.goto(harness.keyedPageUrl(key));
    await page.evaluate(() => window.vesko.exportCancel('none'));
    const first = holders(key);
    expect(first).toHaveLength(1);
    expect(await presents(key)).toBe('status 409');
    expect(holders(key)).toEqual(first);
    // Other keys, and pages without one, are not held up.
    expect(await presents('another-key')).toBe('open');
    let previous = first;
    for (let round = 0; round < 4; round++) {
      await page.reload();
      await page.evaluate(() => window.vesko.exportCancel('none'));
      const now = holders(key);
      expect(now).toHaveLength(1);
      expect(now).not.toEqual(previous);
      previous = now;
    }
    await page.close();
    await expect.poll(() => holders(key)).toEqual([]);
    expect(await presents(key)).toBe('open');
  });

  it('a connection that waits for the key gets it when the page lets go in time', async () => {
    const key = 'editor-key';
    const holder = await openSocket(key);
    const [held] = holders(key);
    const knocked = new Promise((done) => harness.media.server.once('upgrade', done));
    const waiting = openSocket(key);
    await knocked;
    // The bridge has seen the handshake and holds it: neither let in beside the holder nor refused.
    expect(holders(key)).toEqual([held]);
    holder.close();
    const next = await waiting;
    const now = holders(key);
    expect(now).toHaveLength(1);
    expect(now).not.toEqual([held]);
    next.close();
  });
});
