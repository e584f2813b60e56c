/**
 * Capture robustness: many record/stop cycles of 2–5 s, every fifth one ended by SIGKILL of
 * the helper instead (at a random moment, start-up included). Every cycle must end in a
 * defined state: stopped → manifest and playable files; killed → no manifest, and either a
 * playable part file or nothing; and no ffmpeg of any cycle may outlive it.
 *
 *   node --import tsx bench/capture-cycles.ts [--cycles 100] [--parallel 4]
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { alive, ffmpegChildren, readRecording, runHelper, sleep } from '../test/support/capture-run.ts';
import { probe } from '../test/support/media.ts';
import { startPulse } from '../test/support/pulse.ts';
import { startXSession } from '../test/support/xsession.ts';

const { values } = parseArgs({ options: { cycles: { type: 'string', default: '100' }, parallel: { type: 'string', default: '4' } } });
const CYCLES = Number(values.cycles);
const PARALLEL = Number(values.parallel);

let seed = 20261230;
const random = (): number => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};

type Outcome = 'stopped' | 'killed-playable' | 'killed-empty' | 'BAD';
interface Cycle {
  n: number;
  outcome: Outcome;
  stopMs?: number;
  detail?: string;
  orphans: number;
}

const playableFrames = (file: string): number => {
  try {
    return Number(probe(file, true).streams.find((s) => s.codec_type === 'video')?.nb_read_frames ?? 0);
  } catch {
    return 0;
  }
};

async function cycle(n: number, env: Record<string, string>, micId: string): Promise<Cycle> {
  const out = mkdtempSync(join(tmpdir(), 'pravel-bench-cycle-'));
  const seconds = 2 + random() * 3;
  const kill = n % 5 === 4;
  const killAt = random() * seconds;
  const fps = random() < 0.5 ? 30 : 60;
  const request = {
    outputDir: out,
    source: { kind: 'area', displayId: 0, rect: { x: 0, y: 0, width: 800, height: 600 } },
    fps,
    systemAudio: true,
    micId,
    cameraId: null,
    excludePid: process.pid,
    maxWidth: 3840,
  };
  const helper = runHelper(['record', JSON.stringify(request)], env);
  const children = new Set<number>();
  const watch = setInterval(() => {
    for (const p of ffmpegChildren(helper.child.pid!)) children.add(p);
  }, 50);
  try {
    if (kill) {
      await sleep(killAt * 1000);
      for (const p of ffmpegChildren(helper.child.pid!)) children.add(p);
      helper.child.kill('SIGKILL');
      await helper.exited;
    } else {
      await helper.waitFor('started', 30_000);
      await sleep(seconds * 1000);
      for (const p of ffmpegChildren(helper.child.pid!)) children.add(p);
      const t0 = performance.now();
      helper.stop();
      await helper.waitFor('stopped', 30_000).catch(() => null);
      const stopMs = performance.now() - t0;
      await helper.exited;
      clearInterval(watch);
      const stopped = helper.lines.find((l) => l['type'] === 'stopped');
      if (!stopped) return { n, outcome: 'BAD', detail: `no "stopped": ${JSON.stringify(helper.lines.slice(-2))}`, orphans: 0 };
      const { dir, manifest } = readRecording(stopped['manifest'] as string);
      const frames = playableFrames(join(dir, manifest.tracks.screen.file));
      const audio = ['systemAudio', 'mic'].every((k) => {
        const track = manifest.tracks[k as 'mic'];
        return track && existsSync(join(dir, track.file));
      });
      if (frames < fps * seconds * 0.9 || !audio) return { n, outcome: 'BAD', stopMs, detail: `${frames} frames, audio ${audio}`, orphans: 0 };
      return { n, outcome: 'stopped', stopMs, orphans: await orphans(children) };
    }
    clearInterval(watch);
    if (existsSync(join(out, 'manifest.json'))) return { n, outcome: 'BAD', detail: 'a killed recording left a manifest', orphans: 0 };
    const part = join(out, 'screen.mp4.part');
    const frames = existsSync(part) ? playableFrames(part) : 0;
    return { n, outcome: frames > 0 ? 'killed-playable' : 'killed-empty', orphans: await orphans(children) };
  } finally {
    clearInterval(watch);
    if (helper.child.exitCode === null) helper.child.kill('SIGKILL');
    rmSync(out, { recursive: true, force: true });
  }
}

/** ffmpeg processes of a cycle still running 5 s after its end. */
async function orphans(pids: Set<number>): Promise<number> {
  const until = Date.now() + 5_000;
  while (Date.now() < until && [...pids].some(alive)) await sleep(100);
  return [...pids].filter(alive).length;
}

const x = await startXSession({ screen: '1280x720x24' });
const pulse = await startPulse();
const env = { ...x.env, ...pulse.env };
const results: Cycle[] = [];
try {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < CYCLES) {
      const n = next++;
      const r = await cycle(n, env, pulse.micId);
      results.push(r);
      if (r.outcome === 'BAD' || r.orphans > 0) console.log(`cycle ${n}: ${r.outcome} ${r.detail ?? ''} orphans=${r.orphans}`);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
} finally {
  await pulse.stop();
  await x.stop();
}

const count = (o: Outcome): number => results.filter((r) => r.outcome === o).length;
const stops = results.flatMap((r) => (r.stopMs === undefined ? [] : [r.stopMs])).sort((a, b) => a - b);
const pct = (p: number): number => stops[Math.min(stops.length - 1, Math.floor(p * stops.length))] ?? NaN;
console.log(`${results.length} cycles, ${PARALLEL} at a time`);
console.log(`stopped with manifest and playable files: ${count('stopped')}`);
console.log(`killed, playable part file: ${count('killed-playable')}; killed before any frame was written: ${count('killed-empty')}`);
console.log(`undefined ends: ${count('BAD')}; ffmpeg left running: ${results.reduce((s, r) => s + r.orphans, 0)}`);
console.log(`"stop" to "stopped": median ${pct(0.5).toFixed(0)} ms, 95th ${pct(0.95).toFixed(0)} ms, max ${pct(1).toFixed(0)} ms`);
