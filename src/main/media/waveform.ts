/**
 * The outline of a project's sound for the editor's timeline, made once per project: ffmpeg
 * decodes each audio track to a low rate and the loudest sample of every hundredth of a
 * second is kept, in "waveform.bin" of the project folder. The file is made again when a
 * track's file changes, or when it is missing or does not read; the page fetches it from the
 * media server like any other file of the folder.
 */
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Project } from '../../core/model.ts';
import {
  PEAK_FULL,
  PEAKS_PER_SECOND,
  SOUND_KINDS,
  WAVEFORM_FILE,
  decodeWaveform,
  encodeWaveform,
  type SoundKind,
  type SoundPeaks,
  type SoundStamp,
  type WaveformData,
} from '../../shared/waveform.ts';
import { ChildSet, closed, runToBuffer, stderrTail } from '../base/children.ts';
import { ffmpegInput } from '../base/tools.ts';
import { mediaPath, type FfmpegTools } from '../export/ffmpeg.ts';
import { checkedFolder, writeFileAtomic } from '../projects/atomic-write.ts';
import { readRegularFileBytes } from '../projects/bounded-read.ts';
import { readProjectFile } from '../projects/project-file.ts';
import { spawnInBackground } from './low-priority.ts';

/**
 * The rate the sound is decoded at: a peak every 10 ms still holds 40 samples, and the
 * decoding of an hour stays a matter of seconds.
 */
export const PEAK_DECODE_RATE = 4000;
/** Two bytes a peak for a day of two tracks, and the header. */
const MAX_FILE_BYTES = 2 * 2 * 24 * 3600 * PEAKS_PER_SECOND + 65536;

const PROBE_TIMEOUT_MS = 20_000;

/**
 * ffmpeg's arguments that decode the first sound of `path` to interleaved floats at
 * PEAK_DECODE_RATE on its standard output, in the sound's own channels: a mono sound spread
 * over two channels would lose 3 dB.
 */
function decodeArgs(path: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-i',
    ffmpegInput(path),
    '-map',
    '0:a:0',
    '-vn',
    '-ar',
    String(PEAK_DECODE_RATE),
    '-f',
    'f32le',
    '-acodec',
    'pcm_f32le',
    'pipe:1',
  ];
}

/** The channels of the first sound of `path`, as ffprobe reads them. */
async function channelCount(tools: FfmpegTools, children: ChildSet, path: string): Promise<number> {
  const args = ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=channels', '-of', 'csv=p=0', ffmpegInput(path)];
  let text: string;
  try {
    text = (await runToBuffer(children, tools.ffprobe, args, PROBE_TIMEOUT_MS)).toString('utf8').trim();
  } catch (error) {
    throw new Error(`ffmpeg could not read the sound: ${error instanceof Error ? error.message : String(error)}`);
  }
  const channels = Number(text.split('\n')[0]);
  if (!Number.isInteger(channels) || channels < 1 || channels > 64) throw new Error('ffmpeg could not read the sound: it has no channels');
  return channels;
}

/**
 * The peaks of the sound in `path`: for every 1/PEAKS_PER_SECOND s of the file's own time,
 * the largest magnitude of any channel, as a share of PEAK_FULL. Streamed: an hour of
 * sound never lies in memory.
 */
export async function soundPeaks(tools: FfmpegTools, children: ChildSet, path: string): Promise<Uint16Array> {
  const channels = await channelCount(tools, children, path);
  const child = spawnInBackground(children, tools.ffmpeg, decodeArgs(path));
  const tail = stderrTail(child);
  const perPeak = (PEAK_DECODE_RATE / PEAKS_PER_SECOND) * channels;
  let peaks = new Uint16Array(60 * PEAKS_PER_SECOND);
  let count = 0;
  let inPeak = 0;
  let loudest = 0;
  const rest = new Uint8Array(4);
  let restLength = 0;
  const push = (): void => {
    if (count === peaks.length) {
      const grown = new Uint16Array(peaks.length * 2);
      grown.set(peaks);
      peaks = grown;
    }
    peaks[count++] = Math.round(Math.min(1, loudest) * PEAK_FULL);
    loudest = 0;
    inPeak = 0;
  };
  const sample = (value: number): void => {
    const magnitude = Math.abs(value);
    // NaN from a broken stream counts as silence.
    if (magnitude > loudest) loudest = magnitude;
    if (++inPeak === perPeak) push();
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    let at = 0;
    if (restLength > 0) {
      while (restLength < 4 && at < chunk.length) rest[restLength++] = chunk[at++] as number;
      if (restLength < 4) return;
      sample(new DataView(rest.buffer).getFloat32(0, true));
      restLength = 0;
    }
    const whole = Math.floor((chunk.length - at) / 4);
    const view = new DataView(chunk.buffer, chunk.byteOffset + at, whole * 4);
    for (let i = 0; i < whole; i++) sample(view.getFloat32(i * 4, true));
    at += whole * 4;
    while (at < chunk.length) rest[restLength++] = chunk[at++] as number;
  });
  const { code, signal } = await closed(child);
  if (code !== 0) throw new Error(`ffmpeg could not read the sound (${signal ?? `exit ${code}`}): ${tail()}`);
  if (inPeak > 0) push();
  return peaks.slice(0, count);
}

