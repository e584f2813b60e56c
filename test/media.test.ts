import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mediaUrlFor, toLoopbackUrl } from '../src/shared/api.ts';
import { startMediaServer, type MediaServer } from '../src/main/media/media-protocol.ts';
import { launchChromium } from './support/chromium.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so tests can send any Host, Origin or path a stranger could. */
function get(server: MediaServer, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

let base: string;
let videos: string;
let projectsRoot: string;
let project: string;
let fixtures: string;
let outside: string;
let roots: string[];
let server: MediaServer;
const hundred = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
const twoHundred = Buffer.from(Array.from({ length: 200 }, (_, i) => (i * 7) % 256));

/** The loopback path of a file, as the bridge maps the page's media URL. */
const pathOf = (dir: string, file: string): string => new URL(toLoopbackUrl(mediaUrlFor(dir, file), server.baseUrl, server.token)).pathname;
const encodedPath = (absolute: string): string => `/media/${server.token}/${encodeURIComponent(absolute)}`;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'pravel-media-'));
  videos = join(base, 'Videos');
  projectsRoot = join(videos, 'Pravel');
  project = join(projectsRoot, 'Recording 1');
  fixtures = join(base, 'app', 'resources', 'fixtures');
  outside = join(base, 'elsewhere');
  for (const d of [project, join(fixtures, 'demo'), outside]) mkdirSync(d, { recursive: true });
  writeFileSync(join(project, 'data.bin'), hundred);
  writeFileSync(join(project, 'two.bin'), twoHundred);
  writeFileSync(join(project, 'empty.bin'), '');
  for (const name of ['SCREEN.MP4', 'cam.mov', 'mic.m4a', 'manifest.json', 'thumb.png', 'clip.webm', 'noext']) {
    writeFileSync(join(project, name), 'x');
  }
  writeFileSync(join(videos, 'loose.mp4'), 'x');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(fixtures, 'demo', 'screen.mp4'), 'fixture');
  roots = [projectsRoot];
  server = await startMediaServer({ roots: () => roots, appFixturesDir: fixtures });
});

afterAll(async () => {
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

describe('media server: ranges', () => {
  const cases: { file: 'data.bin' | 'two.bin'; range?: string; status: number; contentRange?: string; bytes?: [number, number] }[] = [
    { file: 'data.bin', status: 200, bytes: [0, 99] },
    { file: 'data.bin', range: 'bytes=0-', status: 206, contentRange: 'bytes 0-99/100', bytes: [0, 99] },
    { file: 'data.bin', range: 'bytes=10-500', status: 206, contentRange: 'bytes 10-99/100', bytes: [10, 99] },
    { file: 'data.bin', range: 'bytes=5-5', status: 206, contentRange: 'bytes 5-5/100', bytes: [5, 5] },
    { file: 'data.bin', range: 'bytes=-10', status: 206, contentRange: 'bytes 90-99/100', bytes: [90, 99] },
    { file: 'two.bin', range: 'bytes=-500', status: 206, contentRange: 'bytes 0-199/200', bytes: [0, 199] },
    { file: 'data.bin', range: 'bytes=0-9,20-29', status: 206, contentRange: 'bytes 0-9/100', bytes: [0, 9] },
    { file: 'data.bin', range: 'bytes=-0', status: 416, contentRange: 'bytes */100' },
    { file: 'data.bin', range: 'bytes=100-50', status: 416, contentRange: 'bytes */100' },
    { file: 'data.bin', range: 'bytes=100-', status: 416, contentRange: 'bytes */100' },
    { file: 'data.bin', range: 'bytes=-', status: 200, bytes: [0, 99] },
    { file: 'data.bin', range: 'items=1-2', status: 200, bytes: [0, 99] },
  ];
  it.each(cases)('$file with range "$range" → $status $contentRange', async ({ file, range, status, contentRange, bytes }) => {
    const answer = await get(server, pathOf(project, file), range ? { Range: range } : {});
    const whole = file === 'data.bin' ? hundred : twoHundred;
    expect(answer.status).toBe(status);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-range']).toBe(contentRange);
    if (bytes) {
      const expected = whole.subarray(bytes[0], bytes[1] + 1);
      expect(answer.headers['content-length']).toBe(String(expected.length));
      expect(answer.body.equals(expected)).toBe(true);
    } else {
      expect(answer.body.length).toBe(0);
    }
  });

  it('an empty file: any range is unsatisfiable, no range is a 200 of length 0', async () => {
    for (const range of ['bytes=0-', 'bytes=-5', 'bytes=0-0']) {
      const answer = await get(server, pathOf(project, 'empty.bin'), { Range: range });
      expect([answer.status, answer.headers['content-range']]).toEqual([416, 'bytes */0']);
    }
    const whole = await get(server, pathOf(project, 'empty.bin'));
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, '0', 0]);
  });

  it('types by lower-case extension', async () => {
    const types: Record<string, string> = {
      'SCREEN.MP4': 'video/mp4',
      'cam.mov': 'video/quicktime',
      'mic.m4a': 'audio/mp4',
      'manifest.json': 'application/json',
      'thumb.png': 'image/png',
      'clip.webm': 'application/octet-stream',
      noext: 'application/octet-stream',
    };
    for (const [file, type] of Object.entries(types)) {
      expect((await get(server, pathOf(project, file))).headers['content-type'], file).toBe(type);
    }
  });
});

