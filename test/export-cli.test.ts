import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { main, parseCli, progressReporter } from '../src/main/cli/cli.ts';
import { numberedProject, probe } from './support/media.ts';
import { tempDir } from './support/export-run.ts';

let root = '';

beforeAll(async () => {
  root = await tempDir();
  await numberedProject(join(root, 'proj'), { width: 320, height: 200, fps: 30, frames: 30 });
  await mkdir(join(root, 'empty'));
  await mkdir(join(root, 'future'));
  await writeFile(join(root, 'future', 'project.json'), JSON.stringify({ version: 7 }));
  // A project file the command line must refuse as the editor does, without blocking on the pipe.
  await mkdir(join(root, 'piped'));
  execFileSync('mkfifo', [join(root, 'piped', 'project.json')]);
  await mkdir(join(root, 'deep'));
  await writeFile(join(root, 'deep', 'project.json'), `${'['.repeat(100_000)}${']'.repeat(100_000)}`);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function cli(args: string[]): Promise<{ code: number; err: string; out: string }> {
  let err = '';
  let out = '';
  const code = await main(args, { stderr: { write: (t) => (err += t), isTTY: false }, stdout: (t) => (out += t), cwd: root });
  return { code, err, out };
}

describe('pravel export', () => {
  it.each([
    { args: ['export', 'nowhere'], code: 1, err: 'pravel: No such folder: nowhere\n' },
    { args: ['export', 'empty'], code: 1, err: 'pravel: Not a Pravel project (no project.json): empty\n' },
    { args: ['export', 'future'], code: 1, err: 'pravel: This project was saved by a newer version of Pravel and can’t be opened here.\n' },
    { args: ['export', 'piped'], code: 1, err: 'pravel: This project file is damaged and can’t be opened.\n' },
    { args: ['export', 'deep'], code: 1, err: 'pravel: This project file is damaged and can’t be opened.\n' },
    { args: ['export', 'proj', '--fps', '24'], code: 2, err: /^pravel: --fps must be one of 30, 60\nUsage:/ },
    { args: ['export', 'proj', '--framing', 'crop'], code: 2, err: /^pravel: --framing must be one of fit, fill\nUsage:/ },
    { args: ['export', 'proj', '--motion-blur', 'smear'], code: 2, err: /^pravel: --motion-blur must be one of off, low, high\nUsage:/ },
    { args: ['render'], code: 2, err: /^pravel: Unknown command: render\nUsage:/ },
    { args: ['export', 'proj', '--bogus'], code: 2, err: /Unknown option '--bogus'/ },
  ])('$args → exit $code', async ({ args, code, err }) => {
    const r = await cli(args);
    expect(r.code).toBe(code);
    if (typeof err === 'string') expect(r.err).toBe(err);
    else expect(r.err).toMatch(err);
  });

  it('exports a project folder with the options overriding its export settings', async () => {
    const r = await cli(['export', 'proj', '--resolution', '720p', '--aspect', '1:1', '--fps', '30', '--out', 'sq.mp4']);
    expect(r.code).toBe(0);
    expect(r.out).toBe(`${join(root, 'sq.mp4')}\n`);
    expect(r.err).toMatch(/video 100%/);
    const video = probe(join(root, 'sq.mp4'), true).streams.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ width: 720, height: 720, nb_read_frames: '30' });
  });

  it('defaults the output to out/<project name> with the format’s extension', async () => {
    const r = await cli(['export', 'proj', '--format', 'gif']);
    expect(r.code).toBe(0);
    expect(existsSync(join(root, 'out', 'Numbered.gif'))).toBe(true);
  });

  it('parses every option', () => {
    expect(
      parseCli(['export', 'd', '--format', 'gif', '--resolution', '4k', '--aspect', '9:16', '--framing', 'fill', '--fps', '60', '--out', 'x.gif']),
    ).toEqual({
      dir: 'd',
      format: 'gif',
      resolution: '4k',
      aspect: '9:16',
      framing: 'fill',
      fps: 60,
      out: 'x.gif',
    });
    expect(parseCli(['export'])).toEqual({ dir: null });
  });

  it('draws one updating line with the time left on a terminal', () => {
    let text = '';
    let now = 0;
    const bar = progressReporter({ write: (t) => (text += t), isTTY: true }, () => now);
    bar.update({ phase: 'audio', progress: 0 });
    now = 1000;
    bar.update({ phase: 'video', progress: 0.1 });
    now = 2000;
    bar.update({ phase: 'video', progress: 0.2 });
    expect(text.split('\r').pop()).toMatch(/^\[######-+\] {2}20% video\s+0:08 left/);
    expect(text).not.toContain('\n');
  });

  it('promises no time left before the first frames have set the pace, as the export dialog does', () => {
    let text = '';
    let now = 0;
    const log = progressReporter({ write: (t) => (text += t), isTTY: false }, () => now);
    for (const [t, progress] of [
      [1000, 0.1],
      [1100, 0.25],
      [2000, 0.3],
    ] as const) {
      now = t;
      log.update({ phase: 'video', progress });
    }
    // 0.1 s after the first report is too soon; a second later 0.2 of the work took 1 s.
    expect(text).toBe('video 10%\nvideo 25%\nvideo 30%, 0:04 left\n');
  });
});
