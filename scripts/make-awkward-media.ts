/**
 * Makes the awkward recordings the export engine must cope with: files from other tools and
 * other machines, damaged files, odd audio. Every picture is a numbered frame (block code,
 * see test/support/media.ts) so a test can read back which source frame it got, and every
 * tone is a sine of a known pitch. The files are small and made on demand into a cache folder
 * (never committed):
 *
 *   node --import tsx scripts/make-awkward-media.ts [FOLDER]    # all of them, into out/awkward by default
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What a player shows of a video case: the upright, square-pixel picture. */
export interface ShownVideo {
  width: number;
  height: number;
  /** Presentation time (s, the file's own clock) and block-code number of every frame shown. */
  frames: { time: number; number: number }[];
}

export interface AwkwardCase {
  file: string;
  /** What a user should get: the export is right, or it is refused with one sentence. */
  expect: 'exports' | 'refused';
  video?: ShownVideo;
  /** Audio: channels and rate of the file and the pitch of its tone. */
  audio?: { channels: number; rate: number; frequency: number; seconds: number };
  make(path: string): Promise<void>;
}

const SIZE = { width: 160, height: 120 };
const FPS = 30;

function run(command: string, args: string[], input?: Buffer): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-2000)));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`${command} exited ${code}: ${err}`))));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

const CODE_COLUMNS = 4;
const CODE_ROWS = 3;

/** RGBA frames 0…count−1, each showing its number as a 4×3 grid of black/white blocks. */
export function numberedFrames(count: number, width = SIZE.width, height = SIZE.height): Buffer {
  const bits = CODE_COLUMNS * CODE_ROWS;
  const out = Buffer.alloc(count * width * height * 4);
  for (let k = 0; k < count; k++) {
    for (let y = 0; y < height; y++) {
      const r = Math.min(CODE_ROWS - 1, Math.floor((y * CODE_ROWS) / height));
      for (let x = 0; x < width; x++) {
        const c = Math.min(CODE_COLUMNS - 1, Math.floor((x * CODE_COLUMNS) / width));
        const v = (k >> (bits - 1 - (r * CODE_COLUMNS + c))) & 1 ? 255 : 0;
        const o = ((k * height + y) * width + x) * 4;
        out[o] = v;
        out[o + 1] = v;
        out[o + 2] = v;
        out[o + 3] = 255;
      }
    }
  }
  return out;
}

const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];

/** Encodes numbered frames (shown at `SIZE` unless given) with the given output arguments. */
function numbered(output: string[], options: { frames?: number; width?: number; height?: number; filter?: string } = {}) {
  const { frames = FPS, width = SIZE.width, height = SIZE.height } = options;
  return (path: string): Promise<void> =>
    run(
      'ffmpeg',
      [
        ...quiet,
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgba',
        '-s',
        `${width}x${height}`,
        '-r',
        String(FPS),
        '-i',
        'pipe:0',
        ...(options.filter ? ['-vf', options.filter] : []),
        ...output,
        path,
      ],
      numberedFrames(frames, width, height),
    );
}

const steady = (count: number, fps = FPS, start = 0): { time: number; number: number }[] =>
  Array.from({ length: count }, (_, n) => ({ time: start + n / fps, number: n }));

/** H.264 in the usual 4:2:0 unless another pixel format is named. */
const x264 = (pixels = 'yuv420p'): string[] => ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '10', '-g', String(FPS), '-pix_fmt', pixels];

/** Numbered frames stored on their side, with the display matrix that turns them upright. */
function rotated(degrees: 90 | 270) {
  return async (path: string): Promise<void> => {
    const plain = path.replace(/(\.\w+)$/, '.plain$1');
    await numbered(x264(), { filter: degrees === 90 ? 'transpose=clock' : 'transpose=cclock' })(plain);
    // The encoder drops the tag; a copy keeps it.
    await run('ffmpeg', [...quiet, '-i', plain, '-c', 'copy', '-metadata:s:v:0', `rotate=${degrees}`, path]);
    await rm(plain);
  };
}

/** A tone of the given layout; `centreOnly` puts it on the centre channel of a 5.1 file. */
function tone(channels: number, rate: number, frequency: number, seconds: number, codec: string[], centreOnly = false) {
  return (path: string): Promise<void> => {
    const source = `sine=frequency=${frequency}:sample_rate=${rate}:duration=${seconds}`;
    const layout = centreOnly ? ['-filter_complex', `${source},pan=5.1|FC=c0[a]`, '-map', '[a]'] : ['-f', 'lavfi', '-i', source, '-ac', String(channels)];
    return run('ffmpeg', [...quiet, ...layout, '-ar', String(rate), ...codec, path]);
  };
}

