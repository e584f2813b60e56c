/**
 * The sound's outline as the main process keeps it in a project folder and the editor reads
 * it: for each audio track, the loudest sample of every hundredth of a second, stamped with
 * the size and time of the file it was made from so a changed recording is noticed.
 *
 * Layout: "PRWF", the header's length (4 bytes, little-endian), the header as JSON, zeros to
 * an even offset, then each track's peaks as 16-bit little-endian numbers (0 silence,
 * PEAK_FULL full scale), one track after the other.
 */

export const WAVEFORM_FILE = 'waveform.bin';
/** Peaks a second: at the timeline's closest zoom (200 px a second) a peak is 2 px wide. */
export const PEAKS_PER_SECOND = 100;
export const PEAK_FULL = 65535;
const MAGIC = 'PRWF';
const VERSION = 1;
/** A day of sound: more than any recording, and a bound on what a damaged header may claim. */
const MAX_PEAKS = 24 * 3600 * PEAKS_PER_SECOND;
const MAX_HEADER_BYTES = 64 * 1024;

export type SoundKind = 'systemAudio' | 'mic';
export const SOUND_KINDS: readonly SoundKind[] = ['systemAudio', 'mic'];

/** What the peaks were made from: a change of either means they are out of date. */
export interface SoundStamp {
  file: string;
  size: number;
  mtimeMs: number;
}

export interface SoundPeaks {
  kind: SoundKind;
  stamp: SoundStamp;
  /** Source time at which the track's own time 0 lies. */
  offset: number;
  peaks: Uint16Array;
}

export interface WaveformData {
  rate: number;
  tracks: SoundPeaks[];
}

interface HeaderTrack {
  kind: SoundKind;
  file: string;
  size: number;
  mtimeMs: number;
  offset: number;
  count: number;
}

/** Where the peaks begin after a header of `length` bytes: the first even offset after it. */
function peaksStart(length: number): number {
  return 8 + length + ((8 + length) % 2);
}

export function encodeWaveform(data: WaveformData): Uint8Array {
  const tracks: HeaderTrack[] = data.tracks.map((t) => ({ kind: t.kind, ...t.stamp, offset: t.offset, count: t.peaks.length }));
  const header = new TextEncoder().encode(JSON.stringify({ version: VERSION, rate: data.rate, tracks }));
  const start = peaksStart(header.length);
  const total = start + 2 * data.tracks.reduce((n, t) => n + t.peaks.length, 0);
  const out = new Uint8Array(total);
  out.set(new TextEncoder().encode(MAGIC), 0);
  const view = new DataView(out.buffer);
  view.setUint32(4, header.length, true);
  out.set(header, 8);
  let at = start;
  for (const track of data.tracks) {
    for (let i = 0; i < track.peaks.length; i++, at += 2) view.setUint16(at, track.peaks[i] as number, true);
  }
  return out;
}

function headerTrack(value: unknown): HeaderTrack | null {
  if (typeof value !== 'object' || value === null) return null;
  const t = value as Record<string, unknown>;
  const number = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!SOUND_KINDS.includes(t['kind'] as SoundKind) || typeof t['file'] !== 'string') return null;
  if (!number(t['size']) || !number(t['mtimeMs']) || !number(t['offset'])) return null;
  const count = t['count'];
  if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > MAX_PEAKS) return null;
  return { kind: t['kind'] as SoundKind, file: t['file'], size: t['size'], mtimeMs: t['mtimeMs'], offset: t['offset'], count: count as number };
}

/** The file's content, or null when it is not one this version wrote whole. */
export function decodeWaveform(bytes: Uint8Array): WaveformData | null {
  if (bytes.length < 8 || new TextDecoder().decode(bytes.subarray(0, 4)) !== MAGIC) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(4, true);
  if (length > MAX_HEADER_BYTES || 8 + length > bytes.length) return null;
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(8, 8 + length)));
  } catch {
    return null;
  }
  if (typeof header !== 'object' || header === null) return null;
  const { version, rate, tracks } = header as Record<string, unknown>;
  if (version !== VERSION || rate !== PEAKS_PER_SECOND || !Array.isArray(tracks)) return null;
  const parsed = tracks.map(headerTrack);
  if (parsed.some((t) => t === null)) return null;
  const start = peaksStart(length);
  const total = start + 2 * parsed.reduce((n, t) => n + (t as HeaderTrack).count, 0);
  // A file cut short or with bytes after the last peak was not written by one whole save.
  if (total !== bytes.length) return null;
  let at = start;
  const out: SoundPeaks[] = (parsed as HeaderTrack[]).map((t) => {
    const peaks = new Uint16Array(t.count);
    for (let i = 0; i < t.count; i++, at += 2) peaks[i] = view.getUint16(at, true);
    return { kind: t.kind, stamp: { file: t.file, size: t.size, mtimeMs: t.mtimeMs }, offset: t.offset, peaks };
  });
  return { rate, tracks: out };
}
