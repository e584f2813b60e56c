/**
 * One shared WebAssembly memory for an MP4 export: the decoded frames, the composed frames
 * and every compose worker's working space. The kernels of each worker then read a decoded
 * frame where the decoder put it and write the composed one where the encoder reads it: the
 * two 3 MB copies a frame that separate memories cost are gone.
 *
 * Space is only ever added (an export is short-lived and lays out its space up front, bar a
 * few scratch areas a worker sizes on first use), from a bump pointer in the memory's first
 * bytes that every thread advances atomically.
 */
const PAGE = 65536;
/** 4 GB: all a 32-bit memory can address; only what is used is ever committed. */
const MAX_PAGES = 65536;
const HEADER = 64;
/** Kernels load and store 16 bytes at a time and may read that far past an area's end. */
export const ARENA_SLACK = 64;

export class Arena {
  private readonly top: Uint32Array;

  private constructor(readonly memory: WebAssembly.Memory) {
    this.top = new Uint32Array(memory.buffer, 0, 1);
  }

  /** A new arena with room for `bytes` to start with. */
  static create(bytes = 0): Arena {
    const memory = new WebAssembly.Memory({ initial: Math.ceil((HEADER + bytes) / PAGE) + 1, maximum: MAX_PAGES, shared: true });
    const arena = new Arena(memory);
    Atomics.store(arena.top, 0, HEADER);
    return arena;
  }

  /** The same arena in another thread, from the memory passed to it. */
  static attach(memory: WebAssembly.Memory): Arena {
    return new Arena(memory);
  }

  /** The offset of `bytes` of fresh space (16-byte aligned, with slack after it). */
  allocate(bytes: number): number {
    const size = Math.ceil((bytes + ARENA_SLACK) / 16) * 16;
    const at = Atomics.add(this.top, 0, size);
    const end = at + size;
    if (end > MAX_PAGES * PAGE) throw new Error('The export ran out of working memory');
    // Another thread may grow it meanwhile: each grows until its own end fits.
    for (let have = this.memory.buffer.byteLength; have < end; have = this.memory.buffer.byteLength) {
      this.memory.grow(Math.ceil((end - have) / PAGE));
    }
    return at;
  }

  /** A view of `bytes` at `at`; it stays valid for the arena's life (shared memory never moves). */
  view(at: number, bytes: number): Uint8Array {
    return new Uint8Array(this.memory.buffer, at, bytes);
  }
}
