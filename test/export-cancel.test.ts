import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { friendlyExportError } from '../src/renderer/src/editor/export-errors.ts';
import { numberedProject, type FixtureProject } from './support/media.ts';
import { exportTo, tempDir } from './support/export-run.ts';

let root = '';
let fixture: FixtureProject;

/** Child processes of this test process, with their command lines. */
async function children(): Promise<{ pid: number; cmd: string }[]> {
  const out: { pid: number; cmd: string }[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const status = await readFile(`/proc/${name}/status`, 'utf8').catch(() => '');
    if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) !== process.pid) continue;
    if (/State:\s+Z/.test(status)) continue;
    const cmd = (await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')).replace(/\0/g, ' ');
    out.push({ pid: Number(name), cmd });
  }
  return out;
}

/** The engine's private folders are made here, so other test files' exports do not show. */
let temps = '';

async function encoderTemps(): Promise<string[]> {
  return readdir(temps);
}

async function settle(): Promise<void> {
  for (let k = 0; k < 50 && (await children()).length > 0; k++) await new Promise((r) => setTimeout(r, 20));
}

beforeAll(async () => {
  root = await tempDir();
  temps = join(root, 'temps');
  await mkdir(temps);
  fixture = await numberedProject(join(root, 'p'), { width: 320, height: 200, fps: 30, frames: 150 });
  fixture = { ...fixture, project: { ...fixture.project, export: { ...fixture.project.export, resolution: '720p', fps: 30 } } };
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ending an export early', () => {
  it.each([{ format: 'mp4' as const }, { format: 'gif' as const }])('cancelling at a random frame leaves no file, no temp files and no child processes ($format)', async ({ format }) => {
    const n = format === 'gif' ? 75 : 150;
    const at = 1 + Math.floor(Math.random() * (n - 2));
    const controller = new AbortController();
    const out = join(root, `cancel.${format}`);
    const project = { ...fixture.project, export: { ...fixture.project.export, format } };
    const run = exportTo({ ...fixture, project }, out, {
      signal: controller.signal,
      tempRoot: temps,
      onProgress: (p) => {
        if (p.phase === 'video' && p.progress >= at / n) controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Export cancelled' });
    await settle();
    expect(existsSync(out)).toBe(false);
    expect(await children()).toEqual([]);
    expect(await encoderTemps()).toEqual([]);
  });

  it('an encoder that dies makes the export fail as an encoding error, leaving nothing behind', async () => {
    const out = join(root, 'killed.mp4');
    // The encoder is looked for from the first frame on, while nearly all frames are still to
    // come: a short export may otherwise be over before the kill.
    let killing: Promise<boolean> | null = null;
    const killEncoder = async (): Promise<boolean> => {
      for (let k = 0; k < 200; k++) {
        const encoder = (await children()).find((c) => c.cmd.includes('libx264'));
        if (encoder) {
          try {
            process.kill(encoder.pid, 'SIGKILL');
            return true;
          } catch {
            return false;
          }
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      return false;
    };
    const run = exportTo(fixture, out, {
      tempRoot: temps,
      onProgress: (p) => {
        if (p.phase === 'video' && !killing) killing = killEncoder();
      },
    });
    const err = await run.then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(await killing).toBe(true);
    expect(err?.name).toBe('Error');
    expect(friendlyExportError(err)).toBe('The video couldn’t be encoded. Try a lower resolution or 30 fps.');
    await settle();
    expect(existsSync(out)).toBe(false);
    expect(await children()).toEqual([]);
    expect(await encoderTemps()).toEqual([]);
  });

  it('names the package to install when ffmpeg is missing', async () => {
    const out = join(root, 'missing.mp4');
    await expect(exportTo(fixture, out, { ffmpegPath: join(root, 'no-such-ffmpeg') })).rejects.toThrow(
      'ffmpeg not found: install it with apt-get install ffmpeg',
    );
    expect(existsSync(out)).toBe(false);
  });
});
