/**
 * Builds the bundled demo recording in resources/fixtures/demo: a short product demo of an
 * "Acme Dashboard" screen with its events, a camera picture, a sound bed and a narration.
 *
 *   node --import tsx scripts/make-fixture.ts [output folder]
 *
 * Needs the system's Chromium, ffmpeg/ffprobe, sox and espeak-ng. One story below drives both
 * the events file and the screen pages, so what the events say happens is what the video shows.
 */
import { spawn, execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import type { CursorEvent, RecordingManifest, Rect } from '../src/core/model.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = resolve(process.argv[2] ?? join(HERE, '..', 'resources', 'fixtures', 'demo'));

/** The recorded display sits right of a 1512-point laptop screen and a little lower. */
const FRAME: Rect = { x: 1512, y: 120, width: 1440, height: 900 };
const FPS = 30;
const DURATION = 16;
const WEBCAM = { width: 640, height: 480, offset: 0.12 };
const MIC_OFFSET = 0.35;
const RATE = 48_000;
/** Fixed so that a re-run gives the same manifest. */
const CREATED_AT = '2025-05-12T14:03:21.480Z';
const MAX_BYTES = 3 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// The story. Times are source seconds; targets are `data-id`s of the screen page, and fx/fy say
// where inside the element the pointer lands (away from the labels, as people tend to click).

interface ClickStep {
  at: number;
  target: string;
  fx: number;
  fy: number;
  hold: number;
}

const STORY = {
  /** Where the pointer rests when the recording starts (page points). */
  start: { x: 812, y: 574 },
  clicks: {
    nav: { at: 2.0, target: 'nav-customers', fx: 0.22, fy: 0.55, hold: 0.092 },
    name: { at: 5.0, target: 'field-name', fx: 0.62, fy: 0.56, hold: 0.104 },
    save: { at: 10.0, target: 'btn-save', fx: 0.14, fy: 0.58, hold: 0.087 },
  } satisfies Record<string, ClickStep>,
  typing: { at: 5.6, text: 'Jane Cooper' },
  shortcut: { at: 7.95, key: 's', modifiers: ['meta'] },
  /** After saving, the pointer drifts over the list, where the scroll happens. */
  glance: { at: 10.75, target: 'list', fx: 0.46, fy: 0.42 },
  scroll: { at: 12.9, ticks: 8, every: 0.042, dy: 30 },
};

/** The narration, at source times; each phrase must end before the next begins. */
const NARRATION = [
  { at: 0.4, text: 'Here is the Acme dashboard.' },
  { at: 2.45, text: "Let's open Customers, and add a new one." },
  { at: 5.3, text: "I'll type her name, and save a draft." },
  { at: 10.3, text: "Saved, and she's right at the top." },
  { at: 12.9, text: 'Everyone else is just a scroll away.' },
];

/** Camera blinks, in camera time. */
const BLINKS = [1.3, 4.6, 7.2, 7.55, 10.9, 13.8];

// ---------------------------------------------------------------------------------------------
// Plan: the story resolved into exact times and page positions.

interface Pt {
  x: number;
  y: number;
}
interface TimedPt extends Pt {
  t: number;
}
interface ClickTimes {
  down: number;
  up: number;
}

interface ScreenPlan {
  clicks: { nav: ClickTimes; name: ClickTimes; save: ClickTimes };
  keys: { t: number; char: string }[];
  shortcut: number;
  scroll: { t: number; dy: number }[];
  /** Logged pointer samples in page points, in time order. */
  pointer: TimedPt[];
}

/** Small deterministic noise, so the timing looks human without changing between runs. */
function makeRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let r = Math.imul(s ^ (s >>> 15), 1 | s);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

const ms = (t: number): number => Math.round(t * 1000) / 1000;
const tenth = (v: number): number => Math.round(v * 10) / 10;

function timingPlan(): ScreenPlan {
  const rnd = makeRandom(7);
  const times = (c: ClickStep): ClickTimes => ({ down: c.at, up: ms(c.at + c.hold) });
  const keys: ScreenPlan['keys'] = [];
  let t = STORY.typing.at;
  for (const char of STORY.typing.text) {
    keys.push({ t: ms(t), char });
    // a little slower around the space and the capital that follows it
    t += 0.115 + rnd() * 0.07 + (char === ' ' ? 0.09 : 0);
  }
  const scroll = Array.from({ length: STORY.scroll.ticks }, (_, i) => ({
    t: ms(STORY.scroll.at + i * STORY.scroll.every + (rnd() - 0.5) * 0.008),
    dy: STORY.scroll.dy,
  }));
  return {
    clicks: { nav: times(STORY.clicks.nav), name: times(STORY.clicks.name), save: times(STORY.clicks.save) },
    keys,
    shortcut: STORY.shortcut.at,
    scroll,
    pointer: [],
  };
}

function pointIn(r: Rect, fx: number, fy: number): Pt {
  return { x: tenth(r.x + r.width * fx), y: tenth(r.y + r.height * fy) };
}

/** Minimum-jerk speed profile: how a hand accelerates towards a target and settles on it. */
const minJerk = (u: number): number => u * u * u * (10 + u * (-15 + 6 * u));

/** Time a hand takes for a move of this length (a loose Fitts' law fit). */
const moveTime = (dist: number): number => Math.min(1.1, Math.max(0.42, 0.3 + dist / 1300));

/** Samples of one move at about 60 Hz along a gently curved path; the last lands exactly on `to`. */
function moveSamples(from: Pt, to: Pt, start: number, end: number, bend: number, rnd: () => number): TimedPt[] {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const ctrl = { x: (from.x + to.x) / 2 - dy * bend, y: (from.y + to.y) / 2 + dx * bend };
  const out: TimedPt[] = [];
  for (let k = 1; ; k++) {
    const t = start + k / 60 + (rnd() - 0.5) * 0.003;
    if (t >= end - 0.004) break;
    const s = minJerk((t - start) / (end - start));
    const a = (1 - s) * (1 - s);
    const b = 2 * (1 - s) * s;
    const c = s * s;
    const p = { t: ms(t), x: tenth(a * from.x + b * ctrl.x + c * to.x), y: tenth(a * from.y + b * ctrl.y + c * to.y) };
    // the system reports a move only when the position changes
    const prev = out[out.length - 1] ?? from;
    if (p.x !== prev.x || p.y !== prev.y) out.push(p);
  }
  out.push({ t: ms(end), x: to.x, y: to.y });
  return out;
}

interface Targets {
  nav: Pt;
  name: Pt;
  save: Pt;
  glance: Pt;
}

/** Element rectangles as the page lays them out at the moment each one is reached. */
async function measureTargets(page: Page, plan: ScreenPlan): Promise<{ points: Targets; rects: Record<keyof Targets, Rect> }> {
  await page.evaluate((p) => {
    (window as unknown as { __plan: unknown }).__plan = p;
  }, plan);
  const rectAt = (t: number, id: string): Promise<Rect> =>
    page.evaluate(
      ([tt, target]) => {
        const w = window as unknown as { renderAt(t: number): void; rectOf(id: string): Rect };
        w.renderAt(tt as number);
        return w.rectOf(target as string);
      },
      [t, id] as const,
    );
  const { nav, name, save } = STORY.clicks;
  const rects = {
    nav: await rectAt(nav.at - 0.2, nav.target),
    name: await rectAt(name.at - 0.2, name.target),
    save: await rectAt(save.at - 0.2, save.target),
    glance: await rectAt(STORY.glance.at, STORY.glance.target),
  };
  const points = {
    nav: pointIn(rects.nav, nav.fx, nav.fy),
    name: pointIn(rects.name, name.fx, name.fy),
    save: pointIn(rects.save, save.fx, save.fy),
    glance: pointIn(rects.glance, STORY.glance.fx, STORY.glance.fy),
  };
  return { points, rects };
}

/** The pointer's whole path: rest, move to each click (arriving a moment early), drift, rest. */
function pointerPath(plan: ScreenPlan, targets: Targets): TimedPt[] {
  const rnd = makeRandom(11);
  const path: TimedPt[] = [{ t: 0, ...STORY.start }];
  let here: Pt = STORY.start;
  let free = 0;
  const legs: { to: Pt; start?: number; arrive?: number; bend: number }[] = [
    { to: targets.nav, arrive: plan.clicks.nav.down - 0.11, bend: 0.1 },
    { to: targets.name, arrive: plan.clicks.name.down - 0.13, bend: -0.14 },
    { to: targets.save, arrive: plan.clicks.save.down - 0.12, bend: 0.12 },
    { to: targets.glance, start: STORY.glance.at, bend: -0.1 },
  ];
  for (const leg of legs) {
    const dur = moveTime(Math.hypot(leg.to.x - here.x, leg.to.y - here.y));
    const start = leg.start ?? (leg.arrive as number) - dur;
    const arrive = leg.arrive ?? start + dur;
    if (start < free + 0.05) throw new Error(`pointer move at ${start.toFixed(2)} s starts before the last action ends`);
    path.push(...moveSamples(here, leg.to, start, arrive, leg.bend, rnd));
    here = leg.to;
    free = arrive;
    const click = Object.values(plan.clicks).find((c) => c.down > arrive && c.down - arrive < 0.3);
    if (click) free = click.up;
  }
  if (free >= plan.scroll[0]!.t) throw new Error('the scroll starts before the pointer is over the list');
  return path;
}

/** The events file: global desktop points, sorted by time. */
function eventsOf(plan: ScreenPlan, targets: Targets): CursorEvent[] {
  const g = (p: Pt): Pt => ({ x: tenth(p.x + FRAME.x), y: tenth(p.y + FRAME.y) });
  const events: CursorEvent[] = plan.pointer.map((p) => ({ t: p.t, type: 'move', ...g(p) }));
  for (const [name, c] of Object.entries(plan.clicks) as [keyof ScreenPlan['clicks'], ClickTimes][]) {
    const at = g(targets[name]);
    events.push({ t: c.down, type: 'down', ...at, button: 'left' });
    events.push({ t: c.up, type: 'up', ...at, button: 'left' });
  }
  for (const k of plan.keys) events.push({ t: k.t, type: 'key', key: k.char });
  events.push({ t: plan.shortcut, type: 'key', key: STORY.shortcut.key, modifiers: STORY.shortcut.modifiers, shortcut: true });
  const rest = g(targets.glance);
  for (const s of plan.scroll) events.push({ t: s.t, type: 'scroll', ...rest, dx: 0, dy: s.dy });
  const order: Record<string, number> = { move: 0, down: 1, up: 2, scroll: 3, key: 4 };
  return events.sort((a, b) => a.t - b.t || (order[a.type] ?? 9) - (order[b.type] ?? 9));
}

// ---------------------------------------------------------------------------------------------
// Tools

function findOnPath(names: string[]): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error(`none of ${names.join(', ')} found on PATH`);
}

