import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gifDelay } from '../src/main/export/gif.ts';
import { numberedProject, type FixtureProject } from './support/media.ts';
import { exportTo, tempDir } from './support/export-run.ts';

interface GifInfo {
  width: number;
  height: number;
  globalTable: boolean;
  loops: number | null;
  frames: { delay: number; transparent: boolean; localTable: boolean }[];
}

/** Walks the GIF blocks: screen descriptor, extensions and image descriptors. */
function parseGif(bytes: Uint8Array): GifInfo {
  const text = (a: number, n: number): string => String.fromCharCode(...bytes.subarray(a, a + n));
  const u16 = (a: number): number => (bytes[a] as number) | ((bytes[a + 1] as number) << 8);
  if (text(0, 6) !== 'GIF89a') throw new Error('not GIF89a');
  const packed = bytes[10] as number;
  const info: GifInfo = { width: u16(6), height: u16(8), globalTable: (packed & 0x80) !== 0, loops: null, frames: [] };
  let at = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  const skipSubBlocks = (): void => {
    while (bytes[at] !== 0) at += (bytes[at] as number) + 1;
    at++;
  };
  let pending = { delay: 0, transparent: false };
  for (;;) {
    const b = bytes[at];
    if (b === 0x3b) break;
    if (b === 0x21) {
      const label = bytes[at + 1];
      if (label === 0xf9) {
        pending = { delay: u16(at + 4), transparent: ((bytes[at + 3] as number) & 1) === 1 };
        at += 2;
        skipSubBlocks();
      } else if (label === 0xff) {
        if (text(at + 3, 11) === 'NETSCAPE2.0') info.loops = u16(at + 16);
        at += 2;
        skipSubBlocks();
      } else {
        at += 2;
        skipSubBlocks();
      }
    } else if (b === 0x2c) {
      const p = bytes[at + 9] as number;
      at += 10;
      if (p & 0x80) at += 3 * 2 ** ((p & 7) + 1);
      at++; // LZW minimum code size
      skipSubBlocks();
      info.frames.push({ ...pending, localTable: (p & 0x80) !== 0 });
    } else {
      throw new Error(`unexpected block 0x${(b ?? 0).toString(16)} at ${at}`);
    }
  }
  return info;
}

let root = '';
let fixture: FixtureProject;

beforeAll(async () => {
  root = await tempDir();
  // 1920 × 1080 source: the 1080p layout is 1920 × 1080 and the GIF 960 × 540.
  fixture = await numberedProject(join(root, 'gif'), { width: 640, height: 360, fps: 30, frames: 90 });
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('GIF export', () => {
  it('is gifSize of the layout at 15 fps with delays 7, 6, 7, 7, 6, …, loops forever, first palette global', async () => {
    const project = { ...fixture.project, export: { ...fixture.project.export, format: 'gif' as const, resolution: '1080p' as const } };
    const out = join(root, 'out.gif');
    await exportTo({ ...fixture, project }, out);
    const gif = parseGif(new Uint8Array(await readFile(out)));
    expect({ width: gif.width, height: gif.height, globalTable: gif.globalTable, loops: gif.loops }).toEqual({
      width: 960,
      height: 540,
      globalTable: true,
      loops: 0,
    });
    expect(gif.frames).toHaveLength(45);
    expect(gif.frames.slice(0, 15).map((f) => f.delay)).toEqual([7, 6, 7, 7, 6, 7, 7, 6, 7, 7, 6, 7, 7, 6, 7]);
    expect(gif.frames.reduce((n, f) => n + f.delay, 0)).toBe(300);
    // The first frame is whole and opaque; later ones leave unchanged pixels transparent, over it.
    expect(gif.frames.map((f) => f.transparent)).toEqual([false, ...Array(44).fill(true)]);
    expect(gif.frames.map((f) => f.localTable)).toEqual([false, ...Array(44).fill(true)]);
  });

  it('delays add up to exactly one second every 15 frames', () => {
    const delays = Array.from({ length: 45 }, (_, i) => gifDelay(i));
    for (let k = 0; k < 3; k++) expect(delays.slice(k * 15, k * 15 + 15).reduce((a, b) => a + b, 0)).toBe(100);
  });
});
