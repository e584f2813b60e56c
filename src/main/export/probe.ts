/** What the engine needs to know about a video file before decoding it. */
import { yuvFormatOf, type YuvFormat } from './yuv.ts';
import { ffmpegInput, runToBuffer, type ChildSet, type FfmpegTools } from './ffmpeg.ts';

export interface VideoInfo {
  width: number;
  height: number;
  /** Presentation time of the file's first frame, seconds. */
  firstTime: number;
  /** The container's start time, from which ffmpeg counts seek positions. */
  containerStart: number;
  format: YuvFormat;
}

interface ProbeJson {
  streams?: { width?: number; height?: number; start_time?: string; color_space?: string; color_range?: string }[];
  frames?: { best_effort_timestamp_time?: string; pts_time?: string }[];
  format?: { start_time?: string };
}

export async function probeVideo(tools: FfmpegTools, children: ChildSet, path: string): Promise<VideoInfo> {
  let json: ProbeJson;
  try {
    const out = await runToBuffer(children, tools.ffprobe, [
      '-v', 'error',
      '-select_streams', 'v:0',
      '-show_entries', 'stream=width,height,start_time,color_space,color_range:frame=best_effort_timestamp_time,pts_time:format=start_time',
      '-read_intervals', '%+#1',
      '-of', 'json',
      ffmpegInput(path),
    ]);
    json = JSON.parse(out.toString('utf8')) as ProbeJson;
  } catch (err) {
    throw new Error(`The recording could not be decoded: ${(err as Error).message}`);
  }
  const stream = json.streams?.[0];
  if (!stream || !stream.width || !stream.height) throw new Error('Recording has no video track');
  const frame = json.frames?.[0];
  const first = Number(frame?.best_effort_timestamp_time ?? frame?.pts_time ?? stream.start_time ?? 0);
  const containerStart = Number(json.format?.start_time ?? 0);
  return {
    width: stream.width,
    height: stream.height,
    firstTime: Number.isFinite(first) ? first : 0,
    containerStart: Number.isFinite(containerStart) ? containerStart : 0,
    format: yuvFormatOf(stream.color_space, stream.color_range),
  };
}
