/**
 * The library window in real Chromium against the real project store on temporary folders:
 * what the user sees and does, and what reaches the disk.
 */
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../src/core/model.ts';
import { makeLibrary } from '../scripts/make-library.ts';
import { closeBrowser, startStoreWindow, type StoreWindow } from './support/store-window.ts';

// On a loaded machine pages and ffmpeg take their time: wait for conditions generously.
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

const windows: StoreWindow[] = [];
afterEach(async () => {
  for (const w of windows.splice(0)) await w.close();
});
afterAll(closeBrowser);

async function library(count: number, options: { posters?: boolean } = {}): Promise<{ w: StoreWindow; dirs: string[]; page: Page }> {
  const w = await startStoreWindow({ posters: options.posters ?? false });
  windows.push(w);
  const { dirs } = await makeLibrary(w.root, count, new Date());
  const page = await w.open('library');
  if (count > 0) await page.waitForSelector('.library-card');
  else await page.waitForSelector('.library-empty');
  return { w, dirs, page };
}

function nameOnDisk(dir: string): string {
  return (JSON.parse(readFileSync(join(dir, 'project.json'), 'utf8')) as Project).name;
}

const card = (dir: string): string => `.library-card[data-dir="${dir}"]`;

async function shownNames(page: Page): Promise<string[]> {
  return page.$$eval('.library-card .card-name', (els) => els.map((el) => el.textContent ?? ''));
}

describe('listing', () => {
  it('follows the store: a project saved elsewhere appears first, a trashed one goes, the count follows', async () => {
    const { w, dirs, page } = await library(3);
    await expect.poll(() => shownNames(page)).toEqual(['Onboarding walkthrough', 'Checkout flow', 'Dashboard tour']);
    expect(await page.textContent('.library-count')).toBe('3');

    // A recording finished in another window: newer than every listed one.
    const [moved] = (await makeLibrary(w.root, 1, new Date(Date.now() + 3_600_000))).dirs;
    w.store.projectsChanged();
    await expect.poll(() => shownNames(page)).toEqual(['Onboarding walkthrough', 'Onboarding walkthrough', 'Checkout flow', 'Dashboard tour']);
    expect(await page.getAttribute('.library-card >> nth=0', 'data-dir')).toBe(moved);

    await w.store.trashProject(dirs[1] as string);
    w.store.projectsChanged();
    await expect.poll(() => page.$$eval('.library-card', (els) => els.length)).toBe(3);
    expect(await page.$(card(dirs[1] as string))).toBeNull();
    expect(await page.textContent('.library-count')).toBe('3');
    expect(await page.title()).toBe('Pravel Library');
  });

  it('shows the empty state with its button, and no count', async () => {
    const { w, page } = await library(0);
    expect(await page.textContent('.library-empty h2')).toBe('No recordings yet');
    expect(await page.textContent('.library-empty p')).toBe('Click the Pravel icon in the status area to make your first one.');
    expect(await page.$('.library-count')).toBeNull();
    await page.click('.library-empty button');
    await expect.poll(() => w.asked.recorder).toBe(1);
  });
});

