/**
 * Export frames are big (7–33 MB each) and short-lived. glibc hands allocations that size out
 * as fresh memory maps and returns them on free, so every frame pays to map and zero its
 * pages again; measured here, that alone makes a canvas read-back of a 1080p frame 2–3×
 * slower. Raising the map threshold keeps those buffers in the heap for reuse. glibc reads
 * these settings once at process start, so a command that exports relaunches itself with
 * them (`relaunchWithAllocatorTuning`).
 */
import { spawnSync } from 'node:child_process';
import { Socket } from 'node:net';

export const ALLOCATOR_ENV: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: String(256 * 1024 * 1024),
  MALLOC_TRIM_THRESHOLD_: String(1024 * 1024 * 1024),
  // One heap arena per thread (the default) lets every compose worker keep its own pool of
  // freed frames; four shared arenas hold the same work in about 50 MB less.
  MALLOC_ARENA_MAX: '4',
};

export function allocatorTuned(env: NodeJS.ProcessEnv = process.env): boolean {
  return Object.entries(ALLOCATOR_ENV).every(([key, value]) => env[key] === value);
}

/**
 * Names the descriptor through which a relaunched command knows its parent is alive: the
 * parent holds the other end of a socket, and the kernel closes it however the parent ends,
 * a SIGKILL included, so the child sees the end of that stream and stops instead of going on
 * alone (and, for an export, replacing a file after its user killed the command).
 */
export const LIFELINE_ENV = 'VESKO_LIFELINE_FD';
const LIFELINE_FD = 3;

/**
 * Runs this same command again with the allocator settings and returns its exit code, or
 * null when this process already has them (then the caller simply goes on).
 */
export function relaunchWithAllocatorTuning(): number | null {
  if (allocatorTuned() || process.platform !== 'linux') return null;
  // The terminal sends Ctrl-C to both processes; the child cancels cleanly and this one only
  // waits for it. A SIGTERM meant for this process alone ends it, and the child with it.
  const ignore = (): void => undefined;
  process.on('SIGINT', ignore);
  const result = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
    env: { ...process.env, ...ALLOCATOR_ENV, [LIFELINE_ENV]: String(LIFELINE_FD) },
  });
  process.off('SIGINT', ignore);
  if (result.error) throw result.error;
  return result.status ?? (result.signal ? 128 + signalNumber(result.signal) : 1);
}

/**
 * Calls `onLost` once the parent that relaunched this process has gone; nothing when it was
 * not relaunched. The watch never keeps the process alive by itself.
 */
export function watchLifeline(onLost: () => void, env: NodeJS.ProcessEnv = process.env): void {
  const fd = Number(env[LIFELINE_ENV]);
  // The descriptor is this process's alone: the tools it starts must not take it for theirs.
  delete env[LIFELINE_ENV];
  if (!Number.isInteger(fd) || fd < 3) return;
  let line: Socket;
  try {
    line = new Socket({ fd, readable: true, writable: false });
  } catch {
    return; // not a descriptor this process holds: it was not started by the relaunch
  }
  let lost = false;
  const lose = (): void => {
    if (lost) return;
    lost = true;
    onLost();
  };
  line.on('end', lose);
  line.on('close', lose);
  line.on('error', lose);
  line.on('data', () => undefined);
  line.unref();
}

function signalNumber(signal: NodeJS.Signals): number {
  return signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : signal === 'SIGKILL' ? 9 : 1;
}
