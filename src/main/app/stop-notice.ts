/**
 * While the recording bar is held back (every place for it would be recorded), a quiet
 * notification with a Stop button keeps the stop at hand beside the shortcut and the icon's
 * menu. It goes away as soon as the recording leaves "recording" or the bar is back.
 */
import type { RecordingState } from '../../shared/recording.ts';
import { formatAccelerator } from '../../shared/settings.ts';
import type { Logger } from '../base/log.ts';
import type { Desktop, ShownNotice } from '../desktop/desktop.ts';

export const STOP_ACTION = 'stop';
export const STOP_NOTICE_TITLE = 'Pravel is recording';

/** The notice's text: every way left to stop, the shortcut first when there is one. */
export function stopNoticeBody(accelerator: string): string {
  const shortcut = formatAccelerator(accelerator);
  return shortcut
    ? `The recording bar stays out of the picture. Stop with ${shortcut}, from Pravel’s icon, or here.`
    : 'The recording bar stays out of the picture. Stop from Pravel’s icon, or here.';
}

export interface StopNoticeDeps {
  desktop: Pick<Desktop, 'showActionNotice'>;
  stop(): void;
  /** The stored shortcut, as an accelerator ("" for none). */
  shortcut(): string;
  /** Called when the desktop has no notification with buttons to show. */
  unavailable?(): void;
  log: Logger;
}

export interface StopNotice {
  /** Follows a broadcast state; `barHeldBack` says whether the bar is out of reach. */
  sync(state: RecordingState, barHeldBack: boolean): void;
}

export function createStopNotice(deps: StopNoticeDeps): StopNotice {
  let shown: ShownNotice | null = null;
  let showing = false;
  let wanted = false;
  // A desktop that could not show it is asked once a recording, not at every tick of the clock.
  let refused = false;
  return {
    sync: (state, barHeldBack) => {
      wanted = barHeldBack && state.state === 'recording';
      if (!wanted) {
        shown?.close();
        shown = null;
        if (state.state !== 'recording') refused = false;
        return;
      }
      if (shown || showing || refused) return;
      showing = true;
      deps.desktop
        .showActionNotice({
          title: STOP_NOTICE_TITLE,
          body: stopNoticeBody(deps.shortcut()),
          actions: [{ id: STOP_ACTION, label: 'Stop' }],
          quiet: true,
          onAction: (id) => {
            if (id !== STOP_ACTION) return;
            deps.log.log('[recording] stop from the notification');
            deps.stop();
          },
        })
        .then(
          (made) => {
            // The recording may have ended while the notice was on its way.
            if (wanted) shown = made;
            else made?.close();
            if (!made) refused = true;
            if (!made && wanted) deps.unavailable?.();
          },
          (error: unknown) => {
            deps.log.warn('[recording] could not show the stop notification', error);
            refused = true;
            if (wanted) deps.unavailable?.();
          },
        )
        .finally(() => {
          showing = false;
        });
    },
  };
}
