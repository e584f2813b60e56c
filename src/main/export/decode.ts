/**
 * Sequential decoding of one video track to raw yuv420p with exact timestamps (the compose
 * workers turn it into RGBA, in parallel and only where the frame is visible). ffmpeg runs the
 * decoder (multi-threaded); `showinfo` reports every frame's pts on stderr in the order the
 * frames appear on stdout, so the two are paired one to one. Stretches that no output frame
 * shows (cuts, trim) are dropped inside ffmpeg before the pixel conversion.
 */
import { exited, type ChildSet } from '../base/children.ts';
import { ffmpegInput } from '../base/tools.ts';
import type { FfmpegTools } from './ffmpeg.ts';
import { UNREADABLE_VIDEO } from './probe.ts';
import type { FrameSlots } from './slots.ts';
import { yuv420FrameBytes } from './yuv.ts';

export interface DecodedFrame {
  slot: number;
  /** Presentation time in the file's own clock, seconds. */
  time: number;
  /** Unique per decoded frame, so workers can tell a new picture from a repeated one. */
  serial: number;
}

/** A file-time window whose frames may be needed. */
export interface TimeWindow {
  from: number;
  to: number;
}

export interface DecodeRequest {
  tools: FfmpegTools;
  children: ChildSet;
  path: string;
  width: number;
  height: number;
  /** Windows of file time to keep, sorted; frames outside them are never converted or piped. */
  windows: TimeWindow[];
  /** The container's start time: ffmpeg's seek positions count from it. */
  containerStart: number;
  slots: FrameSlots;
  /** No encoder runs beside the decoder (a GIF export): it may use more threads. */
  alone?: boolean;
}

/** Frames a little before a needed time are kept, so "the latest frame at or before t" is among them. */
export const LOOK_BEHIND = 1;
/** Seeking only pays off past this much file time to skip. */
const SEEK_MIN = 2;

let serials = 0;

const FRAME_LINE = /\bn:\s*\d+\s+pts:\s*(-?\d+)\s+pts_time:(\S+)/;
const TIME_BASE = /config in time_base:\s*(\d+)\/(\d+)/;

/** Windows around the needed file times, merged where they touch. */
export function neededWindows(times: readonly number[], margin = LOOK_BEHIND): TimeWindow[] {
  const out: TimeWindow[] = [];
  let prev = -Infinity;
  for (const t of times) {
    const last = out[out.length - 1];
    // Output frames are 1/rate apart in output time: a jump larger than the margin is a cut.
    if (last && t - prev <= margin) last.to = Math.max(last.to, t);
    else out.push({ from: t - margin, to: t });
    prev = t;
  }
  return out.map((w) => ({ from: w.from, to: w.to + 0.05 }));
}

export function decoderArgs(req: Pick<DecodeRequest, 'path' | 'windows' | 'containerStart' | 'width' | 'height' | 'alone'>): string[] {
  const first = req.windows[0];
  // Frames come out upright, as a player shows them (the probe reports the turned size).
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'info', '-copyts'];
  if (first && first.from - req.containerStart > SEEK_MIN) {
    args.push('-ss', (first.from - req.containerStart).toFixed(6));
  }
  // The filters (frame choice, timestamps) are light; one thread a core for them only adds memory.
  args.push(
    '-filter_threads',
    '1',
    '-threads',
    String(decoderThreads(req.width, req.height, req.alone)),
    '-i',
    ffmpegInput(req.path),
    '-map',
    '0:v:0',
    '-an',
    '-sn',
    '-dn',
  );
  const filters: string[] = [];
  if (req.windows.length > 0) {
    const last = req.windows[req.windows.length - 1] as TimeWindow;
    const terms = req.windows.map((w) => `between(t,${w.from.toFixed(6)},${w.to.toFixed(6)})`).join('+');
    filters.push(`select='${terms}'`);
    // Nothing after the last window is needed: stop there instead of decoding to the end.
    // With -copyts the output's -t is a timestamp of the file's own clock, not a length from its start.
    args.push('-t', String(Math.max(0, last.to + 1)));
  }
  filters.push('showinfo=checksum=0');
  args.push('-vf', filters.join(','), '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1');
  return args;
}

/**
 * ffmpeg's default of a thread a core only competes with the compose workers and the encoder.
 * One thread decodes a 1440 × 900 recording at several times real time; a busy 1080p60 one
 * needs three to stay ahead of a 3× export (one does 140 frames a second), bigger frames
 * more. Without an encoder beside it (a GIF) it may take twice as many. Each thread holds
 * frames of its own (about 20 MB at 1440 × 900).
 */
