/** The ffmpeg command lines of one recording: one process per stream, each writing to its pipe. */
import { GATE_INPUT, GATED_GRAB_INPUT } from './gate.ts';

/**
 * Fragmented MP4 on standard output: a fragment every half second, so a helper that dies
 * leaves a playable file up to its last half second, and ffmpeg itself ends on the broken
 * pipe instead of running on as an orphan.
 */
const FRAGMENTED_TO_PIPE = [
  '-f',
  'mp4',
  '-movflags',
  '+frag_keyframe+empty_moov+default_base_moof',
  '-frag_duration',
  '500000',
  '-flush_packets',
  '1',
  'pipe:1',
];

/**
 * Frame times as grabbed: with a constant-rate output ffmpeg duplicates start-up frames and
 * every change lands two frames late.
 */
const GRAB_TIMES = ['-fps_mode', 'passthrough', '-enc_time_base', '1:90000'];

const COMMON = ['-hide_banner', '-loglevel', 'info', '-stats_period', '0.5'];

/**
 * The encoder's input for a grab of the screen, as the screen source gives it: the input's
 * options ending in its `-i`, and filters to run before the scaling (a crop, say, for a source
 * that can only deliver whole monitors).
 */
export interface GrabInput {
  args: string[];
  filters: string[];
}

export interface ScreenArgs {
  grab: GrabInput;
  /** Behind the gate of gate.ts: the grab is input 1 and opens when the gate does. */
  gated?: boolean;
  /** The grabbed rectangle's size, which the grab delivers once its filters ran. */
  rect: { width: number; height: number };
  video: { width: number; height: number };
  fps: number;
}

export function screenArgs({ grab, rect, video, fps, gated = false }: ScreenArgs): string[] {
  const scaled = video.width !== rect.width || video.height !== rect.height;
  const filters = [...grab.filters, ...(scaled ? [`scale=${video.width}:${video.height}:flags=bicubic`] : [])];
  return [
    ...COMMON,
    ...(gated ? [...GATE_INPUT, ...GATED_GRAB_INPUT] : []),
    ...grab.args,
    ...(gated ? ['-map', '1:v'] : []),
    ...(filters.length > 0 ? ['-vf', filters.join(',')] : []),
    ...GRAB_TIMES,
    // At 60 fps a screen full of motion costs veryfast about 1.7 cores; superfast keeps up in
    // about 1.3 at the price of a larger file (the export encodes again anyway).
    '-c:v',
    'libx264',
    '-preset',
    fps > 30 ? 'superfast' : 'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(fps * 2),
    '-an',
    ...FRAGMENTED_TO_PIPE,
  ];
}

/** One sound source to AAC; `input` is the audio source's options ending in its `-i`. */
export function audioArgs(input: readonly string[]): string[] {
  return [
    ...COMMON,
    ...input,
    // Samples follow the wall clock: when the server drops or delays audio (a loaded machine),
    // gaps become silence and overlaps are trimmed, so a sample's position is its time.
    '-af',
    'aresample=async=1000:min_hard_comp=0.02',
    '-ac',
    '2',
    '-c:a',
    'aac',
    '-b:a',
    '160k',
    '-vn',
    ...FRAGMENTED_TO_PIPE,
  ];
}

export interface CameraInput {
  format: string;
  input: string;
}

/** Camera video no wider than 1280 pixels. */
export function cameraArgs({ format, input }: CameraInput): string[] {
  // A V4L2 device stamps frames with the wall clock. Any other input is stamped on arrival to
  // sit on the same clock; a filter graph is first paced to real time, and given a
  // microsecond time base so that arrival stamps are not rounded onto its frame grid.
  const generated = format !== 'v4l2';
  const source = format === 'lavfi' ? `${input},realtime,settb=AVTB` : input;
  return [
    ...COMMON,
    ...(generated ? ['-use_wallclock_as_timestamps', '1'] : []),
    '-f',
    format,
    '-i',
    source,
    '-vf',
    "scale='min(1280,iw)':-2",
    ...GRAB_TIMES,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '60',
    '-an',
    ...FRAGMENTED_TO_PIPE,
  ];
}

/** The playable, seekable file made from a fragmented one, streams copied. */
export function remuxArgs(part: string, final: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', part, '-map', '0', '-c', 'copy', '-movflags', '+faststart', final];
}
