/**
 * The export formats, each described once: what the file is called, what the dialog offers,
 * and the rule for its size and frame rate. How a format's frames are encoded lives beside
 * the engine, in a table keyed by the same ids.
 */
import type { ExportSettings, ResolutionId } from './model.ts';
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
}

export const EXPORT_FORMATS = {
  mp4: { id: 'mp4', extension: 'mp4', label: 'MP4', kind: 'MP4 video', fixedFps: null, largestSide: null, sound: true },
  // A GIF has no sound, and a palette per frame: 15 fps and 960 px keep it a file people share.
  gif: { id: 'gif', extension: 'gif', label: 'GIF', kind: 'GIF', fixedFps: 15, largestSide: 960, sound: false },
} as const satisfies Record<string, ExportFormatSpec>;

export type ExportFormatId = keyof typeof EXPORT_FORMATS;
export type ExportFormatEntry = (typeof EXPORT_FORMATS)[ExportFormatId];
export type ExportExtension = ExportFormatEntry['extension'];

/** The formats in the order they are offered. */
export const EXPORT_FORMAT_IDS = Object.keys(EXPORT_FORMATS) as ExportFormatId[];
/** The frame rates a project may choose. */
export const EXPORT_FPS: readonly number[] = [30, 60];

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
