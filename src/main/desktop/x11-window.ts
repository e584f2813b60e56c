/**
 * Window-manager properties of one top-level X window: frame, stacking, task bar, input
 * focus, size limits and shape. Chromium knows nothing of these; they are set on its
 * window behind its back, which the window manager honours.
 */
import type { Rect, WindowLevel } from './desktop.ts';
import { NET_WM_STATE_ADD, NET_WM_STATE_REMOVE, XA, type X11Connection } from './x11-connection.ts';

export interface X11WindowTraits {
  frameless: boolean;
  level: WindowLevel;
  skipTaskbar: boolean;
  /** Shown on every workspace (floating and higher levels). */
  sticky: boolean;
  focusable: boolean;
  clickThrough: boolean;
  round: boolean;
  /** 0: square corners. */
  cornerRadius: number;
  resizable: boolean;
  minWidth: number;
  minHeight: number;
}

const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
/**
 * Move, minimise and close, not resize or maximise. Minimise stays: hiding a window minimises
 * it, and a window manager that honours these functions (mutter) refuses to minimise a
 * window without it, which would leave the panel on screen in a recording.
 */
const MWM_FUNC_MOVE_MINIMIZE_CLOSE = 4 | 8 | 32;
const MWM_FUNC_ALL = 1;

const WM_HINTS_INPUT = 1;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;

/**
 * The rows of a filled ellipse inscribed in width × height, as SHAPE rectangles
 * [x, y, w, h]; rows of equal span are merged.
 */
export function ellipseRows(width: number, height: number): [number, number, number, number][] {
  const rows: [number, number, number, number][] = [];
  const rx = width / 2;
  const ry = height / 2;
  for (let y = 0; y < height; y++) {
    const dy = (y + 0.5 - ry) / ry;
    const half = rx * Math.sqrt(Math.max(0, 1 - dy * dy));
    const x0 = Math.round(rx - half);
    const w = Math.round(rx + half) - x0;
    if (w <= 0) continue;
    const last = rows[rows.length - 1];
    if (last && last[0] === x0 && last[2] === w && last[1] + last[3] === y) last[3] += 1;
    else rows.push([x0, y, w, 1]);
  }
  return rows;
}

/** The rows of a rectangle with corners cut round by `radius`, as SHAPE rectangles. */
export function roundedRows(width: number, height: number, radius: number): [number, number, number, number][] {
  const r = Math.max(0, Math.min(Math.round(radius), Math.floor(width / 2), Math.floor(height / 2)));
  if (r === 0) return [[0, 0, width, height]];
  const rows: [number, number, number, number][] = [];
  for (let y = 0; y < r; y++) {
    const dy = r - y - 0.5;
    const inset = Math.round(r - Math.sqrt(Math.max(0, r * r - dy * dy)));
    rows.push([inset, y, width - 2 * inset, 1]);
    rows.push([inset, height - 1 - y, width - 2 * inset, 1]);
  }
  if (height > 2 * r) rows.push([0, r, width, height - 2 * r]);
  return rows.sort((a, b) => a[1] - b[1]);
}