describe('search', () => {
  const cases: { query: string; names: string[] }[] = [
    { query: 'checkout', names: ['Checkout flow'] },
    { query: '  CHECKOUT flow  ', names: ['Checkout flow'] },
    { query: 'o', names: ['Onboarding walkthrough', 'Checkout flow', 'Dashboard tour', 'Bug report: login loop'] },
    { query: '   ', names: ['Onboarding walkthrough', 'Checkout flow', 'Dashboard tour', 'Bug report: login loop'] },
  ];
  it('narrows by name, ignoring case and surrounding spaces; the count stays that of all projects', async () => {
    const { page } = await library(4);
    for (const { query, names } of cases) {
      await page.fill('.library-search input', query);
      await expect.poll(() => shownNames(page)).toEqual(names);
      expect(await page.textContent('.library-count')).toBe('4');
    }
  });

  it('says when nothing matches, quoting the query as it is searched; the clear button empties it', async () => {
    const { page } = await library(2);
    await page.fill('.library-search input', '  zebra ');
    expect(await page.textContent('.library-nomatch')).toBe('No recordings match \u201czebra\u201d.');
    await page.click('button[aria-label="Clear search"]');
    expect(await page.inputValue('.library-search input')).toBe('');
    await expect.poll(() => shownNames(page)).toHaveLength(2);
    expect(await page.$('button[aria-label="Clear search"]')).toBeNull();
  });

  it('Enter in the search field or on a button does not open the selected project', async () => {
    const { w, dirs, page } = await library(2);
    await page.click(`${card(dirs[0] as string)} .card-name`);
    await page.click('.library-search input');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Delete');
    // Nor does Enter on a focused button, which does its own thing.
    await page.focus('.library-header .library-new');
    await page.keyboard.press('Enter');
    await expect.poll(() => w.asked.recorder).toBe(1);
    await page.waitForTimeout(300);
    expect(w.asked.opened).toEqual([]);
    expect(w.asked.calls.trashProject).toBeUndefined();
  });
});

describe('renaming in place', () => {
  type Finish = (page: Page) => Promise<void>;
  const enter: Finish = (page) => page.keyboard.press('Enter');
  const pressEscape: Finish = (page) => page.keyboard.press('Escape');
  const blur: Finish = (page) => page.click('.library-header h1');
  const cases: { name: string; typed: string; finish: Finish; stored: string | null }[] = [
    { name: 'Enter keeps the typed name, trimmed by the store', typed: '  Launch demo  ', finish: enter, stored: 'Launch demo' },
    { name: 'leaving the field keeps the typed name', typed: 'Kept on blur', finish: blur, stored: 'Kept on blur' },
    { name: 'Escape keeps the old name', typed: 'Never stored', finish: pressEscape, stored: null },
    { name: 'an empty name is no rename', typed: '', finish: enter, stored: null },
    { name: 'spaces only are no rename', typed: '    ', finish: enter, stored: null },
    { name: 'the same name is no rename', typed: 'Checkout flow', finish: enter, stored: null },
    { name: 'the name of another project may be taken', typed: 'Onboarding walkthrough', finish: enter, stored: 'Onboarding walkthrough' },
  ];
  it.each(cases)('$name', async ({ typed, finish, stored }) => {
    const { w, dirs, page } = await library(2);
    const dir = dirs[1] as string;
    const before = statSync(join(dir, 'project.json')).mtimeMs;
    await page.dblclick(`${card(dir)} .card-name`);
    const field = page.locator(`${card(dir)} input.card-rename`);
    expect(await field.inputValue()).toBe('Checkout flow');
    // The whole name is selected, so typing replaces it.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 'Checkout flow'.length]);
    await page.keyboard.press('Control+A');
    if (typed === '') await page.keyboard.press('Backspace');
    else await page.keyboard.type(typed);
    await finish(page);
    await expect.poll(() => page.$(`${card(dir)} input.card-rename`)).toBeNull();
    if (stored === null) {
      await page.waitForTimeout(200);
      expect(w.asked.calls.renameProject).toBeUndefined();
      expect(statSync(join(dir, 'project.json')).mtimeMs).toBe(before);
      expect(await page.textContent(`${card(dir)} .card-name`)).toBe('Checkout flow');
    } else {
      await expect.poll(() => nameOnDisk(dir)).toBe(stored);
      expect(w.asked.calls.renameProject).toBe(1);
      await expect.poll(() => page.textContent(`${card(dir)} .card-name`)).toBe(stored);
      expect(await page.getAttribute(`${card(dir)} .card-name`, 'title')).toBe(stored);
    }
    // The double click that started it opened nothing, and the folder kept its name.
    expect(w.asked.opened).toEqual([]);
    expect(existsSync(dir)).toBe(true);
  });
});

