/**
 * The flat colours of a GIF frame: the few colours that cover large flat areas of the picture
 * (white, a panel's tint), which the frame's palette holds exactly.
 *
 * Only changed pixels are coded, so a flat area is a patchwork of pixels last coded by
 * different frames, each frame with its own palette: during a zoom or a pan every pixel that
 * an edge or a letter passed over was recoded by a later frame than its neighbours. When a
 * palette only came near the flat colour, the patches showed as pastel streaks down the
 * columns the motion swept and as ghosts of what had passed. Held exactly, with the colours a
 * level from them shown as them, the patches match whichever frame coded them.
 *
 * The tables are the worker's own and are refilled for every frame.
 */

export const MISS = -1;

/** At most this many colours are held, each covering at least this share of the counted pixels (and this many pixels). */
const MOST = 48;
const SHARE = 1 / 500;
const LEAST = 16;
/** Colours are counted on every this-many-th row: a flat area spans many rows. */
const ROW_STEP = 2;
const COUNT_BITS = 13;
const COUNT_SLOTS = 1 << COUNT_BITS;
/** Colours this many levels or fewer from a held colour (in every channel) are shown as it. */
const REACH = 1;
const HOLD_BITS = 12;
const HOLD_SLOTS = 1 << HOLD_BITS;

function slotOf(key: number, bits: number): number {
  return Math.imul(key, 0x9e3779b1) >>> (32 - bits);
}

function clamp(v: number): number {
  return Math.max(0, Math.min(v, 255));
}

const countKeys = new Uint32Array(COUNT_SLOTS);
const countValues = new Uint32Array(COUNT_SLOTS);

/**
 * The flat colours of a frame (opaque, as 32-bit RGBA), most common first: colours that a
 * pixel shares with its left neighbour, counted over the whole frame. The whole frame, not
 * only what changed: white is flat where a zoom recodes a handful of white pixels beside
 * thousands coded earlier, and those few must match.
 */
export function flatColours(px: Uint32Array, width: number, height: number): number[] {
  countKeys.fill(0);
  countValues.fill(0);
  let counted = 0;
  let filled = 0;
  for (let y = 0; y < height; y += ROW_STEP) {
    const row = y * width;
    let left = px[row] as number;
    let slot = -1;
    for (let x = 1; x < width; x++) {
      const c = px[row + x] as number;
      counted++;
      if (c !== left) {
        left = c;
        slot = -1;
        continue;
      }
      // Along a run the slot is the one just counted.
      if (slot >= 0) {
        countValues[slot] = (countValues[slot] as number) + 1;
        continue;
      }
      const key = (c | 0xff000000) >>> 0;
      let s = slotOf(key, COUNT_BITS);
      for (;;) {
        const k = countKeys[s] as number;
        if (k === key) {
          countValues[s] = (countValues[s] as number) + 1;
          slot = s;
          break;
        }
        if (k === 0) {
          // Many colours (a photograph) fill the table: the rare ones go uncounted.
          if (filled < COUNT_SLOTS / 2) {
            countKeys[s] = key;
            countValues[s] = 1;
            filled++;
            slot = s;
          }
          break;
        }
        s = (s + 1) & (COUNT_SLOTS - 1);
      }
    }
  }
  const least = Math.max(LEAST, counted * SHARE);
  const found: number[] = [];
  for (let s = 0; s < COUNT_SLOTS; s++) if ((countValues[s] as number) >= least) found.push(s);
  found.sort((p, q) => (countValues[q] as number) - (countValues[p] as number));
  return found.slice(0, MOST).map((s) => countKeys[s] as number);
}

const holdKeys = new Uint32Array(HOLD_SLOTS);
const holdValues = new Int16Array(HOLD_SLOTS);

/**
 * Makes `heldOf` answer for these colours and the colours within REACH of them, each as the
 * most common held colour near it. A colour within reach of a more common one is not held
 * on its own: it is shown as that one.
 */
export function holdColours(flat: readonly number[]): void {
  holdKeys.fill(0);
  for (let f = 0; f < flat.length; f++) {
    const c = flat[f] as number;
    if (heldOf(c) !== MISS) continue;
    const r = c & 255;
    const g = (c >>> 8) & 255;
    const b = (c >>> 16) & 255;
    for (let dr = -REACH; dr <= REACH; dr++) {
      for (let dg = -REACH; dg <= REACH; dg++) {
        for (let db = -REACH; db <= REACH; db++) {
          const near = (0xff000000 | (clamp(b + db) << 16) | (clamp(g + dg) << 8) | clamp(r + dr)) >>> 0;
          let slot = slotOf(near, HOLD_BITS);
          while (holdKeys[slot] !== 0 && holdKeys[slot] !== near) slot = (slot + 1) & (HOLD_SLOTS - 1);
          if (holdKeys[slot] === near) continue;
          holdKeys[slot] = near;
          holdValues[slot] = f;
        }
      }
    }
  }
}

/** The place in the list given to `holdColours` of the held colour `c` is shown as, or MISS. */
export function heldOf(c: number): number {
  const key = (c | 0xff000000) >>> 0;
  let slot = slotOf(key, HOLD_BITS);
  for (;;) {
    const k = holdKeys[slot] as number;
    if (k === key) return holdValues[slot] as number;
    if (k === 0) return MISS;
    slot = (slot + 1) & (HOLD_SLOTS - 1);
  }
}