describe('media server: which files', () => {
  it('refuses, before touching the disk, everything outside the roots and fixtures', async () => {
    const refused = [
      encodedPath(join(outside, 'secret.txt')),
      encodedPath(join(outside, 'does-not-exist.mp4')),
      encodedPath(`${project}/../../../elsewhere/secret.txt`),
      `/media/${server.token}/..%2F..%2F..%2F..%2F..%2F..%2Fetc%2Fpasswd`,
      `/media/${server.token}/../../../../../../etc/passwd`,
      `/media/${server.token}/etc%2Fpasswd`,
      encodedPath(join(videos, 'loose.mp4')), // directly in the Videos folder
      encodedPath(projectsRoot), // a projects folder itself
      encodedPath(`${projectsRoot}-other/x.mp4`), // a sibling whose name starts like the root
      `/media/${server.token}/%E0%A4%A`, // broken percent-encoding
    ];
    for (const path of refused) {
      const answer = await get(server, path);
      expect([answer.status, answer.body.toString()], path).toEqual([403, 'Forbidden']);
      expect(answer.headers['accept-ranges'], path).toBeUndefined();
      expect(answer.headers['access-control-allow-origin'], path).toBeUndefined();
    }
  });

  it('serves the fixtures folder; a missing file or a folder is 404 "Not found"', async () => {
    expect((await get(server, pathOf(join(fixtures, 'demo'), 'screen.mp4'))).body.toString()).toBe('fixture');
    for (const path of [pathOf(project, 'missing.mp4'), encodedPath(project)]) {
      const answer = await get(server, path);
      expect([answer.status, answer.body.toString(), answer.headers['accept-ranges']]).toEqual([404, 'Not found', undefined]);
    }
  });

  it('reads the roots afresh for every request', async () => {
    const path = encodedPath(join(outside, 'secret.txt'));
    expect((await get(server, path)).status).toBe(403);
    roots = [projectsRoot, outside];
    try {
      expect((await get(server, path)).body.toString()).toBe('secret');
    } finally {
      roots = [projectsRoot];
    }
    expect((await get(server, path)).status).toBe(403);
  });

  it('roots that cannot be read refuse the request instead of failing the server', async () => {
    const failing = await startMediaServer({
      roots: () => {
        throw new Error('settings not loaded');
      },
      appFixturesDir: fixtures,
    });
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      const inProject = `/media/${failing.token}/${encodeURIComponent(join(project, 'data.bin'))}`;
      const inFixtures = `/media/${failing.token}/${encodeURIComponent(join(fixtures, 'demo', 'screen.mp4'))}`;
      expect((await get(failing, inProject)).status).toBe(403);
      expect((await get(failing, inFixtures)).body.toString()).toBe('fixture');
    } finally {
      console.warn = warn;
      await failing.close();
    }
  });
});

