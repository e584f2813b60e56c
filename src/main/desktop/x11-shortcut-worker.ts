/**
 * The global shortcuts' own X connection, on a worker thread: it grabs keys on the root
 * window and reports presses. The main thread waits for each grab's answer (see
 * x11-shortcut.ts), which is why this runs apart from it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { keycodeFor, lockVariants, MOD } from './accelerator.ts';
import { KEY_PRESS_MASK, X11Connection, type X11Error } from './x11-connection.ts';

export type ShortcutRequest = { op: 'grab'; id: number; keysym: number; modifiers: number } | { op: 'ungrab'; id: number } | { op: 'ungrabAll' };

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

/** The connection in use; null while there is none (the first one failed, or the server went away). */
let link: Link | null = null;
/** The first connection, or a reconnection under way: requests wait for it. */
let connecting: Promise<Link | null> | null = null;
/** Set once the server was lost: requests until it is back are kept and grabbed then. */
let waitingForServer = false;

/** Polling the display again after its server went away: the first tries come soon, later ones less often. */
const RECONNECT_DELAYS_MS = [100, 250, 500, 1_000, 2_000, 5_000];

function tell(text: string): void {
  port.postMessage({ log: text } satisfies ShortcutNotice);
}

function readMapping(x: X11Connection): Promise<number[][]> {
  const min = x.display.min_keycode;
  const count = x.display.max_keycode - min + 1;
  return new Promise((resolve, reject) => x.client.GetKeyboardMapping(min, count, (error, result) => (error ? reject(error) : resolve(result))));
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
    if (errors.length > 0) tell('[desktop] a global shortcut could not follow a keyboard layout change');
    Object.assign(grab, moved);
  }
}

function grabKey(x: X11Connection, grab: Grab): void {
  for (const modifiers of lockVariants(grab.modifiers)) {
    x.client.GrabKey(x.root, true, modifiers, grab.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
  }
}

/** Opens a connection that reports presses of the grabbed keys and notices the server's end. */
async function open(): Promise<Link> {
  const x = await X11Connection.connect(display);
  const made: Link = { x, mapping: await readMapping(x), min: x.display.min_keycode };
  x.selectInput(x.root, KEY_PRESS_MASK);
  let remapping = Promise.resolve();
  x.onEvent((event) => {
    if (event.name === 'MappingNotify' && event.request === MAPPING_KEYBOARD) {
      remapping = remapping.then(() => remap(made)).catch(() => {});
      return;
    }
    if (event.name !== 'KeyPress') return;
    const state = (event.buttons ?? 0) & ~IGNORED;
    for (const [id, grab] of grabs) {
      if (grab.keycode === event.keycode && grab.modifiers === state) port.postMessage({ pressed: id } satisfies ShortcutNotice);
    }
  });
  x.onLost(() => {
    if (link !== made) return;
    link = null;
    waitingForServer = true;
    tell(`[desktop] the X server of ${display} went away; global shortcuts come back when it answers again`);
    connecting = reconnect();
  });
  return made;
}

/** Grabs a shortcut's key on this connection, where the keyboard has it now; errors the server gave. */
async function place(at: Link, grab: Grab): Promise<X11Error[] | 'invalid'> {
  const key = keycodeFor(grab.keysym, at.mapping, at.min);
  if (!key) return 'invalid';
  grab.keycode = key.keycode;
  grab.modifiers = grab.asked | (key.shifted ? MOD.Shift : 0);
  return at.x.checked(() => grabKey(at.x, grab));
}

/** Polls the display until its server answers again, then grabs every shortcut anew. */
async function reconnect(): Promise<Link | null> {
  for (let attempt = 0; ; attempt++) {
    await new Promise((r) => setTimeout(r, RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]));
    let made: Link;
    try {
      made = await open();
    } catch {
      continue;
    }
    let missing = 0;
    for (const grab of grabs.values()) {
      const result = await place(made, grab).catch(() => 'invalid' as const);
      if (result === 'invalid' || result.length > 0) missing++;
    }
    if (made.x.isClosed()) continue;
    link = made;
    waitingForServer = false;
    connecting = null;
    tell(
      `[desktop] the X server of ${display} answers again; ${grabs.size - missing} of ${grabs.size} global shortcuts grabbed again` +
        (missing > 0 ? ' (the others are held by another application)' : ''),
    );
    return made;
  }
}

function connect(): Promise<Link | null> {
  if (link) return Promise.resolve(link);
  connecting ??= open().then(
    (made) => {
      link = made;
      return made;
    },
    (error: unknown) => {
      tell(`[desktop] no X display for global shortcuts: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    },
  );
  return connecting;
}

async function ungrab(x: X11Connection, grab: Grab): Promise<void> {
  for (const modifiers of lockVariants(grab.modifiers)) x.client.UngrabKey(x.root, grab.keycode, modifiers);
  await x.sync();
}

/** While the server is away, requests only change the list that is grabbed when it is back. */
function keep(request: ShortcutRequest): number {
  if (request.op === 'grab') grabs.set(request.id, { keysym: request.keysym, asked: request.modifiers, keycode: 0, modifiers: request.modifiers });
  else if (request.op === 'ungrab') grabs.delete(request.id);
  else grabs.clear();
  return ANSWER.ok;
}

async function handle(request: ShortcutRequest): Promise<number> {
  if (waitingForServer) return keep(request);
  const at = await connect();
  if (!at) return waitingForServer ? keep(request) : ANSWER.unavailable;
  const { x } = at;
  if (request.op === 'grab') {
    const grab: Grab = { keysym: request.keysym, asked: request.modifiers, keycode: 0, modifiers: request.modifiers };
    const errors = await place(at, grab);
    if (errors === 'invalid') return ANSWER.invalid;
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
  // A server lost in the middle of a request: the request is kept for its return.
  handle(request).then(answer, () => answer(waitingForServer ? keep(request) : ANSWER.unavailable));
});

// Connect at once: the first grab is usually asked for soon after the worker starts.
void connect();
