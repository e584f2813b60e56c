/**
 * Export speed: renders the bundled recording and a synthetic 60 s 1080p60 recording at
 * 1080p60 (also with motion blur and as a filled 9:16 frame), 1080p30, 4K30 and as GIF, and measures in the same
 * run the encoder's floor — ffmpeg encoding as many raw frames of that size from memory with
 * the same settings.
 *
 *   node --import tsx bench/export.ts [--only demo|synthetic] [--workers N] [--cases 1080p60,gif]
 *
 * Each case runs in a fresh process, so its peak memory is its own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createProject } from '../src/core/project.ts';
import type { AspectId, CursorEvent, Framing, MotionBlurStrength, Project, RecordingManifest } from '../src/core/model.ts';
import { demoProject } from '../src/main/cli/cli.ts';
import { renderExport } from '../src/main/export/engine.ts';
import { encoderArgs } from '../src/main/export/encode.ts';
import { yuv420Bytes, yuv420FrameBytes } from '../src/main/export/yuv.ts';
import { decoderThreads } from '../src/main/export/decode.ts';
import { relaunchWithAllocatorTuning } from '../src/main/cli/allocator.ts';

const SYNTHETIC_DIR = join(tmpdir(), 'pravel-bench-synthetic-v1');
const SYNTHETIC_SECONDS = 60;
/** The floor's content: this many stretches of the export, of this many frames each. */
const STRETCHES = 6;
const STRETCH_FRAMES = 20;

function run(command: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${command}: ${err.slice(-400)}`))));
  });
}

/** Pointer moves with a click every 3 s at a new place, so the automatic zooms come and go. */
function syntheticEvents(width: number, height: number): CursorEvent[] {
  const events: CursorEvent[] = [];
  const spots = [
    [0.2, 0.25],
    [0.7, 0.3],
    [0.5, 0.7],
    [0.85, 0.8],
    [0.3, 0.6],
    [0.6, 0.15],
    [0.15, 0.85],
    [0.75, 0.55],
  ] as const;
  let x = width / 2;
  let y = height / 2;
  for (let k = 0; k * 3 + 1 < SYNTHETIC_SECONDS; k++) {
    const spot = spots[k % spots.length] as readonly [number, number];
    const tx = spot[0] * width;
    const ty = spot[1] * height;
    const t0 = k * 3 + 0.5;
    for (let s = 0; s <= 30; s++) {
      const f = s / 30;
      events.push({ t: t0 + f * 0.8, type: 'move', x: x + (tx - x) * f, y: y + (ty - y) * f });
    }
    events.push({ t: t0 + 1, type: 'down', x: tx, y: ty }, { t: t0 + 1.08, type: 'up', x: tx, y: ty });
    if (k % 2 === 0) for (let j = 0; j < 6; j++) events.push({ t: t0 + 1.3 + j * 0.15, type: 'key', x: tx, y: ty });
    x = tx;
    y = ty;
  }
  return events;
}

async function syntheticProject(): Promise<{ dir: string; project: Project; events: CursorEvent[] }> {
  const screen = join(SYNTHETIC_DIR, 'screen.mp4');
  if (!existsSync(join(SYNTHETIC_DIR, 'manifest.json'))) {
    await mkdir(SYNTHETIC_DIR, { recursive: true });
    console.error('generating the synthetic 60 s 1080p60 recording (once)…');
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1920x1080:rate=60:duration=${SYNTHETIC_SECONDS}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=330:sample_rate=48000:duration=${SYNTHETIC_SECONDS}`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '20',
      '-g',
      '120',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      screen,
    ]);
    const manifest: RecordingManifest = {
      source: { frame: { x: 0, y: 0, width: 1920, height: 1080 } },
      tracks: { screen: { file: 'screen.mp4', offset: 0, width: 1920, height: 1080 }, systemAudio: { file: 'screen.mp4', offset: 0 } },
      duration: SYNTHETIC_SECONDS,
      events: 'events.json',
    };
    await writeFile(join(SYNTHETIC_DIR, 'events.json'), JSON.stringify(syntheticEvents(1920, 1080)));
    await writeFile(join(SYNTHETIC_DIR, 'manifest.json'), JSON.stringify(manifest));
  }
  const manifest = JSON.parse(await readFile(join(SYNTHETIC_DIR, 'manifest.json'), 'utf8')) as RecordingManifest;
  const events = JSON.parse(await readFile(join(SYNTHETIC_DIR, 'events.json'), 'utf8')) as CursorEvent[];
  return { dir: SYNTHETIC_DIR, project: createProject(manifest, events, 'synthetic'), events };
}

/** Resident memory of this process (all its threads) plus every child process, in bytes. */
async function residentBytes(): Promise<number> {
  const rssOf = async (pid: number | string): Promise<{ rss: number; ppid: number }> => {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? -1);
    return { rss, ppid };
  };
  let total = process.memoryUsage().rss;
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const { rss, ppid } = await rssOf(name);
    if (ppid === process.pid) total += rss;
  }
  return total;
}

