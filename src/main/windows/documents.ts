/**
 * The library and settings windows (one of each, brought up again when already open) and the
 * application's own dialog windows. Document windows open in the work area of the display
 * in use.
 */
import { PUSH } from '../../shared/api.ts';
import type { DesktopWindow } from '../desktop/desktop.ts';
import { libraryDescription, settingsDescription, settingsRoute, type CatalogueEntry } from './catalogue.ts';
import { documentBounds, FALLBACK_AREA } from './placement.ts';
import type { ManagedWindow, WindowSet } from './window-set.ts';

export interface Documents {
  openLibrary(): Promise<DesktopWindow>;
  /** Opens the settings window, on the given tab if one is named. */
  openSettings(tab?: string): Promise<DesktopWindow>;
  /** Opens one of the application's own dialog windows; it is shown and focused once its page has loaded. */
  openDialog(entry: CatalogueEntry, route: string): Promise<ManagedWindow>;
  /** A document window's entry placed in the work area of the display it opens on. */
  placed(entry: CatalogueEntry): CatalogueEntry;
}

export function createDocuments(windows: WindowSet): Documents {
  let libraryWin: ManagedWindow | null = null;
  let settingsWin: ManagedWindow | null = null;

  const placed = (entry: CatalogueEntry): CatalogueEntry => {
    const area = windows.activeScreen()?.workArea ?? FALLBACK_AREA;
    return { ...entry, ...documentBounds(entry, area) };
  };

  return {
    openLibrary: async () => {
      if (windows.live(libraryWin)) return windows.bringUp(libraryWin);
      const win = await windows.single('library', async () => {
        const made = await windows.create('library', placed(libraryDescription(await windows.dark())), 'library');
        libraryWin = made;
        made.window.on('closed', () => {
          if (libraryWin === made) libraryWin = null;
        });
        windows.showWhenReady(made);
        return made;
      });
      return win.window;
    },
    openSettings: async (tab) => {
      if (windows.live(settingsWin)) {
        const win = settingsWin;
        await windows.bringUp(win);
        if (tab) windows.pushToKey(win.key, PUSH.settingsTab, tab);
        return win.window;
      }
      const win = await windows.single('settings', async () => {
        const made = await windows.create('settings', placed(settingsDescription(await windows.dark())), settingsRoute(tab));
        settingsWin = made;
        made.window.on('closed', () => {
          if (settingsWin === made) settingsWin = null;
        });
        windows.showWhenReady(made);
        return made;
      });
      return win.window;
    },
    openDialog: async (entry, route) => {
      const made = await windows.create('dialog', entry, route);
      windows.showWhenReady(made);
      return made;
    },
    placed,
  };
}
