// Exports that go where they are needed: WebM files that decode with their sound, quality
// levels that trade size as they say, a size estimate near the real file, the finished
// file on the clipboard as a URI list, and the limited-range video keeping white white.
import { spawnSync } from 'node:child_process';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_QUALITIES, estimateExportBytes, planExport } from '../src/core/formats.ts';
import type { ExportFormat, ExportQuality, Project } from '../src/core/model.ts';
import { buildScene } from '../src/core/scene.ts';
import { demoProject } from '../src/main/cli/cli.ts';
import { LinuxDesktop } from '../src/main/desktop/linux.ts';
import { validateProject } from '../src/main/projects/validate-project.ts';
import { exportTo, tempDir } from './support/export-run.ts';
import { decodeAllFrames, numberedProject, probe, readFrameNumber, writeTone } from './support/media.ts';
import { startXSession, type XSession } from './support/xsession.ts';

let out: string;
beforeAll(async () => {
  out = await tempDir('pravel-destinations-');
});

describe('WebM', () => {
  it('is VP9 with Opus sound, every frame in order, at the planned size and length', async () => {
    const fixture = await numberedProject(
      join(out, 'numbered'),
      { width: 640, height: 400, fps: 30, frames: 45 },
      { tracks: { mic: { file: 'mic.m4a', offset: 0 } } },
    );
    await writeTone(join(fixture.dir, 'mic.m4a'), 1.5);
    const project: Project = { ...fixture.project, export: { ...fixture.project.export, format: 'webm', resolution: '720p', fps: 30 } };
    const done = await exportTo({ ...fixture, project }, join(out, 'numbered.webm'));
    const info = probe(done.path, true);
    expect(info.format?.format_name).toContain('webm');
    const video = info.streams.find((s) => s.codec_type === 'video');
    const audio = info.streams.find((s) => s.codec_type === 'audio');
    expect(video).toMatchObject({ codec_name: 'vp9', width: 1152, height: 720 });
    expect(Number(video?.nb_read_frames)).toBe(45);
    expect(audio).toMatchObject({ codec_name: 'opus', channels: 2 });
    const frames = await decodeAllFrames(done.path, 1152, 720);
    expect(frames.map((f) => readFrameNumber(f, 1152, { x: 0, y: 0, width: 1152, height: 720 }))).toEqual(Array.from({ length: 45 }, (_, k) => k));
  });
});

describe('quality levels', () => {
  let demo: Awaited<ReturnType<typeof demoProject>>;
  beforeAll(async () => {
    demo = await demoProject();
  });
  afterAll(() => demo?.cleanup());

  async function sizeOf(format: ExportFormat, quality: ExportQuality): Promise<{ bytes: number; estimate: number | null }> {
    const project: Project = { ...demo.project, export: { ...demo.project.export, format, quality, resolution: '720p', fps: 30 } };
    const done = await exportTo({ dir: demo.dir, project, events: demo.events }, join(out, `demo-${quality}.${format}`));
    const plan = planExport(project.export, buildScene(project, demo.events));
    return { bytes: (await stat(done.path)).size, estimate: estimateExportBytes(plan, quality) };
  }

  it.each(['mp4', 'webm'] as const)('%s: smaller file < standard < best, and the estimate is within 30 % of each file', async (format) => {
    const sizes = [];
    for (const { id } of EXPORT_QUALITIES) sizes.push(await sizeOf(format, id));
    const [small, standard, best] = sizes.map((s) => s.bytes) as [number, number, number];
    expect(small).toBeLessThan(standard * 0.8);
    expect(best).toBeGreaterThan(standard * 1.2);
    // The model came within 13 % of the demo's files at every size; the margin is for other builds of the encoders.
    for (const { bytes, estimate } of sizes) {
      expect(estimate).not.toBeNull();
      expect((estimate as number) / bytes).toBeGreaterThan(0.7);
      expect((estimate as number) / bytes).toBeLessThan(1.3);
    }
  });

  it('a project keeps a level it chose; no choice, or a level that does not exist, is the standard one', () => {
    const file = JSON.parse(JSON.stringify(demo.project)) as Record<string, Record<string, unknown>>;
    const read = (quality: unknown): unknown => validateProject({ ...file, export: { ...file['export'], quality } }).export.quality;
    expect(read('best')).toBe('best');
    expect(read('small')).toBe('small');
    expect(read(undefined)).toBeUndefined();
    expect(read('huge')).toBeUndefined();
    expect(read('standard')).toBeUndefined();
  });
});

describe('white and black in the limited-range video', () => {
  it.each(['mp4', 'webm'] as const)('%s: a white background decodes as 255 and black content as 0', async (format) => {
    const fixture = await numberedProject(join(out, `levels-${format}`), { width: 640, height: 400, fps: 30, frames: 8 });
    const project: Project = {
      ...fixture.project,
      style: { ...fixture.project.style, padding: 0.1, background: { type: 'solid', color: '#ffffff' } },
      export: { ...fixture.project.export, format, resolution: '720p', fps: 30 },
    };
    const done = await exportTo({ ...fixture, project }, join(out, `levels.${format}`));
    const [first] = await decodeAllFrames(done.path, 1152, 720);
    const at = (x: number, y: number): number[] => [...(first as Uint8Array).subarray((y * 1152 + x) * 4, (y * 1152 + x) * 4 + 3)];
    // Frame 0 is all black blocks; the background around it white, away from the edges' ringing.
    for (const [x, y] of [
      [8, 8],
      [1140, 360],
      [576, 712],
    ] as const)
      expect(at(x, y), `background ${x},${y}`).toEqual([255, 255, 255]);
    expect(at(576, 360), 'content').toEqual([0, 0, 0]);
  });
});

describe('copying the exported file', () => {
  let x: XSession;
  beforeAll(async () => {
    x = await startXSession();
  });
  afterAll(() => x?.stop());

  it('puts the file’s URI list on the X clipboard, read back with xclip -o', async () => {
    const file = join(out, 'Demo: take #1, 50% done.mp4');
    await writeFile(file, 'x');
    const desktop = new LinuxDesktop({ env: { ...process.env, ...x.env }, appVersion: '1.0.0', log: () => undefined });
    await desktop.copyFiles([file]);
    const read = (target: string): { code: number | null; text: string } => {
      const r = spawnSync('xclip', ['-selection', 'clipboard', '-o', '-t', target], { env: { ...process.env, ...x.env }, encoding: 'utf8', timeout: 10_000 });
      return { code: r.status, text: r.stdout };
    };
    // xclip forks to own the selection: it holds it as soon as it has read its input.
    let got = read('text/uri-list');
    for (let i = 0; i < 50 && got.text === ''; i++) {
      await new Promise((r) => setTimeout(r, 100));
      got = read('text/uri-list');
    }
    expect(got).toEqual({ code: 0, text: `${pathToFileURL(file).href}\r\n` });
    expect(got.text).toContain('%23');
  });

  it('with no clipboard tool it says so instead of doing nothing', async () => {
    const desktop = new LinuxDesktop({ env: { PATH: '/nonexistent', DISPLAY: x.display }, appVersion: '1.0.0', log: () => undefined });
    await expect(desktop.copyFiles([join(out, 'a.mp4')])).rejects.toThrow('xclip');
  });
});