function run(cmd: string, args: string[], input?: Buffer): Buffer {
  return execFileSync(cmd, args, { input, maxBuffer: 256 * 1024 * 1024, stdio: ['pipe', 'pipe', 'inherit'] });
}

/** An encoder child that takes frames or samples on its standard input. */
function encoder(args: string[]): { write(b: Buffer): Promise<void>; finish(): Promise<void> } {
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['pipe', 'inherit', 'inherit'] });
  const closed = once(child, 'close');
  return {
    async write(b) {
      if (!child.stdin.write(b)) await once(child.stdin, 'drain');
    },
    async finish() {
      child.stdin.end();
      const [code] = (await closed) as [number | null];
      if (code !== 0) throw new Error(`ffmpeg exited with code ${code}`);
    },
  };
}

const H264 = [
  '-c:v',
  'libx264',
  '-preset',
  'slow',
  '-pix_fmt',
  'yuv420p',
  '-r',
  String(FPS),
  '-g',
  String(FPS * 2),
  '-colorspace',
  'bt709',
  '-color_primaries',
  'bt709',
  '-color_trc',
  'bt709',
  '-color_range',
  'tv',
  '-movflags',
  '+faststart',
  '-an',
  '-map_metadata',
  '-1',
];
const RGB_TO_709 = ['-vf', 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p'];

function aac(samples: Float32Array, channels: number, bitrate: string, file: string): void {
  run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'f32le',
      '-ar',
      String(RATE),
      '-ac',
      String(channels),
      '-i',
      '-',
      '-c:a',
      'aac',
      '-b:a',
      bitrate,
      '-ar',
      String(RATE),
      '-map_metadata',
      '-1',
      '-movflags',
      '+faststart',
      file,
    ],
    Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength),
  );
}

