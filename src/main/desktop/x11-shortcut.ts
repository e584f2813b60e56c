/**
 * Global shortcuts on X11: a key grab on the root window, once for each combination of
 * Caps Lock and Num Lock so the shortcut works whatever their state. A grab another client
 * holds fails with BadAccess: the shortcut is "already used by another app".
 *
 * Registering answers at once (the settings store refuses a taken shortcut in the same
 * call), but X11 reports a failed grab only after a round trip. So the grabs run on a
 * worker thread with its own connection, and `register` waits for its answer on a shared
 * cell: a round trip to the local X server, a few milliseconds (the first call also waits
 * for the worker to start).
 */
import { Worker } from 'node:worker_threads';
import { parseAccelerator } from './accelerator.ts';
import type { ShortcutNotice, ShortcutRequest } from './x11-shortcut-worker.ts';

const WORKER_URL = new URL('./x11-shortcut-worker.mjs', import.meta.url);
/** Longest wait for one answer; the first includes the worker's start. */
const ANSWER_TIMEOUT_MS = 5_000;
const OK = 1;
const TAKEN = 2;

export class X11Shortcuts {
  private worker: Worker | null = null;
  private readonly cell = new Int32Array(new SharedArrayBuffer(8));
  private readonly registered = new Map<string, { id: number; handler: () => void }>();
  private nextId = 1;
  private broken = false;

  constructor(
    private readonly display: string | undefined,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  private start(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    if (!this.display) {
      this.broken = true;
      this.log('[desktop] no X display: global shortcuts are not available');
      return null;
    }
    const worker = new Worker(WORKER_URL, { workerData: { display: this.display, cells: this.cell.buffer } });
    worker.on('message', (notice: ShortcutNotice) => {
      if ('log' in notice) {
        this.log(notice.log);
        return;
      }
      for (const entry of this.registered.values()) {
        if (entry.id !== notice.pressed) continue;
        try {
          entry.handler();
        } catch (error) {
          this.log('[desktop] a global shortcut’s action failed', error);
        }
      }
    });
    worker.on('error', (error) => {
      this.log('[desktop] the global shortcut worker failed', error);
      this.broken = true;
      this.worker = null;
    });
    // The worker must not keep the process alive on its own.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /**
   * Starts the worker and its X connection without waiting, so that the first `register`
   * (at start-up, after the icon and the panel) does not wait for them.
   */
  warmUp(): void {
    this.start();
  }

  /** Sends a request and blocks until the worker answers; 0 when it does not in time. */
  private ask(request: ShortcutRequest): number {
    const worker = this.start();
    if (!worker) return 0;
    Atomics.store(this.cell, 0, 0);
    Atomics.store(this.cell, 1, 0);
    worker.postMessage(request);
    if (Atomics.wait(this.cell, 0, 0, ANSWER_TIMEOUT_MS) === 'timed-out') {
      this.log('[desktop] the X server did not answer a shortcut request in time');
      return 0;
    }
    return Atomics.load(this.cell, 1);
  }

  register(accelerator: string, handler: () => void): boolean {
    const known = this.registered.get(accelerator);
    if (known) {
      known.handler = handler;
      return true;
    }
    const key = parseAccelerator(accelerator);
    if (!key) return false;
    const id = this.nextId++;
    const answer = this.ask({ op: 'grab', id, keysym: key.keysym, modifiers: key.modifiers });
    if (answer === TAKEN) this.log(`[desktop] ${accelerator} is held by another application`);
    if (answer !== OK) return false;
    this.registered.set(accelerator, { id, handler });
    return true;
  }

  unregister(accelerator: string): void {
    const known = this.registered.get(accelerator);
    if (!known) return;
    this.registered.delete(accelerator);
    this.ask({ op: 'ungrab', id: known.id });
  }

  unregisterAll(): void {
    if (this.registered.size === 0) return;
    this.registered.clear();
    this.ask({ op: 'ungrabAll' });
  }

  async dispose(): Promise<void> {
    this.registered.clear();
    const worker = this.worker;
    this.worker = null;
    this.broken = true;
    if (worker) await worker.terminate();
  }
}