describe('the project menu', () => {
  it('opens by right click and by the More button, selecting the card without opening it', async () => {
    const { w, dirs, page } = await library(3);
    await page.click(`${card(dirs[2] as string)} .card-thumb`, { button: 'right' });
    const labels = await page.$$eval('[role="menu"] [role="menuitem"]', (els) => els.map((el) => el.textContent));
    expect(labels).toEqual(['Open in Editor', 'Rename…', 'Duplicate', 'Show in Files', 'Move to Trash']);
    expect(await page.getAttribute(card(dirs[2] as string), 'aria-selected')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.$('[role="menu"]')).toBeNull();

    await page.hover(`${card(dirs[0] as string)} .card-thumb`);
    await page.click(`${card(dirs[0] as string)} button[aria-label="More"]`);
    await page.click('[role="menuitem"]:has-text("Show in Files")');
    await expect.poll(() => w.desktop.revealed).toEqual([join(dirs[0] as string, 'project.json')]);
    expect(w.asked.opened).toEqual([]);
    expect(await page.getAttribute(card(dirs[0] as string), 'aria-selected')).toBe('true');
  });

  it('duplicates twice into " copy" and " copy 2", both named after the original', async () => {
    const { dirs, page } = await library(1);
    const dir = dirs[0] as string;
    for (let i = 0; i < 2; i++) {
      await page.click(`${card(dir)} .card-thumb`, { button: 'right' });
      await page.click('[role="menuitem"]:has-text("Duplicate")');
      await expect.poll(() => page.$$eval('.library-card', (els) => els.length)).toBe(2 + i);
    }
    expect(nameOnDisk(`${dir} copy`)).toBe('Onboarding walkthrough copy');
    expect(nameOnDisk(`${dir} copy 2`)).toBe('Onboarding walkthrough copy');
    // Copies are newer than the original and come first; the last one made is selected.
    expect(await shownNames(page)).toEqual(['Onboarding walkthrough copy', 'Onboarding walkthrough copy', 'Onboarding walkthrough']);
    await expect.poll(() => page.getAttribute(card(`${dir} copy 2`), 'aria-selected')).toBe('true');
  });

  it('keeps the end of a long name in sight, so a duplicate reads apart from its original when both are cut', async () => {
    const { w, dirs, page } = await library(1);
    const dir = dirs[0] as string;
    const long = 'Quarterly onboarding walkthrough for the new sales team in Lisbon';
    await w.store.renameProject(dir, long);
    w.store.projectsChanged();
    await expect.poll(() => shownNames(page)).toEqual([long]);
    await page.click(`${card(dir)} .card-thumb`, { button: 'right' });
    await page.click('[role="menuitem"]:has-text("Duplicate")');
    await expect.poll(() => shownNames(page)).toEqual([`${long} copy`, long]);
    const names = [card(`${dir} copy`), card(dir)].map((c) => page.locator(`${c} .card-name`));
    // Both are too long for their card, and the tooltip holds the whole name.
    for (const [i, name] of names.entries()) {
      expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth || [...el.children].some((c) => c.scrollWidth > c.clientWidth))).toBe(true);
      expect(await name.getAttribute('title')).toBe(i === 0 ? `${long} copy` : long);
    }
    // The last word of each lies inside the name's box, so the copy shows that it is one.
    const lastWordShown = (name: (typeof names)[number]): Promise<boolean> =>
      name.evaluate((el) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let last: Text | null = null;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node.textContent ?? '').trim()) last = node as Text;
        if (!last) return false;
        const text = last.textContent ?? '';
        const range = document.createRange();
        range.setStart(last, text.trimEnd().lastIndexOf(' ') + 1);
        range.setEnd(last, text.trimEnd().length);
        const word = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return word.width > 0 && word.left >= box.left - 0.5 && word.right <= box.right + 0.5;
      });
    expect(await Promise.all(names.map(lastWordShown))).toEqual([true, true]);
  });

  it('"Rename…" starts renaming that card; "Open in Editor" opens it', async () => {
    const { w, dirs, page } = await library(2);
    const dir = dirs[1] as string;
    await page.click(`${card(dir)} .card-thumb`, { button: 'right' });
    await page.click('[role="menuitem"]:has-text("Rename…")');
    await page.keyboard.type('From the menu');
    await page.keyboard.press('Enter');
    await expect.poll(() => nameOnDisk(dir)).toBe('From the menu');
    await page.click(`${card(dir)} .card-thumb`, { button: 'right' });
    await page.click('[role="menuitem"]:has-text("Open in Editor")');
    await expect.poll(() => w.asked.opened).toEqual([dir]);
  });

  it('a rename request from the main process starts renaming', async () => {
    const { w, dirs, page } = await library(2);
    w.bridge.pushAll('renameRequest', dirs[0]);
    await page.waitForSelector(`${card(dirs[0] as string)} input.card-rename`);
    await page.keyboard.type('Pushed');
    await page.keyboard.press('Enter');
    await expect.poll(() => nameOnDisk(dirs[0] as string)).toBe('Pushed');
  });
});

