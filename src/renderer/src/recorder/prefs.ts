/** The recorder panel's remembered choices, kept as one JSON record in the page's storage. */

export type CaptureKind = 'display' | 'window' | 'area';

export interface RecorderPrefs {
  kind: CaptureKind;
  systemAudio: boolean;
  micOn: boolean;
  micId: string | null;
  cameraOn: boolean;
  cameraId: string | null;
  /** Set once the user picks a microphone; only then does a refresh keep `micId`. */
  micPicked?: boolean;
  cameraPicked?: boolean;
  /** No control sets it, but a stored record holding it hides the Accessibility row. */
  skipAccessibility?: boolean;
  [extra: string]: unknown;
}

export const PREFS_KEY = 'vesko.recorder.prefs';

export const DEFAULT_PREFS: RecorderPrefs = {
  kind: 'display',
  systemAudio: true,
  micOn: true,
  micId: null,
  cameraOn: false,
  cameraId: null,
};

/** The stored record laid over the defaults; unreadable or missing storage gives the defaults. */
export function loadPrefs(storage: Pick<Storage, 'getItem'> | null): RecorderPrefs {
  let text: string | null = null;
  try {
    text = storage?.getItem(PREFS_KEY) ?? null;
  } catch {
    return { ...DEFAULT_PREFS };
  }
  if (text === null) return { ...DEFAULT_PREFS };
  try {
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return { ...DEFAULT_PREFS };
    return { ...DEFAULT_PREFS, ...(stored as Partial<RecorderPrefs>) };
  } catch {
    return { ...DEFAULT_PREFS };
  }
}

/** Writes the whole record; a storage that refuses (full, disabled) is ignored. */
export function savePrefs(storage: Pick<Storage, 'setItem'> | null, prefs: RecorderPrefs): void {
  try {
    storage?.setItem(PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // Losing a remembered choice is harmless; the panel keeps working with the record in memory.
  }
}
