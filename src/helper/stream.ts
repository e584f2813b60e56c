/**
 * One ffmpeg process recording one stream. Its output comes through a pipe into a fragmented
 * part file, so the helper going away breaks the pipe and ends ffmpeg with it; on stop the part
 * file is remuxed into the final, seekable one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, renameSync, rmSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { isNoSpace } from './errors.ts';
import { remuxArgs } from './ffmpeg-args.ts';
import { type FragmentScan, truncateToFragments } from './fragments.ts';
import { PartFile } from './part-file.ts';
import type { Writable } from 'node:stream';
import { GATE_FD, gateOpening } from './gate.ts';
import { parseInputStart, parseProgress, type Progress } from './ffmpeg-log.ts';

/** Owner only: a recording can show anything that was on the screen or said near the microphone. */
export const FILE_MODE = 0o600;
/** Room beyond the part file's size that a remux needs before it is tried. */
const REMUX_MARGIN = 1 << 20;

/**
 * How a stream's file came out: remuxed into a plain, seekable MP4, or kept as the fragmented
 * file itself (still playable) because there was no room for a copy or the remux failed.
 */
export type Finished = 'remuxed' | 'fragmented';

/** ffmpeg gets this long to honour "q" before it is killed. */
export const STOP_GRACE_MS = 10_000;
/** The head of the log (the input header) plus a tail for progress is all that is kept. */
const LOG_HEAD = 16_384;
const LOG_TAIL = 8_192;

export interface StreamExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** True when the helper asked it to end; false when it ended by itself. */
  requested: boolean;
}

export interface StreamOptions {
  name: string;
  args: string[];
  part: string;
  final: string;
  ffmpeg?: string;
  env?: NodeJS.ProcessEnv;
  onLog?: (name: string, text: string) => void;
  /** The arguments start with the gate of gate.ts: the stream's own input is input 1, and `open` lets it begin. */
  gated?: boolean;
}

export class FfmpegStream {
  readonly name: string;
  readonly part: string;
  readonly final: string;
  /** Wall-clock seconds of the first frame or sample; rejects when the input never opened. */
  readonly started: Promise<number>;
  readonly exited: Promise<StreamExit>;
  private readonly child: ChildProcess;
  private readonly file: PartFile;
  private readonly written: Promise<void>;
  private readonly ffmpeg: string;
  private head = '';
  private tail = '';
  private stopRequested = false;
  private forceTimer: NodeJS.Timeout | null = null;
  /**
   * Resolves when writing the part file fails. On a full disk ffmpeg is held until the
   * recorder has made room (`madeRoom`) for what its encoder still holds; any other failed
   * write stops it at once. Either way what was written up to the last whole fragment is kept.
   */
  readonly broken: Promise<Error>;
  /** Whether ffmpeg itself could not be run (not installed). */
  missingProgram = false;
  private fileError: Error | null = null;
  private readonly gated: boolean;

