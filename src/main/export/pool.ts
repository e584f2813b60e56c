/** A fixed set of compose workers; each job goes to the least busy one and resolves with its bytes. */
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { FrameJob, GifJob, WorkerInit, WorkerReply } from './protocol.ts';

const WORKER_URL = new URL('./compose-worker.mjs', import.meta.url);

let bundle: Promise<string | null> | null = null;

/**
 * The worker's code bundled into one script, once per process. A worker started from it
 * needs no TypeScript loader of its own: it starts faster and holds about 20 MB less than
 * one that compiles its modules itself. Null (start from the loader script) when bundling
 * is not possible here.
 */
export function workerBundle(): Promise<string | null> {
  bundle ??= (async (): Promise<string | null> => {
    try {
      const esbuild = await import('esbuild');
      // The canvas binding is loaded by its own absolute path, from wherever the bundle runs.
      const canvas = createRequire(import.meta.url).resolve('@napi-rs/canvas');
      const result = await esbuild.build({
        entryPoints: [fileURLToPath(new URL('./compose-worker.ts', import.meta.url))],
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        write: false,
        logLevel: 'silent',
        plugins: [{ name: 'canvas-binding', setup: (b) => b.onResolve({ filter: /^@napi-rs\/canvas$/ }, () => ({ path: canvas, external: true })) }],
      });
      // The bundler runs as a child process: end it, so no process outlives an export.
      await esbuild.stop();
      return result.outputFiles[0]?.text ?? null;
    } catch {
      return null;
    }
  })();
  return bundle;
}

export interface FrameResult {
  /** Null when the frame went into the job's output slot. */
  bytes: Uint8Array | null;
  composeMs: number;
}

interface Pending {
  resolve: (result: FrameResult) => void;
  reject: (err: Error) => void;
}

interface Member {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * A worker holds about 100 MB (its canvases, its frames in flight, its own script heap), and
 * past a handful the encoder, not composing, sets the pace: more only add memory.
 */
export const MAX_WORKERS = 4;

/** Frames above this size (pixels) count double or more against the worker budget. */
const BUDGET_PIXELS = 1920 * 1200;

/**
 * Leaves room for the decoder and the main thread; the encoder's threads share the rest.
 * Bigger frames get fewer workers (a 4K worker holds four times the pixels), but never under 3.
 */
export function defaultWorkerCount(pixels = 1920 * 1080, cores = availableParallelism(), withEncoder = true): number {
  // Without libx264 (a GIF) its cores and its memory go to twice the workers: they quantise
  // and code the frames as well as draw them.
  const most = withEncoder ? MAX_WORKERS : 2 * MAX_WORKERS;
  const bySize = Math.max(3, Math.floor((most * BUDGET_PIXELS) / Math.max(pixels, BUDGET_PIXELS)));
  return Math.max(1, Math.min(cores - 2, most, bySize));
}

export class ComposePool {
  private readonly members: Member[] = [];
  private failure: Error | null = null;
  private closed = false;
  private lastMember: Member | null = null;
  private lastSerial: number | null = null;

  private constructor() {}

  /**
   * Starts `count` workers. The set-up may still be on its way (the videos being opened):
   * the threads start and load their code meanwhile, and get it when it comes.
   */
  static async start(count: number, init: WorkerInit | Promise<WorkerInit>): Promise<ComposePool> {
    const pool = new ComposePool();
    const code = await workerBundle();
    try {
      await Promise.all(Array.from({ length: count }, () => pool.add(init, code)));
    } catch (err) {
      await pool.close();
      throw err;
    }
    return pool;
  }

  private add(init: WorkerInit | Promise<WorkerInit>, code: string | null): Promise<void> {
    const worker = code ? new Worker(code, { eval: true }) : new Worker(WORKER_URL);
    const member: Member = { worker, pending: new Map() };
    this.members.push(member);
    return new Promise((resolve, reject) => {
      let ready = false;
      worker.on('message', (message: WorkerReply) => {
        if (message.type === 'ready') {
          ready = true;
          resolve();
        } else if (message.type === 'frame') {
          const waiting = member.pending.get(message.index);
          member.pending.delete(message.index);
          waiting?.resolve({ bytes: message.bytes, composeMs: message.composeMs });
        } else {
          this.fail(new Error(`Composing a frame failed: ${message.message}`));
          if (!ready) reject(this.failure);
        }
      });
      worker.on('error', (err) => {
        this.fail(new Error(`Composing a frame failed: ${err.message}`));
        if (!ready) reject(this.failure);
      });
      worker.on('exit', (code) => {
        if (!this.closed) {
          this.fail(new Error(`A compose worker stopped (exit ${code})`));
          if (!ready) reject(this.failure);
        }
      });
      Promise.resolve(init).then(
        (message) => worker.postMessage(message),
        (err: unknown) => {
          if (!ready) reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  private fail(err: Error): void {
    if (!this.failure) this.failure = err;
    for (const member of this.members) {
      for (const waiting of member.pending.values()) waiting.reject(this.failure);
      member.pending.clear();
    }
  }

  run(job: FrameJob | GifJob): Promise<FrameResult> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('Compose pool closed'));
    // A frame that shows the same decoded picture as the one before (a 30 fps recording
    // exported at 60 fps) goes to the same worker, which then converts that picture once;
    // anything else goes to the least busy worker.
    let best = this.members[0] as Member;
    for (const member of this.members) if (member.pending.size < best.pending.size) best = member;
    const serial = job.type === 'frame' ? (job.screen?.serial ?? null) : null;
    const previous = this.lastMember;
    if (previous && serial !== null && serial === this.lastSerial && previous.pending.size <= best.pending.size + 1) best = previous;
    this.lastMember = best;
    this.lastSerial = serial;
    return new Promise((resolve, reject) => {
      best.pending.set(job.index, { resolve, reject });
      best.worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.fail(new Error('Compose pool closed'));
    await Promise.all(this.members.map((m) => m.worker.terminate()));
  }
}