// ---------------------------------------------------------------------------------------------
// Audio

/** Speaks the narration into the microphone track; returns when each phrase plays (source time). */
function makeMic(tmp: string): { start: number; end: number }[] {
  const length = Math.round((DURATION - MIC_OFFSET) * RATE);
  const mic = new Float32Array(length);
  const spoken: { start: number; end: number }[] = [];
  let free = 0;
  NARRATION.forEach((line, i) => {
    const wav = join(tmp, `line${i}.wav`);
    run('espeak-ng', ['-v', 'en-us', '-s', '160', '-p', '42', '-w', wav, line.text]);
    // trimmed of the synthesiser's own silence, then a voice through a desk microphone in a small room
    const raw = run('sox', [
      wav,
      '-t',
      'raw',
      '-e',
      'floating-point',
      '-b',
      '32',
      '-r',
      String(RATE),
      '-c',
      '1',
      '-',
      'silence',
      '1',
      '0.01',
      '0.5%',
      'reverse',
      'silence',
      '1',
      '0.01',
      '0.5%',
      'reverse',
      'highpass',
      '90',
      'lowpass',
      '7000',
      'pad',
      '0',
      '0.25',
      'reverb',
      '16',
      '60',
      '35',
      'gain',
      '-n',
      '-4',
    ]);
    const voice = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
    const at = Math.round((line.at - MIC_OFFSET) * RATE);
    if (at < free) throw new Error(`narration line ${i} starts before the previous one has ended (at ${(free / RATE + MIC_OFFSET).toFixed(2)} s)`);
    if (at + voice.length > length) throw new Error(`narration line ${i} runs past the end of the recording`);
    mic.set(voice, at);
    free = at + voice.length;
    spoken.push(audibleSpan(voice, at));
  });
  aac(mic, 1, '64k', join(OUT, 'mic.m4a'));
  return spoken;
}

