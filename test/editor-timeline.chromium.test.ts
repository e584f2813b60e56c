// The timeline of an hour-long recording in real Chromium: clusters until zoomed in, every zoom
// selected, moved and resized at some timeline zoom, hit areas that never overlap, ruler ticks
// that follow the scale, Ctrl+wheel around the pointer, and a playhead that the view follows
// while the rest of the editor stays as it was.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Project } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { tickLabel } from '../src/shared/time-text.ts';
import { SYNTHETIC_MANIFEST, syntheticEvents } from '../bench/synthetic-recording.ts';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openEditor, waitFor } from './support/editor-driver.ts';

const HOUR = 3600;
let h: EditorHarness;
let hourDir: string;
let hour: Project;
const events = syntheticEvents(HOUR);
const manifest = { ...SYNTHETIC_MANIFEST, duration: HOUR };

/** A project of the hour; the demo's media stand in for its own: the timeline needs only the project and events. */
async function copyHour(name: string): Promise<string> {
  const dir = await h.copyDemo(name);
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
  await writeFile(join(dir, 'events.json'), JSON.stringify(events));
  await writeFile(join(dir, 'project.json'), JSON.stringify(hour));
  return dir;
}

beforeAll(async () => {
  h = await startEditorHarness();
  hour = createProject(manifest, events, 'An hour');
  hourDir = await copyHour('An hour');
}, 120_000);
afterAll(async () => {
  await h?.close();
});

interface PlayerLike {
  sourceTime: number;
  playing: boolean;
  screen: HTMLVideoElement;
  project: Project;
  seek(s: number): void;
  play(): void;
  pause(): void;
}

async function open(dir: string): Promise<Page> {
  const page = await h.open(dir, { width: 1440, height: 900 });
  await openEditor(page);
  await page.waitForFunction(() => ((globalThis as unknown as { player?: PlayerLike }).player?.screen.readyState ?? 0) >= 2);
  // The sound rows fill in when their outline arrives: that change is the loading's, not a test's.
  await page.waitForFunction(() => document.querySelector('.ed-soundrow [data-state=loading]') === null);
  return page;
}

interface ViewState {
  zoom: number;
  step: number;
  scrollLeft: number;
  /** The scroller's box and the axis's width in px. */
  left: number;
  width: number;
  axis: number;
}

const viewState = (page: Page): Promise<ViewState> =>
  page.evaluate(() => {
    const scroller = document.querySelector('[data-testid=timeline-scroller]') as HTMLElement;
    const ruler = document.querySelector('[data-testid=ruler]') as HTMLElement;
    const box = scroller.getBoundingClientRect();
    return {
      zoom: Number(document.querySelector('.ed-timeline')?.getAttribute('data-zoom-level')),
      step: Number(ruler.dataset.step),
      scrollLeft: scroller.scrollLeft,
      left: box.left,
      width: box.width,
      axis: ruler.getBoundingClientRect().width,
    };
  });

