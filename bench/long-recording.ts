/**
 * The benchmarks' long recordings in the editor: the synthetic events (ten minutes unless
 * asked for longer) over generated media written as a recorder writes them (a 1080p30 or
 * 4K30 screen, a keyframe every 2 s, a camera, two AAC tracks), made once in the temporary
 * folder and copied into each project.
 */
import { execFile } from 'node:child_process';
import { copyFile, link, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CursorEvent, RecordingManifest } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { SYNTHETIC_DURATION, SYNTHETIC_MANIFEST, syntheticEvents } from './synthetic-recording.ts';
import type { EditorHarness } from '../test/support/editor-harness.ts';

const run = promisify(execFile);

export interface LongShape {
  /** Seconds; SYNTHETIC_DURATION unless given. */
  duration?: number;
  /** The screen's pixel size; 1920×1080 unless given. */
  width?: number;
  height?: number;
}

export async function longMedia({ duration = SYNTHETIC_DURATION, width = 1920, height = 1080 }: LongShape = {}): Promise<string> {
  const size = `${width}x${height}`;
  const dir = join(tmpdir(), `pravel-bench-media-${duration}${size === '1920x1080' ? '' : `-${height}`}`);
  await mkdir(dir, { recursive: true });
  const d = String(duration);
  const make = async (file: string, args: string[]): Promise<void> => {
    const done = await stat(join(dir, file)).then(
      (s) => s.size > 0,
      () => false,
    );
    if (!done) await run('ffmpeg', ['-v', 'error', '-y', ...args, join(dir, `part-${file}`)]).then(() => rename(join(dir, `part-${file}`), join(dir, file)));
  };
  const video = (size: string): string[] => [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=30:duration=${d}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '30',
    '-g',
    '60',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
  ];
  await make('screen.mp4', video(size));
  await make('webcam.mp4', video('480x360'));
  await make('system.m4a', ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${d}`, '-c:a', 'aac', '-b:a', '64k']);
  return dir;
}

/** A new project of the long recording in the harness's recordings folder. */
export async function copyLongRecording(h: EditorHarness, name = 'Ten minutes', shape: LongShape = {}): Promise<{ dir: string; events: CursorEvent[] }> {
  const media = await longMedia(shape);
  const dir = await h.copyDemo(name);
  const duration = shape.duration ?? SYNTHETIC_DURATION;
  const long: RecordingManifest = {
    ...SYNTHETIC_MANIFEST,
    duration,
    tracks: {
      ...SYNTHETIC_MANIFEST.tracks,
      // A 4K screen records the same display at twice its pixel ratio.
      screen: { ...SYNTHETIC_MANIFEST.tracks.screen, width: shape.width ?? 1920, height: shape.height ?? 1080 },
      systemAudio: { file: 'system.m4a', offset: 0 },
      mic: { file: 'mic.m4a', offset: 0 },
    },
  };
  for (const [from, to] of [
    ['screen.mp4', 'screen.mp4'],
    ['webcam.mp4', 'webcam.mp4'],
    ['system.m4a', 'system.m4a'],
    ['system.m4a', 'mic.m4a'],
  ] as const) {
    // The media are large and never written: a link where the folders share a disk.
    await rm(join(dir, to), { force: true });
    await link(join(media, from), join(dir, to)).catch(() => copyFile(join(media, from), join(dir, to)));
  }
  const events = syntheticEvents(duration);
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(long));
  await writeFile(join(dir, 'events.json'), JSON.stringify(events));
  await writeFile(join(dir, 'project.json'), JSON.stringify(createProject(long, events, name)));
  return { dir, events };
}
