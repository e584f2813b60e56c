/**
 * Capture errors turned into sentences a user can act on: by the helper's error code, and by
 * the words of the message only for a line that carries no code (an older helper, a spawn
 * failure of the main process's own). First matching row wins.
 */
import { isErrorCode, type ErrorCode } from '../../shared/capture-protocol.ts';

const SCREEN_PERMISSION =
  'Pravel isn’t allowed to record the screen. Allow screen recording for Pravel in your desktop’s privacy settings, then restart Pravel.';
const DISK_FULL = 'Your disk is full, so the recording couldn’t be saved. Free up some space and try again.';
const X11_NEEDED = 'Pravel can record the screen only in an X11 session for now. Log out, choose an X11 (Xorg) session on the login screen, and try again.';
const WINDOW_GONE = 'That window isn’t open anymore. Pick it again and try once more.';
const DISPLAY_GONE = 'That display isn’t connected anymore. Pick another display.';
const SCREEN_CAST_UNAVAILABLE =
  'Pravel can’t reach your desktop’s screen sharing. In a Wayland session Pravel records through the desktop’s screen-cast portal: install xdg-desktop-portal and your desktop’s part of it (xdg-desktop-portal-gnome or xdg-desktop-portal-kde), log out and in again, and try once more.';
const AREA_OUTSIDE = 'The selected area is outside the screen. Select the area again.';
const COMPONENT_MISSING = 'Pravel’s capture component is missing. Reinstall Pravel.';
const RECORDER_DIED = 'The recorder stopped unexpectedly.';

const has = (text: string, ...fragments: string[]): boolean => {
  const lower = text.toLowerCase();
  return fragments.some((f) => lower.includes(f.toLowerCase()));
};

/** Everything after the first colon and the white space that follows it. */
const detailOf = (message: string): string => {
  const colon = message.indexOf(':');
  return colon < 0 ? message : message.slice(colon + 1).replace(/^\s+/, '');
};

type Row = [test: (m: string) => boolean, result: (m: string) => string];

const ROWS: Row[] = [
  // Checked first: the helper's Wayland refusal must not read as a missing permission or component.
  [(m) => has(m, 'X11 session needed'), () => X11_NEEDED],
  [(m) => has(m, 'declined TCC', 'not authorized', 'TCC', 'permission') && !has(m, 'frames'), () => SCREEN_PERMISSION],
  [(m) => has(m, 'source not found: window'), () => WINDOW_GONE],
  [(m) => has(m, 'source not found: display'), () => DISPLAY_GONE],
  [(m) => has(m, 'area outside display'), () => AREA_OUTSIDE],
  [(m) => has(m, 'No video frames'), () => 'Nothing was captured. Check that Pravel is allowed under Screen Recording, then try again.'],
  [(m) => has(m, 'ENOSPC', 'No space', 'disk full', 'not enough space', '-12915') || /OSStatus error -28(?!\w)/i.test(m), () => DISK_FULL],
  [(m) => has(m, 'Could not write recording'), (m) => `The recording couldn’t be saved. ${detailOf(m)}`],
  [(m) => has(m, 'ENOENT', 'spawn'), () => COMPONENT_MISSING],
  [(m) => has(m, 'exited with code', 'signal'), () => RECORDER_DIED],
];

/** The sentence of each error code of the protocol; the message only fills in a detail. */
const BY_CODE: Readonly<Record<ErrorCode, (message: string) => string>> = {
  'x11-needed': () => X11_NEEDED,
  'screen-denied': () => SCREEN_PERMISSION,
  'window-gone': () => WINDOW_GONE,
  'display-gone': () => DISPLAY_GONE,
  'screen-cast-unavailable': () => SCREEN_CAST_UNAVAILABLE,
  'area-outside': () => AREA_OUTSIDE,
  'no-frames': () => 'Nothing was captured from the screen. Try again; if it happens again, copy the details from the panel’s menu.',
  'disk-full': () => DISK_FULL,
  'write-denied': () => 'The recording couldn’t be saved: Pravel isn’t allowed to write to the recordings folder. Choose another folder in Settings → General.',
  'write-failed': (m) => `The recording couldn’t be saved. ${detailOf(m)}`,
  'tool-missing': () =>
    'A program Pravel records with is missing. Install the recording tools with “sudo apt install ffmpeg pulseaudio-utils x11-xserver-utils”, then try again.',
  'bad-request': () => RECORDER_DIED,
  internal: (m) => (m === '' ? RECORDER_DIED : `${RECORDER_DIED} ${m}`),
};

/**
 * The sentence for a capture error. With a `code` the helper's words are not searched (a
 * refused file mentions a "permission" that is not the screen's); a code this version does
 * not know falls back to the words.
 */
export function friendly(message: string | null | undefined, code?: string | null): string {
  const text = message ?? '';
  if (isErrorCode(code)) return BY_CODE[code](text);
  for (const [test, result] of ROWS) if (test(text)) return result(text);
  return text;
}