export function decoderThreads(width: number, height: number, alone = false): number {
  const pixels = width * height;
  const threads = pixels > 1920 * 1088 ? 8 : pixels > 1440 * 1080 ? 3 : 1;
  return alone ? Math.min(8, threads * 2) : threads;
}

/**
 * Decodes the file; every yielded frame holds one reference on its slot, which the consumer
 * releases. Ends when the file (or the last window) ends.
 */
export async function* decodeFrames(req: DecodeRequest): AsyncGenerator<DecodedFrame> {
  const frameBytes = yuv420FrameBytes(req.width, req.height);
  if (req.slots.frameBytes !== frameBytes) throw new Error('Frame buffers do not fit the video');
  const child = req.children.spawn(req.tools.ffmpeg, decoderArgs(req));
  const done = exited(child);
  done.catch(() => undefined);

  const times: number[] = [];
  let timeBase: number | null = null;
  let stderrEnded = false;
  let wake: (() => void) | null = null;
  let tail = '';
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    partial += text;
    for (let nl = partial.indexOf('\n'); nl >= 0; nl = partial.indexOf('\n')) {
      const line = partial.slice(0, nl);
      partial = partial.slice(nl + 1);
      const frame = FRAME_LINE.exec(line);
      if (frame) {
        const pts = Number(frame[1]);
        times.push(timeBase !== null ? pts * timeBase : Number(frame[2]));
        continue;
      }
      const tb = TIME_BASE.exec(line);
      if (tb) timeBase = Number(tb[1]) / Number(tb[2]);
      else if (!line.includes('Parsed_showinfo')) tail = `${tail + line}\n`.slice(-2000);
    }
    wake?.();
  });
  child.stderr?.on('end', () => {
    stderrEnded = true;
    wake?.();
  });
  let taken = 0;
  const nextTime = async (): Promise<number> => {
    while (times.length <= taken) {
      if (stderrEnded) throw new Error('The decoder lost track of frame times');
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    return times[taken++] as number;
  };

  let slot = -1;
  let filled = 0;
  try {
    const stdout = child.stdout;
    if (!stdout) throw new Error('Decoder has no output');
    for await (const chunk of stdout as AsyncIterable<Buffer>) {
      let at = 0;
      while (at < chunk.length) {
        if (slot < 0) {
          slot = await req.slots.acquire();
          filled = 0;
        }
        const n = Math.min(chunk.length - at, frameBytes - filled);
        req.slots.view(slot).set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === frameBytes) {
          const time = await nextTime();
          const frame = { slot, time, serial: ++serials };
          slot = -1;
          yield frame;
        }
      }
    }
    const { code, signal } = await done;
    if (code !== 0) {
      // ffmpeg's words may name the file: they go to the log, and the user gets the sentence.
      const why = tail.trim().split('\n').slice(-2).join(' | ');
      console.warn(`[export] the decoder stopped (${signal ?? `exit ${code}`}): ${why}`);
      throw new Error(UNREADABLE_VIDEO);
    }
  } finally {
    if (slot >= 0) req.slots.release(slot);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** Folds the decoded frames into "the latest frame at or before t" for non-decreasing t. */
export class TrackFrames {
  private current: DecodedFrame | null = null;
  private peeked: DecodedFrame | null | undefined = undefined;
  private readonly frames: AsyncGenerator<DecodedFrame>;

  /** Tolerance for timestamps rounded by the container (millisecond time bases, say). */
  static readonly EPS = 5e-4;

  constructor(
    frames: AsyncGenerator<DecodedFrame>,
    private readonly slots: FrameSlots,
  ) {
    this.frames = frames;
  }

  /** The frame to show at file time t; null only when the file yields no frame at all. */
  async at(t: number): Promise<DecodedFrame | null> {
    for (;;) {
      if (this.peeked === undefined) {
        const next = await this.frames.next();
        this.peeked = next.done ? null : next.value;
      }
      const p = this.peeked;
      if (!p) break;
      // Before the first frame the first frame is shown; afterwards only frames not later than t.
      if (this.current && p.time > t + TrackFrames.EPS) break;
      if (this.current) this.slots.release(this.current.slot);
      this.current = p;
      this.peeked = undefined;
    }
    return this.current;
  }

  async close(): Promise<void> {
    if (this.current) this.slots.release(this.current.slot);
    if (this.peeked) this.slots.release(this.peeked.slot);
    this.current = null;
    this.peeked = null;
    await this.frames.return(undefined).catch(() => undefined);
  }
}
