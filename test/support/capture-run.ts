/**
 * Running the real capture helper in tests: spawn it with a session's environment, read its
 * JSON lines, send "stop", and drive the pointer and keys with xdotool.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CursorEvent, RecordingManifest } from '../../src/core/model.ts';

export const HELPER = join(import.meta.dirname, '..', '..', 'resources', 'bin', 'vesko-capture');

export interface HelperRun {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  stderr: () => string;
  /** Resolves with the first line of this type (rejects when the helper exits first). */
  waitFor(type: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
  stop(): void;
}

const running = new Set<ChildProcess>();

/** Kills every helper a test started that is still running (a failed or timed-out test). */
export function killHelpers(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

export function runHelper(args: string[], env: Record<string, string>): HelperRun {
  const child = spawn(HELPER, args, { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  running.add(child);
  child.on('close', () => running.delete(child));
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  let err = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    rest += chunk;
    for (let nl = rest.indexOf('\n'); nl >= 0; nl = rest.indexOf('\n')) {
      const line = rest.slice(0, nl).trim();
      rest = rest.slice(nl + 1);
      if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
    }
    for (const w of waiters.splice(0)) w();
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (c: string) => {
    err += c;
  });
  child.stdin!.on('error', () => {});
  let done = false;
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      done = true;
      for (const w of waiters.splice(0)) w();
      resolve(code);
    }),
  );
  const waitFor = (type: string, timeoutMs = 30_000): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${type}" line in ${timeoutMs} ms; stderr: ${err}`)), timeoutMs);
      const check = (): void => {
        const hit = lines.find((l) => l['type'] === type);
        if (hit) {
          clearTimeout(timer);
          resolve(hit);
        } else if (done) {
          clearTimeout(timer);
          reject(new Error(`helper exited without "${type}": ${JSON.stringify(lines)} ${err}`));
        } else waiters.push(check);
      };
      check();
    });
  return { child, lines, stderr: () => err, waitFor, exited, stop: () => child.stdin!.end('stop\n') };
}

/** Runs a one-shot subcommand and gives its result object. */
export async function helperResult(args: string[], env: Record<string, string>): Promise<Record<string, unknown>> {
  const run = runHelper(args, env);
  await run.exited;
  const result = run.lines.find((l) => l['type'] !== 'error');
  if (!result) throw new Error(`no result: ${JSON.stringify(run.lines)} ${run.stderr()}`);
  return result;
}

/** One xdotool command, run without blocking the test's own X client (the test window). */
export function xdotool(env: Record<string, string>, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdotool', args, { env: { ...process.env, ...env }, stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`xdotool ${args.join(' ')} exited with ${code}`))));
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface Recording {
  dir: string;
  manifest: RecordingManifest;
  events: CursorEvent[];
}

export function readRecording(manifestPath: string): Recording {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as RecordingManifest;
  const dir = join(manifestPath, '..');
  const events = JSON.parse(readFileSync(join(dir, manifest.events), 'utf8')) as CursorEvent[];
  return { dir, manifest, events };
}

/** Presentation times of every video frame, in order. */
export function frameTimes(path: string): number[] {
  const out = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', path], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  // Lines may carry a trailing separator, and side data adds blank lines.
  return out.stdout
    .split('\n')
    .map((line) => parseFloat(line))
    .filter((t) => Number.isFinite(t))
    .sort((a, b) => a - b);
}

/** The colour (0xRRGGBB, averaged over a 4×4 block) at one point of every frame, in order. */
export function colourTrack(path: string, x: number, y: number): number[] {
  const cx = Math.max(0, Math.round(x) - 2);
  const cy = Math.max(0, Math.round(y) - 2);
  const out = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-map', '0:v:0', '-fps_mode', 'passthrough', '-vf', `crop=4:4:${cx}:${cy}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { maxBuffer: 1 << 28 },
  );
  const raw = out.stdout as Buffer;
  const colours: number[] = [];
  for (let at = 0; at + 48 <= raw.length; at += 48) {
    let r = 0;
    let g = 0;
    let b = 0;
    for (let k = 0; k < 16; k++) {
      r += raw[at + k * 3]!;
      g += raw[at + k * 3 + 1]!;
      b += raw[at + k * 3 + 2]!;
    }
    colours.push((Math.round(r / 16) << 16) | (Math.round(g / 16) << 8) | Math.round(b / 16));
  }
  return colours;
}

/** Index of the nearest of `palette` to a colour. */
export function nearest(colour: number, palette: readonly number[]): number {
  const d = (a: number, b: number): number => Math.abs((a >> 16) - (b >> 16)) + Math.abs(((a >> 8) & 255) - ((b >> 8) & 255)) + Math.abs((a & 255) - (b & 255));
  let best = 0;
  palette.forEach((p, i) => {
    if (d(colour, p) < d(colour, palette[best]!)) best = i;
  });
  return best;
}

/** The ffmpeg processes a helper started (its direct children). */
export function ffmpegChildren(pid: number): number[] {
  const out = spawnSync('pgrep', ['-P', String(pid), 'ffmpeg'], { encoding: 'utf8' });
  return out.stdout.trim().split('\n').filter(Boolean).map(Number);
}

/** Whether a process still runs; a zombie waiting for a reaper counts as gone. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
