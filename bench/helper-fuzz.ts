/**
 * Reliability run for the native capture backend: thousands of randomly misbehaving helper
 * processes (random bytes, truncated JSON, huge lines, messages in any order, random exit
 * codes and signals, hangs) driven through `NativeBackend`. Checks that nothing crashes,
 * that every recording ends exactly once, that every one-shot call settles exactly once,
 * and that no helper process is left running.
 *
 *   node --import tsx bench/helper-fuzz.ts [cases=2000] [seed=20240501] [concurrency=32]
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NativeBackend } from '../src/main/capture/native.ts';
import type { CaptureOutcome } from '../src/main/capture/types.ts';
import type { Logger } from '../src/main/base/log.ts';

// ---------------------------------------------------------------------------------------
// Seeded randomness

type Rng = () => number;

function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const int = (rng: Rng, lo: number, hi: number): number => lo + Math.floor(rng() * (hi - lo + 1));
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)] as T;
const chance = (rng: Rng, p: number): boolean => rng() < p;

// ---------------------------------------------------------------------------------------
// Helper behaviour plans, carried out by a small runner inside each helper process

type Op =
  | { op: 'write'; fd: 1 | 2; b64: string }
  | { op: 'huge'; size: number; json: boolean; newline: boolean }
  | { op: 'sleep'; ms: number }
  /** Waits for "stop" (or the end of stdin), then carries on with `after`. */
  | { op: 'waitStop'; after: Op[] }
  | { op: 'exit'; code: number }
  | { op: 'signal'; name: string }
  | { op: 'hang' };

const RUNNER = String.raw`
const fs = require('fs');
module.exports = async function run(ops) {
  fs.writeFileSync(process.argv[1] + '.pid', String(process.pid));
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const write = (fd, buf) => new Promise((r) => (fd === 1 ? process.stdout : process.stderr).write(buf, () => r()));
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  let stdin = '';
  let stdinEnded = false;
  const waiters = [];
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (c) => { stdin += c; waiters.splice(0).forEach((w) => w()); });
  process.stdin.on('end', () => { stdinEnded = true; waiters.splice(0).forEach((w) => w()); });
  process.stdin.on('error', () => {});
  const stopHeard = async () => { while (!stdin.includes('stop') && !stdinEnded) await new Promise((r) => waiters.push(r)); };
  const exec = async (list) => {
    for (const o of list) {
      if (o.op === 'write') await write(o.fd, Buffer.from(o.b64, 'base64'));
      else if (o.op === 'huge') {
        const body = o.json ? '{"type":"warning","message":"' + 'x'.repeat(o.size) + '"}' : 'z'.repeat(o.size);
        await write(1, body + (o.newline ? '\n' : ''));
      } else if (o.op === 'sleep') await sleep(o.ms);
      else if (o.op === 'waitStop') { await stopHeard(); await exec(o.after); }
      else if (o.op === 'exit') process.exit(o.code);
      else if (o.op === 'signal') { process.kill(process.pid, o.name); await sleep(1000); process.exit(99); }
      else if (o.op === 'hang') { setInterval(() => {}, 1 << 30); await new Promise(() => {}); }
    }
  };
  await exec(ops);
  process.stdin.destroy();
};
`;

const STEPS = ['permission', 'content', 'writers', 'devices', 'camera', 'monitor', 'capture', 'constructor', '', 'ünïcode'];
const ERRORS = ['source not found: window 3', 'declined TCC', 'No video frames', 'ENOSPC', 'Could not write recording: disk', 'OSStatus error -28', 'weird'];
const WARNINGS = ['camera sent no video', 'microphone sent no audio', 'window was closed, capture stopped', 'Capture stopped', 'odd'];
/** Signals whose default action ends the process without a core file. */
const SIGNALS = ['SIGTERM', 'SIGKILL', 'SIGINT', 'SIGHUP', 'SIGUSR1', 'SIGUSR2', 'SIGALRM'];