interface TrackSource {
  kind: SoundKind;
  file: string;
  offset: number;
  path: string;
}

/** The project's audio tracks whose files are there, with what they are now. */
async function currentTracks(folder: string, project: Project): Promise<{ source: TrackSource; stamp: SoundStamp }[]> {
  const out: { source: TrackSource; stamp: SoundStamp }[] = [];
  for (const kind of SOUND_KINDS) {
    const track = project.manifest.tracks[kind];
    if (!track) continue;
    let path: string;
    try {
      path = mediaPath(folder, track.file);
    } catch {
      continue;
    }
    const info = await lstat(path).catch(() => null);
    // A link is not followed: the folder may have come from someone else.
    if (!info?.isFile()) continue;
    out.push({ source: { kind, file: track.file, offset: track.offset ?? 0, path }, stamp: { file: track.file, size: info.size, mtimeMs: info.mtimeMs } });
  }
  return out;
}

function sameStamp(a: SoundStamp, b: SoundStamp): boolean {
  return a.file === b.file && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** The kept outline when it was made from exactly these tracks as they are now. */
async function keptOutline(folder: string, tracks: readonly { source: TrackSource; stamp: SoundStamp }[]): Promise<WaveformData | null> {
  let bytes: Uint8Array;
  try {
    // A link or a pipe at the name is refused, never read.
    bytes = (await readRegularFileBytes(join(folder, WAVEFORM_FILE), MAX_FILE_BYTES)).bytes;
  } catch {
    return null;
  }
  const kept = decodeWaveform(bytes);
  if (!kept || kept.tracks.length !== tracks.length) return null;
  const current = kept.tracks.every((t, i) => {
    const want = tracks[i];
    return want !== undefined && t.kind === want.source.kind && t.offset === want.source.offset && sameStamp(t.stamp, want.stamp);
  });
  return current ? kept : null;
}

export interface WaveformOptions {
  tools: FfmpegTools;
  /** The recordings folders: a project folder's real path must lie inside one of them. */
  roots: () => readonly string[];
  log?: Pick<Console, 'warn'>;
}

export interface Waveforms {
  /**
   * The name of the folder's outline file once it is as new as the sound, made first when it
   * is not; null when the project has no sound to outline. Calls for one folder while it is
   * being made share the one making.
   */
  waveformFor(dir: string): Promise<string | null>;
  /** Kills a running ffmpeg; resolves once nothing writes any more. */
  close(): Promise<void>;
}

export function createWaveforms(options: WaveformOptions): Waveforms {
  const log = options.log ?? console;
  const children = new ChildSet();
  const making = new Map<string, Promise<string | null>>();
  let closedDown = false;

  async function make(folder: string): Promise<string | null> {
    const { project } = await readProjectFile(folder);
    const tracks = await currentTracks(folder, project);
    if (tracks.length === 0) return null;
    if (await keptOutline(folder, tracks)) return WAVEFORM_FILE;
    const made: SoundPeaks[] = [];
    for (const { source, stamp } of tracks) {
      if (closedDown) throw new Error('The app is closing.');
      let peaks: Uint16Array;
      try {
        peaks = await soundPeaks(options.tools, children, source.path);
      } catch (error) {
        log.warn('[media]', source.file, error instanceof Error ? error.message : error);
        throw new Error(`The sound of “${source.file}” could not be read.`);
      }
      made.push({ kind: source.kind, stamp, offset: source.offset, peaks });
    }
    if (closedDown) throw new Error('The app is closing.');
    await writeFileAtomic(folder, WAVEFORM_FILE, encodeWaveform({ rate: PEAKS_PER_SECOND, tracks: made }), { roots: options.roots() });
    return WAVEFORM_FILE;
  }

  function waveformFor(dir: string): Promise<string | null> {
    return checkedFolder(dir, options.roots()).then((folder) => {
      const running = making.get(folder);
      if (running) return running;
      const job = make(folder)
        .catch((error: unknown) => {
          log.warn('[media] no sound outline for', folder, error instanceof Error ? error.message : error);
          throw error;
        })
        .finally(() => making.delete(folder));
      making.set(folder, job);
      return job;
    });
  }

  async function close(): Promise<void> {
    closedDown = true;
    children.killAll();
    await Promise.allSettled([...making.values()]);
  }

  return { waveformFor, close };
}
