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
  keysym: number;
  /** The modifiers asked for; `modifiers` adds Shift when the key needs it for the keysym. */
  asked: number;
  keycode: number;
  modifiers: number;
}

const MAPPING_KEYBOARD = 1;

const { display, cells } = workerData as { display: string; cells: SharedArrayBuffer };
const cell = new Int32Array(cells);
const port = parentPort!;

function answer(value: number): void {
  Atomics.store(cell, 1, value);
  Atomics.store(cell, 0, 1);
  Atomics.notify(cell, 0);
}

const grabs = new Map<number, Grab>();
interface Link {
  x: X11Connection;
  mapping: number[][];
  min: number;
}

let connection: Promise<Link | null> | null = null;

function readMapping(x: X11Connection): Promise<number[][]> {
  const min = x.display.min_keycode;
  const count = x.display.max_keycode - min + 1;
  return new Promise((resolve, reject) =>
    x.client.GetKeyboardMapping(min, count, (error, result) => (error ? reject(error) : resolve(result))),
  );
}

/** The keyboard's layout changed: grab each shortcut's key where it is now. */
async function remap(link: Link): Promise<void> {
  link.mapping = await readMapping(link.x);
  for (const grab of grabs.values()) {
    const key = keycodeFor(grab.keysym, link.mapping, link.min);
    if (!key) continue;
    const modifiers = grab.asked | (key.shifted ? MOD.Shift : 0);
    if (key.keycode === grab.keycode && modifiers === grab.modifiers) continue;
    await ungrab(link.x, grab);
    const moved = { ...grab, keycode: key.keycode, modifiers };
    const errors = await link.x.checked(() => grabKey(link.x, moved));
    if (errors.length > 0) port.postMessage({ log: '[desktop] a global shortcut could not follow a keyboard layout change' } satisfies ShortcutNotice);
    Object.assign(grab, moved);
  }
}

function grabKey(x: X11Connection, grab: Grab): void {
  for (const modifiers of lockVariants(grab.modifiers)) {
    x.client.GrabKey(x.root, true, modifiers, grab.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
  }
}

function connect(): Promise<Link | null> {
  connection ??= (async () => {
    try {
      const x = await X11Connection.connect(display);
      const link: Link = { x, mapping: await readMapping(x), min: x.display.min_keycode };
      x.selectInput(x.root, KEY_PRESS_MASK);
      let remapping = Promise.resolve();
      x.onEvent((event) => {
        if (event.name === 'MappingNotify' && event.request === MAPPING_KEYBOARD) {
          remapping = remapping.then(() => remap(link)).catch(() => {});
          return;
        }
        if (event.name !== 'KeyPress') return;
        const state = (event.buttons ?? 0) & ~IGNORED;
        for (const [id, grab] of grabs) {
          if (grab.keycode === event.keycode && grab.modifiers === state) port.postMessage({ pressed: id } satisfies ShortcutNotice);
        }
      });
      return link;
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
    const grab: Grab = {
      keysym: request.keysym,
      asked: request.modifiers,
      keycode: key.keycode,
      modifiers: request.modifiers | (key.shifted ? MOD.Shift : 0),
    };
    const errors = await x.checked(() => grabKey(x, grab));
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
