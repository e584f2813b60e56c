/** Capture errors turned into sentences a user can act on. First matching row wins. */

const SCREEN_PERMISSION =
  'Pravel isn’t allowed to record the screen. Allow Screen Recording for Pravel in System Settings, then restart Pravel.';
const DISK_FULL = 'Your disk is full, so the recording couldn’t be saved. Free up some space and try again.';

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
  [
    (m) => has(m, 'X11 session needed'),
    () => 'Pravel can record the screen only in an X11 session for now. Log out, choose an X11 (Xorg) session on the login screen, and try again.',
  ],
  [(m) => has(m, 'declined TCC', 'not authorized', 'TCC', 'permission') && !has(m, 'frames'), () => SCREEN_PERMISSION],
  [(m) => has(m, 'source not found: window'), () => 'That window isn’t open anymore. Pick it again and try once more.'],
  [(m) => has(m, 'source not found: display'), () => 'That display isn’t connected anymore. Pick another display.'],
  [(m) => has(m, 'area outside display'), () => 'The selected area is outside the screen. Select the area again.'],
  [(m) => has(m, 'No video frames'), () => 'Nothing was captured. Check that Pravel is allowed under Screen Recording, then try again.'],
  [
    (m) => has(m, 'ENOSPC', 'No space', 'disk full', 'not enough space', '-12915') || /OSStatus error -28(?!\w)/i.test(m),
    () => DISK_FULL,
  ],
  [(m) => has(m, 'Could not write recording'), (m) => `The recording couldn’t be saved. ${detailOf(m)}`],
  [(m) => has(m, 'ENOENT', 'spawn'), () => 'Pravel’s capture component is missing. Reinstall Pravel.'],
  [(m) => has(m, 'exited with code', 'signal'), () => 'The recorder stopped unexpectedly.'],
];

export function friendly(message: string | null | undefined): string {
  const text = message ?? '';
  for (const [test, result] of ROWS) if (test(text)) return result(text);
  return text;
}
