/**
 * The benchmarks' long recording in the editor: the synthetic ten minutes of events over
 * generated media written as a recorder writes them (1080p30 screen, a keyframe every 2 s, a
 * camera, two AAC tracks), made once in the temporary folder and copied into each project.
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

export async function longMedia(): Promise<string> {
  const dir = join(tmpdir(), `pravel-bench-media-${SYNTHETIC_DURATION}`);
  await mkdir(dir, { recursive: true });
  const d = String(SYNTHETIC_DURATION);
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
  await make('screen.mp4', video('1920x1080'));
  await make('webcam.mp4', video('480x360'));
  await make('system.m4a', ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${d}`, '-c:a', 'aac', '-b:a', '64k']);
  return dir;
}

/** A new project of the long recording in the harness's recordings folder. */
export async function copyLongRecording(h: EditorHarness, name = 'Ten minutes'): Promise<{ dir: string; events: CursorEvent[] }> {
  const media = await longMedia();
  const dir = await h.copyDemo(name);
  const long: RecordingManifest = {
    ...SYNTHETIC_MANIFEST,
    tracks: { ...SYNTHETIC_MANIFEST.tracks, systemAudio: { file: 'system.m4a', offset: 0 }, mic: { file: 'mic.m4a', offset: 0 } },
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
  const events = syntheticEvents();
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(long));
  await writeFile(join(dir, 'events.json'), JSON.stringify(events));
  await writeFile(join(dir, 'project.json'), JSON.stringify(createProject(long, events, name)));
  return { dir, events };
}
