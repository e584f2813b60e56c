/**
 * The page server and the bridge as the application wires them: pages load only with the
 * run's token from the app's own origin, carry a policy that allows only the app's own
 * scripts, and reach every service through `vesko`.
 */
import { request } from 'node:http';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createProject } from '../src/core/project.ts';
import { startPageServer } from '../src/main/app/page-server.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function upgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('pages and bridge of the running app', () => {
  let h: AppHarness;
  beforeAll(async () => {
    h = await startAppHarness({ mirror: false });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('serves the start page only with the token, the server’s Host and the app’s Origin', async () => {
    const { baseUrl, token } = h.app.pages;
    const host = new URL(baseUrl).host;
    const page = `${baseUrl}/app/${token}/index.html`;
    const cases: [string, string, Record<string, string>, number][] = [
      ['the token', page, {}, 200],
      ['the token, own origin', page, { Origin: baseUrl }, 200],
      ['no token', `${baseUrl}/app/index.html`, {}, 403],
      ['a wrong token', `${baseUrl}/app/${'x'.repeat(token.length)}/index.html`, {}, 403],
      ['a foreign Host', page, { Host: `evil.example:${new URL(baseUrl).port}` }, 403],
      ['a foreign Origin', page, { Origin: 'http://evil.example' }, 403],
      ['a climb out of the pages', `${baseUrl}/app/${token}/..%2F..%2Fpackage.json`, {}, 404],
      ['a file that is not there', `${baseUrl}/app/${token}/nothing.js`, {}, 404],
    ];
    const got = await Promise.all(cases.map(async ([name, url, headers]) => [name, (await get(url, headers)).status]));
    expect(got).toEqual(cases.map(([name, , , status]) => [name, status]));
    expect(host).toMatch(/^127\.0\.0\.1:\d+$/);
  });

  it('serves a display still only with the token, and no more once it is dropped', async () => {
    const still = h.app.pages.putImage(new Uint8Array([137, 80, 78, 71]));
    const { baseUrl, token } = h.app.pages;
    const without = still.url.replace(`/${token}/`, '/nope/');
    expect([(await get(still.url)).status, (await get(without)).status]).toEqual([200, 403]);
    expect(still.url.startsWith(`${baseUrl}/frozen/`)).toBe(true);
    still.drop();
    expect((await get(still.url)).status).toBe(404);
  });

  it('sends a policy that allows only the app’s own scripts', async () => {
    const answer = await get(`${h.app.pages.baseUrl}/app/${h.app.pages.token}/index.html`);
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  it('refuses a bridge handshake without the token or from a foreign origin', async () => {
    const { baseUrl, token } = h.app.pages;
    const socket = baseUrl.replace(/^http/, 'ws');
    const cases: [string, string, Record<string, string>, number][] = [
      ['token and origin', `${socket}/bridge/${token}`, { Origin: baseUrl }, 101],
      ['no origin', `${socket}/bridge/${token}`, {}, 403],
      ['foreign origin', `${socket}/bridge/${token}`, { Origin: 'http://evil.example' }, 403],
      ['wrong token', `${socket}/bridge/nope`, { Origin: baseUrl }, 403],
      ['foreign Host', `${socket}/bridge/${token}`, { Origin: baseUrl, Host: 'evil.example' }, 403],
    ];
    const got = await Promise.all(cases.map(async ([name, url, headers]) => [name, await upgrade(url, headers)]));
    expect(got).toEqual(cases.map(([name, , , status]) => [name, status]));
  });

  it('runs the bridge in a page despite the policy, and an inline script does not run', async () => {
    const page = await h.openRoute('library');
    try {
      const result = await page.evaluate(async () => {
        const inline = document.createElement('script');
        inline.textContent = 'window.__inlineRan = true';
        document.head.append(inline);
        const settings = await window.vesko.getSettings();
        return {
          mock: window.vesko.mock,
          shortcut: settings.shortcutRecord,
          version: await window.vesko.appVersion(),
          inline: (window as { __inlineRan?: boolean }).__inlineRan === true,
          route: document.documentElement.dataset.route,
        };
      });
      expect(result).toEqual({ mock: true, shortcut: 'CommandOrControl+Shift+2', version: '0.0.0-test', inline: false, route: 'library' });
    } finally {
      await page.close();
    }
  });

  it('answers the members that concern the app as a whole', async () => {
    const page = await h.openRoute('settings');
    try {
      const result = await page.evaluate(async () => ({
        updates: await window.vesko.checkForUpdates(),
        info: await window.vesko.appInfo(),
        permissions: await window.vesko.getPermissions(),
        requested: await window.vesko.requestPermission('camera'),
        badKind: await window.vesko.requestPermission('everything' as never).then(
          () => 'ok',
          (e: Error) => e.message,
        ),
        sources: await window.vesko.listSources(),
        devices: await window.vesko.listDevices(),
        state: await window.vesko.getRecordingState(),
      }));
      const granted = { screen: 'granted', accessibility: true, microphone: 'granted', camera: 'granted' };
      expect(result).toMatchObject({
        updates: 'Updates are checked in the installed app.',
        info: { packaged: false, helperMissing: false },
        permissions: granted,
        requested: granted,
        badKind: expect.stringContaining('Invalid permission kind'),
        sources: { displays: [{ id: 1, name: 'Built-in display', frame: { x: 0, y: 0, width: 1920, height: 1080 }, scale: 1 }] },
        devices: { microphones: [{ id: 'mock-mic' }], cameras: [{ id: 'mock-cam' }] },
        state: { state: 'idle' },
      });
      expect(result.sources.windows.length).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });

  it('copies diagnostics without the run’s secret', async () => {
    const page = await h.openRoute('settings');
    try {
      await page.evaluate(() => window.vesko.copyDiagnostics());
      expect(h.desktop.clipboard).toContain('Recording state: {"state":"idle"}');
      expect(h.desktop.clipboard).not.toContain(h.app.pages.token);
    } finally {
      await page.close();
    }
  });

  it('opens only https addresses in the browser', async () => {
    const page = await h.openRoute('settings');
    try {
      await page.evaluate(async () => {
        for (const url of ['http://example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'https://example.com/help', ' https://x.example']) {
          await window.vesko.openExternal(url);
        }
      });
      expect(h.desktop.opened).toEqual(['https://example.com/help']);
    } finally {
      await page.close();
    }
  });

  it('keeps project requests inside the recordings folders, links followed', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'pravel-outside-'));
    writeFileSync(join(outside, 'project.json'), '{}');
    const { symlinkSync, mkdirSync } = await import('node:fs');
    mkdirSync(h.dirs.projects, { recursive: true });
    symlinkSync(outside, join(h.dirs.projects, 'Sneaky'));
    const page = await h.openRoute('library');
    try {
      const answers = await page.evaluate(
        async ([outsideDir, linked]) => {
          const attempt = (p: Promise<unknown>): Promise<string> =>
            p.then(
              () => 'done',
              (e: Error) => e.message,
            );
          return {
            load: await attempt(window.vesko.loadProject(outsideDir)),
            loadLinked: await attempt(window.vesko.loadProject(linked)),
            del: await attempt(window.vesko.deleteProject(linked)),
            reveal: await attempt(window.vesko.revealInFinder('/etc/passwd')),
            open: await attempt(window.vesko.openProject('/etc')),
            outline: await attempt(window.vesko.waveformFile(outsideDir)),
            outlineLinked: await attempt(window.vesko.waveformFile(linked)),
          };
        },
        [outside, join(h.dirs.projects, 'Sneaky')] as const,
      );
      expect(answers).toEqual({
        load: expect.stringContaining('Not a Pravel project folder'),
        loadLinked: expect.stringContaining('Not a Pravel project folder'),
        del: expect.stringContaining('Not a Pravel project folder'),
        reveal: expect.stringContaining('Not a Pravel project folder'),
        open: expect.stringContaining('Not a Pravel project folder'),
        outline: expect.stringContaining('Not a Pravel project folder'),
        outlineLinked: expect.stringContaining('Not a Pravel project folder'),
      });
      expect(readFileSync(join(outside, 'project.json'), 'utf8')).toBe('{}');
      expect(h.desktop.revealed).toEqual([]);
    } finally {
      await page.close();
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('makes the outline of a project’s sound, which the page then fetches from the media server', async () => {
    const { cpSync } = await import('node:fs');
    const project = join(h.dirs.projects, 'Sounding');
    cpSync('resources/fixtures/demo', project, { recursive: true });
    const manifest = JSON.parse(readFileSync(join(project, 'manifest.json'), 'utf8'));
    writeFileSync(join(project, 'project.json'), JSON.stringify(createProject(manifest, [], 'Sounding')));
    const page = await h.openRoute('library');
    try {
      const answer = await page.evaluate(async (dir) => {
        const name = await window.vesko.waveformFile(dir);
        if (name === null) return { name, head: '', length: 0 };
        const bytes = new Uint8Array(await (await fetch(window.vesko.resolveMediaUrl(window.vesko.mediaUrl(dir, name)))).arrayBuffer());
        return { name, head: new TextDecoder().decode(bytes.subarray(0, 4)), length: bytes.length };
      }, project);
      // Two tracks of 16 s at 100 peaks a second, two bytes each, and the header.
      expect(answer).toEqual({ name: 'waveform.bin', head: 'PRWF', length: expect.any(Number) });
      expect(answer.length).toBeGreaterThan(2 * 2 * 1500);
      expect(statSync(join(project, 'waveform.bin')).mode & 0o777).toBe(0o600);
    } finally {
      await page.close();
      rmSync(project, { recursive: true, force: true });
    }
  });

  it('takes a background picture only into a project folder, and only a picture', async () => {
    const { mkdirSync, readdirSync } = await import('node:fs');
    const project = join(h.dirs.projects, 'Pictured');
    mkdirSync(project, { recursive: true });
    const outside = mkdtempSync(join(tmpdir(), 'pravel-outside-'));
    // The smallest PNG there is: one transparent pixel.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
    writeFileSync(join(outside, 'dot.png'), png);
    writeFileSync(join(outside, 'words.png'), 'not a picture');
    h.desktop.openPaths.push(join(outside, 'dot.png'), join(outside, 'words.png'));
    const page = await h.openRoute('library');
    try {
      const answers = await page.evaluate(
        async ([inside, away]) => {
          const attempt = (p: Promise<unknown>): Promise<string> =>
            p.then(
              (v) => `done ${String(v)}`,
              (e: Error) => e.message,
            );
          return {
            away: await attempt(window.vesko.chooseBackgroundImage(away)),
            taken: await attempt(window.vesko.chooseBackgroundImage(inside)),
            words: await attempt(window.vesko.chooseBackgroundImage(inside)),
            dismissed: await attempt(window.vesko.chooseBackgroundImage(inside)),
          };
        },
        [project, outside] as const,
      );
      expect(answers).toEqual({
        away: expect.stringContaining('Not a Pravel project folder'),
        taken: expect.stringMatching(/^done background-[0-9a-f]+\.png$/),
        words: expect.stringContaining('isn’t a picture'),
        // Two answers queued: had the refused folder asked the chooser, the picture would have gone to it.
        dismissed: 'done null',
      });
      const name = answers.taken.slice('done '.length);
      expect(readdirSync(project)).toEqual([name]);
      expect(readFileSync(join(project, name))).toEqual(png);
    } finally {
      await page.close();
      rmSync(outside, { recursive: true, force: true });
      rmSync(project, { recursive: true, force: true });
    }
  });

  it('takes a new recordings folder only from the folder chooser', async () => {
    const chosen = join(h.dirs.home, 'Chosen');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(chosen, { recursive: true });
    h.desktop.folderChoices.push(chosen);
    const page = await h.openRoute('settings');
    try {
      const answers = await page.evaluate(async (home) => {
        const attempt = (p: Promise<unknown>): Promise<string> =>
          p.then(
            () => 'done',
            (e: Error) => e.message,
          );
        const sneaky = await attempt(window.vesko.setSettings({ saveFolder: home }));
        const picked = await window.vesko.chooseFolder();
        const taken = await window.vesko.setSettings({ saveFolder: picked });
        // A value of the wrong type is refused like any value the settings window does not offer.
        const wrong = await window.vesko.setSettings({ countdown: 'soon' as never });
        const wrongType = `${wrong.error} ${wrong.settings.countdown}`;
        return { sneaky, picked, folder: taken.settings.saveFolder, wrongType };
      }, h.dirs.home);
      expect(answers).toEqual({
        sneaky: expect.stringContaining('folder chooser'),
        picked: chosen,
        folder: chosen,
        wrongType: 'Countdown before recording must be 0, 3 or 5. 3',
      });
    } finally {
      await page.evaluate(() => window.vesko.setSettings({ saveFolder: null })).catch(() => undefined);
      await page.close();
    }
  });
});

describe('the page port', () => {
  it('is kept between runs and replaced, with a log line, when another program holds it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pravel-port-'));
    const portFile = join(dir, 'page-port.json');
    const lines: string[] = [];
    const log = { log: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')), error: () => undefined };
    const options = { pagesDir: dir, roots: () => [], appFixturesDir: dir, portFile, log };
    try {
      const first = await startPageServer(options);
      const port = first.media.port;
      await first.close();
      const second = await startPageServer(options);
      expect(second.media.port).toBe(port);
      // While the second run holds the port, a third must take another one and say so.
      const third = await startPageServer(options);
      expect(third.media.port).not.toBe(port);
      expect(JSON.parse(readFileSync(portFile, 'utf8'))).toEqual({ port: third.media.port });
      await Promise.all([second.close(), third.close()]);
      expect(lines.some((line) => line.includes(`port ${port} is taken`))).toBe(true);
      for (const server of [first, second, third]) expect(lines.join('\n')).not.toContain(server.token);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is written for this user only, in a folder of theirs, and an older file readable by all is narrowed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pravel-port-'));
    const portFile = join(dir, 'config', 'Pravel', 'page-port.json');
    const log = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const options = { pagesDir: dir, roots: () => [], appFixturesDir: dir, portFile, log };
    const mode = (path: string): number => statSync(path).mode & 0o777;
    try {
      await (await startPageServer(options)).close();
      expect([mode(portFile), mode(join(dir, 'config', 'Pravel')), mode(join(dir, 'config'))]).toEqual([0o600, 0o700, 0o700]);
      chmodSync(portFile, 0o644);
      const again = await startPageServer(options);
      await again.close();
      expect(JSON.parse(readFileSync(portFile, 'utf8'))).toEqual({ port: again.media.port });
      expect(mode(portFile)).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
