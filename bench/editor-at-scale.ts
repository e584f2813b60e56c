/**
 * The editor and library at real sizes, every measure in one run: playback of 20 s and seeks
 * on the demo, a 60-minute 1080p30 recording (some 222,600 events) and a 10-minute 4K30 one
 * (generated media, long-recording.ts) in the editor in real Chromium; the timeline drag
 * (timeline-drag.ts), stop → editor (stop-to-editor.ts), the library at 5,000 projects
 * (library.ts) and the idle application's memory (idle-memory.ts), each run as its own
 * program, as it is alone. A table of the figures against their goals ends the run.
 *
 *   node --import tsx bench/editor-at-scale.ts [--only playback,seek,drag,stop,library,idle] [--cases demo,hour,4k]
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { link, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PROXY_FILE } from '../src/main/media/preview-proxy.ts';
import { startEditorHarness, type EditorHarness } from '../test/support/editor-harness.ts';
import { openEditor } from '../test/support/editor-driver.ts';
import { copyLongRecording, longMedia, type LongShape } from './long-recording.ts';
import { measurePlayback } from './playback.ts';
import { clicks, report } from './seek.ts';

const only = process.argv.includes('--only') ? new Set(process.argv[process.argv.indexOf('--only') + 1]?.split(',')) : null;
const wanted = (part: string): boolean => !only || only.has(part);
/** `--cases demo,hour,4k`: which recordings the editor parts play. */
const cases = process.argv.includes('--cases') ? new Set(process.argv[process.argv.indexOf('--cases') + 1]?.split(',')) : null;
const rows: [string, string, string][] = [];
const row = (measure: string, figure: string, goal: string): void => {
  rows.push([measure, figure, goal]);
};
const pct = (share: number): string => `${(share * 100).toFixed(2)} %`;

const HOUR: LongShape = { duration: 3600 };
const UHD: LongShape = { width: 3840, height: 2160 };

/** A project of a generated recording, with its lighter copy when it gets one, made once. */
async function project(h: EditorHarness, name: string, shape: LongShape): Promise<string> {
  const { dir } = await copyLongRecording(h, name, shape);
  const media = await longMedia(shape);
  const cached = join(media, PROXY_FILE);
  const screen = await stat(join(media, 'screen.mp4'));
  const kept = await stat(cached).then(
    (s) => s.mtimeMs >= screen.mtimeMs,
    () => false,
  );
  if (kept) {
    await link(cached, join(dir, PROXY_FILE));
    return dir;
  }
  // The editor's first opening has it made, as the app does; the bench waits for it, and
  // keeps it beside the media for the next run.
  const page = await h.open(dir, { width: 1440, height: 900 });
  await openEditor(page);
  const started = performance.now();
  await h.proxies.idle();
  console.log(`${name}: the preview copy made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  await page.close();
  await rm(cached, { force: true });
  await link(join(dir, PROXY_FILE), cached);
  return dir;
}

async function editorParts(): Promise<void> {
  const h = await startEditorHarness();
  try {
    const all: { key: string; name: string; make: () => Promise<string>; from: number }[] = [
      { key: 'demo', name: 'demo', make: () => h.copyDemo('Demo at scale'), from: 0 },
      { key: 'hour', name: '60-min 1080p', make: () => project(h, 'An hour', HOUR), from: 1800 },
      { key: '4k', name: '10-min 4K', make: () => project(h, 'Ten minutes 4K', UHD), from: 60 },
    ];
    for (const c of all.filter((one) => !cases || cases.has(one.key))) {
      const dir = await c.make();
      const page: Page = await h.open(dir, { width: 1440, height: 900 });
      if (wanted('playback')) {
        const r = await measurePlayback(page, `${c.name}, 20 s`, c.from, c.name === 'demo' ? null : 20);
        row(
          `Playback, ${c.name}: dropped animation frames`,
          `${pct(r.missed)} (paused ${pct(r.idleMissed)}; video ${pct(r.videoMissed)}; from ${r.videoWidth} px)`,
          '0 %',
        );
      } else {
        await openEditor(page);
      }
      if (wanted('seek')) {
        const median = report(`${c.name}, 400 ms between clicks`, await clicks(page, 400));
        row(`Seek, ${c.name}: click → new frame, median`, `${median.toFixed(1)} ms`, '≤ 50 ms');
      }
      await page.close();
    }
  } finally {
    await h.close();
  }
}

/** Runs another bench as a program of its own, echoing its output; returns that output. */
function bench(script: string, args: string[] = []): Promise<string> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const take = (chunk: Buffer): void => {
      out += chunk.toString();
      process.stdout.write(chunk);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('close', () => done(out));
  });
}

const grab = (text: string, pattern: RegExp): string => pattern.exec(text)?.[1] ?? 'not measured';

if (wanted('playback') || wanted('seek')) await editorParts();
if (wanted('drag')) {
  if (existsSync('bench/timeline-drag.ts')) {
    const out = await bench('bench/timeline-drag.ts');
    row('Timeline drag, worst case: step median', grab(out, /timeline drag, worst case: step median (.*); paced/), '≤ 16 ms, none dropped');
    row('Timeline drag, worst case: frames missed', grab(out, /timeline drag, worst case: .*paced: (\d+ of \d+)/), '0');
  }
}
if (wanted('stop')) {
  const out = await bench('bench/stop-to-editor.ts', ['4']);
  row('Stop → editor painted (bar)', grab(out, /from the bar \(\d+ rounds\): .*painted (\d+ ms)/), '≤ 800 ms');
  row('Stop → editor painted (shortcut)', grab(out, /from the shortcut \(\d+ rounds\): .*painted (\d+ ms)/), '≤ 800 ms');
}
if (wanted('library')) {
  const out = await bench('bench/library.ts', ['--counts', '5000', '--cold-only']);
  row('Library, 5,000 projects: first card', grab(out, /first card, cold \(ms from navigation\)\s+(\S+)/), '≤ 1,000 ms');
}
if (wanted('idle')) {
  const out = await bench('bench/idle-memory.ts');
  row('Idle (panel hidden): PSS of the tree', grab(out, /whole tree: (PSS \d+ MB, RSS \d+ MB)/), 'PSS ≤ 250 MB');
  row('Idle: shortcut → panel painted', grab(out, /painted (\d+ ms)/), 'at once');
  row('Idle: floor, Chromium with one window + Node.js, alone', grab(out, /floor, alone: .* = (\d+ MB)/), '—');
  row('Idle: the application against its floor', grab(out, /the application is ([\d.]+×) its floor/), '—');
}

const w0 = Math.max(...rows.map((r) => r[0].length));
const w1 = Math.max(...rows.map((r) => r[1].length));
console.log('\neditor at scale:');
for (const [m, f, g] of rows) console.log(`  ${m.padEnd(w0)}  ${f.padEnd(w1)}  goal ${g}`);
