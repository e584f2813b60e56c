/**
 * The sound's outline as the timeline draws it: each track's peaks with halved copies
 * (every level the loudest of two of the one below), so a column of any width costs a few
 * reads, at a zoom that shows the hour as at one that shows a second. Pure.
 */
import type { RecordingManifest } from '../../../core/model.ts';
import { PEAK_FULL, SOUND_KINDS, type SoundKind, type WaveformData } from '../../../shared/waveform.ts';

export interface SoundOutline {
  kind: SoundKind;
  /** Source time of the track's first peak. */
  offset: number;
  /** Peaks a second at level 0. */
  rate: number;
  /** Level k holds the loudest of each 2^k peaks. */
  levels: Uint16Array[];
}

/** What the timeline's sound rows show: the outlines, an error, or nothing yet. */
export type SoundState = { outlines: readonly SoundOutline[] } | { error: string } | null;

/** The project's audio tracks in the order of their rows. */
export function soundKinds(manifest: RecordingManifest): SoundKind[] {
  return SOUND_KINDS.filter((kind) => manifest.tracks[kind] !== undefined);
}

function halved(peaks: Uint16Array): Uint16Array {
  const out = new Uint16Array(Math.ceil(peaks.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = Math.max(peaks[2 * i] as number, peaks[2 * i + 1] ?? 0);
  return out;
}

export function soundOutlines(data: WaveformData): SoundOutline[] {
  return data.tracks.map((track) => {
    const levels = [track.peaks];
    while ((levels.at(-1) as Uint16Array).length > 1) levels.push(halved(levels.at(-1) as Uint16Array));
    return { kind: track.kind, offset: track.offset, rate: data.rate, levels };
  });
}

/** The source time at which a track's sound ends. */
export function outlineEnd(outline: SoundOutline): number {
  return outline.offset + (outline.levels[0]?.length ?? 0) / outline.rate;
}

/**
 * Fills `out` with the loudest peak (0…1) of each of its columns: column i covers the source
 * times from `start` + i × `perColumn` for `perColumn` seconds. Columns outside the sound are 0.
 */
const EDGE_SLACK = 1e-6;

export function columnPeaks(outline: SoundOutline, start: number, perColumn: number, out: Float32Array): void {
  const base = outline.levels[0] ?? new Uint16Array(0);
  const n = base.length;
  const span = perColumn * outline.rate;
  // The coarsest level whose buckets are no wider than a column: a column then reads one to three.
  const level = Math.max(0, Math.min(outline.levels.length - 1, Math.floor(Math.log2(Math.max(1, span)))));
  const peaks = outline.levels[level] ?? base;
  const size = 2 ** level;
  for (let i = 0; i < out.length; i++) {
    const from = (start + i * perColumn - outline.offset) * outline.rate;
    const to = from + span;
    if (to <= 0 || from >= n) {
      out[i] = 0;
      continue;
    }
    // A column edge that lands on a bucket's edge, give or take rounding, does not take in the bucket beside it.
    const lo = Math.floor(Math.max(0, from) / size + EDGE_SLACK);
    const hi = Math.max(lo + 1, Math.ceil(Math.min(n, to) / size - EDGE_SLACK));
    let loudest = 0;
    for (let k = lo; k < hi; k++) {
      const v = peaks[k] as number;
      if (v > loudest) loudest = v;
    }
    out[i] = loudest / PEAK_FULL;
  }
}

/** The loudness range the rows show: a peak this far below full scale or lower draws nothing. */
export const SHOWN_DB = 48;

/**
 * The share of the row's half height a peak takes, on a decibel scale: speech some 30 dB down
 * still shows as a third, where a linear scale would leave it a few pixels.
 */
export function peakHeight(peak: number): number {
  if (!(peak > 0)) return 0;
  return Math.min(1, Math.max(0, (20 * Math.log10(peak) + SHOWN_DB) / SHOWN_DB));
}
