/**
 * Renders PNG stills of a recording, composed by the core exactly as an export would compose
 * them: `node --import tsx scripts/stills.ts [--out out] [--recording folder]`.
 * The instants are picked from the recording's own events so the stills show what the
 * composition does: an overview, clicks with their ripples, a zoom, typing, and the pointer
 * at rest.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCanvas, loadImage, type Canvas, type Image } from '@napi-rs/canvas';
import type { Surface } from '../src/core/canvas.ts';
import type { CursorEvent, Project, RecordingManifest } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { backdropFor, drawFrame, type Backdrop } from '../src/core/render.ts';
import { buildScene, frameAtSource, outputSize, type Scene } from '../src/core/scene.ts';
import { viewportAt } from '../src/core/view.ts';
import { sourceToOutput } from '../src/core/timeline.ts';
import { ChildSet, runToBuffer } from '../src/main/base/children.ts';
import { demoRecordingDir } from '../src/main/base/resources.ts';
import { findFfmpeg, type FfmpegTools } from '../src/main/export/ffmpeg.ts';

export interface Still {
  time: number;
  label: string;
}

type NodeImage = Canvas | Image;

/** A file name from a manifest, refused when it would reach outside the recording's folder. */
function fileIn(dir: string, name: string): string {
  if (!name || name !== basename(name) || name === '.' || name === '..') {
    throw new Error(`The recording names a file outside its folder: ${JSON.stringify(name)}`);
  }
  return join(dir, name);
}

const CLICK_DELAY = 0.25; // ripple half grown, and most pages have settled after the click

/**
 * Up to `count` instants (source seconds) worth a still, in time order and at least 0.8 s
 * apart, picked in this order of preference: the calm overview before the first zoom, the
 * first click, typing, the last click, a scroll, the deepest zoom, the other clicks, and the
 * end of the recording (where the idle pointer has faded out).
 */
export function chooseStills(project: Project, scene: Scene, events: readonly CursorEvent[], count = 6): Still[] {
  const duration = project.manifest.duration;
  const clicks = scene.cursor.clicks.map((c) => c.t);
  const keys = scene.cursor.keys;
  const zoomAt = (t: number): number => viewportAt(scene.camera, t).zoom;
  const candidates: Still[] = [];
  const add = (time: number | undefined, label: string): void => {
    if (time !== undefined && time >= 0 && time <= duration && sourceToOutput(scene.segments, time) !== null) candidates.push({ time, label });
  };

  let overview: number | undefined;
  for (let t = 0.5; t < duration; t += 0.1) {
    if (zoomAt(t) > 1.02) break;
    overview = t;
  }
  add(overview === undefined ? undefined : Math.max(0, overview - 0.3), 'overview');
  add(clicks[0] === undefined ? undefined : clicks[0] + CLICK_DELAY, 'click');
  if (keys.length > 0) {
    const first = keys[0] ?? 0;
    let last = first;
    for (const k of keys) if (k - last < 1) last = k;
    add(first + (last - first) * 0.7, 'typing');
  }
  if (clicks.length > 1) add((clicks.at(-1) ?? 0) + CLICK_DELAY, 'click');
  const scrolls = events
    .filter((e) => e.type === 'scroll')
    .map((e) => e.t)
    .sort((a, b) => a - b);
  if (scrolls.length > 0) {
    let end = scrolls[0] ?? 0;
    for (const t of scrolls) if (t - end < 0.5) end = t;
    add(end + 0.35, 'scroll');
  }
  let deepest: { t: number; zoom: number } | undefined;
  for (let t = 0; t < duration; t += 0.1) {
    const z = zoomAt(t);
    if (z > (deepest?.zoom ?? 1.05) + 0.01) deepest = { t, zoom: z };
  }
  add(deepest === undefined ? undefined : deepest.t + 0.4, 'zoom');
  for (const t of clicks.slice(1, -1)) add(t + CLICK_DELAY, 'click');
  add(duration - 0.4, 'rest');

  const chosen: Still[] = [];
  for (const c of candidates) {
    if (chosen.length >= count) break;
    if (chosen.every((s) => Math.abs(s.time - c.time) >= 0.8)) chosen.push(c);
  }
  return chosen.sort((a, b) => a.time - b.time);
}