async function truncate(path: string, make: (p: string) => Promise<void>, keep: number): Promise<void> {
  const whole = path.replace(/(\.\w+)$/, '.whole$1');
  await make(whole);
  const bytes = await readFile(whole);
  await writeFile(path, bytes.subarray(0, Math.floor(bytes.length * keep)));
  await rm(whole);
}

export const AWKWARD: Readonly<Record<string, AwkwardCase>> = {
  vfr: {
    file: 'vfr.mp4',
    expect: 'exports',
    // Frames 0–9 at 30 fps, then a 1/3 s pause (the screen did not change), then 10–29.
    video: { ...SIZE, frames: Array.from({ length: FPS }, (_, n) => ({ time: (n < 10 ? n : n + 10) / FPS, number: n })) },
    make: numbered([...x264(), '-fps_mode', 'passthrough', '-enc_time_base', '1/90000'], { filter: `setpts='if(lt(N,10),N,N+10)/${FPS}/TB'` }),
  },
  rotated90: {
    file: 'rotated-90.mp4',
    expect: 'exports',
    video: { ...SIZE, frames: steady(FPS) },
    make: rotated(90),
  },
  rotated270: {
    file: 'rotated-270.mp4',
    expect: 'exports',
    video: { ...SIZE, frames: steady(FPS) },
    make: rotated(270),
  },
  anamorphic: {
    file: 'anamorphic.mp4',
    expect: 'exports',
    // Stored half as wide, with pixels twice as wide as they are tall.
    video: { ...SIZE, frames: steady(FPS) },
    make: numbered(x264(), { filter: `scale=${SIZE.width / 2}:${SIZE.height},setsar=2` }),
  },
  startOffset: {
    file: 'start-offset.mp4',
    expect: 'exports',
    video: { ...SIZE, frames: steady(FPS, FPS, 2) },
    make: numbered([...x264(), '-output_ts_offset', '2']),
  },
  editList: {
    file: 'edit-list.mp4',
    expect: 'exports',
    // Cut without re-encoding at 0.5 s: the file keeps the frames from the key frame before,
    // and an edit list tells players to start at frame 15.
    video: {
      ...SIZE,
      frames: steady(2 * FPS)
        .slice(FPS / 2)
        .map((f) => ({ time: f.time - 0.5, number: f.number })),
    },
    make: async (path) => {
      const whole = `${path}.whole.mp4`;
      await numbered(x264(), { frames: 2 * FPS })(whole);
      await run('ffmpeg', [...quiet, '-ss', '0.5', '-i', whole, '-c', 'copy', path]);
      await rm(whole);
    },
  },
  hevc: {
    file: 'hevc.mp4',
    expect: 'exports',
    video: { ...SIZE, frames: steady(FPS) },
    make: numbered(['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error:lossless=1', '-tag:v', 'hvc1']),
  },
  vp9: {
    file: 'vp9.webm',
    expect: 'exports',
    video: { ...SIZE, frames: steady(FPS) },
    make: numbered(['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-crf', '10', '-b:v', '0']),
  },
  av1: { file: 'av1.webm', expect: 'exports', video: { ...SIZE, frames: steady(FPS) }, make: numbered(['-c:v', 'libsvtav1', '-preset', '12', '-crf', '20']) },
  prores: {
    file: 'prores.mov',
    expect: 'exports',
    video: { ...SIZE, frames: steady(FPS) },
    make: numbered(['-c:v', 'prores_ks', '-profile:v', '3', '-pix_fmt', 'yuv422p10le']),
  },
  mkv: { file: 'h264.mkv', expect: 'exports', video: { ...SIZE, frames: steady(FPS) }, make: numbered(x264()) },
  animation: { file: 'animation.mov', expect: 'exports', video: { ...SIZE, frames: steady(FPS) }, make: numbered(['-c:v', 'qtrle', '-pix_fmt', 'rgb24']) },
  yuv444: { file: 'yuv444.mp4', expect: 'exports', video: { ...SIZE, frames: steady(FPS) }, make: numbered(x264('yuv444p')) },
  tenBit: { file: 'ten-bit.mp4', expect: 'exports', video: { ...SIZE, frames: steady(FPS) }, make: numbered(x264('yuv420p10le')) },
  fullRange: { file: 'full-range.mp4', expect: 'exports', video: { ...SIZE, frames: steady(FPS) }, make: numbered(x264('yuvj420p')) },
  rgb: {
    file: 'rgb.mkv',
    expect: 'exports',
    video: { ...SIZE, frames: steady(FPS) },
    make: numbered(['-c:v', 'libx264rgb', '-preset', 'ultrafast', '-crf', '0']),
  },
  gray: { file: 'gray.mkv', expect: 'exports', video: { ...SIZE, frames: steady(FPS) }, make: numbered(['-c:v', 'ffv1', '-pix_fmt', 'gray']) },
  oddSize: {
    file: 'odd-size.mkv',
    expect: 'exports',
    video: { width: 161, height: 121, frames: steady(FPS) },
    make: numbered(['-c:v', 'ffv1', '-pix_fmt', 'yuv420p'], { width: 161, height: 121 }),
  },
  tiny: {
    file: 'tiny.mp4',
    expect: 'exports',
    video: { width: 16, height: 12, frames: steady(FPS) },
    make: numbered(x264('yuv444p'), { width: 16, height: 12 }),
  },
  truncated: {
    file: 'truncated.mp4',
    // The index is written last; without it nothing can be read.
    expect: 'refused',
    make: (path) => truncate(path, numbered(x264(), { frames: 2 * FPS }), 0.5),
  },
  truncatedStreamable: {
    file: 'truncated-faststart.mkv',
    // A Matroska file cut short still plays up to the cut, as it does in a player.
    expect: 'exports',
    make: (path) => truncate(path, numbered(['-c:v', 'ffv1'], { frames: 2 * FPS }), 0.5),
  },
  damaged: {
    file: 'damaged.mp4',
    expect: 'exports',
    // A run of bytes in the picture data is overwritten (the index, at the front, is whole).
    make: async (path) => {
      await numbered([...x264(), '-g', '10', '-movflags', '+faststart'], { frames: 2 * FPS })(path);
      const bytes = await readFile(path);
      const at = Math.floor(bytes.length * 0.6);
      bytes.fill(0x5a, at, at + 300);
      await writeFile(path, bytes);
    },
  },
  garbage: {
    file: 'garbage.mp4',
    expect: 'refused',
    make: (path) => writeFile(path, Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7919 + 13) % 251))),
  },
  empty: { file: 'empty.mp4', expect: 'refused', make: (path) => writeFile(path, '') },
  audioOnly: { file: 'audio-only.m4a', expect: 'refused', make: tone(1, 48_000, 440, 1, ['-c:a', 'aac']) },
  mono8k: {
    file: 'mono-8k.wav',
    expect: 'exports',
    audio: { channels: 1, rate: 8000, frequency: 440, seconds: 1 },
    make: tone(1, 8000, 440, 1, ['-c:a', 'pcm_s16le']),
  },
  stereo96k: {
    file: 'stereo-96k.flac',
    expect: 'exports',
    audio: { channels: 2, rate: 96_000, frequency: 440, seconds: 1 },
    make: tone(2, 96_000, 440, 1, ['-c:a', 'flac']),
  },
  surround: {
    file: 'surround-5.1.m4a',
    expect: 'exports',
    // The voice on the centre channel only, as a film-style mix puts it.
    audio: { channels: 6, rate: 48_000, frequency: 440, seconds: 1 },
    make: tone(6, 48_000, 440, 1, ['-c:a', 'aac', '-b:a', '256k'], true),
  },
  opus: {
    file: 'voice.ogg',
    expect: 'exports',
    audio: { channels: 1, rate: 48_000, frequency: 440, seconds: 1 },
    make: tone(1, 48_000, 440, 1, ['-c:a', 'libopus']),
  },
  audioGarbage: { file: 'audio-garbage.m4a', expect: 'refused', make: (path) => writeFile(path, Buffer.alloc(20_000, 0x33)) },
  videoAsAudio: { file: 'no-sound.mp4', expect: 'refused', make: numbered(x264()) },
};

export type AwkwardName = keyof typeof AWKWARD;

/**
 * Where generated files are kept between tests of one run, and later runs of this same
 * script: the folder is named by a hash of this file, so a changed case is made afresh.
 */
export const AWKWARD_CACHE = join(
  tmpdir(),
  `pravel-awkward-${createHash('sha256')
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .digest('hex')
    .slice(0, 12)}`,
);

/** The path of one case, made first when it is not there yet. */
export async function awkwardFile(name: string, folder = AWKWARD_CACHE): Promise<string> {
  const entry = AWKWARD[name];
  if (!entry) throw new Error(`no such awkward case: ${name}`);
  const path = join(folder, entry.file);
  if (existsSync(path)) return path;
  await mkdir(folder, { recursive: true });
  // Made under a private name and moved into place, so a parallel run never sees half a file.
  const partial = join(folder, `.${process.pid}-${entry.file}`);
  try {
    await entry.make(partial);
    await rename(partial, path);
  } finally {
    await rm(partial, { force: true });
  }
  return path;
}

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? 'out/awkward');
  for (const name of Object.keys(AWKWARD)) {
    const path = await awkwardFile(name, folder);
    console.log(`${name.padEnd(20)} ${path}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