/** The part of a placed phrase that is louder than its leading and trailing silence, in source time. */
function audibleSpan(voice: Float32Array, at: number): { start: number; end: number } {
  const win = RATE / 50;
  let first = -1;
  let last = -1;
  for (let i = 0; i + win <= voice.length; i += win) {
    let sum = 0;
    for (let j = i; j < i + win; j++) sum += voice[j]! * voice[j]!;
    if (Math.sqrt(sum / win) > 0.02) {
      if (first < 0) first = i;
      last = i + win;
    }
  }
  const toSource = (n: number): number => ms((at + n) / RATE + MIC_OFFSET);
  return { start: toSource(Math.max(0, first)), end: toSource(Math.max(0, last)) };
}

/** A quiet, slowly changing pad of four chords with a little stereo echo. */
function makeSystemAudio(): void {
  const n = Math.round(DURATION * RATE);
  const out = new Float32Array(n * 2);
  const hz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);
  // Cmaj9, Am7, Fmaj7, G6 — four seconds each
  const chords = [
    [48, 55, 59, 62, 64],
    [45, 52, 55, 60, 64],
    [41, 48, 52, 57, 60],
    [43, 50, 55, 59, 64],
  ];
  const len = DURATION / chords.length;
  chords.forEach((notes, ci) => {
    const from = Math.max(0, ci * len - 0.6);
    const to = Math.min(DURATION, (ci + 1) * len + 1.4);
    for (let i = Math.round(from * RATE); i < Math.round(to * RATE); i++) {
      const t = i / RATE;
      const u = t - from;
      const env = Math.min(1, u / 1.4) * Math.min(1, Math.max(0, (to - t) / 1.8));
      let l = 0;
      let r = 0;
      notes.forEach((m, vi) => {
        const f = hz(m);
        const w = 1 / (1 + vi * 0.35);
        const wob = 1 + 0.15 * Math.sin(2 * Math.PI * (0.13 + vi * 0.05) * t + vi);
        l += w * wob * (Math.sin(2 * Math.PI * f * 0.9985 * t) + 0.22 * Math.sin(2 * Math.PI * f * 2 * t + 0.3));
        r += w * wob * (Math.sin(2 * Math.PI * f * 1.0015 * t + 0.7) + 0.22 * Math.sin(2 * Math.PI * f * 2 * t + 1.1));
      });
      out[i * 2] = out[i * 2]! + l * env;
      out[i * 2 + 1] = out[i * 2 + 1]! + r * env;
    }
  });
  // echo across the channels, then fade in and out and settle at a quiet background level
  const dl = Math.round(0.31 * RATE);
  const dr = Math.round(0.37 * RATE);
  for (let i = 0; i < n; i++) {
    if (i >= dl) out[i * 2] = out[i * 2]! + 0.3 * out[(i - dl) * 2 + 1]!;
    if (i >= dr) out[i * 2 + 1] = out[i * 2 + 1]! + 0.3 * out[(i - dr) * 2]!;
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const fade = Math.min(1, t / 1.0, (DURATION - t) / 1.5);
    out[i * 2] = (out[i * 2]! / peak) * 0.12 * fade;
    out[i * 2 + 1] = (out[i * 2 + 1]! / peak) * 0.12 * fade;
  }
  aac(out, 2, '64k', join(OUT, 'system.m4a'));
}

// ---------------------------------------------------------------------------------------------
// Video

