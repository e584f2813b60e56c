/**
 * One long export: a generated 60-minute 1080p30 recording (moving picture, pointer, clicks,
 * typing, a tone) exported to MP4 at 1080p30 into a real file. Every interval it prints the
 * rate of the last interval and the resident memory of this process and its children, then a
 * summary that says whether both stayed steady: memory bounded, and the late rate like the
 * early one.
 *
 *   node --import tsx bench/export-long.ts [--minutes 60] [--every 15] [--workers N]
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createProject } from '../src/core/project.ts';
import type { CursorEvent, RecordingManifest } from '../src/core/model.ts';
import { MemoryDesktop } from '../test/support/memory-desktop.ts';
import { renderExport } from '../src/main/export/engine.ts';
import { createExportSink } from '../src/main/export/export-sink.ts';
import { relaunchWithAllocatorTuning } from '../src/main/cli/allocator.ts';

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-2000)));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command}: ${err}`))));
  });
}

/** A pointer that wanders between spots, a click at each, and a burst of typing every other one. */
function longEvents(seconds: number, width: number, height: number): CursorEvent[] {
  const events: CursorEvent[] = [];
  let x = width / 2;
  let y = height / 2;
  for (let k = 0; k * 4 + 2 < seconds; k++) {
    // A fixed walk over the frame, so every run sees the same events.
    const tx = width * (0.1 + 0.8 * (((k * 37) % 101) / 100));
    const ty = height * (0.1 + 0.8 * (((k * 53) % 89) / 88));
    const t0 = k * 4 + 0.5;
    for (let s = 0; s <= 20; s++) {
      const f = s / 20;
      events.push({ t: t0 + f, type: 'move', x: x + (tx - x) * f, y: y + (ty - y) * f });
    }
    events.push({ t: t0 + 1.2, type: 'down', x: tx, y: ty }, { t: t0 + 1.28, type: 'up', x: tx, y: ty });
    if (k % 2 === 0) for (let j = 0; j < 8; j++) events.push({ t: t0 + 1.5 + j * 0.12, type: 'key' });
    x = tx;
    y = ty;
  }
  return events;
}

async function longRecording(minutes: number): Promise<string> {
  const seconds = minutes * 60;
  const dir = join(tmpdir(), `pravel-bench-long-${minutes}min-v1`);
  if (existsSync(join(dir, 'manifest.json'))) return dir;
  await mkdir(dir, { recursive: true });
  console.error(`generating the ${minutes}-minute 1080p30 recording (once, into ${dir})…`);
  // A screen-like minute (a still desktop, a window with moving content sliding across it, a
  // tone), repeated without re-encoding: small on disk, and made in seconds.
  const minute = join(dir, 'minute.mp4');
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=0xeef0f4:size=1920x1080:rate=30:duration=60',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x400:rate=30:duration=60',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:sample_rate=48000:duration=60',
    '-filter_complex',
    "[0:v][1:v]overlay=x='100+mod(t*40,1100)':y='200+mod(t*17,400)'[v]",
    '-map',
    '[v]',
    '-map',
    '2:a',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-g',
    '300',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    minute,
  ]);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', String(minutes - 1), '-i', minute, '-c', 'copy', join(dir, 'screen.mp4')]);
  await rm(minute);
  const manifest: RecordingManifest = {
    source: { frame: { x: 0, y: 0, width: 1920, height: 1080 } },
    tracks: { screen: { file: 'screen.mp4', offset: 0, width: 1920, height: 1080 }, systemAudio: { file: 'screen.mp4', offset: 0 } },
    duration: seconds,
    events: 'events.json',
  };
  await writeFile(join(dir, 'events.json'), JSON.stringify(longEvents(seconds, 1920, 1080)));
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
  return dir;
}

/** Resident memory of this process plus every child process, in bytes. */
async function residentBytes(): Promise<number> {
  let total = process.memoryUsage().rss;
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const status = await readFile(`/proc/${name}/status`, 'utf8').catch(() => '');
    if (Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? -1) !== process.pid) continue;
    total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