  constructor(options: StreamOptions) {
    this.name = options.name;
    this.part = options.part;
    this.final = options.final;
    this.ffmpeg = options.ffmpeg ?? 'ffmpeg';
    this.gated = options.gated ?? false;
    let broke!: (err: Error) => void;
    this.broken = new Promise((resolve) => {
      broke = resolve;
    });
    this.file = new PartFile(options.part, FILE_MODE, {
      onFull: (err) => broke(err),
      // What ffmpeg still sends has nowhere to go.
      onGaveUp: () => this.kill(),
    });
    this.written = new Promise((resolve) => {
      this.file.on('close', () => resolve());
      this.file.on('error', (err) => {
        this.fileError = err;
        this.kill();
        broke(err);
        resolve();
      });
    });
    const stdio: ('pipe' | 'ignore')[] = this.gated ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'];
    this.child = spawn(this.ffmpeg, options.args, { stdio, env: options.env ?? process.env });
    const child = this.child;
    child.stdin!.on('error', () => {});
    (child.stdio[GATE_FD] as Writable | null | undefined)?.on('error', () => {});
    const startInput = this.gated ? 1 : 0;
    child.stdout!.pipe(this.file);

    let resolveStart!: (t: number) => void;
    let rejectStart!: (e: Error) => void;
    this.started = new Promise((res, rej) => {
      resolveStart = res;
      rejectStart = rej;
    });
    // Nobody may be waiting for the start of a stream that failed while another one failed first.
    this.started.catch(() => {});
    let startKnown = false;
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      options.onLog?.(this.name, chunk);
      if (this.head.length < LOG_HEAD) this.head += chunk;
      this.tail = (this.tail + chunk).slice(-LOG_TAIL);
      if (!startKnown) {
        const start = parseInputStart(this.head, startInput);
        if (start !== null) {
          startKnown = true;
          resolveStart(start);
        }
      }
    });

    this.exited = new Promise((resolve) => {
      child.on('error', (err) => {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') this.missingProgram = true;
        if (!startKnown) rejectStart(new Error(`${this.name}: could not start ffmpeg: ${err.message}`));
        startKnown = true;
      });
      child.on('close', (code, signal) => {
        if (this.forceTimer) clearTimeout(this.forceTimer);
        if (!startKnown) rejectStart(new Error(`${this.name}: ffmpeg ended before its input opened: ${this.lastLines()}`));
        startKnown = true;
        resolve({ code, signal, requested: this.stopRequested });
      });
    });
  }

  /** There is room on the disk again: a write held by a full disk is tried once more. */
  madeRoom(): void {
    this.file.madeRoom();
  }

  /** Whether ffmpeg is still running. */
  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The last few log lines, for error messages. */
  lastLines(count = 3): string {
    return this.tail
      .split(/[\r\n]+/)
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.startsWith('frame=') && !l.startsWith('size='))
      .slice(-count)
      .join(' / ');
  }

  progress(): Progress {
    return parseProgress(this.tail);
  }

  /** Opens the gate: a gated stream's input begins now. Once only; nothing for an ungated one. */
  open(): void {
    const gate = this.child.stdio[GATE_FD] as Writable | null | undefined;
    if (!gate || gate.writableEnded) return;
    gate.end(gateOpening());
  }

  /**
   * Asks ffmpeg to finish its file ("q", or an interrupt for a gated one: ffmpeg reads no keys
   * once an input is a pipe); kills it when it has not within the grace time.
   */
  stop(graceMs = STOP_GRACE_MS): Promise<StreamExit> {
    if (!this.stopRequested && this.running) {
      this.stopRequested = true;
      try {
        if (this.gated) this.child.kill('SIGINT');
        else this.child.stdin!.end('q');
      } catch {
        // Already gone.
      }
      this.forceTimer = setTimeout(() => this.kill(), graceMs);
    }
    this.stopRequested = true;
    return this.exited;
  }

  kill(): void {
    this.stopRequested = true;
    if (this.running) this.child.kill('SIGKILL');
  }

  /**
   * After the exit: the final file, made from the part file. Gives null when the part file
   * holds no complete fragment (the input never sent anything). A full disk is no failure:
   * the part up to its last whole fragment is kept. Any other failed write throws.
   */
  async finish(): Promise<Finished | null> {
    await this.exited;
    await this.written;
    if (this.fileError && !isNoSpace(this.fileError)) throw this.fileError;
    let scan: FragmentScan;
    try {
      scan = truncateToFragments(this.part);
    } catch {
      return null;
    }
    if (scan.fragments === 0) {
      rmSync(this.part, { force: true });
      return null;
    }
    if (roomFor(this.part, scan.end)) {
      // Made owner-only before ffmpeg writes into it, which keeps the mode of a file it overwrites.
      closeSync(openSync(this.final, 'w', FILE_MODE));
      const result = await runFfmpeg(this.ffmpeg, remuxArgs(this.part, this.final));
      if (result.code === 0) {
        rmSync(this.part, { force: true });
        return 'remuxed';
      }
      rmSync(this.final, { force: true });
    }
    // Anything that reads fragmented MP4 plays the part file as it is.
    renameSync(this.part, this.final);
    return 'fragmented';
  }
}

/** Whether the disk holding `path` has room for a copy of `bytes`. */
function roomFor(path: string, bytes: number): boolean {
  try {
    const stats = statfsSync(dirname(path));
    return stats.bavail * stats.bsize >= bytes + REMUX_MARGIN;
  } catch {
    return true;
  }
}

/** Seconds of a media file as ffprobe reads it (fragments included); null when unreadable. */
export function probeDuration(path: string, ffprobe = 'ffprobe'): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      out += c;
    });
    child.on('error', () => resolve(null));
    child.on('close', () => {
      const value = parseFloat(out);
      resolve(Number.isFinite(value) && value > 0 ? value : null);
    });
  });
}

/** Runs ffmpeg to its end, giving its exit code and log. */
export function runFfmpeg(ffmpeg: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c: string) => {
      stderr = (stderr + c).slice(-8192);
    });
    child.on('error', (err) => resolve({ code: -1, stderr: err.message }));
    child.on('close', (code) => resolve({ code, stderr }));
  });
}
