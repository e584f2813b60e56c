/**
 * Scene building and per-frame composition on a synthetic 10-minute recording:
 * pointer moves at 60 Hz, a click every few seconds, bursts of typing.
 * Run: node --import tsx bench/core.ts
 */
import { createProject } from '../src/core/project.ts';
import { buildScene, frameAtSource } from '../src/core/scene.ts';
import { SYNTHETIC_DURATION as DURATION, SYNTHETIC_MANIFEST as manifest, syntheticEvents } from './synthetic-recording.ts';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const events = syntheticEvents();
const project = createProject(manifest, events);

// Warm up first: the editor rebuilds the scene on every change, so steady state is what counts.
let scene = buildScene(project, events);
for (let run = 0; run < 5; run++) scene = buildScene(project, events);
const buildTimes: number[] = [];
for (let run = 0; run < 15; run++) {
  const t0 = performance.now();
  scene = buildScene(project, events);
  buildTimes.push(performance.now() - t0);
}

// An events file out of time order takes the slower path that sorts a normalised copy.
const shuffled = [...events].reverse();
for (let run = 0; run < 3; run++) buildScene(project, shuffled);
const shuffledTimes: number[] = [];
for (let run = 0; run < 9; run++) {
  const t0 = performance.now();
  buildScene(project, shuffled);
  shuffledTimes.push(performance.now() - t0);
}

const CALLS = 200_000;
const frameTimes: number[] = [];
let sink = 0;
for (let run = 0; run < 7; run++) {
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const f = frameAtSource(scene, project, (i * 0.003) % DURATION, 1920, 1080);
    sink += f.viewport.zoom + f.layout.content.x + (f.cursor ? f.cursor.px + f.cursor.ripples.length : 0);
  }
  frameTimes.push(((performance.now() - t0) * 1000) / CALLS);
}

const build = median(buildTimes);
const perFrame = median(frameTimes);
console.log(`events: ${events.length}, zoom regions: ${project.zooms.length}`);
console.log(
  `buildScene (10 min): median ${build.toFixed(2)} ms over ${buildTimes.length} runs (target ≤ 20 ms: ${build <= 20 ? 'met' : 'NOT met'}, ${(20 / build).toFixed(1)}× headroom)`,
);
console.log(`buildScene, events file out of time order: median ${median(shuffledTimes).toFixed(2)} ms`);
console.log(
  `frameAtSource: median ${perFrame.toFixed(3)} µs per call (target ≤ 5 µs: ${perFrame <= 5 ? 'met' : 'NOT met'}, ${(5 / perFrame).toFixed(1)}× headroom)`,
);

// The same with a 9:16 output in the fill framing: the view's track keeps a narrower crop on
// the pointer, and every frame takes its crop from the frame's own shape.
const fill = { ...project, export: { ...project.export, aspect: '9:16' as const, framing: 'fill' as const } };
let fillScene = buildScene(fill, events);
const fillBuilds: number[] = [];
for (let run = 0; run < 15; run++) {
  const t0 = performance.now();
  fillScene = buildScene(fill, events);
  fillBuilds.push(performance.now() - t0);
}
const fillFrames: number[] = [];
for (let run = 0; run < 7; run++) {
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const f = frameAtSource(fillScene, fill, (i * 0.003) % DURATION, 1080, 1920);
    sink += f.viewport.zoom + f.layout.content.x + (f.cursor ? f.cursor.px + f.cursor.ripples.length : 0);
  }
  fillFrames.push(((performance.now() - t0) * 1000) / CALLS);
}
console.log(`9:16 fill: buildScene median ${median(fillBuilds).toFixed(2)} ms, frameAtSource median ${median(fillFrames).toFixed(3)} µs per call`);
if (sink === 0) console.log('');