async function renderFrames(page: Page, frames: number, fps: number, args: unknown, ffArgs: string[]): Promise<void> {
  const enc = encoder(['-f', 'image2pipe', '-framerate', String(fps), '-c:v', 'png', '-i', '-', ...ffArgs]);
  for (let i = 0; i < frames; i++) {
    await page.evaluate(
      ([t, a]) => {
        (window as unknown as { renderAt(t: number, a: unknown): void }).renderAt(t as number, a);
      },
      [i / fps, args] as const,
    );
    await enc.write(await page.screenshot({ type: 'png' }));
  }
  await enc.finish();
}

/** Checks in the page itself that every click lands on its element while it is pressed. */
async function checkClicks(page: Page, plan: ScreenPlan, targets: Targets): Promise<void> {
  for (const [name, c] of Object.entries(plan.clicks) as [keyof ScreenPlan['clicks'], ClickTimes][]) {
    const id = STORY.clicks[name].target;
    const r = await page.evaluate(
      ([t, target]) => {
        const w = window as unknown as { renderAt(t: number): void; rectOf(id: string): Rect };
        w.renderAt(t as number);
        return w.rectOf(target as string);
      },
      [c.down, id] as const,
    );
    const p = targets[name];
    if (p.x < r.x || p.x >= r.x + r.width || p.y < r.y || p.y >= r.y + r.height) {
      throw new Error(`the ${name} click at ${c.down} s misses ${id}`);
    }
  }
}

function probe(file: string): number {
  const out = run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString();
  return Number(out.trim());
}

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
  mkdirSync(OUT, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), 'make-fixture-'));
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    console.log('narration and sound bed…');
    const speech = makeMic(tmp);
    makeSystemAudio();

    console.log('screen…');
    const screen = await browser.newPage({ viewport: { width: FRAME.width, height: FRAME.height }, deviceScaleFactor: 1 });
    await screen.setContent(readFileSync(join(HERE, 'make-fixture-screen.html'), 'utf8'));
    await screen.evaluate(() => document.fonts.ready.then(() => undefined));
    const plan = timingPlan();
    const { points } = await measureTargets(screen, plan);
    plan.pointer = pointerPath(plan, points);
    await screen.evaluate((p) => {
      (window as unknown as { __plan: unknown }).__plan = p;
    }, plan);
    await checkClicks(screen, plan, points);
    await renderFrames(screen, Math.round(DURATION * FPS), FPS, null, [...RGB_TO_709, ...H264, '-tune', 'stillimage', '-crf', '28', join(OUT, 'screen.mp4')]);

    console.log('camera…');
    const cam = await browser.newPage({ viewport: { width: WEBCAM.width, height: WEBCAM.height }, deviceScaleFactor: 1 });
    await cam.setContent(readFileSync(join(HERE, 'make-fixture-webcam.html'), 'utf8'));
    const camSpeech = speech.map((s) => ({ start: s.start - WEBCAM.offset, end: s.end - WEBCAM.offset }));
    await renderFrames(cam, Math.round((DURATION - WEBCAM.offset) * FPS), FPS, { blinks: BLINKS, speech: camSpeech }, [
      ...RGB_TO_709,
      ...H264,
      '-crf',
      '30',
      join(OUT, 'webcam.mp4'),
    ]);

    const events = eventsOf(plan, points);
    writeFileSync(join(OUT, 'events.json'), `${JSON.stringify(events)}\n`);
    const manifest: RecordingManifest = {
      source: { kind: 'display', displayId: 2, name: 'Studio Display', frame: FRAME, scale: 1 },
      tracks: {
        screen: { file: 'screen.mp4', offset: 0, width: FRAME.width, height: FRAME.height },
        webcam: { file: 'webcam.mp4', offset: WEBCAM.offset },
        systemAudio: { file: 'system.m4a', offset: 0 },
        mic: { file: 'mic.m4a', offset: MIC_OFFSET },
      },
      duration: ms(probe(join(OUT, 'screen.mp4'))),
      events: 'events.json',
      webcamPosition: { x: 0.86, y: 0.8 },
      createdAt: CREATED_AT,
    };
    writeFileSync(join(OUT, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);

    const bytes = folderBytes(OUT);
    console.log(`${OUT}: ${events.length} events, ${(bytes / 1024).toFixed(0)} KiB`);
    for (const f of readdirSync(OUT).sort()) console.log(`  ${f.padEnd(14)} ${(statSync(join(OUT, f)).size / 1024).toFixed(0).padStart(5)} KiB`);
    if (bytes > MAX_BYTES) throw new Error(`the fixture is ${bytes} bytes, more than ${MAX_BYTES}`);
  } finally {
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
