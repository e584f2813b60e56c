/**
 * The global shortcuts' own X connection, on a worker thread: it grabs keys on the root
 * window and reports presses. The main thread waits for each grab's answer (see
 * x11-shortcut.ts), which is why this runs apart from it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { keycodeFor, lockVariants, MOD } from './accelerator.ts';
import { KEY_PRESS_MASK, X11Connection } from './x11-connection.ts';

export type ShortcutRequest =
  | { op: 'grab'; id: number; keysym: number; modifiers: number }
  | { op: 'ungrab'; id: number }
  | { op: 'ungrabAll' };

export type ShortcutNotice = { pressed: number } | { log: string };

/** Answers written into the shared cell. */
export const ANSWER = { ok: 1, taken: 2, invalid: 3, unavailable: 4 } as const;

const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;
const IGNORED = MOD.Lock | MOD.Mod2;

interface Grab {
  keycode: number;
  modifiers: number;
}

const { display, cells } = workerData as { display: string; cells: SharedArrayBuffer };
const cell = new Int32Array(cells);
const port = parentPort!;

function answer(value: number): void {
  Atomics.store(cell, 1, value);
  Atomics.store(cell, 0, 1);
  Atomics.notify(cell, 0);
}

const grabs = new Map<number, Grab>();
let connection: Promise<{ x: X11Connection; mapping: number[][]; min: number } | null> | null = null;

function connect(): Promise<{ x: X11Connection; mapping: number[][]; min: number } | null> {
  connection ??= (async () => {
    try {
      const x = await X11Connection.connect(display);
      const min = x.display.min_keycode;
      const count = x.display.max_keycode - min + 1;
      const mapping = await new Promise<number[][]>((resolve, reject) =>
        x.client.GetKeyboardMapping(min, count, (error, result) => (error ? reject(error) : resolve(result))),
      );
      x.selectInput(x.root, KEY_PRESS_MASK);
      x.onEvent((event) => {
        if (event.name !== 'KeyPress') return;
        const state = (event.buttons ?? 0) & ~IGNORED;
        for (const [id, grab] of grabs) {
          if (grab.keycode === event.keycode && grab.modifiers === state) port.postMessage({ pressed: id } satisfies ShortcutNotice);
        }
      });
      return { x, mapping, min };
    } catch (error) {
      port.postMessage({ log: `[desktop] no X display for global shortcuts: ${error instanceof Error ? error.message : String(error)}` } satisfies ShortcutNotice);
      return null;
    }
  })();
  return connection;
}

async function ungrab(x: X11Connection, grab: Grab): Promise<void> {
  for (const modifiers of lockVariants(grab.modifiers)) x.client.UngrabKey(x.root, grab.keycode, modifiers);
  await x.sync();
}

async function handle(request: ShortcutRequest): Promise<number> {
  const link = await connect();
  if (!link) return ANSWER.unavailable;
  const { x, mapping, min } = link;
  if (request.op === 'grab') {
    const key = keycodeFor(request.keysym, mapping, min);
    if (!key) return ANSWER.invalid;
    const grab = { keycode: key.keycode, modifiers: request.modifiers | (key.shifted ? MOD.Shift : 0) };
    const errors = await x.checked(() => {
      for (const modifiers of lockVariants(grab.modifiers)) {
        x.client.GrabKey(x.root, true, modifiers, grab.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
      }
    });
    if (errors.length > 0) {
      // Some lock combinations may have gone through: leave none of them behind.
      await ungrab(x, grab);
      return errors.some((e) => e.error === BAD_ACCESS) ? ANSWER.taken : ANSWER.invalid;
    }
    grabs.set(request.id, grab);
    return ANSWER.ok;
  }
  const ids = request.op === 'ungrab' ? [request.id] : [...grabs.keys()];
  for (const id of ids) {
    const grab = grabs.get(id);
    grabs.delete(id);
    if (grab) await ungrab(x, grab);
  }
  return ANSWER.ok;
}

port.on('message', (request: ShortcutRequest) => {
  handle(request).then(answer, () => answer(ANSWER.unavailable));
});

// Connect at once: the first grab is usually asked for soon after the worker starts.
void connect();
