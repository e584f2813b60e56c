/** Capture warnings turned into the notes shown after a recording is saved. */

type Row = [test: (lower: string) => boolean, result: string];

const ROWS: Row[] = [
  [(m) => m.includes('camera sent no video'), 'The camera didn’t send any video, so it isn’t in this recording.'],
  [(m) => m.includes('microphone sent no audio'), 'The microphone didn’t send any sound, so it isn’t in this recording.'],
  [(m) => m.includes('microphone/camera'), 'The microphone or camera couldn’t be opened, so it wasn’t recorded.'],
  [(m) => m.includes('window') && m.includes('stopped'), 'Recording stopped because the window was closed.'],
  [(m) => m.includes('capture stopped'), 'Recording stopped because the screen or window went away.'],
];

export const WENT_AWAY = 'Recording stopped because the screen or window went away.';

export function friendlyWarning(message: string): string {
  const lower = message.toLowerCase();
  for (const [test, result] of ROWS) if (test(lower)) return result;
  return message;
}

/** Notes about the computer rather than the recording; worth saying once per run. */
const COMPUTER_NOTE = ['isn’t available on this Mac', "isn't available on this Mac", 'window’s area', "window's area"];

/**
 * The notes for a saved recording: distinct warnings in first-seen order, computer notes only
 * when not yet in `shownOnce`, and a went-away note first when the capture ended by itself
 * without saying why. Gives the notes and the computer notes to remember as shown.
 */
export function savedNotes(
  warnings: readonly string[],
  shownOnce: ReadonlySet<string>,
  requested: boolean,
): { notes: string[]; shown: string[] } {
  const notes: string[] = [];
  const shown: string[] = [];
  for (const text of new Set(warnings)) {
    if (COMPUTER_NOTE.some((f) => text.includes(f))) {
      if (shownOnce.has(text)) continue;
      shown.push(text);
    }
    notes.push(text);
  }
  if (!requested && !notes.some((n) => n.includes('stopped because'))) notes.unshift(WENT_AWAY);
  return { notes, shown };
}
