/**
 * Capture warnings turned into the notes shown during and after a recording: by the warning's
 * code, and by its words only for a warning that carries no code.
 */
import { ENDING_CODES, WENT_AWAY_NOTE, warningNote, type CaptureWarning } from '../../shared/capture-notes.ts';

type Row = [test: (lower: string) => boolean, result: string];

const ROWS: Row[] = [
  [(m) => m.includes('camera sent no video'), 'The camera didn’t send any video, so it isn’t in this recording.'],
  [(m) => m.includes('microphone sent no audio'), 'The microphone didn’t send any sound, so it isn’t in this recording.'],
  [(m) => m.includes('microphone/camera'), 'The microphone or camera couldn’t be opened, so it wasn’t recorded.'],
  [(m) => m.includes('window') && m.includes('stopped'), 'Recording stopped because the window was closed.'],
  [(m) => m.includes('capture stopped'), 'Recording stopped because the screen or window went away.'],
];

export const WENT_AWAY = WENT_AWAY_NOTE;

export function friendlyWarning(message: string, warning: CaptureWarning = {}): string {
  const byCode = warning.code ? warningNote(warning) : null;
  if (byCode !== null) return byCode;
  const lower = message.toLowerCase();
  for (const [test, result] of ROWS) if (test(lower)) return result;
  return message;
}

/** Notes about the computer rather than the recording; worth saying once per run. */
const COMPUTER_NOTE = ['isn’t available on this Mac', "isn't available on this Mac", 'window’s area', "window's area"];

/**
 * The notes for a saved recording: distinct warnings in first-seen order, computer notes only
 * when not yet in `shownOnce`, and a went-away note first when the capture ended by itself
 * without saying why (`explained`: a warning whose code tells why it ended). Gives the notes
 * and the computer notes to remember as shown.
 */
export function savedNotes(
  warnings: readonly string[],
  shownOnce: ReadonlySet<string>,
  requested: boolean,
  explained = false,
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
  if (!requested && !explained && !notes.some((n) => n.includes('stopped because'))) notes.unshift(WENT_AWAY);
  return { notes, shown };
}

/** Whether a warning says why the recording ended by itself. */
export const endsRecording = (warning: CaptureWarning): boolean => warning.code !== undefined && ENDING_CODES.has(warning.code);
