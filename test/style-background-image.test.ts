/**
 * A picture as the background: a file that is no picture never reaches the project folder,
 * a project names only pictures it was given, and the export shows the picture around the
 * recording, read back from the decoded video.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { checkPicture, importBackgroundImage, NOT_A_PICTURE } from '../src/main/projects/background-image.ts';
import { isBackgroundImageName } from '../src/core/background-picture.ts';
import { validateProject } from '../src/main/projects/validate-project.ts';
import type { ExportFormat, Project } from '../src/core/model.ts';
import { decodeAllFrames, numberedProject, probe } from './support/media.ts';
import { exportTo, tempDir } from './support/export-run.ts';

let root = '';
beforeAll(async () => {
  root = await tempDir('pravel-bg-image-');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const RED = [224, 32, 32];
const BLUE = [32, 64, 224];

/** A picture whose left half is red and right half blue, so a cover crop and a mirror both show. */
function halves(width: number, height: number, format: 'png' | 'jpeg' | 'webp'): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = `rgb(${RED.join(',')})`;
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = `rgb(${BLUE.join(',')})`;
  ctx.fillRect(width / 2, 0, width / 2, height);
  return format === 'png' ? canvas.toBuffer('image/png') : format === 'jpeg' ? canvas.toBuffer('image/jpeg') : canvas.toBuffer('image/webp');
}

function pixel(rgba: Uint8Array, width: number, x: number, y: number): number[] {
  const o = (Math.round(y) * width + Math.round(x)) * 4;
  return [rgba[o] as number, rgba[o + 1] as number, rgba[o + 2] as number];
}

function near(actual: number[], expected: number[], tolerance: number): boolean {
  return actual.every((v, i) => Math.abs(v - (expected[i] as number)) <= tolerance);
}

describe('taking a picture into a project', () => {
  it.each(['png', 'jpeg', 'webp'] as const)('copies a %s under a name of its own, byte for byte', async (format) => {
    const dir = join(root, `take-${format}`);
    await numberedProject(dir, { width: 64, height: 36, fps: 30, frames: 3 });
    const source = join(root, `picture-${format}.bin`);
    const bytes = halves(200, 100, format);
    await writeFile(source, bytes);
    const first = await importBackgroundImage(source, dir);
    const second = await importBackgroundImage(source, dir);
    expect(isBackgroundImageName(first)).toBe(true);
    expect(first.endsWith(format === 'jpeg' ? '.jpg' : `.${format}`)).toBe(true);
    // A new name each time: a frame cached for the first copy can never stand for the second.
    expect(second).not.toBe(first);
    expect(Buffer.compare(await readFile(join(dir, first)), bytes)).toBe(0);
  });

  const png = halves(40, 20, 'png');
  it.each([
    ['text named like a picture', Buffer.from('not a picture at all, just words\n')],
    ['a PNG signature over nonsense', Buffer.concat([png.subarray(0, 8), Buffer.alloc(400, 7)])],
    ['a PNG cut short', png.subarray(0, Math.floor(png.length / 3))],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s and leaves the folder as it was', async (_what, bytes) => {
    const dir = join(root, `refuse-${bytes.length}`);
    await numberedProject(dir, { width: 64, height: 36, fps: 30, frames: 3 });
    const before = (await readdir(dir)).sort();
    const source = join(root, `bad-${bytes.length}.png`);
    await writeFile(source, bytes);
    await expect(importBackgroundImage(source, dir)).rejects.toThrow(NOT_A_PICTURE);
    await expect(checkPicture(source)).rejects.toThrow(NOT_A_PICTURE);
    expect((await readdir(dir)).sort()).toEqual(before);
  });

  it('refuses a named pipe at the picture’s name without waiting on it', async () => {
    const fifo = join(root, 'pipe.png');
    execFileSync('mkfifo', [fifo]);
    await expect(checkPicture(fifo)).rejects.toThrow(NOT_A_PICTURE);
  });

  it('keeps only names the import gives when a project file is read', async () => {
    const dir = join(root, 'names');
    const { project } = await numberedProject(dir, { width: 64, height: 36, fps: 30, frames: 3 });
    const read = (name: unknown): Project => validateProject(JSON.parse(JSON.stringify({ ...project, style: { ...project.style, backgroundImage: name } })));
    expect(read('background-0123456789abcdef.png').style.backgroundImage).toBe('background-0123456789abcdef.png');
    for (const name of ['../background-0123456789abcdef.png', '/etc/passwd', 'background-0123456789abcdef.png/..', 'screen.mp4', 42, null]) {
      expect(read(name).style).not.toHaveProperty('backgroundImage');
    }
    // Older files never had one, and read as they always did.
    expect(validateProject(JSON.parse(JSON.stringify(project))).style).toEqual(project.style);
  });
});

describe('a picture background in the export', () => {
  // A wide picture: covering the 16:9 frame crops its sides, so the red and blue halves meet in the middle.
  it.each([['mp4'], ['gif']] as [ExportFormat][])('shows around the recording in a %s, the recording itself untouched', async (format) => {
    const dir = join(root, `export-${format}`);
    const fixture = await numberedProject(dir, { width: 320, height: 180, fps: 30, frames: 6 });
    const source = join(root, `export-${format}.png`);
    await writeFile(source, halves(800, 300, 'png'));
    const name = await importBackgroundImage(source, dir);
    const project: Project = {
      ...fixture.project,
      style: { ...fixture.project.style, padding: 0.2, backgroundImage: name },
      export: { ...fixture.project.export, format, resolution: '720p' },
    };
    const out = join(root, `with-picture.${format}`);
    await exportTo({ ...fixture, project }, out);
    // A GIF is made smaller than the MP4 of the same settings: the size is read off the file.
    const stream = probe(out).streams.find((s) => s.codec_type === 'video');
    const width = Number(stream?.width);
    const height = Number(stream?.height);
    const frames = await decodeAllFrames(out, width, height);
    expect(frames.length).toBeGreaterThan(0);
    const tolerance = format === 'gif' ? 40 : 24;
    for (const rgba of [frames[0] as Uint8Array, frames.at(-1) as Uint8Array]) {
      expect(near(pixel(rgba, width, width * 0.03, height * 0.5), RED, tolerance)).toBe(true);
      expect(near(pixel(rgba, width, width * 0.97, height * 0.5), BLUE, tolerance)).toBe(true);
      // Above the recording, just left and right of the middle, the halves' seam.
      expect(near(pixel(rgba, width, width * 0.45, height * 0.05), RED, tolerance)).toBe(true);
      expect(near(pixel(rgba, width, width * 0.55, height * 0.05), BLUE, tolerance)).toBe(true);
      // The recording's first code block (frame numbers below 2048: black) sits over the picture.
      const block = pixel(rgba, width, width * 0.25, height * 0.3);
      expect(Math.max(...block)).toBeLessThan(60);
    }
  });

  it('fails with the refusing sentence when the named picture was spoilt, and writes nothing', async () => {
    const dir = join(root, 'spoilt');
    const fixture = await numberedProject(dir, { width: 320, height: 180, fps: 30, frames: 3 });
    const source = join(root, 'spoilt.png');
    await writeFile(source, halves(320, 180, 'png'));
    const name = await importBackgroundImage(source, dir);
    await writeFile(join(dir, name), 'overwritten by something else');
    const project: Project = { ...fixture.project, style: { ...fixture.project.style, padding: 0.2, backgroundImage: name } };
    const out = join(root, 'spoilt.mp4');
    await expect(exportTo({ ...fixture, project }, out)).rejects.toThrow(NOT_A_PICTURE);
    expect(existsSync(out)).toBe(false);
  });
});
