/**
 * The library at the size of a user with years of recordings, side by side at 300 and 1,000
 * projects made from the demo recording: how long the store takes to list them, how soon
 * the first cards show after the window opens, how much memory the page holds, and the
 * frame times while scrolling through the whole grid. While the first stills are being made,
 * it counts how often the page fetches the whole list again.
 *
 *   node --import tsx bench/library.ts [--counts 300,1000] [--cold-only]
 *
 * `--cold-only` leaves out everything after the first stills (making every still of 5,000
 * projects takes minutes): listing, the first card and the fetches while stills are made.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { access, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { makeLibrary } from '../scripts/make-library.ts';
import { createPosters } from '../src/main/media/poster.ts';
import { createProjectStore } from '../src/main/projects/projects.ts';
import { closeBrowser, startStoreWindow } from '../test/support/store-window.ts';

interface Row {
  count: number;
  listMs: number;
  relistMs: number;
  listWithStillsMs: number;
  listBytes: number;
  fetchesWhileMaking: number;
  madeWhileCounting: number;
  postersMs: number;
  coldFirstCardMs: number;
  coldFirstStillMs: number;
  againFirstCardMs: number;
  warmFirstCardMs: number;
  warmFirstStillMs: number;
  heapMb: number;
  heapAfterScrollMb: number;
  domNodes: number;
  domNodesAfterScroll: number;
  frameP50: number;
  frameP95: number;
  frameMax: number;
  longFrames: number;
  frames: number;
  mostVideos: number;
}

const args = process.argv.slice(2);
const countsAt = args.indexOf('--counts');
const COUNTS = (countsAt >= 0 ? (args[countsAt + 1] ?? '') : '300,1000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const COLD_ONLY = args.includes('--cold-only');
/** How long the page is watched while the first stills are made. */
const WATCH_MS = 15_000;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

/** tsx names functions with a helper the page lacks; functions handed to the page need it there. */
async function nameHelper(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = (f) => f');
}

