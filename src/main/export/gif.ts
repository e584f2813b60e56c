/** GIF timing and assembly; the frames themselves are quantised and LZW-coded in the workers. */

export const GIF_FPS = 15;

/** Centiseconds from the start to frame n: the delays round so that every second adds up exactly. */
function gifClock(n: number, rate: number): number {
  return Math.round((n * 100) / rate);
}

/** Delay of frame i in centiseconds: c(i + 1) − c(i). */
export function gifDelay(i: number, rate = GIF_FPS): number {
  return gifClock(i + 1, rate) - gifClock(i, rate);
}

const HEADER = new TextEncoder().encode('GIF89a');
const TRAILER = 0x3b;

/** Joins the header, the coded frames (the first carries the screen descriptor, global palette and loop) and the trailer. */
export function assembleGif(frames: readonly Uint8Array[]): Uint8Array {
  const total = HEADER.length + frames.reduce((n, f) => n + f.length, 0) + 1;
  const out = new Uint8Array(total);
  out.set(HEADER, 0);
  let at = HEADER.length;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  out[at] = TRAILER;
  return out;
}