function messageLine(rng: Rng): string {
  const kind = int(rng, 0, 11);
  const m: Record<string, unknown> =
    kind === 0
      ? { type: 'started' }
      : kind === 1
        ? { type: 'progress', step: pick(rng, STEPS) }
        : kind === 2
          ? { type: 'warning', message: pick(rng, WARNINGS) }
          : kind === 3
            ? { type: 'error', message: pick(rng, ERRORS) }
            : kind === 4
              ? { type: 'stopped', manifest: `/tmp/fuzz/${int(rng, 0, 999)}/manifest.json` }
              : kind === 5
                ? { type: pick(rng, ['mystery', 42, null, ['started']]) }
                : kind === 6
                  ? { type: 'progress', step: int(rng, 0, 9) }
                  : kind === 7
                    ? { type: 'warning' }
                    : kind === 8
                      ? { displays: [], windows: [], screen: chance(rng, 0.5), microphones: [], cameras: [] }
                      : kind === 9
                        ? { type: 'error', message: { nested: true } }
                        : kind === 10
                          ? { type: 'stopped' }
                          : { type: 'started', extra: 'x'.repeat(int(rng, 0, 200)) };
  const json = JSON.stringify(m);
  return json + pick(rng, ['\n', '\n', '\n', '\r\n', '  \n', '\n\n']);
}

function randomBytes(rng: Rng, n: number): Buffer {
  const buf = Buffer.alloc(n);
  for (let i = 0; i < n; i++) buf[i] = chance(rng, 0.08) ? 10 : int(rng, 0, 255);
  return buf;
}

/** Splits a payload into chunks written with short pauses between them. */
function chunked(rng: Rng, data: Buffer, fd: 1 | 2 = 1): Op[] {
  const ops: Op[] = [];
  let at = 0;
  while (at < data.length) {
    const len = chance(rng, 0.5) ? data.length - at : int(rng, 1, Math.max(1, data.length - at));
    ops.push({ op: 'write', fd, b64: data.subarray(at, at + len).toString('base64') });
    if (chance(rng, 0.3)) ops.push({ op: 'sleep', ms: int(rng, 0, 15) });
    at += len;
  }
  return ops;
}

function outputOps(rng: Rng, count: number): Op[] {
  const ops: Op[] = [];
  for (let i = 0; i < count; i++) {
    const roll = rng();
    if (roll < 0.55) ops.push(...chunked(rng, Buffer.from(messageLine(rng))));
    else if (roll < 0.65) {
      const line = messageLine(rng);
      ops.push(...chunked(rng, Buffer.from(line.slice(0, int(rng, 1, line.length - 1)) + (chance(rng, 0.5) ? '\n' : ''))));
    } else if (roll < 0.75) ops.push(...chunked(rng, randomBytes(rng, int(rng, 1, 300))));
    else if (roll < 0.8) ops.push({ op: 'huge', size: int(rng, 64 * 1024, 2 * 1024 * 1024), json: chance(rng, 0.5), newline: chance(rng, 0.7) });
    else if (roll < 0.88) ops.push(...chunked(rng, Buffer.from(`diagnostic ${i}\n`), 2));
    else ops.push({ op: 'sleep', ms: int(rng, 0, 60) });
  }
  return ops;
}

function ending(rng: Rng, depth = 0): Op[] {
  const roll = rng();
  if (roll < 0.4) return [{ op: 'exit', code: pick(rng, [0, 0, 1, 2, 3, 127, 255]) }];
  if (roll < 0.6) return [{ op: 'signal', name: pick(rng, SIGNALS) }];
  if (roll < 0.7) return [{ op: 'hang' }];
  if (depth > 0) return [{ op: 'exit', code: 0 }];
  // Reacts to "stop": usually an orderly "stopped", sometimes more mess first.
  return [
    {
      op: 'waitStop',
      after: [
        ...outputOps(rng, int(rng, 0, 3)),
        ...(chance(rng, 0.7) ? [{ op: 'write', fd: 1, b64: Buffer.from('{"type":"stopped","manifest":"/tmp/fuzz/m.json"}\n').toString('base64') } as Op] : []),
        ...ending(rng, depth + 1),
      ],
    },
  ];
}

