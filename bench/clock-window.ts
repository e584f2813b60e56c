/**
 * A window that paints the wall clock: the milliseconds (modulo 2^20) as a row of black and
 * white blocks, repainted about every millisecond, so a grabbed frame says when it was grabbed
 * to a couple of ms. Each paint is one PutImage request, which the X server carries out whole,
 * so a grab never sees half of one. Runs as a process of its own (a busy bench must not delay
 * the paints); prints its window id and the bar's root position as one JSON line.
 * Run: node --import tsx bench/clock-window.ts DISPLAY X Y
 */
import { createRequire } from 'node:module';

export const CLOCK_BITS = 20;
export const CLOCK_BLOCK = 16;
/** Where the bar sits inside the window. */
export const CLOCK_INSET = 8;
export const CLOCK_WIDTH = CLOCK_BITS * CLOCK_BLOCK + 2 * CLOCK_INSET;
export const CLOCK_HEIGHT = CLOCK_BLOCK + 2 * CLOCK_INSET;
const MODULO = 2 ** CLOCK_BITS;

/** The painted value a frame showed, back on the wall clock near `near` (ms). */
export function unwrapClock(value: number, near: number): number {
  const base = near - (near % MODULO);
  const candidates = [base - MODULO + value, base + value, base + MODULO + value];
  return candidates.reduce((best, c) => (Math.abs(c - near) < Math.abs(best - near) ? c : best));
}

/** Reads the bar from a grey image (one byte a pixel, `width` wide) whose bar's first block starts at (x, y). */
export function readClock(grey: Buffer, width: number, x: number, y: number): number {
  let value = 0;
  for (let bit = 0; bit < CLOCK_BITS; bit++) {
    const cx = x + bit * CLOCK_BLOCK + CLOCK_BLOCK / 2;
    const cy = y + CLOCK_BLOCK / 2;
    if ((grey[cy * width + cx] ?? 0) > 128) value |= 1 << bit;
  }
  return value;
}

interface Client {
  AllocID(): number;
  CreateWindow(...args: unknown[]): void;
  CreateGC(gc: number, drawable: number, attributes: Record<string, number>): void;
  MapWindow(wid: number): void;
  PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, pad: number, depth: number, data: Buffer): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (err: Error | null, r: { destX: number; destY: number }) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  ChangeProperty(mode: number, wid: number, property: number, type: number, format: number, data: Buffer | string): void;
  on(event: string, listener: (...args: unknown[]) => void): void;
}

async function main(): Promise<void> {
  const [display = ':0', xs = '40', ys = '40'] = process.argv.slice(2);
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (err: Error | null, d: { screen: { root: number }[] }) => void): Client;
  };
  let client!: Client;
  const screen = await new Promise<{ root: number }>((resolve, reject) => {
    client = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d.screen[0]!)));
  });
  client.on('error', () => {});
  const wid = client.AllocID();
  const x = Number(xs);
  const y = Number(ys);
  client.CreateWindow(wid, screen.root, x, y, CLOCK_WIDTH, CLOCK_HEIGHT, 0, 0, 1, 0, { backgroundPixel: 0x808080 });
  const atom = (name: string): Promise<number> =>
    new Promise((resolve, reject) => client.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))));
  client.ChangeProperty(0, wid, 39 /* WM_NAME */, 31 /* STRING */, 8, 'Pravel bench clock');
  const hints = Buffer.alloc(18 * 4);
  hints.writeUInt32LE(0b1100 | 0b11, 0);
  for (const [i, v] of [x, y, CLOCK_WIDTH, CLOCK_HEIGHT].entries()) hints.writeInt32LE(v, 4 + i * 4);
  client.ChangeProperty(0, wid, 40 /* WM_NORMAL_HINTS */, 41 /* WM_SIZE_HINTS */, 32, hints);
  const pid = Buffer.alloc(4);
  pid.writeUInt32LE(process.pid);
  client.ChangeProperty(0, wid, await atom('_NET_WM_PID'), 6 /* CARDINAL */, 32, pid);
  const gc = client.AllocID();
  client.CreateGC(gc, wid, {});
  client.MapWindow(wid);
  await atom('WM_STATE');

  const width = CLOCK_BITS * CLOCK_BLOCK;
  const image = Buffer.alloc(width * CLOCK_BLOCK * 4);
  const paint = (): void => {
    const value = Date.now() % MODULO;
    for (let bit = 0; bit < CLOCK_BITS; bit++) {
      const level = value & (1 << bit) ? 0xff : 0x00;
      for (let row = 0; row < CLOCK_BLOCK; row++) image.fill(level, (row * width + bit * CLOCK_BLOCK) * 4, (row * width + (bit + 1) * CLOCK_BLOCK) * 4);
    }
    client.PutImage(2 /* ZPixmap */, wid, gc, width, CLOCK_BLOCK, CLOCK_INSET, CLOCK_INSET, 0, 24, image);
  };
  setInterval(paint, 1);
  const at = await new Promise<{ destX: number; destY: number }>((resolve, reject) =>
    client.TranslateCoordinates(wid, screen.root, CLOCK_INSET, CLOCK_INSET, (err, r) => (err ? reject(err) : resolve(r))),
  );
  process.stdout.write(`${JSON.stringify({ wid, barX: at.destX, barY: at.destY })}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
