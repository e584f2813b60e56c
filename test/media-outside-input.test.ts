/**
 * Media and stills of project folders that came from elsewhere: links planted where the
 * still is written, pipes where media is read.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { POSTER_FILE, createPosters, type Posters } from '../src/main/media/poster.ts';
import { startMediaServer, type MediaServer } from '../src/main/media/media-protocol.ts';
import type { ProjectSummary } from '../src/shared/projects.ts';
import { numberedProject } from './support/media.ts';

const temps: string[] = [];
const fifos: string[] = [];
const makers: Posters[] = [];
const servers: MediaServer[] = [];
afterEach(async () => {
  for (const p of makers.splice(0)) await p.close();
  for (const s of servers.splice(0)) await s.close();
  for (const fifo of fifos.splice(0)) {
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // Nobody was waiting on it.
    }
  }
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tmp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pravel-media-outside-'));
  temps.push(dir);
  return dir;
}

function mkfifo(path: string): string {
  execFileSync('mkfifo', [path]);
  fifos.push(path);
  return path;
}

function posters(): Posters {
  const p = createPosters({ ffmpeg: 'ffmpeg', notifyEveryMs: 10_000, log: { warn: () => undefined } });
  makers.push(p);
  return p;
}

const summary = (dir: string, screenFile = 'screen.mp4'): ProjectSummary => ({
  dir,
  name: 'x',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  duration: 1,
  screenFile,
  aspect: 1.6,
});

const isJpeg = (path: string): boolean =>
  readFileSync(path)
    .subarray(0, 2)
    .equals(Buffer.from([0xff, 0xd8]));

describe('stills of a folder with planted links', () => {
  it('replaces links at poster.jpg and its old temporary name, never writing their targets', async () => {
    const root = tmp();
    const victim = join(root, 'precious.txt');
    writeFileSync(victim, 'keep me');
    const { dir } = await numberedProject(join(root, 'Pravel', 'p'), { width: 320, height: 200, fps: 30, frames: 30, gop: 30 });
    symlinkSync(victim, join(dir, 'poster.jpg.tmp'));
    symlinkSync(victim, join(dir, POSTER_FILE));
    // A link at the still's name is no still: the card asks for one to be made.
    expect((await posters().attach([summary(dir)]))[0]?.poster).toBeUndefined();
    expect(await posters().make(dir, 'screen.mp4')).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(lstatSync(join(dir, POSTER_FILE)).isFile()).toBe(true);
    expect(isJpeg(join(dir, POSTER_FILE))).toBe(true);
    expect(statSync(join(dir, POSTER_FILE)).mode & 0o777).toBe(0o600);
  });

  it('writes nothing through a project folder that is a link to elsewhere', async () => {
    const root = tmp();
    const { dir } = await numberedProject(join(root, 'elsewhere'), { width: 320, height: 200, fps: 30, frames: 30, gop: 30 });
    mkdirSync(join(root, 'Pravel'));
    const link = join(root, 'Pravel', 'p');
    symlinkSync(dir, link);
    expect(await posters().make(link, 'screen.mp4')).toBe(false);
    expect(() => lstatSync(join(dir, POSTER_FILE))).toThrow(/ENOENT/);
  });

  it('does not hand a pipe to ffmpeg as the recording', async () => {
    const root = tmp();
    const dir = join(root, 'Pravel', 'p');
    mkdirSync(dir, { recursive: true });
    mkfifo(join(dir, 'screen.mp4'));
    expect(await posters().make(dir, 'screen.mp4')).toBe(false);
    expect(await posters().attach([summary(dir)])).toEqual([summary(dir)]);
  });
});

describe('which recording a still is made of', () => {
  /** The folder's screen entry, set up from a real recording made beside the folder. */
  const entries: { name: string; screenFile: string; plant: (dir: string, video: string) => void; made: boolean }[] = [
    {
      name: 'a plain file in the folder',
      screenFile: 'screen.mp4',
      plant: (dir, video) => writeFileSync(join(dir, 'screen.mp4'), readFileSync(video)),
      made: true,
    },
    {
      name: 'a link to a recording outside the folder',
      screenFile: 'screen.mp4',
      plant: (dir, video) => symlinkSync(video, join(dir, 'screen.mp4')),
      made: false,
    },
    { name: 'a path leading out of the folder', screenFile: '../outside/screen.mp4', plant: () => undefined, made: false },
    { name: 'a folder at the name', screenFile: 'screen.mp4', plant: (dir) => mkdirSync(join(dir, 'screen.mp4')), made: false },
    {
      name: 'a link to another file of the folder',
      screenFile: 'screen.mp4',
      plant: (dir, video) => {
        writeFileSync(join(dir, 'take.mp4'), readFileSync(video));
        symlinkSync('take.mp4', join(dir, 'screen.mp4'));
      },
      made: true,
    },
  ];

  it.each(entries)('$name: still made $made', async ({ screenFile, plant, made }) => {
    const root = tmp();
    const { dir: outside } = await numberedProject(join(root, 'outside'), { width: 320, height: 200, fps: 30, frames: 30, gop: 30 });
    const dir = join(root, 'Pravel', 'p');
    mkdirSync(dir, { recursive: true });
    plant(dir, join(outside, 'screen.mp4'));
    const p = posters();
    expect((await p.attach([summary(dir, screenFile)]))[0]?.poster).toBeUndefined();
    await p.idle();
    expect(lstatSync(join(dir, POSTER_FILE), { throwIfNoEntry: false })?.isFile() ?? false).toBe(made);
    expect((await p.attach([summary(dir, screenFile)]))[0]?.poster).toBe(made ? POSTER_FILE : undefined);
    expect(await p.make(dir, screenFile)).toBe(made);
  });
});

describe('media requests for pipes', () => {
  it('answers 404 for a pipe without a writer, and goes on serving files', async () => {
    const root = tmp();
    const dir = join(root, 'Pravel', 'p');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'data.bin'), 'bytes');
    const server = await startMediaServer({ roots: () => [join(root, 'Pravel')], appFixturesDir: join(root, 'fixtures') });
    servers.push(server);
    const get = (file: string): Promise<{ status: number; body: string }> =>
      new Promise((done, fail) => {
        const path = `/media/${server.token}/${encodeURIComponent(join(dir, file))}`;
        const req = request({ host: '127.0.0.1', port: server.port, path }, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (c: string) => (body += c));
          res.on('end', () => done({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', fail);
        req.end();
      });
    // More than the pool's four threads: blocked opens would stop the data request too.
    for (let i = 0; i < 8; i++) mkfifo(join(dir, `pipe${i}.mp4`));
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => get(`pipe${i}.mp4`)));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(404));
    expect(await get('data.bin')).toEqual({ status: 200, body: 'bytes' });
  });
});
