/**
 * Export frames are big (7–33 MB each) and short-lived. glibc hands allocations that size out
 * as fresh memory maps and returns them on free, so every frame pays to map and zero its
 * pages again; measured here, that alone makes a canvas read-back of a 1080p frame 2–3×
 * slower. Raising the map threshold keeps those buffers in the heap for reuse. glibc reads
 * these settings once at process start, so a command that exports relaunches itself with
 * them (`relaunchWithAllocatorTuning`).
 */
import { spawnSync } from 'node:child_process';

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
 * Runs this same command again with the allocator settings and returns its exit code, or
 * null when this process already has them (then the caller simply goes on).
 */
export function relaunchWithAllocatorTuning(): number | null {
  if (allocatorTuned() || process.platform !== 'linux') return null;
  // The terminal sends Ctrl-C to both processes; the child cancels cleanly and this one
  // only waits for it.
  const ignore = (): void => undefined;
  process.on('SIGINT', ignore);
  process.on('SIGTERM', ignore);
  const result = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, ...ALLOCATOR_ENV },
  });
  process.off('SIGINT', ignore);
  process.off('SIGTERM', ignore);
  if (result.error) throw result.error;
  return result.status ?? (result.signal ? 128 + signalNumber(result.signal) : 1);
}

function signalNumber(signal: NodeJS.Signals): number {
  return signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : signal === 'SIGKILL' ? 9 : 1;
}
