import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { friendlyExportError } from '../src/renderer/src/editor/export-errors.ts';
import { numberedProject, type FixtureProject } from './support/media.ts';
import { exportTo, tempDir } from './support/export-run.ts';

let root = '';
let fixture: FixtureProject;

const readOrEmpty = (path: string): string => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return ''; // the process ended while the folder was read
  }
};

/**
 * Child processes of this test process, with their command lines, as they are at this
 * instant. The read blocks the event loop on purpose: while it runs, the export can neither
 * hand the encoder another frame nor end its input, so what it finds is still there to be
 * acted on when it returns.
 */
function childrenNow(): { pid: number; cmd: string }[] {
  const out: { pid: number; cmd: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const status = readOrEmpty(`/proc/${name}/status`);
    if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) !== process.pid) continue;
    if (/State:\s+Z/.test(status)) continue;
    out.push({ pid: Number(name), cmd: readOrEmpty(`/proc/${name}/cmdline`).replace(/\0/g, ' ') });
  }
  return out;
}

/** The engine's private folders are made here, so other test files' exports do not show. */
let temps = '';

async function encoderTemps(): Promise<string[]> {
  return readdir(temps);
}

/**
 * Waits for the children killed at the end of an export to be gone. A killed process takes
 * its time to be torn down and reaped on a loaded machine, so this waits for that state; the
 * bound only keeps a child that never goes from hanging the test, whose assertion then names it.
 */
async function settle(): Promise<void> {
  const giveUp = Date.now() + 30_000;
  while (childrenNow().length > 0 && Date.now() < giveUp) await new Promise((r) => setTimeout(r, 20));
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
  it.each([{ format: 'mp4' as const }, { format: 'gif' as const }])(
    'cancelling at a random frame leaves no file, no temp files and no child processes ($format)',
    async ({ format }) => {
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
      expect(childrenNow()).toEqual([]);
      expect(await encoderTemps()).toEqual([]);
    },
  );

  it('an encoder that dies makes the export fail as an encoding error, leaving nothing behind', async () => {
    const out = join(root, 'killed.mp4');
    // The encoder is killed at the first frame it has taken, from inside the progress call:
    // the export cannot go on meanwhile, so the encoder is certainly still waiting for frames
    // (its input is only ended after the last one) however slow the machine is.
    let killed: { pid: number; cmd: string } | null = null;
    const run = exportTo(fixture, out, {
      tempRoot: temps,
      onProgress: (p) => {
        if (p.phase !== 'video' || killed) return;
        const encoder = childrenNow().find((c) => c.cmd.includes('libx264'));
        if (!encoder) throw new Error('no encoder among the children at the first frame');
        process.kill(encoder.pid, 'SIGKILL');
        killed = encoder;
      },
    });
    const err = await run.then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(killed).not.toBeNull();
    expect(err?.name).toBe('Error');
    expect(friendlyExportError(err)).toBe('The video couldn’t be encoded. Try a lower resolution or 30 fps.');
    await settle();
    expect(existsSync(out)).toBe(false);
    expect(childrenNow()).toEqual([]);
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