// ---------------------------------------------------------------------------------------
// Driving the backend

export interface FuzzCounts {
  cases: number;
  recordings: number;
  recordingsOk: number;
  recordingsFailed: number;
  errorTexts: Record<string, number>;
  oneShots: number;
  oneShotsResolved: number;
  oneShotsRejected: number;
  oneShotTimeouts: number;
  killedAtDeadline: number;
  stopsSent: number;
  nonJsonLines: number;
  stderrChunks: number;
  /** Everything below must be 0. */
  doubleEnds: number;
  neverEnded: number;
  doubleSettles: number;
  neverSettled: number;
  survivors: number;
  crashes: number;
}

export interface FuzzOptions {
  cases: number;
  seed: number;
  concurrency: number;
  /** How long a recording may run before the driver kills it, as the controller's time-outs would. */
  deadlineMs?: number;
  oneShotTimeoutMs?: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export async function runFuzz(options: FuzzOptions): Promise<FuzzCounts> {
  const { cases, seed, concurrency, deadlineMs = 2_500, oneShotTimeoutMs = 1_500 } = options;
  const dir = mkdtempSync(join(tmpdir(), 'pravel-fuzz-'));
  const runner = join(dir, 'runner.cjs');
  writeFileSync(runner, RUNNER);
  const counts: FuzzCounts = {
    cases,
    recordings: 0,
    recordingsOk: 0,
    recordingsFailed: 0,
    errorTexts: {},
    oneShots: 0,
    oneShotsResolved: 0,
    oneShotsRejected: 0,
    oneShotTimeouts: 0,
    killedAtDeadline: 0,
    stopsSent: 0,
    nonJsonLines: 0,
    stderrChunks: 0,
    doubleEnds: 0,
    neverEnded: 0,
    doubleSettles: 0,
    neverSettled: 0,
    survivors: 0,
    crashes: 0,
  };
  const log: Logger = {
    log: () => {},
    warn: (first: unknown) => {
      const text = String(first);
      if (text.startsWith('[helper] non-JSON')) counts.nonJsonLines++;
      else if (text === '[helper]') counts.stderrChunks++;
    },
    error: () => {},
  };
  const onCrash = (): void => {
    counts.crashes++;
  };
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);

  const master = mulberry32(seed);
  const caseSeeds = Array.from({ length: cases }, () => Math.floor(master() * 2 ** 32));