/** From the page's navigation to the first card in the DOM, and to the first still painted. */
async function firstCards(page: Page): Promise<{ card: number; still: number }> {
  await nameHelper(page);
  return page.evaluate(
    () =>
      new Promise<{ card: number; still: number }>((resolve) => {
        let card = 0;
        const check = (): void => {
          const now = performance.now();
          if (!card && document.querySelector('.library-card')) card = now;
          const still = [...document.querySelectorAll<HTMLImageElement>('.thumb-still')].some((img) => img.complete && img.naturalWidth > 0);
          if (card && still) resolve({ card, still: now });
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

async function postersOnDisk(root: string): Promise<number> {
  const folders = await readdir(root);
  let found = 0;
  for (const folder of folders)
    if (
      await access(join(root, folder, 'poster.jpg')).then(
        () => true,
        () => false,
      )
    )
      found++;
  return found;
}

async function memory(page: Page): Promise<{ heapMb: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  await cdp.detach();
  return { heapMb: value('JSHeapUsedSize') / 1048576, nodes: value('Nodes') };
}

/** Scrolls the whole grid top to bottom by a fixed step every frame; frame intervals in ms. */
async function scrollThrough(page: Page): Promise<{ intervals: number[]; mostVideos: number }> {
  await nameHelper(page);
  return page.evaluate(
    () =>
      new Promise<{ intervals: number[]; mostVideos: number }>((resolve) => {
        const body = document.querySelector('.library-body') as HTMLElement;
        const intervals: number[] = [];
        let last = 0;
        let mostVideos = 0;
        const step = (time: number): void => {
          if (last) intervals.push(time - last);
          last = time;
          mostVideos = Math.max(mostVideos, document.querySelectorAll('video').length);
          const before = body.scrollTop;
          body.scrollTop += 90;
          if (body.scrollTop === before && intervals.length > 0) resolve({ intervals, mostVideos });
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

async function measure(count: number, pagesDir: string): Promise<Row> {
  process.env.PAGES_DIR = pagesDir;
  const w = await startStoreWindow();
  try {
    await makeLibrary(w.root, count);
    // A store of its own: the window's store must meet the library as an app just started does.
    const aside = createProjectStore({
      desktop: w.desktop,
      settings: () => w.settings.getSettings(),
      env: {},
      windows: { openEditor: () => undefined, closeEditor: () => undefined, requestRename: () => undefined },
      notify: () => undefined,
      log: { warn: () => undefined },
    });
    const t0 = performance.now();
    const listed = await aside.listProjects();
    const listMs = performance.now() - t0;
    const t1 = performance.now();
    await aside.listProjects();
    const relistMs = performance.now() - t1;
    // What the page waits for: the list with the stills that exist (none yet) looked up.
    const lookup = createPosters({ ffmpeg: 'ffmpeg', log: { warn: () => undefined } });
    const t2 = performance.now();
    const answer = await lookup.attach(await aside.listProjects());
    const listWithStillsMs = performance.now() - t2;
    await lookup.close();
    const listBytes = Buffer.byteLength(JSON.stringify(answer));

    // Cold: no poster made yet; the page grabs stills itself while the main process makes them.
    const cold = await w.open('library');
    const coldFirst = await firstCards(cold);
    const fetchesBefore = w.asked.calls.listProjects ?? 0;
    const madeBefore = await postersOnDisk(w.root);
    await cold.waitForTimeout(WATCH_MS);
    const fetchesWhileMaking = (w.asked.calls.listProjects ?? 0) - fetchesBefore;
    const madeWhileCounting = (await postersOnDisk(w.root)) - madeBefore;
    await cold.close();
    const again = await w.open('library');
    const againFirst = await firstCards(again);
    await again.close();
    const coldRow = {
      count,
      listMs,
      relistMs,
      listWithStillsMs,
      listBytes,
      fetchesWhileMaking,
      madeWhileCounting,
      coldFirstCardMs: coldFirst.card,
      coldFirstStillMs: coldFirst.still,
      againFirstCardMs: againFirst.card,
    };
    if (COLD_ONLY) {
      return {
        ...coldRow,
        postersMs: 0,
        warmFirstCardMs: 0,
        warmFirstStillMs: 0,
        heapMb: 0,
        heapAfterScrollMb: 0,
        domNodes: 0,
        domNodesAfterScroll: 0,
        frameP50: 0,
        frameP95: 0,
        frameMax: 0,
        longFrames: 0,
        frames: 0,
        mostVideos: 0,
      };
    }

    // All posters, made once (more at a time than the app allows itself, to keep the bench short).
    const maker = createPosters({ ffmpeg: 'ffmpeg', concurrency: 8, log: { warn: () => undefined } });
    w.posters.close();
    const p0 = performance.now();
    await maker.attach(listed);
    await maker.idle();
    const postersMs = performance.now() - p0;
    maker.close();

    const page = await w.open('library');
    const warmFirst = await firstCards(page);
    await page.waitForTimeout(500);
    const before = await memory(page);
    const scrolled = await scrollThrough(page);
    await page.waitForTimeout(300);
    const after = await memory(page);
    const sorted = [...scrolled.intervals].sort((a, b) => a - b);
    return {
      ...coldRow,
      postersMs,
      warmFirstCardMs: warmFirst.card,
      warmFirstStillMs: warmFirst.still,
      heapMb: before.heapMb,
      heapAfterScrollMb: after.heapMb,
      domNodes: before.nodes,
      domNodesAfterScroll: after.nodes,
      frameP50: quantile(sorted, 0.5),
      frameP95: quantile(sorted, 0.95),
      frameMax: sorted.at(-1) ?? 0,
      longFrames: sorted.filter((t) => t > 34).length,
      frames: sorted.length,
      mostVideos: scrolled.mostVideos,
    };
  } finally {
    await w.close();
  }
}

const pagesDir = mkdtempSync(join(tmpdir(), 'pravel-bench-pages-'));
try {
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn', build: { outDir: pagesDir, emptyOutDir: true } });
  const rows: Row[] = [];
  for (const count of COUNTS) rows.push(await measure(count, pagesDir));
  const f = (n: number, digits = 0): string => n.toFixed(digits);
  const all: [string, (r: Row) => string][] = [
    ['store listing (ms)', (r) => f(r.listMs)],
    ['store listing again, nothing changed (ms)', (r) => f(r.relistMs)],
    ['listing with stills looked up (ms)', (r) => f(r.listWithStillsMs)],
    ['list as sent to the page (KB)', (r) => f(r.listBytes / 1024)],
    [`whole-list fetches in ${WATCH_MS / 1000} s of making stills`, (r) => String(r.fetchesWhileMaking)],
    [`stills made in those ${WATCH_MS / 1000} s`, (r) => String(r.madeWhileCounting)],
    ['first card, cold (ms from navigation)', (r) => f(r.coldFirstCardMs)],
    ['first still, cold (ms)', (r) => f(r.coldFirstStillMs)],
    ['first card, library opened again (ms)', (r) => f(r.againFirstCardMs)],
    ['first card, posters made (ms)', (r) => f(r.warmFirstCardMs)],
    ['first still, posters made (ms)', (r) => f(r.warmFirstStillMs)],
    ['making every poster, 8 at a time (s)', (r) => f(r.postersMs / 1000, 1)],
    ['page JS heap at rest (MB)', (r) => f(r.heapMb, 1)],
    ['page JS heap after scrolling all (MB)', (r) => f(r.heapAfterScrollMb, 1)],
    ['DOM nodes at rest / after scrolling', (r) => `${r.domNodes} / ${r.domNodesAfterScroll}`],
    ['scroll frames', (r) => String(r.frames)],
    ['frame time p50 / p95 / max (ms)', (r) => `${f(r.frameP50, 1)} / ${f(r.frameP95, 1)} / ${f(r.frameMax, 1)}`],
    ['frames over 34 ms', (r) => String(r.longFrames)],
    ['video players alive while scrolling (most)', (r) => String(r.mostVideos)],
  ];
  const coldLabels = 9;
  const lines = COLD_ONLY ? all.slice(0, coldLabels) : all;
  const width = Math.max(...lines.map(([label]) => label.length));
  console.log(`${'projects'.padEnd(width)}  ${rows.map((r) => String(r.count).padStart(20)).join('')}`);
  for (const [label, cell] of lines) console.log(`${label.padEnd(width)}  ${rows.map((r) => cell(r).padStart(20)).join('')}`);
  if (rows.length === 2 && !COLD_ONLY) {
    const [a, b] = rows as [Row, Row];
    console.log(
      `\nratios ${b.count}/${a.count}: listing ${f(b.listMs / a.listMs, 2)}, first still ${f(b.warmFirstStillMs / a.warmFirstStillMs, 2)}, heap ${f(b.heapAfterScrollMb / a.heapAfterScrollMb, 2)}, DOM nodes ${f(b.domNodesAfterScroll / a.domNodesAfterScroll, 2)}, p95 frame ${f(b.frameP95 / a.frameP95, 2)}`,
    );
  }
} finally {
  await closeBrowser();
  rmSync(pagesDir, { recursive: true, force: true });
}
