/**
 * The editor windows, one per project folder. An editor closes only after its page has
 * written its pending save, or after a second when the page does not answer.
 */
import { PUSH } from '../../shared/api.ts';
import type { BridgeConnection } from '../base/page-connection.ts';
import type { Clock, TimerId } from '../base/clock.ts';
import type { DesktopWindow } from '../desktop/desktop.ts';
import { editorDescription, editorRoute, type CatalogueEntry } from './catalogue.ts';
import type { ManagedWindow, WindowSet } from './window-set.ts';

/** How long an editor may take to write its pending save before its window closes anyway. */
export const FLUSH_WAIT_MS = 1_000;

export interface Editors {
  /** Brings up the project's editor, opening it on the display in use when there is none. */
  open(dir: string): Promise<DesktopWindow>;
  close(dir: string): Promise<void>;
  /** Asks the editor's page to write its pending save, then closes it. */
  flushAndClose(win: ManagedWindow): Promise<void>;
  /** An editor page says its pending save is written. */
  flushed(connection: BridgeConnection): void;
  /** Forgets every editor (at quit, once all are closed). */
  clear(): void;
}

export interface EditorsDeps {
  windows: WindowSet;
  clock: Clock;
  /** A document window's entry placed on the display it opens on. */
  placed(entry: CatalogueEntry): CatalogueEntry;
  /** Called before an editor opens: the panel makes way for it. */
  beforeOpen(): void;
}

export function createEditors({ windows, clock, placed, beforeOpen }: EditorsDeps): Editors {
  const editors = new Map<string, ManagedWindow>();
  const flushWaiters = new Map<string, () => void>();

  const flushAndClose = async (win: ManagedWindow): Promise<void> => {
    if (win.window.isDestroyed()) return;
    if (windows.hasPage(win.key)) {
      await new Promise<void>((resolve) => {
        let timer: TimerId | null = null;
        const done = (): void => {
          if (timer !== null) clock.clearTimeout(timer);
          flushWaiters.delete(win.key);
          resolve();
        };
        flushWaiters.set(win.key, done);
        timer = clock.setTimeout(done, FLUSH_WAIT_MS);
        windows.pushToKey(win.key, PUSH.flushRequest, null);
      });
    }
    await win.window.close();
  };

  return {
    open: async (dir) => {
      beforeOpen();
      const open = editors.get(dir);
      if (open && windows.live(open)) return windows.bringUp(open);
      const win = await windows.single(`editor:${dir}`, async () => {
        const made = await windows.create('editor', placed(editorDescription(await windows.dark())), editorRoute(dir), dir);
        editors.set(dir, made);
        made.window.on('closed', () => {
          // A window closed while it was asked to save has nothing left to wait for.
          flushWaiters.get(made.key)?.();
          if (editors.get(dir) === made) editors.delete(dir);
        });
        windows.showWhenReady(made);
        return made;
      });
      return win.window;
    },
    close: async (dir) => {
      const win = editors.get(dir);
      if (!win) return;
      editors.delete(dir);
      await flushAndClose(win);
    },
    flushAndClose,
    flushed: (connection) => {
      flushWaiters.get(connection.windowKey)?.();
    },
    clear: () => editors.clear(),
  };
}