  const runCase = async (index: number): Promise<void> => {
    const rng = mulberry32(caseSeeds[index] as number);
    const script = join(dir, `case-${index}`);
    const ops = [...outputOps(rng, int(rng, 0, 12)), ...ending(rng)];
    writeFileSync(script, `#!/usr/bin/env node\nrequire(${JSON.stringify(runner)})(${JSON.stringify(ops)});\n`);
    chmodSync(script, 0o755);
    const backend = new NativeBackend({ helperPath: () => script, log });

    if (chance(rng, 0.7)) {
      counts.recordings++;
      let ends = 0;
      let outcome: CaptureOutcome | null = null;
      let notifyEnd!: () => void;
      const endedOnce = new Promise<void>((r) => (notifyEnd = r));
      const handle = backend.record(
        { outputDir: dir, source: { kind: 'display', displayId: 1 }, fps: 30, systemAudio: false, micId: null, cameraId: null },
        {
          onStarted: () => {
            if (chance(rng, 0.3)) throw new Error('caller fault in onStarted');
          },
          onProgress: () => {},
          onWarning: () => {},
          onEnded: (o) => {
            ends++;
            outcome = o;
            notifyEnd();
          },
        },
      );
      // The caller's side: stop and kill at random moments, sometimes twice.
      const actions = int(rng, 0, 3);
      for (let i = 0; i < actions; i++) {
        await Promise.race([sleep(int(rng, 0, 400)), endedOnce]);
        if (chance(rng, 0.75)) {
          handle.stop();
          counts.stopsSent++;
        } else handle.kill();
      }
      const timedOut = await Promise.race([endedOnce.then(() => false), sleep(deadlineMs).then(() => true)]);
      if (timedOut) {
        counts.killedAtDeadline++;
        handle.kill();
      }
      await Promise.race([endedOnce, sleep(3_000)]);
      // Late lines, exits and calls must not end it again.
      handle.stop();
      handle.kill();
      await sleep(100);
      if (ends === 0) counts.neverEnded++;
      if (ends > 1) counts.doubleEnds += ends - 1;
      const o = outcome as CaptureOutcome | null;
      if (o?.ok) counts.recordingsOk++;
      else if (o) {
        counts.recordingsFailed++;
        counts.errorTexts[o.error] = (counts.errorTexts[o.error] ?? 0) + 1;
      }
    } else {
      counts.oneShots++;
      const command = pick(rng, ['list-sources', 'list-devices', 'screen-access']);
      let settles = 0;
      const call = backend.runOnce([command], oneShotTimeoutMs);
      // A promise settles once by construction; watch that it does at all, and only once.
      const watched = call.then(
        () => {
          settles++;
          counts.oneShotsResolved++;
        },
        (err: unknown) => {
          settles++;
          counts.oneShotsRejected++;
          if (err instanceof Error && err.message.startsWith('capture helper timed out')) counts.oneShotTimeouts++;
        },
      );
      await Promise.race([watched, sleep(oneShotTimeoutMs + 3_000)]);
      if (settles === 0) counts.neverSettled++;
      if (settles > 1) counts.doubleSettles++;
    }

    // The slot is free only when the helper is gone (a lingering one is killed after 5 s).
    const pidFile = `${script}.pid`;
    let pid = 0;
    try {
      pid = Number(readFileSync(pidFile, 'utf8'));
    } catch {
      // Never got far enough to write it: nothing to wait for.
    }
    if (pid > 0) {
      const until = Date.now() + 8_000;
      while (isAlive(pid) && Date.now() < until) await sleep(25);
      if (isAlive(pid)) {
        counts.survivors++;
        process.kill(pid, 'SIGKILL');
      }
    }
  };

  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < cases) await runCase(next++);
  };
  try {
    await Promise.all(Array.from({ length: Math.min(concurrency, cases) }, worker));
  } finally {
    process.off('uncaughtException', onCrash);
    process.off('unhandledRejection', onCrash);
    rmSync(dir, { recursive: true, force: true });
  }
  return counts;
}

/** True when the run met every promise: no crash, one end per recording, one settle per call, no leftovers. */
export function fuzzPassed(c: FuzzCounts): boolean {
  return c.doubleEnds === 0 && c.neverEnded === 0 && c.doubleSettles === 0 && c.neverSettled === 0 && c.survivors === 0 && c.crashes === 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [cases = 2000, seed = 20240501, concurrency = 32] = process.argv.slice(2).map(Number);
  const began = Date.now();
  const counts = await runFuzz({ cases, seed, concurrency });
  const seconds = ((Date.now() - began) / 1000).toFixed(1);
  const { errorTexts, ...plain } = counts;
  console.log(`helper fuzz: ${cases} cases, seed ${seed}, ${concurrency} at a time, ${seconds} s`);
  for (const [key, value] of Object.entries(plain)) console.log(`  ${key.padEnd(18)} ${value}`);
  console.log('  failure texts:');
  for (const [text, n] of Object.entries(errorTexts).sort((a, b) => b[1] - a[1])) console.log(`    ${String(n).padStart(5)}  ${text}`);
  const ok = fuzzPassed(counts);
  console.log(ok ? 'result: PASS' : 'result: FAIL');
  process.exit(ok ? 0 : 1);
}
