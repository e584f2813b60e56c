/**
 * Exporting over an earlier export from the command line, as a user does: the command is a
 * real process (which relaunches itself for the allocator), killed or interrupted part-way.
 * Nothing short of a finished export may touch the file already at the chosen path.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedProject, probe } from './support/media.ts';
import { tempDir } from './support/export-run.ts';

const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));
/** 10 s at 60 fps: 600 frames, so the part left after the kill point is far longer than the kill. */
const FRAMES_OUT = 600;

let root = '';
let project = '';

beforeAll(async () => {
  root = await tempDir('pravel-replace-');
  project = join(root, 'proj');
  await numberedProject(project, { width: 320, height: 200, fps: 30, frames: 300 });
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const readOrEmpty = (path: string): string => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};

/** Live (not zombie) processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const status = readOrEmpty(`/proc/${name}/status`);
    if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) === pid && !/State:\s+Z/.test(status)) out.push(Number(name));
  }
  return out;
}

function descendantsOf(pid: number): number[] {
  const all: number[] = [];
  for (let level = childrenOf(pid); level.length > 0; level = level.flatMap(childrenOf)) all.push(...level);
  return all;
}

const alive = (pid: number): boolean => {
  const status = readOrEmpty(`/proc/${pid}/status`);
  return status !== '' && !/State:\s+Z/.test(status);
};

/** Waits until none of the processes is left; the bound only turns a process that never ends into a failure. */
async function gone(pids: number[]): Promise<number[]> {
  const giveUp = Date.now() + 60_000;
  while (pids.some(alive) && Date.now() < giveUp) await new Promise((r) => setTimeout(r, 25));
  return pids.filter(alive);
}

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  /** The command and every process under it, as they were when the video frames began. */
  family: number[];
}

interface StopAt {
  percent: number;
  /** Runs inside the handler that reads the progress line, so the export has no time to get further. */
  stop(outer: number, inner: number): void;
}

/**
 * `node bin/pravel.mjs export PROJECT --out OUT` in a process group of its own, with its
 * temporary files (the encoder's private folder) in `tmp`; `stopAt` acts on it once the
 * progress shown reaches that percentage of the frames.
 */
function exportCommand(out: string, tmp: string, resolution: string, stopAt?: StopAt): Promise<Ended> {
  const child = spawn(process.execPath, ['bin/pravel.mjs', 'export', project, '--resolution', resolution, '--fps', '60', '--out', out], {
    cwd: CHECKOUT,
    env: { ...process.env, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const outer = child.pid!;
  let stderr = '';
  let family: number[] = [];
  let inner: number | undefined;
  let stopped = false;
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    stderr += text;
    const shown = Math.max(-1, ...[...stderr.matchAll(/^video (\d+)%/gm)].map((m) => Number(m[1])));
    if (shown < 0) return;
    if (family.length === 0) {
      // The command relaunches itself to export: the exporting process is its child running the same script.
      family = [outer, ...descendantsOf(outer)];
      inner = childrenOf(outer).find((pid) => readOrEmpty(`/proc/${pid}/cmdline`).includes('bin/pravel.mjs'));
    }
    if (stopAt && !stopped && shown >= stopAt.percent && inner !== undefined) {
      stopped = true;
      stopAt.stop(outer, inner);
    }
  });
  child.stdout!.resume();
  return new Promise((resolve) => child.once('close', (code, signal) => resolve({ code, signal, stderr, family })));
}

interface Scene {
  /** The folder exported into. */
  folder: string;
  /** The earlier export in it, and its bytes. */
  path: string;
  bytes: Buffer;
  /** The command's temporary folder. */
  tmp: string;
}

/** A folder holding the user's earlier export at the path about to be exported to. */
async function earlierExport(name: string): Promise<Scene> {
  const folder = join(root, name, 'videos');
  const tmp = join(root, name, 'tmp');
  await mkdir(folder, { recursive: true });
  await mkdir(tmp);
  const path = join(folder, 'take.mp4');
  const bytes = Buffer.from(`the user's earlier export ${name}, which nothing but a finished export may replace\n`.repeat(4000));
  await writeFile(path, bytes);
  return { folder, path, bytes, tmp };
}

const visible = (folder: string): string[] => readdirSync(folder).filter((n) => !n.startsWith('.'));
const hidden = (folder: string): string[] => readdirSync(folder).filter((n) => n.startsWith('.'));

describe('exporting over an earlier file from the command line', () => {
  it.each([
    {
      how: 'the command killed with SIGKILL',
      stop: (outer: number) => process.kill(outer, 'SIGKILL'),
      // The exporting process learns its parent is gone and cancels, cleaning up after itself.
      partialLeft: false,
    },
    {
      how: 'the exporting process killed with SIGKILL',
      stop: (_outer: number, inner: number) => process.kill(inner, 'SIGKILL'),
      // Nobody is left to remove it: a hidden partial file may stay, never the target.
      partialLeft: true,
    },
    {
      how: 'Ctrl-C (SIGINT to the command’s process group)',
      stop: (outer: number) => process.kill(-outer, 'SIGINT'),
      partialLeft: false,
    },
  ])('$how at 40 % leaves the earlier file byte for byte', async ({ how, stop, partialLeft }) => {
    const scene = await earlierExport(how.split(' ')[1]!);
    // 4K frames, so that the rest of the export takes far longer than the stop does.
    const ended = await exportCommand(scene.path, scene.tmp, '4k', { percent: 40, stop });
    expect(await gone(ended.family)).toEqual([]);
    expect(ended.family.length, 'an exporting process and its encoder under the command').toBeGreaterThan(2);
    expect(ended.code === 0 || ended.stderr.includes('done in'), ended.stderr).toBe(false);
    expect(readFileSync(scene.path).equals(scene.bytes)).toBe(true);
    expect(visible(scene.folder)).toEqual(['take.mp4']);
    const encoderFolders = readdirSync(scene.tmp).filter((n) => n.startsWith('pravel-encode-'));
    if (partialLeft) {
      expect(hidden(scene.folder).every((n) => n.startsWith('.take.mp4.') && n.endsWith('.part'))).toBe(true);
    } else {
      // A process that could clean up did: no partial file, no encoder folder.
      expect([hidden(scene.folder), encoderFolders]).toEqual([[], []]);
    }
  });

  it('a finished export replaces the earlier file with a video that decodes whole', async () => {
    const scene = await earlierExport('finished');
    const { code, stderr } = await exportCommand(scene.path, scene.tmp, '1080p');
    expect(code, stderr).toBe(0);
    expect(readFileSync(scene.path).equals(scene.bytes)).toBe(false);
    const video = probe(scene.path, true).streams.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: 'h264', width: 1728, height: 1080, nb_read_frames: String(FRAMES_OUT) });
    expect(readdirSync(scene.folder)).toEqual(['take.mp4']);
    expect(readdirSync(scene.tmp).filter((n) => n.startsWith('pravel-encode-'))).toEqual([]);
  });
});