describe('media server: who may ask', () => {
  it('needs the exact token', async () => {
    const good = pathOf(project, 'data.bin');
    const rest = good.slice(`/media/${server.token}`.length);
    const wrong = [
      `/media${rest}`,
      `/media/${server.token.slice(0, -1)}${rest}`,
      `/media/${server.token}x${rest}`,
      `/media/${'A'.repeat(server.token.length)}${rest}`,
      `/media/${rest.slice(1)}`,
      `/${encodeURIComponent(join(project, 'data.bin'))}`, // the design's bare form, without the token
    ];
    for (const path of wrong) expect((await get(server, path)).status, path).toBeGreaterThanOrEqual(403);
    for (const path of wrong.slice(0, 5)) expect((await get(server, path)).status, path).toBe(403);
    expect((await get(server, good)).status).toBe(200);
  });

  it('answers only when the Host header names this server', async () => {
    const path = pathOf(project, 'data.bin');
    for (const host of ['evil.example', `evil.example:${server.port}`, `127.0.0.1:${server.port + 1}`, '127.0.0.1']) {
      expect((await get(server, path, { Host: host })).status, host).toBe(403);
    }
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
      expect((await get(server, path, { Host: host })).status, host).toBe(200);
    }
  });

  it('CORS names only the app’s origin; a foreign origin is refused', async () => {
    const path = pathOf(project, 'data.bin');
    const mine = await get(server, path, { Origin: server.appOrigin });
    expect([mine.status, mine.headers['access-control-allow-origin']]).toEqual([200, server.appOrigin]);
    const none = await get(server, path);
    expect(none.headers['access-control-allow-origin']).not.toBe('*');
    for (const origin of ['https://evil.example', 'null', `http://127.0.0.1:${server.port + 1}`, `http://localhost:${server.port}`]) {
      const answer = await get(server, path, { Origin: origin });
      expect([answer.status, answer.headers['access-control-allow-origin']], origin).toEqual([403, undefined]);
    }
  });
});

describe('media server in Chromium', () => {
  let browser: Browser;
  let dir: string;
  let pageServer: MediaServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pravel-media-video-'));
    const rec = join(dir, 'Recording 1');
    mkdirSync(rec);
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=30',
      '-t',
      '4',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '30',
      join(rec, 'screen.mp4'),
    ]);
    const html = '<!doctype html><html><body><video id="v" muted preload="auto"></video></body></html>';
    pageServer = await startMediaServer({
      roots: () => [dir],
      appFixturesDir: fixtures,
      fallback: (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(html);
      },
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await pageServer?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a video element plays and seeks a recording through the loopback URL', async () => {
    const page = await browser.newPage();
    await page.goto(`${pageServer.baseUrl}/`);
    const url = toLoopbackUrl(mediaUrlFor(join(dir, 'Recording 1/'), 'screen.mp4'), pageServer.baseUrl, pageServer.token);
    const result = await page.evaluate(async (src) => {
      const video = document.getElementById('v') as HTMLVideoElement;
      const once = (name: string) =>
        new Promise<void>((done, fail) => {
          video.addEventListener(name, () => done(), { once: true });
          video.addEventListener('error', () => fail(new Error(`media error ${video.error?.code}`)), { once: true });
        });
      const ready = once('canplay');
      video.src = src;
      await ready;
      const seeked = once('seeked');
      video.currentTime = 2.5;
      await seeked;
      const ranged = await fetch(src, { headers: { Range: 'bytes=4-11' } });
      return {
        duration: video.duration,
        time: video.currentTime,
        width: video.videoWidth,
        readyState: video.readyState,
        status: ranged.status,
        box: new TextDecoder().decode(await ranged.arrayBuffer()),
      };
    }, url);
    expect(result.duration).toBeCloseTo(4, 1);
    expect(result.time).toBeCloseTo(2.5, 1);
    expect(result.width).toBe(320);
    expect(result.readyState).toBeGreaterThanOrEqual(2);
    expect([result.status, result.box]).toEqual([206, 'ftypisom']);
    await page.close();
  });

  it('a page of another origin cannot read the media', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.baseUrl}/`).catch(() => undefined); // another server: another origin
    const url = toLoopbackUrl(mediaUrlFor(join(dir, 'Recording 1'), 'screen.mp4'), pageServer.baseUrl, pageServer.token);
    const outcome = await page.evaluate(async (src) => {
      try {
        const res = await fetch(src);
        return `read ${res.status}`;
      } catch {
        return 'refused';
      }
    }, url);
    expect(outcome).toBe('refused');
    await page.close();
  });
});