/** The frame of a video file at `time` seconds of the file as PNG bytes; null past its end. */
async function decodeFrame(tools: FfmpegTools, children: ChildSet, file: string, time: number): Promise<Buffer | null> {
  if (time < 0) return null;
  const png = await runToBuffer(children, tools.ffmpeg, [
    '-v',
    'error',
    '-nostdin',
    '-ss',
    time.toFixed(4),
    '-i',
    file,
    '-frames:v',
    '1',
    // Without colour tags: ffmpeg would write the video's BT.709 gamma into the PNG, and the
    // canvas would apply it, so the stills would not match the exported frames.
    '-vf',
    'setparams=color_primaries=unknown:color_trc=unknown:colorspace=unknown',
    '-f',
    'image2pipe',
    '-vcodec',
    'png',
    '-',
  ]);
  return png.length > 0 ? png : null;
}

function nodeSurface(width: number, height: number): Surface<NodeImage> {
  const canvas = createCanvas(width, height);
  return { ctx: canvas.getContext('2d'), image: canvas };
}

export interface StillsOptions {
  recording: string;
  out: string;
  count?: number;
}

/** Writes `still-01.png`, … into `out`; returns what each shows. */
export async function renderStills({ recording, out, count = 6 }: StillsOptions): Promise<(Still & { path: string })[]> {
  const dir = resolve(recording);
  const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as RecordingManifest;
  const events = JSON.parse(await readFile(fileIn(dir, manifest.events), 'utf8')) as CursorEvent[];
  const project = createProject(manifest, events, 'Demo');
  const scene = buildScene(project, events);
  const { width, height } = outputSize(project.export, scene.sourceAspect);
  const screenTrack = manifest.tracks.screen;
  const webcamTrack = manifest.tracks.webcam;
  const screenFile = fileIn(dir, screenTrack.file);
  const webcamFile = webcamTrack ? fileIn(dir, webcamTrack.file) : null;

  const tools = findFfmpeg();
  const children = new ChildSet();
  await mkdir(out, { recursive: true });
  const written: (Still & { path: string })[] = [];
  let backdrop: Backdrop<NodeImage> | null = null;
  try {
    for (const [i, still] of chooseStills(project, scene, events, count).entries()) {
      const [screenPng, webcamPng] = await Promise.all([
        decodeFrame(tools, children, screenFile, still.time - screenTrack.offset),
        webcamFile && webcamTrack ? decodeFrame(tools, children, webcamFile, still.time - webcamTrack.offset) : null,
      ]);
      const frame = frameAtSource(scene, project, still.time, width, height);
      const canvas = createCanvas(width, height);
      backdrop = backdropFor(backdrop, nodeSurface, frame.layout, project.style);
      drawFrame(
        canvas.getContext('2d'),
        frame,
        project,
        {
          screen: screenPng ? await loadImage(screenPng) : null,
          webcam: webcamPng ? await loadImage(webcamPng) : null,
        },
        backdrop,
      );
      const path = join(out, `still-${String(i + 1).padStart(2, '0')}.png`);
      await writeFile(path, await canvas.encode('png'));
      written.push({ ...still, path });
    }
  } finally {
    children.killAll();
  }
  return written;
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(args: string[]): Promise<void> {
  const out = resolve(argValue(args, '--out') ?? 'out');
  const recording = argValue(args, '--recording') ?? demoRecordingDir();
  for (const still of await renderStills({ recording, out })) {
    console.log(`${still.path}  ${still.time.toFixed(2)} s  ${still.label}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
