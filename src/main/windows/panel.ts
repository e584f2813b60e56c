/**
 * The panel under the status-area icon: made once, then shown beside the icon and hidden.
 * It hides when it loses the focus (a click elsewhere), except just after it was revealed
 * or while it is pinned (a dialog of its own is open), and a click on the icon while it is
 * open closes it instead of reopening it.
 */
import { PUSH } from '../../shared/api.ts';
import type { Clock } from '../base/clock.ts';
import type { Logger } from '../base/log.ts';
import { popoverDescription } from './catalogue.ts';
import { POPOVER_INITIAL_HEIGHT, POPOVER_WIDTH, popoverHeight, positionPopover, type Bounds } from './placement.ts';
import type { ManagedWindow, WindowSet } from './window-set.ts';

/** A blur this soon after the panel was revealed is the click that opened it, not a click away. */
export const BLUR_GRACE_MS = 600;
/**
 * A click on the icon while the panel is open first takes the focus from the panel (which
 * hides it) and then arrives as the click: that click closes the panel, it does not reopen it.
 */
export const BLUR_TOGGLE_MS = 300;

export interface Panel {
  show(anchor?: Bounds | null): Promise<void>;
  hide(): void;
  toggle(anchor?: Bounds | null): Promise<void>;
  /** Fits the panel to its page's content. */
  resize(contentHeight: number): void;
  setPinned(pinned: boolean): void;
  visible(): boolean;
  /** Where the icon was last clicked, if anywhere. */
  readonly anchor: Bounds | null;
}

export function createPanel(windows: WindowSet, clock: Clock, log: Logger): Panel {
  let popover: ManagedWindow | null = null;
  let creating: Promise<ManagedWindow> | null = null;
  let size = { width: POPOVER_WIDTH, height: POPOVER_INITIAL_HEIGHT };
  let anchor: Bounds | null = null;
  let pinned = false;
  let shownAt = 0;
  let blurHiddenAt = Number.NEGATIVE_INFINITY;

  const place = async (win: ManagedWindow): Promise<void> => {
    await win.window.setBounds(positionPopover(size, anchor, windows.screens()));
  };

  const hide = (): void => {
    const win = popover;
    if (!windows.live(win)) return;
    windows.waitBeforeCreating(win.window.hide().catch((error: unknown) => log.warn('[windows] could not hide the panel', error)));
    windows.pushToKey(win.key, PUSH.popoverHidden, null);
  };

  const ensure = (): Promise<ManagedWindow> => {
    if (windows.live(popover)) return Promise.resolve(popover);
    creating ??= (async () => {
      size = { width: POPOVER_WIDTH, height: POPOVER_INITIAL_HEIGHT };
      const win = await windows.create('popover', popoverDescription(), 'recorder');
      popover = win;
      win.window.on('blur', () => {
        if (clock.now() - shownAt < BLUR_GRACE_MS || pinned) return;
        if (win.window.isVisible()) blurHiddenAt = clock.now();
        hide();
      });
      win.window.on('closed', () => {
        if (popover === win) popover = null;
      });
      return win;
    })().finally(() => {
      creating = null;
    });
    return creating;
  };

  const show = async (bounds?: Bounds | null): Promise<void> => {
    if (bounds) anchor = { ...bounds };
    const win = await ensure();
    await place(win);
    await windows.whenReady(win.window);
    if (win.window.isDestroyed()) return;
    shownAt = clock.now();
    await win.window.show({ focus: true });
    windows.pushToKey(win.key, PUSH.popoverShown, null);
  };

  const visible = (): boolean => windows.live(popover) && popover.window.isVisible();

  return {
    show,
    hide,
    toggle: async (bounds) => {
      if (visible()) hide();
      else if (clock.now() - blurHiddenAt >= BLUR_TOGGLE_MS) await show(bounds);
    },
    resize: (contentHeight) => {
      const win = popover;
      if (!windows.live(win)) return;
      size = { width: size.width, height: popoverHeight(contentHeight) };
      if (win.window.isVisible()) void place(win);
      else void win.window.setBounds({ height: size.height });
    },
    setPinned: (value) => {
      pinned = value;
    },
    visible,
    get anchor() {
      return anchor;
    },
  };
}
