import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Project } from '../src/core/model.ts';
import { MemoryDesktop } from './support/memory-desktop.ts';
import type { EngineRun, RenderExport } from '../src/main/bridge/export-bridge.ts';
import { createExportSink } from '../src/main/export/export-sink.ts';
import { cleanFileName } from '../src/core/formats.ts';
import { friendlyExportError } from '../src/renderer/src/editor/export-errors.ts';
import type { PageExportOutcome } from './support/exporter-page.ts';
import { startBridgeHarness, type BridgeHarness } from './support/bridge-harness.ts';
import { launchChromium } from './support/chromium.ts';

let dir: string;
let desktop: MemoryDesktop;
let harness: BridgeHarness;
let browser: Browser;
let page: Page;
let engine: RenderExport;
const runs: EngineRun[] = [];

const FRAMES = 40;

function abortError(): Error {
  const error = new Error('Export cancelled');
  error.name = 'AbortError';
  return error;
}

/** Writes like the real engine: audio first, then a chunk per frame checking the signal, then the index. */
const fakeEngine: RenderExport = async (run) => {
  run.onProgress({ phase: 'audio', progress: 0 });
  await run.write(0, new TextEncoder().encode('HEAD'));
  for (let i = 0; i < FRAMES; i++) {
    if (run.signal.aborted) throw abortError();
    await run.write(4 + i, Uint8Array.of(i));
    run.onProgress({ phase: 'video', progress: (i + 1) / FRAMES });
    await new Promise((done) => setTimeout(done, 1));
  }
  run.onProgress({ phase: 'finishing', progress: 1 });
  await run.write(0, new TextEncoder().encode('head'));
};

function project(name: string, format: 'mp4' | 'gif' = 'mp4'): Project {
  return { name, export: { format, resolution: '1080p', aspect: 'auto', fps: 60 } } as unknown as Project;
}

function runInPage(
  name: string,
  format: 'mp4' | 'gif',
  abortAt?: { phase: 'audio' | 'video' | 'finishing'; progress: number } | 'before',
): Promise<PageExportOutcome> {
  return page.evaluate(([job, at]) => (globalThis as unknown as { runExport: (j: unknown, a: unknown) => Promise<PageExportOutcome> }).runExport(job, at), [
    { dir: '/projects/Recording 1', project: project(name, format), events: [{ t: 0, type: 'move', x: 1, y: 2 }] },
    abortAt,
  ] as const);
}

const leftovers = (): string[] => readdirSync(dir).filter((name) => name !== 'home' && name !== 'config' && name !== 'tmp');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pravel-exporter-'));
  desktop = new MemoryDesktop({ root: dir });
  harness = await startBridgeHarness({
    sink: createExportSink({ desktop, env: {} }),
    renderExport: (run) => {
      runs.push(run);
      return engine(run);
    },
    fixturesDir: join(dir, 'fixtures'),
    pageEntry: 'test/support/exporter-page.ts',
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(harness.pageUrl);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  runs.length = 0;
  engine = fakeEngine;
});

