/** Finding ffmpeg and ffprobe, and starting them as owned children that can always be killed. */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { isInside } from '../base/paths.ts';

export interface FfmpegTools {
  ffmpeg: string;
  ffprobe: string;
}

export const FFMPEG_MISSING = 'ffmpeg not found: install it with apt-get install ffmpeg';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, pathVar: string | undefined): string | null {
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/**
 * The ffmpeg to use: the configured path when given, else the one on PATH; ffprobe is taken
 * from beside it (or from PATH when it is not there).
 */
export function findFfmpeg(configured?: string | null, pathVar = process.env.PATH): FfmpegTools {
  const ffmpeg = configured ? (executable(configured) ? configured : null) : onPath('ffmpeg', pathVar);
  if (!ffmpeg) throw new Error(FFMPEG_MISSING);
  const beside = join(dirname(ffmpeg), 'ffprobe');
  const ffprobe = executable(beside) ? beside : onPath('ffprobe', pathVar);
  if (!ffprobe) throw new Error('ffprobe not found: install it with apt-get install ffmpeg');
  return { ffmpeg, ffprobe };
}

/** Children started for one export; `killAll` ends every one still running. */
export class ChildSet {
  private readonly children = new Set<ChildProcess>();

  spawn(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    this.children.add(child);
    const forget = (): void => {
      this.children.delete(child);
    };
    child.once('exit', forget);
    child.once('error', forget);
    return child;
  }

  get size(): number {
    return this.children.size;
  }

  killAll(): void {
    for (const child of this.children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }
}

/** Waits for a child to end; resolves with its exit code (null when killed by a signal). */
export function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/**
 * Resolves once the child has exited and its stdout and stderr have ended. 'exit' may come
 * while the pipes still hold the tail of the output (a busy machine reads it later): whoever
 * takes the output whole waits for this.
 */
export function closed(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
}

/** Keeps the last few kilobytes of a child's stderr, for error messages. */
export function stderrTail(child: ChildProcess, limit = 4096): () => string {
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail = (tail + text).slice(-limit);
  });
  return () => tail.trim().split('\n').slice(-3).join(' | ');
}

/**
 * Runs a tool to completion and collects its stdout as bytes; with `timeoutMs`, a tool still
 * running then is killed (SIGKILL) and the call fails.
 */
export async function runToBuffer(children: ChildSet, command: string, args: readonly string[], timeoutMs?: number): Promise<Buffer> {
  const child = children.spawn(command, args);
  const chunks: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
  const tail = stderrTail(child);
  const timer = timeoutMs === undefined ? null : setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const { code, signal } = await closed(child).finally(() => {
    if (timer) clearTimeout(timer);
  });
  if (code !== 0) throw new Error(`${command.split('/').pop()} failed (${signal ?? `exit ${code}`}): ${tail()}`);
  return Buffer.concat(chunks);
}

export class AbortError extends Error {
  constructor() {
    super('Export cancelled');
    this.name = 'AbortError';
  }
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new AbortError();
}

/**
 * The absolute path of a media file named by a manifest. The name comes from a file on disk,
 * so it must stay inside the project folder; the `file:` prefix keeps ffmpeg from reading
 * any part of it as a protocol.
 */
export function mediaPath(dir: string, file: string): string {
  const root = resolve(dir);
  const full = resolve(root, file);
  if (full !== root && !isInside(root, full)) throw new Error(`Recording file is outside the project folder: ${file}`);
  return full;
}

export function ffmpegInput(path: string): string {
  return `file:${path}`;
}
