/**
 * The screen analysis a new project gets: what it costs per recorded minute, and what it buys.
 *
 * Cost: one-minute 1080p30 screen videos encoded as the capture helper encodes them (a still
 * form with a ticking clock, a form being typed into, and a picture in full motion), each
 * decoded and analysed as project creation does, median of a few runs.
 * Gain: on the generated form recording (1920×1080; the pointer clicks mid-field and the
 * characters appear at the field's left edge), the share of typed characters wholly in the
 * view from the moment each appears until half a second later, with the view following the
 * pointer (before) and framing what the analysis found (after); and the same recording with
 * only the pointer logged, whose clicks and keys are read off the picture.
 * Run: node --import tsx bench/screen-analysis.ts [runs, 3 unless given]
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cursorTrackFromRaw } from '../src/core/cursor.ts';
import type { CursorEvent, Project, RecordingManifest } from '../src/core/model.ts';
import { applyScreenActivity, createProject } from '../src/core/project.ts';
import { buildScene } from '../src/core/scene.ts';
import { findScreenActivity, inputSourceOf, pointerPath } from '../src/core/screen-activity.ts';
import { viewportAt } from '../src/core/view.ts';
import { createProjectStore } from '../src/main/projects/projects.ts';
import { measureScreenChanges } from '../src/main/projects/screen-changes.ts';
import { DEFAULT_SETTINGS } from '../src/shared/settings.ts';
import { MemoryDesktop } from '../test/support/memory-desktop.ts';
import { charsInView, makeFormRecording, type FormRecording } from '../test/support/form-recording.ts';
import { SYNTHETIC_FRAME, syntheticEvents } from './synthetic-recording.ts';

const RUNS = Number(process.argv[2] ?? 3);
const root = mkdtempSync(join(tmpdir(), 'pravel-bench-analysis-'));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function encode(file: string, source: string): void {
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-g', '60', file],
  ]);
}

/** Milliseconds to decode and analyse `file` (1920×1080) with `events`, median of RUNS. */
async function cost(dir: string, file: string, events: readonly CursorEvent[], duration: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const changes = await measureScreenChanges(dir, file, { aspect: 1080 / 1920, duration });
    findScreenActivity(changes, cursorTrackFromRaw(events, { frame: SYNTHETIC_FRAME }, duration, 0.5), 'logged', pointerPath(events, SYNTHETIC_FRAME));
    times.push(performance.now() - start);
  }
  return median(times);
}

function viewOf(project: Project, events: readonly CursorEvent[]) {
  const scene = buildScene(project, events);
  return (t: number) => viewportAt(scene.camera, t);
}

async function gain(rec: FormRecording): Promise<{ before: number; after: number; zoomsBefore: number; zoomsAfter: number; ms: number }> {
  const start = performance.now();
  const changes = await measureScreenChanges(rec.dir, 'screen.mp4', { aspect: rec.manifest.source.frame.height / rec.manifest.source.frame.width });
  const track = cursorTrackFromRaw(rec.events, rec.manifest.source, rec.manifest.duration, 0.5);
  const activity = findScreenActivity(changes, track, inputSourceOf(rec.manifest), pointerPath(rec.events, rec.manifest.source.frame));
  const ms = performance.now() - start;
  const plain = createProject(rec.manifest, rec.events, 'Form', {});
  const analysed = applyScreenActivity(plain, rec.events, activity, {});
  return {
    before: charsInView(viewOf(plain, rec.events), rec.chars),
    after: charsInView(viewOf(analysed, rec.events), rec.chars),
    zoomsBefore: plain.zooms.length,
    zoomsAfter: analysed.zooms.length,
    ms,
  };
}

/**
 * What the analysis adds to stop → editor: a project of a one-minute recording is made by the
 * store, and the editor's read comes `gap` ms later (the editor's window and page start in
 * that time); the read's duration beyond that of a project without analysis is the cost.
 */
async function editorWait(file: string, events: readonly CursorEvent[], duration: number): Promise<void> {
  const dir = join(root, 'store-rec');
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(root, file), join(dir, 'screen.mp4'));
  writeFileSync(join(dir, 'events.json'), JSON.stringify(events));
  const manifest: RecordingManifest = {
    source: { frame: SYNTHETIC_FRAME },
    tracks: { screen: { file: 'screen.mp4', offset: 0, width: 1920, height: 1080 } },
    duration,
    events: 'events.json',
  };
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  for (const gap of [0, 500, 1000]) {
    const added: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const reads: number[] = [];
      for (const analyse of [false, true]) {
        const store = createProjectStore({
          desktop: new MemoryDesktop({ root: join(root, 'home') }),
          settings: () => DEFAULT_SETTINGS,
          env: {},
          windows: { openEditor: () => undefined, closeEditor: () => undefined, requestRename: () => undefined },
          notify: () => undefined,
          log: { warn: () => undefined },
          ...(analyse ? {} : { measureScreen: async () => null }),
        });
        await store.createProjectFromManifest(join(dir, 'manifest.json'));
        await new Promise((r) => setTimeout(r, gap));
        const start = performance.now();
        await store.loadProject(dir);
        reads.push(performance.now() - start);
      }
      added.push(reads[1]! - reads[0]!);
    }
    console.log(`  the editor's read ${gap} ms after the project was made waits ${Math.round(median(added))} ms longer (median of ${RUNS})`);
  }
}

try {
  const pct = (v: number): string => `${Math.round(v * 100)} %`;
  for (const [name, options] of [
    ['form, clicks and keys logged', {}],
    ['form, only the pointer logged', { pointerOnly: true }],
    ['form, typing twice as fast', { keyGap: 0.07 }],
  ] as const) {
    const rec = await makeFormRecording(join(root, name.replace(/\W+/g, '-')), { width: 1920, height: 1080, ...options });
    const g = await gain(rec);
    console.log(
      `${name}: typed characters in view ${pct(g.before)} before, ${pct(g.after)} after; zooms ${g.zoomsBefore} → ${g.zoomsAfter}; analysis ${Math.round(g.ms)} ms for ${rec.manifest.duration} s`,
    );
  }

  const minute = 60;
  const events = syntheticEvents().filter((e) => e.t < minute);
  for (const [name, source] of [
    [
      'still form with a ticking clock',
      `color=c=0xf4f5f7:s=1920x1080:r=30:d=${minute},drawbox=x=300:y=400:w=1300:h=60:color=gray:t=2,drawtext=text='%{pts\\:hms}':x=1700:y=20:fontsize=28:fontcolor=black`,
    ],
    [
      'typing into a form (a character every 0.12 s)',
      `color=c=white:s=1920x1080:r=30:d=${minute},drawbox=x=300:y=400:w=1300:h=60:color=gray:t=2,drawtext=text='%{eif\\:t*8\\:d}':x=320:y=410:fontsize=40:fontcolor=black`,
    ],
    ['full motion', `testsrc2=s=1920x1080:r=30:d=${minute}`],
  ] as const) {
    const file = `${name.replace(/\W+/g, '-')}.mp4`;
    encode(join(root, file), source);
    const ms = await cost(root, file, events, minute);
    console.log(`${name}: analysis ${Math.round(ms)} ms per recorded minute (1080p30, median of ${RUNS})`);
    if (name.startsWith('typing')) await editorWait(file, events, minute);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
