/**
 * Owned child processes: started through one set that can kill them all, waited for to their
 * end, and time-limited with SIGKILL, so that a program started here never outlives the work
 * it was started for. (Openers handed to a long-lived process are launched apart, unowned.)
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Env } from './env.ts';

/** Children started for one piece of work; `killAll` ends every one still running. */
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

export interface RunResult {
  /** Null when the program could not start or was killed. */
  code: number | null;
  stdout: string;
  /** What the program wrote to stderr, or why it could not start. */
  stderr: string;
  /** Set when the program could not start at all: why. */
  startError?: string;
}

/**
 * Runs a program to its end and collects its output as text; with `timeoutMs`, a program still
 * running then is killed (SIGKILL). Never throws: a program that cannot start has no code.
 */
export function runToEnd(
  command: string,
  args: readonly string[],
  { env, timeoutMs, children = new ChildSet() }: { env?: Env; timeoutMs?: number; children?: ChildSet } = {},
): Promise<RunResult> {
  return new Promise((done) => {
    const child = children.spawn(command, args, env ? { env: { ...env } } : {});
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = timeoutMs === undefined ? null : setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    const end = (result: RunResult): void => {
      if (timer) clearTimeout(timer);
      done(result);
    };
    child.once('error', (error) => end({ code: null, stdout, stderr: stderr || String(error), startError: String(error) }));
    child.once('close', (code) => end({ code, stdout, stderr }));
  });
}
