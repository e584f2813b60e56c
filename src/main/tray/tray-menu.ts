/**
 * What the status-area menu's items do: the recording's stop and cancel, a new recording
 * (the panel), a recent recording's editor, the library, the settings (on their About tab
 * for "About") and quit.
 */
import type { Logger } from '../base/log.ts';
import type { RecordingController } from '../recording/recording.ts';
import type { WindowRegistry } from '../windows/windows.ts';
import type { TrayAction } from './tray-model.ts';

export interface TrayMenuDeps {
  controller: Pick<RecordingController, 'stop' | 'cancel'>;
  windows: Pick<WindowRegistry, 'openEditor' | 'openLibraryWindow' | 'openSettingsWindow'>;
  /** Shows the panel, unless the application is quitting. */
  showPanel(): void;
  quit(): void;
  log: Logger;
}

/** The function that runs a menu item's action. */
export function trayMenuActions({ controller, windows, showPanel, quit, log }: TrayMenuDeps): (action: TrayAction) => void {
  const failed = (what: string) => (error: unknown) => log.warn(`[windows] could not open the ${what}`, error);
  return (action) => {
    switch (action.kind) {
      case 'stop':
        controller.stop();
        return;
      case 'cancel':
        void controller.cancel();
        return;
      case 'newRecording':
        showPanel();
        return;
      case 'openProject':
        void windows.openEditor(action.dir).catch(failed('editor'));
        return;
      case 'library':
        void windows.openLibraryWindow().catch(failed('library'));
        return;
      case 'settings':
        void windows.openSettingsWindow().catch(failed('settings'));
        return;
      case 'about':
        void windows.openSettingsWindow('about').catch(failed('settings'));
        return;
      case 'quit':
        quit();
        return;
    }
  };
}
