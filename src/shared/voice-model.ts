/**
 * The voice-noise suppressor (RNNoise, the WebAssembly build that ships its weights inside
 * the npm package), run the same way by the export in Node and by the editor's audio
 * worklet. Mono, 48 kHz, 480 samples a frame; what comes out of a frame is the input of
 * two frames before, cleaned.
 */

/** The only rate the model works at. */
export const VOICE_RATE = 48_000;
/** Samples in one of the model's frames (10 ms). */
export const VOICE_FRAME = 480;
/** Samples by which the model's output lags its input, measured on this build. */
export const VOICE_DELAY = 960;

export interface VoiceModel {
  /** Cleans one frame of VOICE_FRAME samples (full scale ±1) from `input` into `output`; gives the voice probability. */
  run(input: Float32Array, output: Float32Array): number;
  close(): void;
}

/**
 * The model's code out of the package's loader source, where it is inlined as base64 so
 * that a worklet, which cannot fetch, can have it.
 */
export function voiceModelBytes(loaderSource: string): Uint8Array {
  const found = /data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)/.exec(loaderSource);
  if (!found?.[1]) throw new Error('The noise suppressor’s model is missing from its package.');
  // Both sides that call this, the main process and the editor's page, have the platform's decoder.
  const binary = atob(found[1]);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * One running model. Keep this function self-contained (no imports, nothing from outside
 * its body): the editor's worklet is made from its source text.
 */
export function openVoiceModel(module: WebAssembly.Module): VoiceModel {
  const frame = 480;
  let memory: WebAssembly.Memory | null = null;
  const imports = {
    a: {
      // The loader's two needs: a large copy and growing the heap.
      b: (dest: number, src: number, count: number): void => {
        const heap = new Uint8Array((memory as WebAssembly.Memory).buffer);
        heap.copyWithin(dest, src, src + count);
      },
      a: (requested: number): number => {
        const mem = memory as WebAssembly.Memory;
        const needed = (requested >>> 0) - mem.buffer.byteLength;
        try {
          if (needed > 0) mem.grow(Math.ceil(needed / 65536));
          return 1;
        } catch {
          return 0;
        }
      },
    },
  };
  const instance = new WebAssembly.Instance(module, imports);
  const exp = instance.exports as Record<string, unknown>;
  memory = exp['c'] as WebAssembly.Memory;
  const call = (name: string, ...args: number[]): number => (exp[name] as (...a: number[]) => number)(...args);
  call('d');
  const state = call('h', 0);
  const buffer = call('e', frame * 4);
  if (state === 0 || buffer === 0) throw new Error('The noise suppressor could not start.');
  let open = true;
  return {
    run(input, output) {
      // The model works on 16-bit sample values.
      let heap = new Float32Array((memory as WebAssembly.Memory).buffer, buffer, frame);
      for (let i = 0; i < frame; i++) heap[i] = (input[i] ?? 0) * 32768;
      const voice = (exp['j'] as (s: number, o: number, i: number) => number)(state, buffer, buffer);
      heap = new Float32Array((memory as WebAssembly.Memory).buffer, buffer, frame);
      for (let i = 0; i < frame; i++) output[i] = (heap[i] as number) / 32768;
      return voice;
    },
    close() {
      if (!open) return;
      open = false;
      call('i', state);
      call('f', buffer);
    },
  };
}

/**
 * Cleans a sound in pieces of any length with the model's lag taken out: the output has
 * exactly the input's samples at the input's instants, so the voice stays on the picture.
 */
export class AlignedVoice {
  private readonly pending = new Float32Array(VOICE_FRAME);
  private readonly cleaned = new Float32Array(VOICE_FRAME);
  private filled = 0;
  /** Output samples still to drop: the model's lag and the frame being gathered. */
  private skip = VOICE_DELAY;
  private taken = 0;
  private given = 0;

  constructor(private readonly model: VoiceModel) {}

  /** The cleaned samples that are ready after `input`; their count may differ from the input's. */
  push(input: Float32Array): Float32Array {
    this.taken += input.length;
    const out: Float32Array[] = [];
    let i = 0;
    while (i < input.length) {
      const n = Math.min(VOICE_FRAME - this.filled, input.length - i);
      this.pending.set(input.subarray(i, i + n), this.filled);
      this.filled += n;
      i += n;
      if (this.filled === VOICE_FRAME) out.push(this.runFrame());
    }
    return this.join(out);
  }

  /** The rest: as many samples as make the total equal to what was pushed. */
  end(): Float32Array {
    const out: Float32Array[] = [];
    let owed = this.taken - this.given;
    while (owed > 0) {
      this.pending.fill(0, this.filled);
      this.filled = VOICE_FRAME;
      const piece = this.runFrame(owed);
      owed -= piece.length;
      out.push(piece);
    }
    return this.join(out);
  }

  private runFrame(limit = Number.POSITIVE_INFINITY): Float32Array {
    this.model.run(this.pending, this.cleaned);
    this.filled = 0;
    const dropped = Math.min(this.skip, VOICE_FRAME);
    this.skip -= dropped;
    const piece = this.cleaned.slice(dropped, Math.min(VOICE_FRAME, dropped + limit));
    this.given += piece.length;
    return piece;
  }

  private join(pieces: Float32Array[]): Float32Array {
    const out = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
    let o = 0;
    for (const p of pieces) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }
}
