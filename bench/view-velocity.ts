/**
 * How smoothly the view moves: samples the demo's viewport at 60 fps (source time), turns each
 * step of the view's centre into output pixels of a 1080p export (so a pan of the zoomed picture
 * counts at its on-screen speed), and reports the largest frame-to-frame change of that velocity against
 * its typical size. A jerk shows as a change far above the typical one.
 *
 *   node --import tsx bench/view-velocity.ts [--rate 60] [--top 5]
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { createProject } from '../src/core/project.ts';
import { buildScene, computeLayout } from '../src/core/scene.ts';
import { viewportAt } from '../src/core/view.ts';
import type { CursorEvent, RecordingManifest } from '../src/core/model.ts';

const DEMO = new URL('../resources/fixtures/demo/', import.meta.url);
const { values } = parseArgs({ options: { rate: { type: 'string' }, top: { type: 'string' } } });
const rate = Number(values.rate ?? 60);
const top = Number(values.top ?? 5);

const manifest = JSON.parse(readFileSync(new URL('manifest.json', DEMO), 'utf8')) as RecordingManifest;
const events = JSON.parse(readFileSync(new URL(manifest.events, DEMO), 'utf8')) as CursorEvent[];
const project = createProject(manifest, events, 'demo');
const scene = buildScene(project, events);
const layout = computeLayout(project, 1728, 1080, scene.sourceAspect);
const n = Math.floor(manifest.duration * rate) + 1;

// The view's centre in recording coordinates, and the zoom; a step of the centre moves the
// picture on screen by that step times the content's size times the zoom (the pan speed,
// apart from the growth of the zoom itself).
const cx = new Float64Array(n);
const cy = new Float64Array(n);
const zoom = new Float64Array(n);
for (let i = 0; i < n; i++) {
  const v = viewportAt(scene.camera, i / rate);
  cx[i] = v.x + v.width / 2;
  cy[i] = v.y + v.height / 2;
  zoom[i] = v.zoom;
}
const step = (i: number): [number, number] => {
  const z = (zoom[i]! + zoom[i + 1]!) / 2;
  return [(cx[i + 1]! - cx[i]!) * layout.content.width * z, (cy[i + 1]! - cy[i]!) * layout.content.height * z];
};
const speed: number[] = [];
const jerks: { t: number; change: number; from: number; to: number }[] = [];
for (let i = 1; i + 1 < n; i++) {
  const [v0x, v0y] = step(i - 1);
  const [v1x, v1y] = step(i);
  speed.push(Math.hypot(v1x, v1y));
  jerks.push({ t: i / rate, change: Math.hypot(v1x - v0x, v1y - v0y), from: Math.hypot(v0x, v0y), to: Math.hypot(v1x, v1y) });
}
const moving = jerks
  .filter((j) => j.change > 1e-6)
  .map((j) => j.change)
  .sort((a, b) => a - b);
const typical = moving.length ? (moving[Math.floor(moving.length / 2)] as number) : 0;
const largest = jerks.reduce((m, j) => Math.max(m, j.change), 0);
console.log(`demo, view sampled at ${rate} fps, 1728x1080 output`);
console.log(`largest speed ${Math.max(...speed).toFixed(1)} px/frame`);
console.log(
  `velocity change per frame: largest ${largest.toFixed(2)} px/frame², typical (median while moving) ${typical.toFixed(3)}, ratio ${(typical ? largest / typical : 0).toFixed(1)}×`,
);
for (const j of [...jerks].sort((a, b) => b.change - a.change).slice(0, top)) {
  console.log(`  at ${j.t.toFixed(3)} s: ${j.from.toFixed(1)} → ${j.to.toFixed(1)} px/frame (change ${j.change.toFixed(2)})`);
}