interface Sample {
  at: number;
  frames: number;
  rate: number;
  memory: number;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { minutes: { type: 'string' }, every: { type: 'string' }, workers: { type: 'string' } } });
  const minutes = Number(values.minutes ?? 60);
  const every = Number(values.every ?? 15) * 1000;
  const dir = await longRecording(minutes);
  const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as RecordingManifest;
  const events = JSON.parse(await readFile(join(dir, 'events.json'), 'utf8')) as CursorEvent[];
  const made = createProject(manifest, events, 'long');
  const project = { ...made, export: { ...made.export, format: 'mp4' as const, resolution: '1080p' as const, aspect: 'auto' as const, fps: 30 } };

  const out = join(tmpdir(), `pravel-bench-long-${process.pid}.mp4`);
  const sink = createExportSink({ desktop: new MemoryDesktop(), env: {} });
  const target = await sink.beginAt(out);
  const total = Math.round(manifest.duration * 30);
  let done = 0;
  let peak = 0;
  const samples: Sample[] = [];
  const started = performance.now();
  let last = { at: started, frames: 0 };
  console.log(`exporting ${total} frames of 1920x1080 at 30 fps, a sample every ${every / 1000} s`);
  console.log('   time   frames   done   rate (fps)   x real time   memory');
  const peakTimer = setInterval(() => void residentBytes().then((b) => (peak = Math.max(peak, b))), 500);
  const timer = setInterval(() => {
    void residentBytes().then((memory) => {
      const at = performance.now();
      const rate = ((done - last.frames) * 1000) / (at - last.at);
      last = { at, frames: done };
      samples.push({ at: (at - started) / 1000, frames: done, rate, memory });
      console.log(
        `${((at - started) / 1000).toFixed(0).padStart(6)} s ${String(done).padStart(8)} ${((100 * done) / total).toFixed(1).padStart(5)} %` +
          `   ${rate.toFixed(1).padStart(8)}   ${(rate / 30).toFixed(2).padStart(9)}x   ${mib(memory).padStart(9)}`,
      );
    });
  }, every);
  // Stopping the bench stops the export, so no decoder or encoder is left running.
  const controller = new AbortController();
  for (const name of ['SIGINT', 'SIGTERM'] as const) process.once(name, () => controller.abort());
  try {
    const stats = await renderExport({
      dir,
      project,
      events,
      write: (position, bytes) => sink.write(target.handle, position, bytes),
      onProgress: (p) => {
        if (p.phase === 'video') done = Math.round(p.progress * total);
      },
      signal: controller.signal,
      ...(values.workers ? { workers: Number(values.workers) } : {}),
    });
    await sink.finish(target.handle);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(timer);
    clearInterval(peakTimer);
    // The first sample holds the start-up (audio mix, decoder start); steadiness is judged after it.
    const steady = samples.slice(1).filter((s) => s.frames < total);
    const rates = steady.map((s) => s.rate);
    const quarter = Math.max(1, Math.floor(steady.length / 4));
    const mean = (list: number[]): number => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
    const early = steady.slice(0, quarter);
    const late = steady.slice(-quarter);
    console.log('');
    console.log(
      `whole export: ${stats.frames} frames in ${seconds.toFixed(0)} s = ${(stats.frames / seconds).toFixed(1)} fps = ${(stats.frames / 30 / seconds).toFixed(2)}x real time`,
    );
    console.log(
      `rate per interval: min ${Math.min(...rates).toFixed(1)}, max ${Math.max(...rates).toFixed(1)} fps; first quarter ${mean(early.map((s) => s.rate)).toFixed(1)}, last quarter ${mean(late.map((s) => s.rate)).toFixed(1)} fps`,
    );
    console.log(
      `memory: peak ${mib(peak)}; first quarter mean ${mib(mean(early.map((s) => s.memory)))}, last quarter mean ${mib(mean(late.map((s) => s.memory)))}`,
    );
  } catch (error) {
    await sink.cancel(target.handle);
    throw error;
  } finally {
    clearInterval(timer);
    clearInterval(peakTimer);
    await rm(out, { force: true });
  }
}

const relaunched = relaunchWithAllocatorTuning();
if (relaunched !== null) process.exit(relaunched);
await main();