describe('moving to the Trash', () => {
  it('asks first; on "Move to Trash" the editor of that project closes before the folder goes', async () => {
    const { w, dirs, page } = await library(2);
    const dir = dirs[0] as string;
    const name = nameOnDisk(dir);
    let closedFirst: boolean | null = null;
    const trash = w.desktop.onTrash;
    w.desktop.onTrash = (path) => {
      closedFirst = w.asked.closed.includes(dir);
      return trash?.(path);
    };
    w.desktop.messageBoxAnswers.push(0);
    await page.click(`${card(dir)} .card-thumb`, { button: 'right' });
    await page.click('[role="menuitem"]:has-text("Move to Trash")');
    await expect.poll(() => page.$(card(dir))).toBeNull();
    expect(w.desktop.messageBoxes.map((b) => [b.message, b.detail])).toEqual([
      [`Move the recording “${name}” to the Trash?`, 'You can restore it from the Trash in Files.'],
    ]);
    expect(w.desktop.trashed).toEqual([dir]);
    expect(closedFirst).toBe(true);
  });

  it('on "Cancel" keeps the project, its editor and the list', async () => {
    const { w, dirs, page } = await library(2);
    w.desktop.messageBoxAnswers.push(1);
    await page.click(`${card(dirs[1] as string)} .card-name`);
    await page.keyboard.press('Delete');
    await expect.poll(() => w.desktop.messageBoxes.length).toBe(1);
    await page.waitForTimeout(200);
    expect(w.desktop.trashed).toEqual([]);
    expect(w.asked.closed).toEqual([]);
    expect(await page.$$eval('.library-card', (els) => els.length)).toBe(2);
  });
});

describe('a project whose screen recording is missing', () => {
  it('shows the display icon, stays still under the pointer, and still opens', async () => {
    const { w, dirs, page } = await library(2);
    const dir = dirs[1] as string;
    rmSync(join(dir, 'screen.mp4'));
    w.store.projectsChanged();
    await page.reload();
    await page.waitForSelector(`${card(dir)} [data-state="missing"]`);
    await page.waitForSelector(`${card(dirs[0] as string)} [data-state="still"]`);
    expect(await page.$(`${card(dir)} [data-state="missing"] svg`)).not.toBeNull();
    await page.hover(`${card(dir)} .card-thumb`);
    await page.waitForTimeout(300);
    expect(await page.$$eval('video', (els) => els.length)).toBe(0);
    await page.click(`${card(dir)} .card-thumb`);
    await expect.poll(() => w.asked.opened).toEqual([dir]);
  });
});

describe('keyboard', () => {
  it('Enter opens, arrows move, Shift+F10 opens the menu on its first item, Ctrl+Backspace trashes', async () => {
    const { w, dirs, page } = await library(6);
    const selected = (): Promise<string | null> => page.getAttribute('.library-card[aria-selected="true"]', 'data-dir');
    // Nothing selected: the keys do nothing.
    await page.keyboard.press('Enter');
    expect(w.asked.opened).toEqual([]);

    await page.click(`${card(dirs[0] as string)} .card-name`);
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toBe(dirs[1]);
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe(dirs[5]);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(() => w.asked.opened).toEqual([dirs[4]]);

    await page.keyboard.press('Shift+F10');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Open in Editor');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${card(dirs[4] as string)} input.card-rename`);
    await page.keyboard.press('Escape');

    w.desktop.messageBoxAnswers.push(0);
    await page.keyboard.press('Control+Backspace');
    await expect.poll(() => w.desktop.trashed).toEqual([dirs[4]]);

    // A click on the background clears the selection; Delete then does nothing.
    await page.click('.library-body', { position: { x: 5, y: 5 } });
    expect(await page.$('.library-card[aria-selected="true"]')).toBeNull();
    await page.keyboard.press('Delete');
    await page.waitForTimeout(200);
    expect(w.desktop.messageBoxes).toHaveLength(1);
  });
});