/** Scrolls the timeline so that source time `t` stands a third into the view, and waits for it to be drawn. */
async function scrollTo(page: Page, t: number, duration: number): Promise<void> {
  await page.evaluate(
    ([t, duration]) => {
      const scroller = document.querySelector('[data-testid=timeline-scroller]') as HTMLElement;
      const ruler = document.querySelector('[data-testid=ruler]') as HTMLElement;
      scroller.scrollLeft = (t / duration) * ruler.getBoundingClientRect().width - scroller.clientWidth / 3;
    },
    [t, duration] as const,
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The time under page x on the axis as it is drawn now. */
const timeAt = (page: Page, x: number, duration: number): Promise<number> =>
  page.evaluate(
    ([x, duration]) => {
      const box = (document.querySelector('[data-testid=zoom-track]') as HTMLElement).getBoundingClientRect();
      return ((x - box.left) / box.width) * duration;
    },
    [x, duration] as const,
  );

/** Which zoom (or cluster) the pointer reaches at every pixel across the zoom row's view. */
const hitScan = (page: Page): Promise<(string | null)[]> =>
  page.evaluate(() => {
    const scroller = (document.querySelector('[data-testid=timeline-scroller]') as HTMLElement).getBoundingClientRect();
    const row = (document.querySelector('[data-testid=zoom-track]') as HTMLElement).getBoundingClientRect();
    const y = row.top + row.height / 2;
    const out: (string | null)[] = [];
    for (let x = Math.ceil(scroller.left); x < scroller.right - 1; x++) {
      const el = document.elementFromPoint(x, y);
      const block = el?.closest('[data-zoom]') as HTMLElement | null;
      const cluster = el?.closest('.ed-zoom-cluster') as HTMLElement | null;
      out.push(block ? (block.dataset.zoom ?? null) : cluster ? `cluster:${cluster.dataset.first}` : null);
    }
    return out;
  });

describe('the timeline of an hour-long recording', () => {
  it('reaches every zoom in hit areas of their own: clusters when fitted, one block each once zoomed in', async () => {
    // Its own copy: a zoom is added to it.
    const page = await open(await copyHour('An hour, one more zoom'));
    const order = [...hour.zooms].sort((a, b) => a.start - b.start).map((z) => z.id);
    const faults: string[] = [];
    // The same pointer positions never reach two regions: each id holds one run of pixels, in start order.
    const checkScan = async (what: string): Promise<number> => {
      const scan = await hitScan(page);
      // In the order of the project as it is now (a zoom may have been added).
      const now = await page.evaluate(() => (globalThis as unknown as { player: PlayerLike }).player.project.zooms.map((z) => ({ id: z.id, start: z.start })));
      const rank = new Map(now.sort((a, b) => a.start - b.start).map((z, i) => [z.id, i]));
      const runs: { id: string; width: number }[] = [];
      for (const id of scan) {
        if (id === null) continue;
        const last = runs[runs.length - 1];
        if (last && last.id === id) last.width++;
        else runs.push({ id, width: 1 });
      }
      const seen = new Set<string>();
      for (const run of runs) {
        if (seen.has(run.id)) faults.push(`${what}: ${run.id} is reached in two places`);
        seen.add(run.id);
      }
      const blocks = runs.filter((r) => !r.id.startsWith('cluster:'));
      for (let i = 1; i < blocks.length; i++) {
        if ((rank.get(blocks[i]!.id) ?? -1) <= (rank.get(blocks[i - 1]!.id) ?? -1)) faults.push(`${what}: ${blocks[i]!.id} comes out of order`);
      }
      // Blocks cut by the view's edges aside, each is at least 12 px to aim at.
      for (const run of blocks.slice(1, -1)) if (run.width < 12) faults.push(`${what}: ${run.id} is ${run.width} px wide`);
      return blocks.length;
    };

    // Fitted: the hour's zooms are clusters, and the strip holds few elements.
    const fitted = await page.evaluate(() => ({
      blocks: document.querySelectorAll('.ed-zoom').length,
      clusters: document.querySelectorAll('.ed-zoom-cluster').length,
      nodes: document.querySelector('.ed-timeline')!.querySelectorAll('*').length,
    }));
    expect(fitted.blocks).toBe(0);
    expect(fitted.clusters).toBeGreaterThan(8);
    expect(fitted.nodes).toBeLessThan(150);
    await checkScan('fitted');

    // A click on a cluster zooms in until its members stand apart, all of them in view.
    const cluster = page.locator('.ed-zoom-cluster').nth(4);
    const members = Number(await cluster.getAttribute('data-count'));
    const first = await cluster.getAttribute('data-first');
    expect(members).toBeGreaterThan(10);
    await cluster.click();
    await waitFor(async () => (await page.locator(`[data-zoom="${first}"]`).count()) === 1, 5000, 'the cluster to open');
    const ids = order.slice(order.indexOf(first ?? ''), order.indexOf(first ?? '') + members);
    const shown = await page.evaluate((ids) => {
      const view = (document.querySelector('[data-testid=timeline-scroller]') as HTMLElement).getBoundingClientRect();
      return ids.filter((id) => {
        const box = document.querySelector(`[data-zoom="${id}"]`)?.getBoundingClientRect();
        return box && box.left >= view.left && box.right <= view.right;
      }).length;
    }, ids);
    expect(shown).toBe(members);
    expect(await checkScan('opened cluster')).toBeGreaterThanOrEqual(members);

    // Back to the whole hour, a zoom added with Z lands in a cluster: the strip zooms in on it.
    await page.keyboard.press('Control+0');
    await page.evaluate(() => (globalThis as unknown as { player: PlayerLike }).player.seek(1801));
    await page.keyboard.press('z');
    await waitFor(async () => (await page.locator('.ed-zoom.selected').count()) === 1, 5000, 'the new zoom to show');
    const added = await page.evaluate(() => {
      const view = (document.querySelector('[data-testid=timeline-scroller]') as HTMLElement).getBoundingClientRect();
      const box = document.querySelector('.ed-zoom.selected')!.getBoundingClientRect();
      return { inView: box.left >= view.left && box.right <= view.right, width: box.width };
    });
    expect(added.inView).toBe(true);
    expect(added.width).toBeGreaterThan(12);
    await checkScan('added zoom');

    // Zoom further in with the keys, scanning on the way; then visit every zoom.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Control+Equal');
      await checkScan(`zoom ${i}`);
    }
    const { zoom } = await viewState(page);
    const nodes = await page.evaluate(() => document.querySelector('.ed-timeline')!.querySelectorAll('*').length);
    // Drawn near the view only: a few screens of blocks and ticks, not 660 regions.
    expect(nodes).toBeLessThan(800);
    expect(zoom).toBeGreaterThan(10);
    expect(faults).toEqual([]);
    await page.close();
  }, 120_000);

  it('selects, moves and resizes every one of its zooms at some timeline zoom', async () => {
    const page = await open(hourDir);
    const D = HOUR;
    // Far enough in that the hour's automatic zooms stand apart.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Control+Equal');
    const expected = new Map<string, { start: number; end: number }>();
    const missed: string[] = [];
    const sorted = [...hour.zooms].sort((a, b) => a.start - b.start);
    for (const z of sorted) {
      let block = page.locator(`[data-zoom="${z.id}"]`);
      await scrollTo(page, z.start, D);
      // A region still inside a cluster is reached by zooming in further.
      for (let tries = 0; (await block.count()) === 0 && tries < 4; tries++) {
        await page.keyboard.press('Control+Equal');
        await scrollTo(page, z.start, D);
        block = page.locator(`[data-zoom="${z.id}"]`);
      }
      const box = await block.boundingBox();
      if (!box) {
        missed.push(`${z.id}: not shown`);
        continue;
      }
      const y = box.y + box.height / 2;
      const body = box.x + box.width / 2;
      await page.mouse.click(body, y);
      const selected = await page.evaluate(() => (document.querySelector('.ed-zoom.selected') as HTMLElement | null)?.dataset.zoom);
      if (selected !== z.id) missed.push(`${z.id}: a click selected ${selected}`);
      // Move it 5 px later by its body.
      const before = await timeAt(page, body, D);
      await page.mouse.move(body, y);
      await page.mouse.down();
      await page.mouse.move(body + 5, y);
      await page.mouse.up();
      const shift = (await timeAt(page, body + 5, D)) - before;
      // Then pull its right edge 6 px further.
      const edge = await page.locator(`[data-zoom="${z.id}"] .ed-zoom-edge.end`).boundingBox();
      if (!edge) {
        missed.push(`${z.id}: no right edge`);
        continue;
      }
      const ex = Math.min(edge.x + edge.width - 2, box.x + box.width + 5 - 1);
      await page.mouse.move(ex, y);
      await page.mouse.down();
      await page.mouse.move(ex + 6, y);
      await page.mouse.up();
      // As the drags place it: a move stops at the end, an edge there too.
      const length = z.end - z.start;
      const start = Math.min(z.start + shift, D - length);
      expected.set(z.id, { start, end: Math.min(D, Math.max(start + 0.5, await timeAt(page, ex + 6, D))) });
    }
    expect(missed).toEqual([]);
    const { axis } = await viewState(page);
    const px = D / axis;
    // Once the editor rests, the saved project holds every change.
    let saved: Project = hour;
    await waitFor(
      async () => {
        saved = await h.readProject(hourDir);
        return saved.zooms.filter((z) => !z.auto).length === hour.zooms.length;
      },
      20_000,
      'every zoom to be saved as edited',
    );
    const wrong: string[] = [];
    for (const z of saved.zooms) {
      const want = expected.get(z.id);
      if (!want) wrong.push(`${z.id}: unexpected`);
      else if (Math.abs(z.start - want.start) > 1.5 * px || Math.abs(z.end - want.end) > 1.5 * px)
        wrong.push(`${z.id}: ${z.start.toFixed(3)}–${z.end.toFixed(3)}, wanted ${want.start.toFixed(3)}–${want.end.toFixed(3)}`);
    }
    expect(wrong).toEqual([]);
    await page.close();
  }, 600_000);

  it('spaces the ruler’s ticks for the scale at every zoom, labelled in output time', async () => {
    const page = await open(hourDir);
    const steps: number[] = [];
    const faults: string[] = [];
    for (let level = 0; level < 40; level++) {
      const { step } = await viewState(page);
      steps.push(step);
      const ticks = await page.evaluate(() => {
        const scroller = (document.querySelector('[data-testid=timeline-scroller]') as HTMLElement).getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('.ed-tick')]
          .map((t) => ({ time: Number(t.dataset.time), text: t.textContent, x: Number.parseFloat(t.style.left), box: t.getBoundingClientRect() }))
          .filter((t) => t.box.right >= scroller.left && t.box.left <= scroller.right);
      });
      if (ticks.length < 2) faults.push(`level ${level}: ${ticks.length} ticks in view`);
      ticks.forEach((t, i) => {
        if (t.text !== tickLabel(t.time)) faults.push(`level ${level}: ${t.text} for ${t.time}`);
        const prev = ticks[i - 1];
        if (!prev) return;
        if (Math.abs(t.time - prev.time - step) > 1e-6) faults.push(`level ${level}: ${prev.time} then ${t.time} at step ${step}`);
        if (t.x - prev.x < 64 - 1e-6) faults.push(`level ${level}: ticks ${t.x - prev.x} px apart`);
      });
      if (await page.getByRole('button', { name: /^Zoom in/ }).isDisabled()) break;
      await page.keyboard.press('Control+Equal');
    }
    expect(faults).toEqual([]);
    // From minutes when the hour fits to half seconds at the closest zoom, never coarser on the way in.
    expect(steps[0]).toBe(300);
    expect(steps[steps.length - 1]).toBe(0.5);
    expect(steps.every((s, i) => i === 0 || s <= steps[i - 1]!)).toBe(true);
    await page.keyboard.press('Control+0');
    const fitted = await viewState(page);
    expect({ step: fitted.step, zoom: fitted.zoom, scrolls: fitted.axis > fitted.width }).toEqual({ step: 300, zoom: 1, scrolls: false });
    await page.close();
  }, 120_000);

  it('zooms with Ctrl+wheel around the pointer, and not the page', async () => {
    const page = await open(hourDir);
    const row = (await page.getByTestId('zoom-track').boundingBox())!;
    const x = row.x + row.width * 0.62;
    const y = row.y + row.height / 2;
    const before = await timeAt(page, x, HOUR);
    await page.mouse.move(x, y);
    await page.keyboard.down('Control');
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    await waitFor(async () => (await viewState(page)).zoom > 4, 5000, 'the timeline to zoom');
    const after = await viewState(page);
    const pxPerSecond = after.axis / HOUR;
    expect(Math.abs((await timeAt(page, x, HOUR)) - before) * pxPerSecond).toBeLessThan(1.5);
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    // A plain wheel then scrolls the zoomed axis.
    await page.mouse.wheel(0, 300);
    await waitFor(async () => (await viewState(page)).scrollLeft > after.scrollLeft, 5000, 'the wheel to scroll');
    // The zoom keys also work from the zoom slider itself, and Ctrl+0 fits the hour again.
    await page.getByRole('slider', { name: 'Timeline zoom' }).focus();
    await page.keyboard.press('Control+Minus');
    await waitFor(async () => (await viewState(page)).zoom < after.zoom, 5000, 'Ctrl+− to zoom out');
    await page.keyboard.press('Control+0');
    await waitFor(async () => (await viewState(page)).zoom === 1, 5000, 'Ctrl+0 to fit');
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    await page.close();
  }, 60_000);
});

