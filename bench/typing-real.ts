/**
 * Typed text in view on a real recording: a private Xvfb (1920×1080), Chromium showing a form
 * with two wide fields, and the real capture helper recording the display while xdotool clicks
 * the middle of each field and types into it. Where each character lies comes from the page
 * (its text's layout), when it appeared from the helper's own key events. The share of typed
 * characters wholly in the view from their key until half a second later is given with the view
 * following the pointer (before) and framing what the screen analysis found (after), and the
 * same recording's events without their clicks and keys (read off the picture instead).
 * Run: node --import tsx bench/typing-real.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { cursorTrackFromRaw } from '../src/core/cursor.ts';
import type { CursorEvent, Project, RecordingManifest } from '../src/core/model.ts';
import { applyScreenActivity, createProject } from '../src/core/project.ts';
import { buildScene } from '../src/core/scene.ts';
import { findScreenActivity, inputSourceOf, pointerPath } from '../src/core/screen-activity.ts';
import { viewportAt } from '../src/core/view.ts';
import { measureScreenChanges } from '../src/main/projects/screen-changes.ts';
import { readRecording, runHelper, sleep, xdotool } from '../test/support/capture-run.ts';
import { CHROMIUM_FLAGS, findChromium } from '../test/support/chromium.ts';
import { charsInView, type TypedChar } from '../test/support/form-recording.ts';
import { startXSession } from '../test/support/xsession.ts';

const W = 1920;
const H = 1080;
const FIELDS = [
  { id: 'title', text: 'Launch demo video' },
  { id: 'owner', text: 'maria@acme.io' },
];
const PAGE = `<!doctype html><meta charset="utf-8"><style>
  body { margin: 0; background: #f4f5f7; font: 20px 'DejaVu Sans', sans-serif; }
  header { background: #2b3a55; color: #fff; padding: 22px 32px; font-weight: bold; }
  label { display: block; margin: 48px 0 0 240px; color: #5a6270; }
  .field { margin: 8px 0 0 240px; width: 1300px; height: 48px; line-height: 48px; padding: 0 14px; box-sizing: border-box;
    background: #fff; border: 1px solid #c5cad3; white-space: pre; outline: none; }
  .field:focus { border: 2px solid #2f6fed; }
</style><header>New campaign</header>
<label>Title</label><div class="field" id="title" contenteditable="plaintext-only"></div>
<label>Owner’s e-mail</label><div class="field" id="owner" contenteditable="plaintext-only"></div>`;

function viewOf(project: Project, events: readonly CursorEvent[]) {
  const scene = buildScene(project, events);
  return (t: number) => viewportAt(scene.camera, t);
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found');
const root = mkdtempSync(join(tmpdir(), 'pravel-bench-typing-'));
const x = await startXSession({ screen: `${W}x${H}x24` });
const browser = await chromium.launch({
  executablePath,
  headless: false,
  env: { ...process.env, ...x.env },
  args: [...CHROMIUM_FLAGS, '--kiosk', '--window-position=0,0', `--window-size=${W},${H}`],
});
try {
  const page = await (await browser.newContext({ viewport: null })).newPage();
  await page.setContent(PAGE);
  await sleep(1_000);
  const offset = await page.evaluate(() => ({
    x: window.screenX + window.outerWidth - window.innerWidth,
    y: window.screenY + window.outerHeight - window.innerHeight,
  }));
  const boxes = await page.evaluate(
    (ids) =>
      ids.map((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    FIELDS.map((f) => f.id),
  );

  const out = join(root, 'rec');
  const request = {
    outputDir: out,
    source: { kind: 'display', displayId: 0 },
    fps: 30,
    systemAudio: false,
    micId: null,
    cameraId: null,
    excludePid: process.pid,
    maxWidth: 3840,
  };
  const helper = runHelper(['record', JSON.stringify(request)], x.env);
  await helper.waitFor('started');
  await xdotool(x.env, 'mousemove', '960', '900');
  await sleep(1_000);
  for (const [i, f] of FIELDS.entries()) {
    const b = boxes[i]!;
    await xdotool(x.env, 'mousemove', String(Math.round(offset.x + b.x + b.width / 2)), String(Math.round(offset.y + b.y + b.height / 2)));
    await sleep(600);
    await xdotool(x.env, 'click', '1');
    await sleep(500);
    await xdotool(x.env, 'type', '--delay', '140', f.text);
    await sleep(1_200);
  }
  await sleep(1_000);
  helper.stop();
  const ended = await helper.waitFor('stopped', 60_000);
  const rec = readRecording(String(ended['manifest'] ?? join(out, 'manifest.json')));

  // Each character's box, from the page's layout of the text typed.
  const charBoxes = await page.evaluate(
    (ids) => {
      const all: { x0: number; x1: number; y0: number; y1: number }[][] = [];
      for (const id of ids) {
        const node = document.getElementById(id)!.firstChild;
        const list: { x0: number; x1: number; y0: number; y1: number }[] = [];
        const text = node?.textContent ?? '';
        for (let k = 0; k < text.length; k++) {
          const range = document.createRange();
          range.setStart(node!, k);
          range.setEnd(node!, k + 1);
          const r = range.getBoundingClientRect();
          list.push({ x0: r.left, x1: r.right, y0: r.top, y1: r.bottom });
        }
        all.push(list);
      }
      return all;
    },
    FIELDS.map((f) => f.id),
  );
  const keys = rec.events.filter((e) => e.type === 'key' && e.shortcut !== true).map((e) => e.t);
  const frame = rec.manifest.source.frame;
  const chars: TypedChar[] = charBoxes.flat().map((b, k) => ({
    t: keys[k] ?? Number.NaN,
    x0: (offset.x + b.x0 - frame.x) / frame.width,
    x1: (offset.x + b.x1 - frame.x) / frame.width,
    y0: (offset.y + b.y0 - frame.y) / frame.height,
    y1: (offset.y + b.y1 - frame.y) / frame.height,
  }));
  console.log(`recorded ${rec.manifest.duration.toFixed(1)} s; ${keys.length} keys logged for ${chars.length} characters typed`);

  const started = performance.now();
  const changes = await measureScreenChanges(rec.dir, rec.manifest.tracks.screen.file, { aspect: frame.height / frame.width });
  const decodeMs = performance.now() - started;
  for (const [name, manifest, events] of [
    ['clicks and keys logged', rec.manifest, rec.events],
    ['only the pointer logged', { ...rec.manifest, input: 'pointer-only' } as RecordingManifest, rec.events.filter((e) => e.type === 'move')],
  ] as const) {
    const began = performance.now();
    const track = cursorTrackFromRaw(events, manifest.source, manifest.duration, 0.5);
    const activity = findScreenActivity(changes, track, inputSourceOf(manifest), pointerPath(events, manifest.source.frame));
    const findMs = performance.now() - began;
    const plain = createProject(manifest, events, 'Form', {});
    const analysed = applyScreenActivity(plain, events, activity, {});
    const pct = (v: number): string => `${Math.round(v * 100)} %`;
    console.log(
      `${name}: typed characters in view ${pct(charsInView(viewOf(plain, events), chars))} before (${plain.zooms.length} zooms), ` +
        `${pct(charsInView(viewOf(analysed, events), chars))} after (${analysed.zooms.length} zooms); ` +
        `focus ${JSON.stringify(activity.focus.map((f) => [f.kind, f.from.toFixed(2), f.rect]))}` +
        (activity.clicks ? `; clicks read ${JSON.stringify(activity.clicks.map((c) => c.t))}, ${activity.keys?.length ?? 0} keys read` : '') +
        `; analysis ${Math.round(decodeMs + findMs)} ms`,
    );
  }
  if (process.env['PRAVEL_BENCH_KEEP']) console.log(`recording kept in ${rec.dir}`);
} finally {
  await browser.close();
  await x.stop();
  if (!process.env['PRAVEL_BENCH_KEEP']) rmSync(root, { recursive: true, force: true });
}
