/**
 * The application menu's shortcuts inside every window: Linux desktops have no global menu
 * bar, so Ctrl+, (settings), Ctrl+Shift+L (all recordings) and Ctrl+Q (quit) are heard by
 * each page and handed to the main process. They act as the key's default action: a page
 * that takes the key for itself (a shortcut field that is listening) prevents it or stops it
 * on its way, and nothing else happens.
 */
import type { VeskoBridge } from '../shared/api.ts';

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export type AppKeyAction = 'settings' | 'library' | 'quit';

/** The application action a key press stands for, if any. */
export function appKeyAction(event: KeyLike): AppKeyAction | null {
  if (!event.ctrlKey || event.altKey || event.metaKey) return null;
  const key = event.key.toLowerCase();
  if (key === ',' && !event.shiftKey) return 'settings';
  if (key === 'l' && event.shiftKey) return 'library';
  if (key === 'q' && !event.shiftKey) return 'quit';
  return null;
}

/** Listens for the shortcuts on the page's window, after the page's own handlers. */
export function installAppKeys(target: Pick<Window, 'addEventListener'>, bridge: Pick<VeskoBridge, 'openSettings' | 'openLibrary' | 'quit'>): void {
  target.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    const action = appKeyAction(event);
    if (!action) return;
    event.preventDefault();
    const run = action === 'settings' ? bridge.openSettings() : action === 'library' ? bridge.openLibrary() : bridge.quit();
    run.catch(() => undefined);
  });
}