/** The _NET_WM_STATE atoms that a level and the traits ask for. */
export function wmStates(traits: Pick<X11WindowTraits, 'level' | 'skipTaskbar' | 'sticky'>): string[] {
  const states: string[] = [];
  if (traits.level !== 'normal') states.push('_NET_WM_STATE_ABOVE');
  if (traits.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  if (traits.sticky) states.push('_NET_WM_STATE_STICKY');
  return states;
}

/** Frames a compositor takes to paint a window that became see-through (three at 60 Hz). */
const SEE_THROUGH_PAINT_MS = 50;

/** Asks `check` every 10 ms until it holds or `ms` have passed: the window manager answers in its own time. */
async function pollFor(check: () => Promise<boolean>, ms = 1_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

export class X11Window {
  constructor(
    private readonly x: X11Connection,
    /** The client window Chromium created (not the window manager's frame around it). */
    readonly id: number,
    private readonly traits: X11WindowTraits,
  ) {}

  /**
   * Properties the window manager reads while it manages the window: frame, focus, size
   * limits. Set once after creation (and again after a show, in case Chromium rewrote any).
   */
  async applyHints(size: { width: number; height: number }): Promise<void> {
    const { x, id, traits } = this;
    const motif = await x.atom('_MOTIF_WM_HINTS');
    const functions = traits.resizable ? MWM_FUNC_ALL : MWM_FUNC_MOVE_MINIMIZE_CLOSE;
    await x.setCardinals(id, '_MOTIF_WM_HINTS', motif, [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, traits.frameless ? 0 : 1, 0, 0]);
    await this.applySizeHints(size);
    if (!traits.focusable) await this.refuseFocus();
  }

  /** Minimum size, and a fixed size for a window that may not be resized. */
  async applySizeHints(size: { width: number; height: number }): Promise<void> {
    const { x, id, traits } = this;
    const extents = traits.frameless ? [0, 0, 0, 0] : await this.frameExtents();
    const [left = 0, right = 0, top = 0, bottom = 0] = extents;
    const hints = await x.getCardinals(id, 'WM_NORMAL_HINTS');
    const values = Array.from({ length: 18 }, (_, i) => hints[i] ?? 0);
    const clientW = Math.max(1, size.width - left - right);
    const clientH = Math.max(1, size.height - top - bottom);
    if (traits.resizable) {
      values[0] = (values[0]! | P_MIN_SIZE) & ~P_MAX_SIZE;
      values[5] = Math.max(1, traits.minWidth - left - right);
      values[6] = Math.max(1, traits.minHeight - top - bottom);
    } else {
      values[0] = values[0]! | P_MIN_SIZE | P_MAX_SIZE;
      values[5] = values[7] = clientW;
      values[6] = values[8] = clientH;
    }
    const sizeHints = await x.atom('WM_SIZE_HINTS');
    await x.setCardinals(id, 'WM_NORMAL_HINTS', sizeHints, values);
  }

  private held: { hints: number[]; protocols: number[] } | null = null;

  /**
   * Makes the window refuse the focus for now (Chromium asks the window manager to activate
   * its windows when they appear); `releaseFocus` undoes it. Nothing to do for a window
   * that never takes the focus anyway.
   */
  async holdFocus(): Promise<void> {
    if (!this.traits.focusable || this.held) return;
    const hints = await this.x.getCardinals(this.id, 'WM_HINTS');
    const protocols = await this.x.getCardinals(this.id, 'WM_PROTOCOLS');
    this.held = { hints, protocols };
    await this.refuseFocus();
    await this.x.sync();
  }

  async releaseFocus(): Promise<void> {
    const held = this.held;
    if (!held) return;
    this.held = null;
    const { x, id } = this;
    if (held.hints.length > 0) await x.setCardinals(id, 'WM_HINTS', XA.WM_HINTS, held.hints);
    else await x.deleteProperty(id, 'WM_HINTS');
    if (held.protocols.length > 0) await x.setCardinals(id, 'WM_PROTOCOLS', XA.ATOM, held.protocols);
    await x.sync();
  }

  /** Runs `show` (which maps the window) while the window refuses the focus. */
  async showWithoutFocus(show: () => Promise<void>): Promise<void> {
    const wasHeld = this.held !== null;
    await this.holdFocus();
    try {
      await show();
      await pollFor(() => this.x.isViewable(this.id).catch(() => true), 2_000);
      // The window manager decides about the focus while it maps the window; after this
      // round trip it has.
      await this.x.sync();
    } finally {
      if (!wasHeld) await this.releaseFocus();
    }
  }

  /** A window that never takes the focus: no input hint and no WM_TAKE_FOCUS protocol. */
  private async refuseFocus(): Promise<void> {
    const { x, id } = this;
    const hints = await x.getCardinals(id, 'WM_HINTS');
    const values = Array.from({ length: 9 }, (_, i) => hints[i] ?? 0);
    values[0] = values[0]! | WM_HINTS_INPUT;
    values[1] = 0;
    await x.setCardinals(id, 'WM_HINTS', XA.WM_HINTS, values);
    const takeFocus = await x.atom('WM_TAKE_FOCUS');
    const protocols = await x.getCardinals(id, 'WM_PROTOCOLS');
    if (protocols.includes(takeFocus)) {
      await x.setCardinals(
        id,
        'WM_PROTOCOLS',
        XA.ATOM,
        protocols.filter((p) => p !== takeFocus),
      );
    }
  }

  /** Stacking, task bar and workspace states, through the window manager (the window is mapped). */
  async applyStates(): Promise<void> {
    const { x, id, traits } = this;
    const wanted = wmStates(traits);
    for (const state of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_STICKY']) {
      const action = wanted.includes(state) ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE;
      await x.clientMessage(id, '_NET_WM_STATE', [action, await x.atom(state), 0, 1]);
    }
    if (traits.sticky) await x.clientMessage(id, '_NET_WM_DESKTOP', [0xffffffff, 1]);
  }

  private watchingShape = false;
  private stopWatching: (() => void) | null = null;

  /** Stops listening for the window's events (it is gone). */
  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** Input and outline regions: empty input for click-through, an ellipse for a round window. */
  async applyShape(size: { width: number; height: number }): Promise<void> {
    const { traits } = this;
    const shaped = traits.round || traits.cornerRadius > 0;
    if (!traits.clickThrough && !shaped) return;
    const shape = await this.x.shapeExtension();
    if (!shape) return;
    if (!this.watchingShape) {
      // Chromium clears the shape of its windows whenever it lays them out again (after a
      // resize, a restore); put ours back each time it does.
      this.watchingShape = true;
      shape.SelectInput(this.id, 1);
      this.stopWatching = this.x.onEvent((event) => {
        if (event.name !== 'ShapeNotify' || event.window !== this.id || event.shaped) return;
        const kind = event.kind as number;
        if ((kind === shape.Kind.Bounding && shaped) || (kind === shape.Kind.Input && traits.clickThrough)) {
          void this.applyShape(size).catch(() => {});
        }
      });
    }
    const targets = [this.id];
    const frame = await this.x.frameOf(this.id).catch(() => this.id);
    if (frame !== this.id) targets.push(frame);
    const geometry = await this.x.rootGeometry(this.id).catch(() => ({ ...size, x: 0, y: 0 }));
    for (const target of targets) {
      if (shaped) {
        const rows = traits.round ? ellipseRows(geometry.width, geometry.height) : roundedRows(geometry.width, geometry.height, traits.cornerRadius);
        shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, target, 0, 0, rows);
      }
      if (traits.clickThrough) shape.Rectangles(shape.Op.Set, shape.Kind.Input, target, 0, 0, []);
    }
  }

  /**
   * Readies the window to be minimised where the window manager would refuse: mutter lets
   * no window out of the task bar be minimised (its allowed actions then lack minimise), so
   * the window joins the task bar while it is hidden; `applyStates` on the next show takes
   * it out again.
   */
  async allowMinimize(): Promise<void> {
    const { x, id, traits } = this;
    if (!traits.skipTaskbar) return;
    const minimize = await x.atom('_NET_WM_ACTION_MINIMIZE');
    const allowed = await x.getCardinals(id, '_NET_WM_ALLOWED_ACTIONS').catch((): number[] => []);
    // A window manager that publishes no actions is taken at its word that it minimises.
    if (allowed.length === 0 || allowed.includes(minimize)) return;
    for (const state of ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'])
      await x.clientMessage(id, '_NET_WM_STATE', [NET_WM_STATE_REMOVE, await x.atom(state), 0, 1]);
    await pollFor(async () => (await x.getCardinals(id, '_NET_WM_ALLOWED_ACTIONS').catch((): number[] => [])).includes(minimize));
  }

  /**
   * Makes the window see-through before it leaves the screen, or whole again before it comes
   * back. A compositing manager (mutter, so every GNOME Wayland session) keeps showing a
   * window for a moment after it is unmapped while it scales it away, and a screen cast
   * records that moment; a see-through window goes unseen. Resolves once the compositor
   * has had the time of a few frames to paint it so, at once where none runs.
   */
  async setSeeThrough(seeThrough: boolean): Promise<void> {
    const { x, id } = this;
    if (!seeThrough) {
      await x.deleteProperty(id, '_NET_WM_WINDOW_OPACITY');
      return;
    }
    if (!(await x.compositing().catch(() => false))) return;
    await x.setCardinals(id, '_NET_WM_WINDOW_OPACITY', XA.CARDINAL, [0]);
    await new Promise((r) => setTimeout(r, SEE_THROUGH_PAINT_MS));
  }

  /**
   * Waits (at most a second) until the window manager has minimised the window: unmapped, or
   * marked hidden where it keeps minimised windows mapped and hides them itself (mutter).
   */
  async waitMinimized(): Promise<void> {
    const hidden = await this.x.atom('_NET_WM_STATE_HIDDEN');
    await pollFor(
      async () =>
        !(await this.x.isViewable(this.id).catch(() => false)) ||
        (await this.x.getCardinals(this.id, '_NET_WM_STATE').catch((): number[] => [])).includes(hidden),
    );
  }

  /** Waits (at most a second) until the window is mapped, or unmapped. */
  async waitMapped(mapped: boolean): Promise<void> {
    // A window that is gone is not on the screen.
    await pollFor(async () => (await this.x.isViewable(this.id).catch(() => false)) === mapped);
  }

  /** Left, right, top and bottom frame widths the window manager added. */
  async frameExtents(): Promise<[number, number, number, number]> {
    if (this.traits.frameless) return [0, 0, 0, 0];
    const [l = 0, r = 0, t = 0, b = 0] = await this.x.getCardinals(this.id, '_NET_FRAME_EXTENTS');
    return [l, r, t, b];
  }

  /**
   * Moves and sizes the window by its outer bounds, through the window manager: Chromium
   * asks for static gravity, which would put the page (not the frame) at the position.
   * Waits, briefly, until the window manager has done it.
   */
  async moveResize(outer: Rect): Promise<void> {
    const [l, r, t, b] = await this.frameExtents();
    const width = Math.max(1, outer.width - l - r);
    const height = Math.max(1, outer.height - t - b);
    const NORTH_WEST = 1;
    const ALL = 0xf << 8;
    const FROM_PAGER = 2 << 12;
    await this.x.clientMessage(this.id, '_NET_MOVERESIZE_WINDOW', [NORTH_WEST | ALL | FROM_PAGER, outer.x, outer.y, width, height]);
    await pollFor(async () => {
      const now = await this.outerBounds().catch(() => null);
      return !now || (now.x === outer.x && now.y === outer.y && now.width === outer.width && now.height === outer.height);
    });
  }

  /** Outer bounds (the frame included) on the screen. */
  async outerBounds(): Promise<Rect> {
    const frame = await this.x.frameOf(this.id);
    return this.x.rootGeometry(frame);
  }

  /** Asks the window manager to activate another window (to give back a focus we took). */
  static activate(x: X11Connection, window: number): Promise<void> {
    return x.clientMessage(window, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
  }
}
