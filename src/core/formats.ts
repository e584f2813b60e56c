/**
 * The export formats, each described once: what the file is called, what the dialog offers,
 * and the rule for its size and frame rate. How a format's frames are encoded lives beside
 * the engine, in a table keyed by the same ids.
 */
import type { ExportQuality, ExportSettings, ResolutionId } from './model.ts';
import { gifSize, outputSize, RESOLUTIONS, type Size } from './scene.ts';

export interface ExportFormatSpec {
  /** The key of the format in the table, as a Project stores it. */
  id: string;
  /** The file's extension, without the dot. */
  extension: string;
  /** The format's short name on buttons and in texts. */
  label: string;
  /** What a save dialog's filter calls such files. */
  kind: string;
  /** A rate every file of the format has, whatever the project chose; null when the choice holds. */
  fixedFps: number | null;
  /** The most pixels on the longer side; a larger layout is scaled down to it. Null for no cap. */
  largestSide: number | null;
  /** Whether the file carries the mixed sound. */
  sound: boolean;
  /** Whether the file's encoder has quality levels to choose from. */
  qualities: boolean;
}

export const EXPORT_FORMATS = {
  mp4: { id: 'mp4', extension: 'mp4', label: 'MP4', kind: 'MP4 video', fixedFps: null, largestSide: null, sound: true, qualities: true },
  // VP9 and Opus: the open format browsers play in a page without a licence question.
  webm: { id: 'webm', extension: 'webm', label: 'WebM', kind: 'WebM video', fixedFps: null, largestSide: null, sound: true, qualities: true },
  // A GIF has no sound, and a palette per frame: 15 fps and 960 px keep it a file people share.
  gif: { id: 'gif', extension: 'gif', label: 'GIF', kind: 'GIF', fixedFps: 15, largestSide: 960, sound: false, qualities: false },
} as const satisfies Record<string, ExportFormatSpec>;

export type ExportFormatId = keyof typeof EXPORT_FORMATS;
export type ExportFormatEntry = (typeof EXPORT_FORMATS)[ExportFormatId];
export type ExportExtension = ExportFormatEntry['extension'];

/** The formats in the order they are offered. */
export const EXPORT_FORMAT_IDS = Object.keys(EXPORT_FORMATS) as ExportFormatId[];
/** The frame rates a project may choose. */
export const EXPORT_FPS: readonly number[] = [30, 60];

export interface QualityChoice {
  id: ExportQuality;
  label: string;
  hint: string;
}

/** The quality levels in the order they are offered; "standard" is what a project that never chose gets. */
export const EXPORT_QUALITIES: readonly QualityChoice[] = [
  { id: 'small', label: 'Smaller file', hint: 'About half the size; fine text may soften' },
  { id: 'standard', label: 'Standard', hint: 'Clean text at a modest size' },
  { id: 'best', label: 'Best', hint: 'Closest to the recording, at about 1.7 times the size' },
];

/**
 * The size model, fitted to bench/export-sizes.ts on the demo project (a screen demo with
 * zooms and typing) from 720p30 to 4K30: video bytes a second grow with the square root of
 * the frame's pixels (a screen's detail is in its edges, which grow with the side, not the
 * area) and weakly with the frame rate (frames between changes cost little). It came within
 * 13 % of every file measured; a recording that changes more (video, scrolling) makes larger
 * files, a still one smaller.
 */
const SIZE_MODEL: Partial<Record<ExportFormatId, { perSide: Readonly<Record<ExportQuality, number>>; rateExponent: number; soundBits: number }>> = {
  mp4: { perSide: { small: 59, standard: 134, best: 223 }, rateExponent: 0.25, soundBits: 192_000 },
  webm: { perSide: { small: 85, standard: 152, best: 261 }, rateExponent: 0.55, soundBits: 160_000 },
};

