/**
 * The sentences for what the capture helper warns about, by the warning's code. The main
 * process shows them during and after a recording; the editor shows the ones a recording's
 * manifest keeps each time its project is opened.
 */

/** A warning as the helper reports it: a code, the source it is about, the second it happened. */
export interface CaptureWarning {
  code?: string;
  /** "systemAudio", "mic" or "webcam". */
  source?: string;
  /** Seconds into the recording. */
  at?: number;
  message?: string;
}

export const WINDOW_CLOSED_NOTE = 'Recording stopped because the window was closed.';
export const WENT_AWAY_NOTE = 'Recording stopped because the screen or window went away.';
export const DISK_FULL_NOTE = 'The disk filled up, so the recording stopped early. Free up some space before you record again.';

/** Codes whose warning says why a recording ended before it was asked to. */
export const ENDING_CODES: ReadonlySet<string> = new Set(['window-closed', 'display-gone', 'disk-full']);

/** "0:07", "12:30": the moment of a recording, to the second. */
function moment(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const s = whole % 60;
  return `${Math.floor(whole / 60)}:${s < 10 ? '0' : ''}${s}`;
}

const SOURCE_GONE: Readonly<Record<string, (at: string) => string>> = {
  mic: (at) => `The microphone stopped at ${at}, so the rest of the recording has no microphone sound.`,
  systemAudio: (at) => `The computer’s sound stopped being recorded at ${at}, so the rest of the recording has none of it.`,
  webcam: (at) => `The camera stopped at ${at}, so the rest of the recording has no camera.`,
};

const SILENT: Readonly<Record<string, string>> = {
  mic: 'The microphone didn’t send any sound, so it isn’t in this recording.',
  systemAudio: 'The computer’s sound didn’t come through, so it isn’t in this recording.',
  webcam: 'The camera didn’t send any video, so it isn’t in this recording.',
};

const UNAVAILABLE: Readonly<Record<string, string>> = {
  mic: 'The microphone couldn’t be opened, so it wasn’t recorded.',
  systemAudio: 'The computer’s sound couldn’t be recorded, so it isn’t in this recording.',
  webcam: 'The camera couldn’t be opened, so it wasn’t recorded.',
};

const pick = (table: Readonly<Record<string, string>>, source: string | undefined, otherwise: string): string =>
  source !== undefined && Object.hasOwn(table, source) ? (table[source] as string) : otherwise;

/** The sentence for a coded warning, or null for a code this version does not know. */
export function warningNote(warning: CaptureWarning): string | null {
  switch (warning.code) {
    case 'window-closed':
      return WINDOW_CLOSED_NOTE;
    case 'display-gone':
      return WENT_AWAY_NOTE;
    case 'disk-full':
      return DISK_FULL_NOTE;
    case 'source-gone': {
      const at = moment(warning.at ?? 0);
      const say = warning.source !== undefined && Object.hasOwn(SOURCE_GONE, warning.source) ? SOURCE_GONE[warning.source] : undefined;
      return say ? say(at) : `A sound source stopped at ${at}, so the rest of the recording is quieter.`;
    }
    case 'device-silent':
      return pick(SILENT, warning.source, 'A device didn’t send anything, so it isn’t in this recording.');
    case 'device-unavailable':
      return pick(UNAVAILABLE, warning.source, 'The microphone or camera couldn’t be opened, so it wasn’t recorded.');
    case 'input-untracked':
      return 'The pointer and keys couldn’t be followed, so this recording has no automatic zooms or click ripples.';
    default:
      return null;
  }
}

/** The notes a recording's manifest keeps, in order, each once; nothing for an older manifest. */
export function manifestNotes(manifest: unknown): string[] {
  const list = (manifest as { warnings?: unknown } | null)?.warnings;
  if (!Array.isArray(list)) return [];
  const notes: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const w = entry as Record<string, unknown>;
    const note = warningNote({
      code: typeof w['code'] === 'string' ? w['code'] : undefined,
      source: typeof w['source'] === 'string' ? w['source'] : undefined,
      at: typeof w['at'] === 'number' ? w['at'] : undefined,
    });
    if (note !== null && !notes.includes(note)) notes.push(note);
  }
  return notes;
}
