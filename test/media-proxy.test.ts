// The editor's lighter copy of a large screen recording: made once, in the background, with
// the recording's frames at the recording's instants, and never handed out stale or half made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROXY_FILE, createPreviewProxies, needsProxy } from '../src/main/media/preview-proxy.ts';

let root: string;

/** A short recording of that size; `-output_ts_offset` starts it later, as a joined recording may. */
function record(dir: string, size: string, seconds: number, startAt = 0): void {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=30:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-output_ts_offset',
    String(startAt),
    join(dir, 'screen.mp4'),
  ]);
}

function probe(file: string): { width: number; height: number; pts: string[] } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:frame=pts_time', '-of', 'json', file], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  const json = JSON.parse(out) as { streams: { width: number; height: number }[]; frames: { pts_time: string }[] };
  return { width: json.streams[0]!.width, height: json.streams[0]!.height, pts: json.frames.map((f) => Number(f.pts_time).toFixed(3)) };
}

async function folder(name: string): Promise<string> {
  const dir = join(root, name);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir);
  return dir;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pravel-proxy-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('preview proxies', () => {
  it.each([
    [3840, 2160, 20, true],
    [2560, 1440, 20, true],
    [1920, 1200, 20, false],
    [1920, 1080, 20, false],
    [1920, 1080, 600, true],
    [1280, 720, 181, true],
    [1280, 720, 180, false],
    [undefined, 1080, undefined, false],
  ])('a %s×%s recording of %s s is played from a proxy: %s', (width, height, duration, expected) => {
    expect(needsProxy({ width, height, duration })).toBe(expected);
  });

  it('makes the proxy once in the background, at most 1920×1080, with every frame at its own instant', async () => {
    const dir = await folder('large');
    record(dir, '2560x1600', 2, 1.5);
    const proxies = createPreviewProxies({ ffmpeg: 'ffmpeg', roots: () => [root] });
    const track = { file: 'screen.mp4', width: 2560, height: 1600 };
    // Not there yet: the editor plays the recording meanwhile, and asking again queues nothing more.
    expect(await proxies.proxyFor(dir, track)).toBeNull();
    expect(await proxies.proxyFor(dir, track)).toBeNull();
    await proxies.idle();
    expect(await proxies.proxyFor(dir, track)).toBe(PROXY_FILE);
    // Nothing but the recording and its proxy: no temporary file is left behind.
    expect((await readdir(dir)).sort()).toEqual([PROXY_FILE, 'screen.mp4']);
    const source = probe(join(dir, 'screen.mp4'));
    const proxy = probe(join(dir, PROXY_FILE));
    // 16:10 fits the box by its height.
    expect([proxy.width, proxy.height]).toEqual([1728, 1080]);
    expect(source.pts[0]).toBe('1.500');
    expect(proxy.pts).toEqual(source.pts);
    await proxies.close();
  });

  it('keeps a long small recording at its size, with a keyframe every third of a second, coded to decode cheaply', async () => {
    const dir = await folder('long small');
    record(dir, '640x360', 2);
    const proxies = createPreviewProxies({ ffmpeg: 'ffmpeg', roots: () => [root] });
    const track = { file: 'screen.mp4', width: 640, height: 360, duration: 600 };
    await proxies.proxyFor(dir, track);
    await proxies.idle();
    expect(await proxies.proxyFor(dir, track)).toBe(PROXY_FILE);
    const proxy = probe(join(dir, PROXY_FILE));
    expect([proxy.width, proxy.height]).toEqual([640, 360]);
    const keys = (
      JSON.parse(
        execFileSync(
          'ffprobe',
          ['-v', 'error', '-select_streams', 'v:0', '-skip_frame', 'nokey', '-show_entries', 'frame=pts_time', '-of', 'json', join(dir, PROXY_FILE)],
          { encoding: 'utf8' },
        ),
      ) as { frames: { pts_time: string }[] }
    ).frames.map((f) => Number(f.pts_time));
    expect(keys.length).toBeGreaterThanOrEqual(6);
    for (let i = 1; i < keys.length; i++) expect(keys[i]! - keys[i - 1]!).toBeLessThanOrEqual(0.34);
    // The encoder's settings travel in the stream: no arithmetic coding, no deblocking pass.
    const settings = /options: ([^\0]*)/.exec((await readFile(join(dir, PROXY_FILE))).toString('latin1'))?.[1] ?? '';
    expect(settings).toMatch(/\bcabac=0\b/);
    expect(settings).toMatch(/\bdeblock=0:/);
    await proxies.close();
  });

  it('leaves small recordings alone and makes no proxy of them', async () => {
    const dir = await folder('small');
    record(dir, '640x360', 1);
    const proxies = createPreviewProxies({ ffmpeg: 'ffmpeg', roots: () => [root] });
    expect(await proxies.proxyFor(dir, { file: 'screen.mp4', width: 640, height: 360 })).toBeNull();
    await proxies.idle();
    expect(await readdir(dir)).toEqual(['screen.mp4']);
    await proxies.close();
  });

  it('hands out no proxy older than the recording, and makes it again', async () => {
    const dir = await folder('replaced');
    record(dir, '2560x1440', 1);
    const proxies = createPreviewProxies({ ffmpeg: 'ffmpeg', roots: () => [root] });
    const track = { file: 'screen.mp4', width: 2560, height: 1440 };
    await proxies.proxyFor(dir, track);
    await proxies.idle();
    // The recording is newer than its proxy (written again, say, by a repair).
    const earlier = new Date(Date.now() - 3_600_000);
    await utimes(join(dir, PROXY_FILE), earlier, earlier);
    expect(await proxies.proxyFor(dir, track)).toBeNull();
    await proxies.idle();
    expect(await proxies.proxyFor(dir, track)).toBe(PROXY_FILE);
    await proxies.close();
  });

  it('tries a recording ffmpeg cannot read once, and writes nothing into its folder', async () => {
    const dir = await folder('damaged');
    await writeFile(join(dir, 'screen.mp4'), 'not a video');
    const warnings: unknown[][] = [];
    const proxies = createPreviewProxies({ ffmpeg: 'ffmpeg', roots: () => [root], log: { warn: (...args: unknown[]) => warnings.push(args) } });
    const track = { file: 'screen.mp4', width: 3840, height: 2160 };
    expect(await proxies.proxyFor(dir, track)).toBeNull();
    await proxies.idle();
    expect(await proxies.proxyFor(dir, track)).toBeNull();
    await proxies.idle();
    expect(warnings).toHaveLength(1);
    expect(await readdir(dir)).toEqual(['screen.mp4']);
    await proxies.close();
  });

  it('closing stops the ffmpeg at work and leaves no half-made proxy', async () => {
    const dir = await folder('closing');
    record(dir, '3840x2160', 6);
    const proxies = createPreviewProxies({ ffmpeg: 'ffmpeg', roots: () => [root] });
    await proxies.proxyFor(dir, { file: 'screen.mp4', width: 3840, height: 2160 });
    await proxies.close();
    expect(await readdir(dir)).toEqual(['screen.mp4']);
    expect(await proxies.proxyFor(dir, { file: 'screen.mp4', width: 3840, height: 2160 })).toBeNull();
    await proxies.idle();
    expect(await readdir(dir)).toEqual(['screen.mp4']);
  });

  it('refuses a folder outside the recordings folders', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'pravel-proxy-outside-'));
    try {
      record(outside, '2560x1440', 1);
      const proxies = createPreviewProxies({ ffmpeg: 'ffmpeg', roots: () => [root], log: { warn: () => undefined } });
      await proxies.proxyFor(outside, { file: 'screen.mp4', width: 2560, height: 1440 });
      await proxies.idle();
      expect(await readdir(outside)).toEqual(['screen.mp4']);
      await proxies.close();
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
