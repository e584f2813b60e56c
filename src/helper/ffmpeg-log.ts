/** What the helper reads from ffmpeg's log: when the first frame or sample was taken, and how far it got. */

/**
 * The wall-clock time of the input's first frame: the `start:` of input `index`'s header
 * ("Input #0, x11grab, from …" then "Duration: N/A, start: 1798576023.345411, …"). Devices
 * stamp their frames with the wall clock, so this is the moment the capture began.
 */
export function parseInputStart(log: string, index = 0): number | null {
  const input = log.indexOf(`Input #${index},`);
  if (input < 0) return null;
  const m = /Duration:[^\n]*?start:\s*(-?\d+(?:\.\d+)?)/.exec(log.slice(input));
  return m ? Number(m[1]) : null;
}

/** Seconds of `HH:MM:SS.xx`. */
const clockSeconds = (h: string, m: string, s: string): number => Number(h) * 3600 + Number(m) * 60 + Number(s);

export interface Progress {
  frames: number | null;
  /** Time of the last written packet, in seconds. */
  time: number | null;
}

/** The last progress line ("frame=  300 fps= 30 … time=00:00:09.96 …") of a log, or nulls. */
export function parseProgress(log: string): Progress {
  let frames: number | null = null;
  let time: number | null = null;
  for (const m of log.matchAll(/frame=\s*(\d+)/g)) frames = Number(m[1]);
  for (const m of log.matchAll(/time=\s*(-?)(\d+):(\d+):(\d+(?:\.\d+)?)/g)) {
    time = (m[1] === '-' ? -1 : 1) * clockSeconds(m[2] as string, m[3] as string, m[4] as string);
  }
  return { frames, time };
}