describe('exportProject in the page', () => {
  it('renders through the engine and returns the finished file, with every phase reported in order', async () => {
    const path = join(dir, 'demo.mp4');
    desktop.savePaths = [path];
    const outcome = await runInPage('Demo', 'mp4');
    expect(outcome.result).toBe(path);
    const bytes = readFileSync(path);
    expect(bytes.subarray(0, 4).toString()).toBe('head');
    expect([...bytes.subarray(4)]).toEqual(Array.from({ length: FRAMES }, (_, i) => i));
    expect(outcome.progress[0]).toEqual({ phase: 'audio', progress: 0 });
    expect(outcome.progress.at(-1)).toEqual({ phase: 'finishing', progress: 1 });
    expect(outcome.progress.filter((p) => p.phase === 'video')).toHaveLength(FRAMES);
    expect(runs[0]?.dir).toBe('/projects/Recording 1');
    expect(runs[0]?.events).toEqual([{ t: 0, type: 'move', x: 1, y: 2 }]);
    expect(runs[0]?.project.name).toBe('Demo');
    rmSync(path);
  });

  it('offers the cleaned name with the format’s extension and filter', async () => {
    desktop.savePaths = [join(dir, 'a.gif')];
    const outcome = await runInPage('Take 1: a/b\\c*d?e"f<g>h|i', 'gif');
    expect(outcome.result).toBe(join(dir, 'a.gif'));
    expect(desktop.saveDialogs.at(-1)).toEqual({
      defaultPath: join(desktop.folders.videos, 'Take 1- a-b-c-d-e-f-g-h-i.gif'),
      filters: [{ name: 'GIF', extensions: ['gif'] }],
    });
    rmSync(join(dir, 'a.gif'));
  });

  it('a dismissed save dialog returns null and runs nothing', async () => {
    desktop.savePaths = [null];
    const outcome = await runInPage('Demo', 'mp4');
    expect(outcome).toEqual({ result: null, progress: [] });
    expect(runs).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('cancelling during the frames rejects with the silent AbortError and leaves no file', async () => {
    const path = join(dir, 'cancelled.mp4');
    desktop.savePaths = [path];
    const outcome = await runInPage('Demo', 'mp4', { phase: 'video', progress: 0.25 });
    expect(outcome.error).toEqual({ name: 'AbortError', message: 'Export cancelled' });
    expect(runs[0]?.signal.aborted).toBe(true);
    // The engine stopped soon after the signal instead of rendering to the end.
    expect(outcome.progress.filter((p) => p.phase === 'video').length).toBeLessThan(FRAMES);
    expect(existsSync(path)).toBe(false);
  });

  it('an engine that finishes despite the cancel still counts as cancelled', async () => {
    const path = join(dir, 'stubborn.mp4');
    desktop.savePaths = [path];
    engine = async (run) => {
      run.onProgress({ phase: 'video', progress: 0.5 });
      await new Promise((done) => setTimeout(done, 100));
      await run.write(0, Uint8Array.of(1));
    };
    const outcome = await runInPage('Demo', 'mp4', { phase: 'video', progress: 0.5 });
    expect(outcome.error).toEqual({ name: 'AbortError', message: 'Export cancelled' });
    expect(existsSync(path)).toBe(false);
  });

  it('a signal already set stops before any file is asked for', async () => {
    const outcome = await runInPage('Demo', 'mp4', 'before');
    expect(outcome.error).toEqual({ name: 'AbortError', message: 'Export cancelled' });
    expect(runs).toEqual([]);
  });

  it('a failing engine passes its error on and leaves no file', async () => {
    const path = join(dir, 'failed.mp4');
    desktop.savePaths = [path];
    engine = async (run) => {
      await run.write(0, Uint8Array.of(1, 2, 3));
      throw new Error('ffmpeg exited: Encoder libx264 failed');
    };
    const outcome = await runInPage('Demo', 'mp4');
    expect(outcome.error).toEqual({ name: 'Error', message: 'ffmpeg exited: Encoder libx264 failed' });
    expect(existsSync(path)).toBe(false);
    expect(friendlyExportError(new Error(outcome.error?.message))).toBe('The video couldn’t be encoded. Try a lower resolution or 30 fps.');
  });
});

describe('export names and messages', () => {
  // The save dialog, the sink and the command line all name the file this way.
  it.each([
    ['a/b\\c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j'],
    ['Demo: what? / now', 'Demo- what- - now'],
    ['  Take 2  ', 'Take 2'],
    // A name of nothing would be a hidden ".mp4".
    ['   ', 'export'],
    ['', 'export'],
  ])('%j as a file name is %j', (name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });

  it.each([
    ['ENOSPC: no space left on device, write', 'There isn’t enough disk space to save the video. Free up some space and try again.'],
    ['Not enough SPACE', 'There isn’t enough disk space to save the video. Free up some space and try again.'],
    ["EACCES: permission denied, open '/x.mp4'", 'Pravel can’t save to that folder. Choose another location.'],
    ['EPERM: operation not permitted', 'Pravel can’t save to that folder. Choose another location.'],
    ['Permission refused', 'Pravel can’t save to that folder. Choose another location.'],
    ['VideoDecoder error', 'The recording couldn’t be read for export. Try recording again.'],
    ['could not decode frame', 'The recording couldn’t be read for export. Try recording again.'],
    ['Unsupported pixel format', 'The recording couldn’t be read for export. Try recording again.'],
    ['no such CODEC', 'The recording couldn’t be read for export. Try recording again.'],
    ['VideoEncoder closed', 'The video couldn’t be encoded. Try a lower resolution or 30 fps.'],
    ['failed to encode', 'The video couldn’t be encoded. Try a lower resolution or 30 fps.'],
    // The first matching row wins: a decoder failure that mentions disk space is a space problem.
    ['decoder ran out of space', 'There isn’t enough disk space to save the video. Free up some space and try again.'],
    ['Recording has no video track', 'The export failed: Recording has no video track'],
  ])('%s', (message, sentence) => {
    expect(friendlyExportError(new Error(message))).toBe(sentence);
  });

  it('takes the text form of a thrown non-error', () => {
    expect(friendlyExportError('boom')).toBe('The export failed: boom');
    expect(friendlyExportError({ toString: () => 'ENOSPC' })).toBe('There isn’t enough disk space to save the video. Free up some space and try again.');
  });
});

describe('exportProject with the real engine', () => {
  let realDir: string;
  let real: BridgeHarness;
  let realDesktop: MemoryDesktop;
  let realPage: Page;

  beforeAll(async () => {
    realDir = mkdtempSync(join(tmpdir(), 'pravel-exporter-real-'));
    realDesktop = new MemoryDesktop({ root: realDir });
    const { renderExport } = await import('../src/main/export/engine.ts');
    real = await startBridgeHarness({
      sink: createExportSink({ desktop: realDesktop, env: { VESKO_EXPORT_DIR: realDir } }),
      renderExport,
      fixturesDir: join(process.cwd(), 'resources', 'fixtures'),
      pageEntry: 'test/support/exporter-page.ts',
    });
    realPage = await browser.newPage();
    await realPage.goto(real.pageUrl);
  });

  afterAll(async () => {
    await realPage?.close();
    await real?.close();
    rmSync(realDir, { recursive: true, force: true });
  });

  async function demoJob(trimEnd: number): Promise<{ dir: string; project: Project; events: unknown[] }> {
    const { createProject } = await import('../src/core/project.ts');
    const demo = join(process.cwd(), 'resources', 'fixtures', 'demo');
    const manifest = JSON.parse(readFileSync(join(demo, 'manifest.json'), 'utf8'));
    const events = JSON.parse(readFileSync(join(demo, manifest.events), 'utf8'));
    const made = createProject(manifest, events, 'Demo');
    return {
      dir: demo,
      project: { ...made, timeline: { ...made.timeline, trimStart: 1, trimEnd }, export: { ...made.export, format: 'mp4', resolution: '720p', fps: 30 } },
      events,
    };
  }

  const runReal = (job: unknown, abortAt?: { phase: 'video'; progress: number }): Promise<PageExportOutcome> =>
    realPage.evaluate(([j, at]) => (globalThis as unknown as { runExport: (j: unknown, a: unknown) => Promise<PageExportOutcome> }).runExport(j, at), [
      job,
      abortAt,
    ] as const);

  it('cancelling the real engine mid-frames leaves no file', async () => {
    const outcome = await runReal(await demoJob(9), { phase: 'video', progress: 0.2 });
    expect(outcome.error).toEqual({ name: 'AbortError', message: 'Export cancelled' });
    expect(existsSync(join(realDir, 'export.mp4'))).toBe(false);
  });

  it('writes a playable MP4 of the bundled recording through the bridge', async () => {
    const outcome = await runReal(await demoJob(3));
    expect(outcome.error).toBeUndefined();
    expect(outcome.result).toBe(join(realDir, 'export.mp4'));
    const { execFileSync } = await import('node:child_process');
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-of', 'json', outcome.result!], { encoding: 'utf8' }),
    ) as { streams: { codec_name: string; height?: number; nb_read_frames?: string }[] };
    const video = probe.streams.find((s) => s.codec_name === 'h264');
    expect(video?.height).toBe(720);
    expect(video?.nb_read_frames).toBe('60');
    expect(probe.streams.some((s) => s.codec_name === 'aac')).toBe(true);
    expect(outcome.progress.map((p) => p.phase).filter((p, i, all) => p !== all[i - 1])).toEqual(['audio', 'video', 'finishing']);
  });
});