describe('thumbnails', () => {
  it('plays one silent looping video under the pointer from 0.6 s and drops it when the pointer leaves', async () => {
    const { dirs, page } = await library(3, { posters: true });
    const dir = dirs[1] as string;
    await page.hover(`${card(dir)} .card-thumb`);
    await page.waitForSelector(`${card(dir)} [data-state="playing"]`);
    const video = await page.$eval(`${card(dir)} video`, (el: HTMLVideoElement) => ({
      muted: el.muted,
      loop: el.loop,
      paused: el.paused,
      src: el.getAttribute('src'),
      time: el.currentTime,
    }));
    expect(video).toMatchObject({ muted: true, loop: true, paused: false });
    expect(video.src?.endsWith(`${encodeURIComponent('/screen.mp4')}#t=0.6`)).toBe(true);
    expect(video.time).toBeGreaterThanOrEqual(0.6);
    expect(await page.$(`${card(dir)} .card-play`)).not.toBeNull();
    await page.mouse.move(2, 2);
    await expect.poll(() => page.$$eval('video', (els) => els.length)).toBe(0);
    expect(await page.$(`${card(dir)} .card-play`)).toBeNull();
  });

  it('a still made in the background changes its card alone: the projects are not listed again', async () => {
    const w = await startStoreWindow({ posters: true });
    windows.push(w);
    const { dirs } = await makeLibrary(w.root, 3, new Date());
    const page = await w.open('library');
    await page.waitForSelector('.library-card');
    const listings = w.asked.calls.listProjects ?? 0;
    const names = await shownNames(page);
    const stills = (): Promise<string[]> =>
      page.$$eval('.library-card', (els) =>
        els.filter((el) => el.querySelector<HTMLImageElement>('.thumb-still')?.src.includes('poster.jpg')).map((el) => el.getAttribute('data-dir') ?? ''),
      );
    await expect.poll(async () => (await stills()).sort()).toEqual([...dirs].sort());
    expect(w.asked.calls.listProjects ?? 0).toBe(listings);
    expect(await shownNames(page)).toEqual(names);
  });

  it('with 300 projects draws only the rows in view, shows posters made once, and holds no player while scrolling', async () => {
    const { page } = await library(300, { posters: true });
    expect(await page.textContent('.library-count')).toBe('300');
    // Posters are made in the background; their news reaches the page as a change of the projects.
    await expect
      .poll(() => page.$$eval('.thumb-still', (els) => els.filter((el) => (el as HTMLImageElement).src.includes('poster.jpg')).length), { timeout: 30_000 })
      .toBeGreaterThan(0);
    const drawn = await page.$$eval('.library-card', (els) => els.length);
    expect(drawn).toBeLessThanOrEqual(40);
    const videosSeen = await page.evaluate(async () => {
      const body = document.querySelector('.library-body') as HTMLElement;
      let most = 0;
      for (let i = 0; i < 30; i++) {
        body.scrollTop += 400;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        most = Math.max(most, document.querySelectorAll('video').length);
      }
      return most;
    });
    expect(videosSeen).toBe(0);
    const last = await page.$$eval('.library-card', (els) => els.length);
    expect(last).toBeLessThanOrEqual(40);
    await page.evaluate(() => {
      const body = document.querySelector('.library-body') as HTMLElement;
      body.scrollTop = body.scrollHeight;
    });
    await expect
      .poll(() => page.$$eval('.library-card .card-name', (els) => els.map((el) => el.textContent)).then((n) => n.includes('Mobile layout check 25')))
      .toBe(true);
  });
});
