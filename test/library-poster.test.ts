import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { computeLayout } from '../src/core/scene.ts';
import { ATTACH_AT_ONCE, POSTER_FILE, POSTER_WIDTH, createPosters, type Posters } from '../src/main/media/poster.ts';
import type { PosterMade } from '../src/shared/api.ts';
import type { ProjectSummary } from '../src/shared/projects.ts';
import { numberedProject, readFrameNumber } from './support/media.ts';

// On a loaded machine pages and ffmpeg take their time: wait for conditions generously.
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

const temps: string[] = [];
const makers: Posters[] = [];
afterEach(async () => {
  for (const p of makers.splice(0)) await p.close();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tmp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pravel-poster-'));
  temps.push(dir);
  return dir;
}

function posters(extra: { onMade?: (made: PosterMade[]) => void; warnings?: unknown[][] } = {}): Posters {
  const p = createPosters({
    ffmpeg: 'ffmpeg',
    // Long enough that only the notice sent when the queue runs empty counts here.
    notifyEveryMs: 10_000,
    ...(extra.onMade ? { onMade: extra.onMade } : {}),
    log: { warn: (...args: unknown[]) => extra.warnings?.push(args) },
  });
  makers.push(p);
  return p;
}

function summary(dir: string, screenFile = 'screen.mp4'): ProjectSummary {
  return { dir, name: 'x', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z', duration: 2, screenFile, aspect: 1.6 };
}

async function frameShown(file: string): Promise<{ number: number; width: number; height: number }> {
  const image = await loadImage(readFileSync(file));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  const number = readFrameNumber(new Uint8Array(data.buffer), image.width, { x: 0, y: 0, width: image.width, height: image.height });
  return { number, width: image.width, height: image.height };
}

describe('poster frames', () => {
  it('shows the frame at 0.6 s, scaled to the poster width, written whole into the folder', async () => {
    const root = tmp();
    const { dir } = await numberedProject(join(root, 'p'), { width: 1280, height: 800, fps: 30, frames: 60, gop: 30 });
    expect(await posters().make(dir, 'screen.mp4')).toBe(true);
    expect(await frameShown(join(dir, POSTER_FILE))).toEqual({ number: 18, width: POSTER_WIDTH, height: 400 });
    expect(readdirSync(dir).filter((f) => f.startsWith('poster'))).toEqual([POSTER_FILE]);
  });

  it('takes the first frame of a recording shorter than 0.6 s, and keeps a small one at its size', async () => {
    const root = tmp();
    const { dir } = await numberedProject(join(root, 'p'), { width: 320, height: 200, fps: 30, frames: 15 });
    expect(await posters().make(dir, 'screen.mp4')).toBe(true);
    const shown = await frameShown(join(dir, POSTER_FILE));
    expect(shown.width).toBe(320);
    expect(shown.number).toBeLessThan(15);
  });

  it('refuses a screen file that the project file places outside its folder', async () => {
    const root = tmp();
    const { dir: outside } = await numberedProject(join(root, 'outside'), { width: 320, height: 200, fps: 30, frames: 30 });
    const dir = join(root, 'p');
    mkdirSync(dir);
    symlinkSync(join(outside, 'screen.mp4'), join(dir, 'linked.mp4'));
    const p = posters();
    for (const name of ['../outside/screen.mp4', join(outside, 'screen.mp4'), 'linked.mp4']) {
      expect(await p.make(dir, name)).toBe(false);
    }
    expect(existsSync(join(dir, POSTER_FILE))).toBe(false);
  });
});

describe('posters in the project’s look', () => {
  const RED: [number, number, number] = [224, 48, 48];
  async function pixelsOf(file: string): Promise<{ width: number; height: number; at(x: number, y: number): number[] }> {
    const image = await loadImage(readFileSync(file));
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    const { data } = ctx.getImageData(0, 0, image.width, image.height);
    return { width: image.width, height: image.height, at: (x, y) => [...data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)] };
  }
  const near = (a: number[], b: readonly number[], tolerance = 12): boolean => a.every((v, i) => Math.abs(v - (b[i] as number)) <= tolerance);

  it('lays the frame on the background with the padding and rounded corners; the frame’s number still reads', async () => {
    const root = tmp();
    const fixture = await numberedProject(join(root, 'p'), { width: 1280, height: 800, fps: 30, frames: 60, gop: 30 });
    const project = { ...fixture.project, style: { background: { type: 'solid' as const, color: '#e03030' }, padding: 0.1, radius: 40, shadow: 0 } };
    writeFileSync(join(fixture.dir, 'project.json'), JSON.stringify(project));
    expect(await posters().make(fixture.dir, 'screen.mp4')).toBe(true);
    const shown = await pixelsOf(join(fixture.dir, POSTER_FILE));
    expect([shown.width, shown.height]).toEqual([POSTER_WIDTH, 400]);
    // The layout's rule: padding is a share of the shorter side, the picture fitted inside it.
    const layout = computeLayout(project, shown.width, shown.height, 1.6);
    const { x, y, width, height } = layout.content;
    expect(x).toBeGreaterThan(20);
    for (const [px, py] of [
      [2, 2],
      [shown.width - 3, shown.height - 3],
      [Math.round(x / 2), shown.height / 2],
      // Inside the content's box but cut off by its rounded corner.
      [Math.ceil(x) + 2, Math.ceil(y) + 2],
    ] as const) {
      expect(near(shown.at(px, py), RED), `${px},${py}: ${shown.at(px, py)}`).toBe(true);
    }
    // Frame 18's block code, read inside the content only.
    const image = await loadImage(readFileSync(join(fixture.dir, POSTER_FILE)));
    const canvas = createCanvas(image.width, image.height);
    canvas.getContext('2d').drawImage(image, 0, 0);
    const data = canvas.getContext('2d').getImageData(0, 0, image.width, image.height).data;
    expect(readFrameNumber(new Uint8Array(data.buffer), image.width, { x, y, width, height })).toBe(18);
  });

  it('is made again in the new look once the project is newer than the still', async () => {
    const root = tmp();
    const fixture = await numberedProject(join(root, 'p'), { width: 640, height: 400, fps: 30, frames: 30 });
    const styled = (color: string) => ({ ...fixture.project, style: { background: { type: 'solid' as const, color }, padding: 0.1, radius: 0, shadow: 0 } });
    writeFileSync(join(fixture.dir, 'project.json'), JSON.stringify(styled('#e03030')));
    const p = posters();
    expect(await p.make(fixture.dir, 'screen.mp4')).toBe(true);
    const poster = join(fixture.dir, POSTER_FILE);
    // The recording and the project older than the still, which is older than now.
    const older = new Date(Date.now() - 120_000);
    for (const file of ['screen.mp4', 'project.json']) utimesSync(join(fixture.dir, file), older, older);
    const old = new Date(Date.now() - 60_000);
    utimesSync(poster, old, old);
    expect((await p.attach([summary(fixture.dir)]))[0]?.poster).toBe(POSTER_FILE);
    writeFileSync(join(fixture.dir, 'project.json'), JSON.stringify(styled('#3050e0')));
    expect((await p.attach([summary(fixture.dir)]))[0]?.poster).toBeUndefined();
    await p.idle();
    expect(near((await pixelsOf(poster)).at(2, 2), [48, 80, 224])).toBe(true);
    expect((await p.attach([summary(fixture.dir)]))[0]?.poster).toBe(POSTER_FILE);
  });

  it('without a project file that reads, the still is the plain frame', async () => {
    const root = tmp();
    const fixture = await numberedProject(join(root, 'p'), { width: 1280, height: 800, fps: 30, frames: 60, gop: 30 });
    writeFileSync(join(fixture.dir, 'project.json'), '{ not json');
    expect(await posters().make(fixture.dir, 'screen.mp4')).toBe(true);
    expect(await frameShown(join(fixture.dir, POSTER_FILE))).toEqual({ number: 18, width: POSTER_WIDTH, height: 400 });
  });
});

describe('closing the poster makers', () => {
  it('stops every job: once it resolves, nothing more is written into the folders', async () => {
    const root = tmp();
    const dirs: string[] = [];
    for (let i = 0; i < 4; i++) dirs.push((await numberedProject(join(root, `p${i}`), { width: 640, height: 400, fps: 30, frames: 30 })).dir);
    const p = posters();
    await p.attach(dirs.map((d) => summary(d)));
    await p.close();
    const listing = (): string[][] => dirs.map((d) => readdirSync(d).sort());
    const after = listing();
    expect(after.flat().filter((f) => f.startsWith('poster'))).toEqual([]);
    // A job that outlived the close would write its still now, under a folder being deleted.
    await new Promise((r) => setTimeout(r, 600));
    expect(listing()).toEqual(after);
  });
});

describe('attaching posters to the list', () => {
  it('answers at once, makes the missing stills in the background, tells once which, then lists them', async () => {
    const root = tmp();
    const dirs = await Promise.all(
      [0, 1, 2].map(async (i) => (await numberedProject(join(root, `p${i}`), { width: 320, height: 200, fps: 30, frames: 30 })).dir),
    );
    // One folder named as a listing may name it, not in its plainest form: the notice names it the same way.
    const listed = [dirs[0] as string, `${dirs[1]}/`, dirs[2] as string];
    const told: PosterMade[][] = [];
    const p = posters({ onMade: (made) => told.push(made) });
    const first = await p.attach(listed.map((d) => summary(d)));
    expect(first.map((s) => s.poster)).toEqual([undefined, undefined, undefined]);
    await p.idle();
    await expect.poll(() => told.length).toBe(1);
    expect([...(told[0] ?? [])].sort((a, b) => a.dir.localeCompare(b.dir))).toEqual(listed.map((dir) => ({ dir, poster: POSTER_FILE })));
    const second = await p.attach(listed.map((d) => summary(d)));
    expect(second.map((s) => s.poster)).toEqual([POSTER_FILE, POSTER_FILE, POSTER_FILE]);
    await p.idle();
    expect(told.length).toBe(1);
  });

  it('a long list is answered after its first entries are looked up; the stills of the rest are told at once', async () => {
    const root = tmp();
    const count = ATTACH_AT_ONCE + 3;
    const dirs: string[] = [];
    for (let i = 0; i < count; i++) {
      const dir = join(root, `p${String(i).padStart(3, '0')}`);
      mkdirSync(dir);
      writeFileSync(join(dir, 'screen.mp4'), 'not looked at here');
      // Every still but the last two is up to date; those two are older than their recordings.
      writeFileSync(join(dir, POSTER_FILE), 'jpeg');
      const stillTime = i >= count - 2 ? new Date(2000, 0, 1) : new Date(Date.now() + 60_000);
      utimesSync(join(dir, POSTER_FILE), stillTime, stillTime);
      dirs.push(dir);
    }
    const told: PosterMade[][] = [];
    const p = posters({ onMade: (made) => told.push(made) });
    const list = await p.attach(dirs.map((d) => summary(d)));
    expect(list.map((s) => s.dir)).toEqual(dirs);
    expect(list.filter((s) => s.poster === POSTER_FILE).length).toBe(ATTACH_AT_ONCE);
    // Far sooner than the notices of made stills (every 10 s here), and the two old ones are not among them.
    await expect.poll(() => told.length, { timeout: 5_000 }).toBe(1);
    expect(told[0]).toEqual([{ dir: dirs[ATTACH_AT_ONCE], poster: POSTER_FILE }]);
    await p.close();
  });

  it('makes a still again once the recording is newer than it', async () => {
    const root = tmp();
    const { dir } = await numberedProject(join(root, 'p'), { width: 320, height: 200, fps: 30, frames: 30 });
    const p = posters();
    await p.make(dir, 'screen.mp4');
    const poster = join(dir, POSTER_FILE);
    const old = new Date(Date.now() - 60_000);
    utimesSync(poster, old, old);
    expect((await p.attach([summary(dir)]))[0]?.poster).toBeUndefined();
    await p.idle();
    expect(statSync(poster).mtimeMs).toBeGreaterThan(old.getTime() + 1000);
    expect((await p.attach([summary(dir)]))[0]?.poster).toBe(POSTER_FILE);
  });

  it('gives no still for a missing recording, and tries a broken one only once', async () => {
    const root = tmp();
    const missing = join(root, 'missing');
    mkdirSync(missing);
    writeFileSync(join(missing, POSTER_FILE), 'an old still of a recording since deleted');
    const broken = join(root, 'broken');
    mkdirSync(broken);
    writeFileSync(join(broken, 'screen.mp4'), 'not a video');
    const warnings: unknown[][] = [];
    let told = 0;
    const p = posters({ warnings, onMade: () => void told++ });
    for (let round = 0; round < 2; round++) {
      const list = await p.attach([summary(missing), summary(broken)]);
      expect(list.map((s) => s.poster)).toEqual([undefined, undefined]);
      await p.idle();
    }
    expect(warnings.length).toBeGreaterThan(0);
    const afterFirst = warnings.length;
    await p.attach([summary(broken)]);
    await p.idle();
    expect(warnings.length).toBe(afterFirst);
    expect(existsSync(join(broken, POSTER_FILE))).toBe(false);
    expect(told).toBe(0);
  });
});
