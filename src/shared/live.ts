/**
 * What the panel and the bar see before and while recording: the camera's picture, the
 * microphone's level and a small picture of each window. The helper makes them, the loopback
 * server streams them, and a page names one with a `vesko-media://live/…` address.
 */
import { clamp } from '../core/math.ts';

export const LIVE_PREFIX = 'vesko-media://live/';

/** The camera as MJPEG, the microphone as levels, a window as one JPEG. */
export type LiveFeed = 'camera' | 'mic' | 'window';

export const LIVE_FEEDS: readonly LiveFeed[] = ['camera', 'mic', 'window'];

/** The microphone id that stands for the one the running recording uses. */
export const RECORDING_MIC = 'recording';

/** The address a page gives an `<img>` or an `EventSource`; `bridge.resolveMediaUrl` makes it fetchable. */
export function liveUrl(feed: LiveFeed, id: string | number): string {
  return `${LIVE_PREFIX}${feed}/${encodeURIComponent(String(id))}`;
}

/** A feed address's parts, or null for anything else (an unknown feed, an empty id, broken encoding). */
export function parseLiveUrl(path: string): { feed: LiveFeed; id: string } | null {
  const match = /^(camera|mic|window)\/([^/?#]+)$/.exec(path);
  if (!match) return null;
  let id: string;
  try {
    id = decodeURIComponent(match[2] as string);
  } catch {
    return null;
  }
  return id === '' ? null : { feed: match[1] as LiveFeed, id };
}

/** How loud one stretch of sound was, in dB of full scale; `SILENT_DB` for digital silence. */
export interface SoundLevel {
  peak: number;
  rms: number;
}

/** The floor of a level: JSON has no minus infinity, and nothing quieter shows anyway. */
export const SILENT_DB = -100;

/** Samples per level: 50 ms at 16 kHz, twenty levels a second. */
export const LEVEL_RATE = 16_000;
export const LEVEL_SAMPLES = 800;

const toDb = (amplitude: number): number => (amplitude > 0 ? Math.max(SILENT_DB, 20 * Math.log10(amplitude)) : SILENT_DB);

/** The peak and RMS level of signed 16-bit samples. */
export function soundLevel(samples: Int16Array): SoundLevel {
  let peak = 0;
  let sum = 0;
  for (const sample of samples) {
    const value = sample / 32768;
    const size = Math.abs(value);
    if (size > peak) peak = size;
    sum += value * value;
  }
  const rms = samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
  return { peak: toDb(peak), rms: toDb(rms) };
}

/** The meter's range: speech sits around −30 to −10 dB, and below −60 dB is a quiet room. */
export const METER_FLOOR_DB = -60;

/** How much of the meter a level fills, from 0 at the floor to 1 at full scale. */
export function meterFill(db: number): number {
  if (!Number.isFinite(db)) return 0;
  return clamp((db - METER_FLOOR_DB) / -METER_FLOOR_DB, 0, 1);
}