describe('playback on a zoomed timeline', () => {
  it('keeps the playhead in view page by page, and moves nothing else of the editor', async () => {
    const page = await open(await h.copyDemo('Follow'));
    // Fitted, a second of playback changes the playhead's style and nothing else in the timeline or inspector.
    await page.evaluate(() => {
      const g = globalThis as unknown as { changes: string[] };
      g.changes = [];
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          const el = (r.target instanceof Element ? r.target : r.target.parentElement) as Element;
          const playhead = el.classList.contains('ed-playhead') && r.type === 'attributes' && r.attributeName === 'style';
          if (!playhead) g.changes.push(`${r.type} on ${el.className}`);
        }
      });
      for (const sel of ['.ed-timeline', '.ed-inspector']) {
        observer.observe(document.querySelector(sel)!, { subtree: true, attributes: true, childList: true, characterData: true });
      }
    });
    await page.evaluate(() => (globalThis as unknown as { player: PlayerLike }).player.play());
    await waitFor(() => page.evaluate(() => (globalThis as unknown as { player: PlayerLike }).player.sourceTime > 1.2), 20_000, 'a second of playback');
    await page.evaluate(() => (globalThis as unknown as { player: PlayerLike }).player.pause());
    expect(await page.evaluate(() => (globalThis as unknown as { changes: string[] }).changes)).toEqual([]);

    // Closest zoom from the start: the 16 s take several views, and the view pages along.
    await page.evaluate(() => (globalThis as unknown as { player: PlayerLike }).player.seek(0));
    for (let i = 0; i < 12; i++) await page.keyboard.press('Control+Equal');
    const zoomed = await viewState(page);
    expect(zoomed.axis).toBeGreaterThan(zoomed.width * 2);
    await page.evaluate(() => {
      const g = globalThis as unknown as { player: PlayerLike; follow: { frames: number; outside: number; offsets: number[]; done: boolean } };
      g.follow = { frames: 0, outside: 0, offsets: [], done: false };
      const scroller = document.querySelector('[data-testid=timeline-scroller]') as HTMLElement;
      const line = document.querySelector('.ed-playhead') as HTMLElement;
      const tick = (): void => {
        if (g.follow.done) return;
        const view = scroller.getBoundingClientRect();
        const at = line.getBoundingClientRect();
        g.follow.frames++;
        if (at.right < view.left || at.left > view.right) g.follow.outside++;
        if (g.follow.offsets[g.follow.offsets.length - 1] !== scroller.scrollLeft) g.follow.offsets.push(scroller.scrollLeft);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      g.player.play();
    });
    await waitFor(() => page.evaluate(() => (globalThis as unknown as { player: PlayerLike }).player.sourceTime > 14), 40_000, 'the playhead to pass 14 s');
    const follow = await page.evaluate(() => {
      const g = globalThis as unknown as { player: PlayerLike; follow: { frames: number; outside: number; offsets: number[]; done: boolean } };
      g.follow.done = true;
      g.player.pause();
      return g.follow;
    });
    expect(follow.outside).toBe(0);
    // Paged on, always forwards, more than once.
    expect(follow.offsets.length).toBeGreaterThan(2);
    expect(follow.offsets.every((o, i) => i === 0 || o > follow.offsets[i - 1]!)).toBe(true);
    await page.close();
  }, 90_000);
});