/** About how many bytes the file of this plan will have; null for a format without a model (GIF). */
export function estimateExportBytes(plan: ExportPlan, quality: ExportQuality): number | null {
  const model = SIZE_MODEL[plan.format.id];
  if (!model) return null;
  const seconds = plan.frames / plan.rate;
  const video = model.perSide[quality] * Math.sqrt(plan.width * plan.height) * (plan.rate / 30) ** model.rateExponent;
  const sound = plan.format.sound ? model.soundBits / 8 : 0;
  return (video + sound) * seconds;
}

/** A byte count as the dialog shows it: "about 3.7 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1e6) return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
  if (bytes < 1e8) return `${(bytes / 1e6).toFixed(1)} MB`;
  if (bytes < 1e9) return `${Math.round(bytes / 1e6)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

export function qualityOf(settings: Pick<ExportSettings, 'quality'>): ExportQuality {
  return settings.quality === 'small' || settings.quality === 'best' ? settings.quality : 'standard';
}

export function isExportFormat(value: unknown): value is ExportFormatId {
  return typeof value === 'string' && Object.hasOwn(EXPORT_FORMATS, value);
}

/** The format a file extension names, or null for one no format has. */
export function formatOfExtension(extension: unknown): ExportFormatId | null {
  return EXPORT_FORMAT_IDS.find((id) => EXPORT_FORMATS[id].extension === extension) ?? null;
}

/** The settings' format; a value no format has is exported as the first one. */
export function formatOf(settings: Pick<ExportSettings, 'format'>): ExportFormatEntry {
  return EXPORT_FORMATS[isExportFormat(settings.format) ? settings.format : 'mp4'];
}

/** The frame size of a file: the resolution's layout for the aspect, within the format's cap. */
export function exportSize(settings: Pick<ExportSettings, 'format' | 'resolution' | 'aspect'>, sourceAspect: number): Size {
  const size = outputSize(settings, sourceAspect);
  const { largestSide } = formatOf(settings);
  return largestSide === null ? size : gifSize(size.width, size.height, largestSide);
}

export function exportFps(settings: Pick<ExportSettings, 'format' | 'fps'>): number {
  return formatOf(settings).fixedFps ?? settings.fps;
}

export interface ExportPlan extends Size {
  format: ExportFormatEntry;
  /** Frames per second of the file. */
  rate: number;
  /** Output frames: the edited length at that rate, never none. */
  frames: number;
}

/** What an export of these settings makes from a picture of this aspect and edited length. */
export function planExport(settings: ExportSettings, picture: { sourceAspect: number; duration: number }): ExportPlan {
  const rate = exportFps(settings);
  return {
    format: formatOf(settings),
    ...exportSize(settings, picture.sourceAspect),
    rate,
    frames: Math.max(1, Math.round(picture.duration * rate)),
  };
}

export interface SizeChoice extends Size {
  /** The resolution that gives this size; the first one when several do. */
  resolution: ResolutionId;
}

/**
 * The sizes the resolutions give in this format and aspect, each once: under a cap, 1080p and
 * 4K (and often 720p) make the same file.
 */
export function sizeChoices(settings: Pick<ExportSettings, 'format' | 'aspect'>, sourceAspect: number): SizeChoice[] {
  const out: SizeChoice[] = [];
  for (const resolution of Object.keys(RESOLUTIONS) as ResolutionId[]) {
    const size = exportSize({ ...settings, resolution }, sourceAspect);
    if (!out.some((o) => o.width === size.width && o.height === size.height)) out.push({ resolution, ...size });
  }
  return out;
}

/** A project's name as a file name: the characters file systems or save dialogs refuse become "-". */
export function cleanFileName(name: string): string {
  return (
    String(name)
      .replace(/[/\\:*?"<>|]/g, '-')
      .trim() || 'export'
  );
}

/** The file an export of the named project is saved as by default. */
export function exportFileName(name: string, extension: string): string {
  return `${cleanFileName(name)}.${extension}`;
}
