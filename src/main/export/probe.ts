/** What the engine needs to know about a video file before decoding it. */
import type { Project } from '../../core/model.ts';
import { sourceAspectOf } from '../../core/scene.ts';
import { yuvFormatOf, type YuvFormat } from './yuv.ts';
import { ffmpegInput } from '../base/tools.ts';
import type { FfmpegTools } from './ffmpeg.ts';
import { runToBuffer, type ChildSet } from '../base/children.ts';

export interface VideoInfo {
  /** Size of the decoded frames: upright, as ffmpeg turns them by the file's display matrix. */
  width: number;
  height: number;
  /** Width over height of the picture as a player shows it (pixels need not be square). */
  displayAspect: number;
  /** Presentation time of the file's first frame, seconds. */
  firstTime: number;
  /** The container's start time, from which ffmpeg counts seek positions. */
  containerStart: number;
  format: YuvFormat;
}

/** The sentence for a screen or camera file that cannot be opened as video; it names no path. */
export const UNREADABLE_VIDEO = 'The recording’s video couldn’t be decoded: the file is damaged or not a video.';
export const NO_VIDEO_TRACK = 'Recording has no video track';
/** Reading one frame's worth of a file takes milliseconds; a probe still busy after this is stuck. */
export const PROBE_TIMEOUT_MS = 30_000;

interface ProbeJson {
  streams?: {
    width?: number;
    height?: number;
    start_time?: string;
    color_space?: string;
    color_range?: string;
    sample_aspect_ratio?: string;
    side_data_list?: { rotation?: number | string }[];
  }[];
  frames?: { best_effort_timestamp_time?: string; pts_time?: string }[];
  format?: { start_time?: string };
}

/** "4:3" as a number; 1 for "N/A", "0:1" and anything else unusable. */
export function ratioOf(text: string | undefined): number {
  const [a, b] = (text ?? '').split(':').map(Number);
  const r = (a ?? 0) / (b ?? 0);
  return Number.isFinite(r) && r > 0 ? r : 1;
}

/** True when the display matrix turns the picture on its side. */
export function quarterTurned(rotation: unknown): boolean {
  const degrees = Math.round(Number(rotation));
  return Number.isFinite(degrees) && Math.abs(degrees % 180) === 90;
}

export async function probeVideo(tools: FfmpegTools, children: ChildSet, path: string): Promise<VideoInfo> {
  let json: ProbeJson;
  try {
    const out = await runToBuffer(
      children,
      tools.ffprobe,
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=width,height,start_time,color_space,color_range,sample_aspect_ratio:stream_side_data=rotation:frame=best_effort_timestamp_time,pts_time:format=start_time',
        '-read_intervals',
        '%+#1',
        '-of',
        'json',
        ffmpegInput(path),
      ],
      PROBE_TIMEOUT_MS,
    );
    json = JSON.parse(out.toString('utf8')) as ProbeJson;
  } catch {
    // ffprobe's own words name the file; the user needs only to know it cannot be read.
    throw new Error(UNREADABLE_VIDEO);
  }
  const stream = json.streams?.[0];
  if (!stream) throw new Error(NO_VIDEO_TRACK);
  if (!stream.width || !stream.height) throw new Error(UNREADABLE_VIDEO);
  // With an edit list the first packet may be one that is decoded but never shown.
  const frame = json.frames?.[0];
  const first = Number(frame?.best_effort_timestamp_time ?? frame?.pts_time ?? stream.start_time ?? 0);
  const containerStart = Number(json.format?.start_time ?? 0);
  const turned = quarterTurned(stream.side_data_list?.find((d) => d.rotation !== undefined)?.rotation);
  const shownWidth = stream.width * ratioOf(stream.sample_aspect_ratio);
  return {
    width: turned ? stream.height : stream.width,
    height: turned ? stream.width : stream.height,
    displayAspect: turned ? stream.height / shownWidth : shownWidth / stream.height,
    firstTime: Number.isFinite(first) ? first : 0,
    containerStart: Number.isFinite(containerStart) ? containerStart : 0,
    format: yuvFormatOf(stream.color_space, stream.color_range),
  };
}

/**
 * The Project with the screen track's shape taken from the picture when the manifest's differs
 * by more than rounding (a file turned by its display matrix, with non-square pixels, or
 * swapped in); otherwise the Project itself. Only the ratio of the track's size is read.
 */
export function shapedByPicture(project: Project, displayAspect: number): Project {
  const stated = sourceAspectOf(project.manifest);
  if (!(displayAspect > 0) || Math.abs(stated / displayAspect - 1) <= 0.01) return project;
  const { manifest } = project;
  const height = manifest.tracks.screen.height ?? manifest.source.frame.height;
  const screen = { ...manifest.tracks.screen, width: height * displayAspect, height };
  return { ...project, manifest: { ...manifest, tracks: { ...manifest.tracks, screen } } };
}
