import type { Arena } from './arena.ts';

/**
 * Decoded frames live in a fixed ring of shared buffers: the decoder fills a free slot, the
 * compose workers read it in place, and a slot is reused only when nobody holds it any more.
 * This bounds memory and spares copying 8 MB per frame between threads.
 */
export class FrameSlots {
  /** The slots' bytes, in shared memory (so they reach the workers as they are). */
  readonly buffers: Uint8Array[];
  private readonly refs: number[];
  private readonly free: number[] = [];
  private waiters: (() => void)[] = [];
  private closed = false;

  /** With an arena the slots live in it, where the compose kernels can read them in place. */
  constructor(
    count: number,
    readonly frameBytes: number,
    arena?: Arena,
  ) {
    this.buffers = Array.from({ length: count }, () =>
      arena ? arena.view(arena.allocate(frameBytes), frameBytes) : new Uint8Array(new SharedArrayBuffer(frameBytes)),
    );
    this.refs = this.buffers.map(() => 0);
    for (let i = count - 1; i >= 0; i--) this.free.push(i);
  }

  view(slot: number): Uint8Array {
    const view = this.buffers[slot];
    if (!view) throw new Error(`No frame buffer ${slot}`);
    return view;
  }

  /** A free slot, held once by the caller; waits while every slot is in use. */
  async acquire(): Promise<number> {
    for (;;) {
      if (this.closed) throw new Error('Frame buffers closed');
      const slot = this.free.pop();
      if (slot !== undefined) {
        this.refs[slot] = 1;
        return slot;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  retain(slot: number): void {
    this.refs[slot] = (this.refs[slot] ?? 0) + 1;
  }

  release(slot: number): void {
    const left = (this.refs[slot] ?? 0) - 1;
    this.refs[slot] = left;
    if (left === 0) {
      this.free.push(slot);
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    }
  }

  close(): void {
    this.closed = true;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