function sampler(): { stop(): number } {
  let peak = 0;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void residentBytes().then((b) => {
      peak = Math.max(peak, b);
      busy = false;
    });
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

interface Case {
  name: string;
  format: 'mp4' | 'gif';
  resolution: '1080p' | '4k';
  fps: 30 | 60;
  /** The output's shape and framing; the recording's own shape, fitted, where absent. */
  shape?: { aspect: AspectId; framing: Framing };
  /** Motion blur; none where absent. */
  motionBlur?: MotionBlurStrength;
}

const CASES: Case[] = [
  { name: '1080p60', format: 'mp4', resolution: '1080p', fps: 60 },
  { name: '1080p60-blur', format: 'mp4', resolution: '1080p', fps: 60, motionBlur: 'high' },
  { name: 'fill916', format: 'mp4', resolution: '1080p', fps: 60, shape: { aspect: '9:16', framing: 'fill' } },
  { name: '1080p30', format: 'mp4', resolution: '1080p', fps: 30 },
  { name: '4k30', format: 'mp4', resolution: '4k', fps: 30 },
  { name: 'gif', format: 'gif', resolution: '1080p', fps: 30 },
];

/**
 * The recording's own decoder, run beside a floor encode at the export's pace: `perFrame`
 * decoded frames for each encoded one (its frame rate over the export's), into nothing.
 * What that floor reaches is the most an export can reach on this machine before it
 * composes a single frame.
 */
interface Beside {
  path: string;
  width: number;
  height: number;
  perFrame: number;
}

async function probeSource(path: string): Promise<{ width: number; height: number; rate: number }> {
  const out = (await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,avg_frame_rate', '-of', 'csv=p=0', path]))
    .toString()
    .trim();
  const [width, height, rate] = out.split(',');
  const [num, den] = (rate ?? '').split('/').map(Number);
  return { width: Number(width), height: Number(height), rate: num && den ? num / den : 30 };
}

function pacedDecoder(beside: Beside): { until(frame: number): Promise<void>; stop(): void } {
  const frameBytes = yuv420FrameBytes(beside.width, beside.height);
  const child = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-stream_loop',
      '-1',
      '-filter_threads',
      '1',
      '-threads',
      String(decoderThreads(beside.width, beside.height)),
      '-i',
      beside.path,
      '-map',
      '0:v:0',
      '-an',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'yuv420p',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let bytes = 0;
  let target = 0;
  let wake: (() => void) | null = null;
  child.stdout.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    // A few frames ahead at most, as the export's frame ring allows.
    if (bytes >= target + 4 * frameBytes) child.stdout.pause();
    if (bytes >= target) wake?.();
  });
  return {
    async until(frame: number) {
      target = Math.ceil((frame + 1) * beside.perFrame) * frameBytes;
      while (bytes < target) {
        child.stdout.resume();
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
    },
    stop() {
      child.kill('SIGKILL');
    },
  };
}

/** ffmpeg encoding `frames` raw frames with the export's settings, fed from a few frames held in memory. */
async function floor(source: string, width: number, height: number, fps: number, frames: number, ffmpegThreads: boolean, beside?: Beside): Promise<number> {
  const size = yuv420Bytes(width, height);
  // Short stretches of the export itself, spread over its whole length and each played
  // forwards and backwards, so the floor encodes content like the real run's: still views,
  // pans and zooms alike, in their share of the run.
  const length = frames / fps;
  const order: Buffer[] = [];
  for (let k = 0; k < STRETCHES; k++) {
    const at = ((k + 0.5) * length) / STRETCHES;
    const raw = await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-ss',
      at.toFixed(3),
      '-i',
      source,
      '-frames:v',
      String(STRETCH_FRAMES),
      '-f',
      'rawvideo',
      '-pix_fmt',
      'yuv420p',
      'pipe:1',
    ]);
    const held: Buffer[] = [];
    for (let p = 0; p + size <= raw.length; p += size) held.push(raw.subarray(p, p + size));
    order.push(...held, ...held.slice().reverse());
  }
  const out = join(tmpdir(), `pravel-bench-floor-${process.pid}.mp4`);
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const args = encoderArgs({ width, height, fps, audioFile: null, output: out });
    // The same settings with libx264's own thread count, for comparison.
    if (ffmpegThreads) args.splice(args.indexOf('-threads'), 2);
    const child = spawn('ffmpeg', args, { stdio: ['pipe', 'ignore', 'pipe'] });
    const decoder = beside ? pacedDecoder(beside) : null;
    child.on('close', (code) => {
      decoder?.stop();
      if (code === 0) resolve();
      else reject(new Error(`floor encode exit ${code}`));
    });
    void (async () => {
      for (let i = 0; i < frames; i++) {
        await decoder?.until(i);
        if (!child.stdin.write(order[i % order.length] as Buffer)) await new Promise((r) => child.stdin.once('drain', r));
      }
      child.stdin.end();
    })();
  });
  const seconds = (performance.now() - started) / 1000;
  await rm(out, { force: true });
  return frames / seconds;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { only: { type: 'string' }, workers: { type: 'string' }, cases: { type: 'string' } } });
  const workers = values.workers ? Number(values.workers) : undefined;
  const wanted = values.cases ? new Set(values.cases.split(',')) : null;
  const recordings: { name: string; load: () => Promise<{ dir: string; project: Project; events: CursorEvent[]; cleanup?: () => Promise<void> }> }[] = [
    { name: 'demo', load: demoProject },
    { name: 'synthetic', load: syntheticProject },
  ];
  const rows: string[] = [];
  for (const recording of recordings) {
    if (values.only && values.only !== recording.name) continue;
    const loaded = await recording.load();
    try {
      for (const c of CASES) {
        if (wanted && !wanted.has(c.name)) continue;
        const project: Project = {
          ...loaded.project,
          export: { ...loaded.project.export, format: c.format, resolution: c.resolution, fps: c.fps, aspect: 'auto', ...c.shape },
          ...(c.motionBlur ? { motionBlur: c.motionBlur } : {}),
        };
        const out = join(tmpdir(), `pravel-bench-${process.pid}.${c.format}`);
        const chunks: { position: number; bytes: Uint8Array }[] = [];
        const mem = sampler();
        const started = performance.now();
        const stats = await renderExport({
          dir: loaded.dir,
          project,
          events: loaded.events,
          write: async (position, bytes) => {
            chunks.push({ position, bytes });
          },
          onProgress: () => undefined,
          signal: new AbortController().signal,
          ...(workers ? { workers } : {}),
        });
        const seconds = (performance.now() - started) / 1000;
        const peak = mem.stop();
        const fps = stats.frames / seconds;
        const realTime = stats.frames / stats.rate / seconds;
        let floorText = '';
        if (c.format === 'mp4') {
          const total = chunks.reduce((n, ch) => Math.max(n, ch.position + ch.bytes.length), 0);
          const file = Buffer.alloc(total);
          for (const ch of chunks) file.set(ch.bytes, ch.position);
          await writeFile(out, file);
          const floorFps = await floor(out, stats.width, stats.height, stats.rate, stats.frames, false);
          const freeFps = await floor(out, stats.width, stats.height, stats.rate, stats.frames, true);
          const screen = loaded.project.manifest.tracks.screen;
          const screenPath = join(loaded.dir, screen.file);
          const probed = await probeSource(screenPath);
          const beside: Beside = { path: screenPath, width: probed.width, height: probed.height, perFrame: probed.rate / stats.rate };
          const besideFps = await floor(out, stats.width, stats.height, stats.rate, stats.frames, true, beside);
          floorText =
            `floor ${floorFps.toFixed(0).padStart(4)} fps, ratio ${(fps / floorFps).toFixed(2)}` +
            ` (libx264's default threads: floor ${freeFps.toFixed(0)} fps, ratio ${(fps / freeFps).toFixed(2)};` +
            ` that floor beside the recording's decoder alone ${besideFps.toFixed(0)} fps = ${(besideFps / freeFps).toFixed(2)} of it)`;
          await rm(out, { force: true });
        }
        const row =
          `${recording.name.padEnd(9)} ${c.name.padEnd(8)} ${`${stats.width}x${stats.height}`.padEnd(10)} ${String(stats.frames).padStart(5)} frames ` +
          `${seconds.toFixed(2).padStart(6)} s  ${fps.toFixed(0).padStart(4)} fps  ${realTime.toFixed(2).padStart(5)}x real time  ` +
          `compose ${(stats.composeMs / stats.frames).toFixed(1)} ms/frame (waits: decode ${(stats.decodeWaitMs / 1000).toFixed(1)} s, compose ${(stats.composeWaitMs / 1000).toFixed(1)} s, encode ${(stats.encodeWaitMs / 1000).toFixed(1)} s)  peak ${(peak / 2 ** 20).toFixed(0)} MiB  ${floorText}`;
        console.log(row);
        rows.push(row);
      }
    } finally {
      await loaded.cleanup?.();
    }
  }
}

/**
 * Every case runs in a process of its own: memory the allocator keeps after one case (it
 * returns little to the system) would otherwise count in the next case's peak.
 */
function runEachCaseAlone(): boolean {
  const { values } = parseArgs({ options: { only: { type: 'string' }, workers: { type: 'string' }, cases: { type: 'string' } } });
  const recordings = values.only ? [values.only] : ['demo', 'synthetic'];
  const cases = values.cases ? values.cases.split(',') : CASES.map((c) => c.name);
  if (recordings.length === 1 && cases.length === 1) return false;
  for (const recording of recordings) {
    for (const name of cases) {
      const args = [...process.execArgv, process.argv[1] as string, '--only', recording, '--cases', name];
      if (values.workers) args.push('--workers', values.workers);
      const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
      if (result.status !== 0) process.exit(result.status ?? 1);
    }
  }
  return true;
}

if (!runEachCaseAlone()) {
  const relaunched = relaunchWithAllocatorTuning();
  if (relaunched !== null) process.exit(relaunched);
  await main();
}
