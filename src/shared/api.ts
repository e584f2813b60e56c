/** What the main process and the pages agree on: the media URL form and the export records. */

export const MEDIA_SCHEME = 'vesko-media';

/** Builds the media URL of a file in a project folder; pure, so pages compute it themselves. */
export function mediaUrlFor(folder: string, file: string): string {
  const joined = `${folder.replace(/\/+$/, '')}/${file}`;
  return `${MEDIA_SCHEME}://file/${encodeURIComponent(joined)}`;
}

export type ExportPhase = 'audio' | 'video' | 'finishing';

export interface ExportProgress {
  phase: ExportPhase;
  progress: number;
}

export interface ExportTarget {
  handle: string;
  path: string;
}
