/** The shared controls and icons, rendered in Chromium on a page of their own. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { launchChromium } from './support/chromium.ts';
import { servePages, type PageServer } from './support/fake-bridge.ts';
import { PATHS } from '../src/renderer/src/components/Icon.tsx';

// A page that shows each control with state of its own and logs every callback into `window.log`.
const ENTRY = `
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { Icon, Logo, PlayGlyph, PATHS } from './src/renderer/src/components/Icon.tsx';
import { Menu, PopupMenu, Slider, Switch } from './src/renderer/src/components/ui.tsx';
import './src/renderer/src/styles/index.css';
const log = (window.log = []);
function Page() {
  const [value, setValue] = useState('nope');
  const [on, setOn] = useState(false);
  const [refuse, setRefuse] = useState(false);
  const [slider, setSlider] = useState(0.07);
  const [popup, setPopup] = useState(null);
  return (
    <div id="page" style={{ padding: 20, height: 560 }} onClick={() => log.push('page')}>
      <div id="row" onClick={() => log.push('row')} style={{ display: 'flex', gap: 8, padding: 8 }}>
        <Switch label="Sound" checked={on} onChange={(next) => { log.push('switch:' + next); if (!refuse) setOn(next); }} />
        <button id="refuse" onClick={(e) => { e.stopPropagation(); setRefuse(true); }}>refuse</button>
      </div>
      <div id="menus" style={{ display: 'flex', gap: 20 }}>
        <Menu items={[{ value: 'a', label: 'Alpha', hint: 'Ctrl+A' }, { value: 2, label: 'Two' }, { value: 'long', label: 'A very long label that will not fit in the list at all, not even close' }]}
          value={value} onChange={(v) => { log.push('menu:' + JSON.stringify(v)); setValue(v); }} placeholder="Pick one" />
        <Menu items={[{ value: 'x', label: 'Ex' }]} value={null} onChange={() => {}} />
        <div style={{ marginLeft: 'auto' }}>
          <Menu align="right" items={[{ value: 'r', label: 'Right' }]} value="r" onChange={() => {}} trigger={<Icon name="more" />} hideChevron />
        </div>
      </div>
      <div id="slider"><Slider value={slider} min={0} max={0.3} step={0.07} onChange={(v) => { log.push('slider:' + v); setSlider(v); }} format={(v) => v.toFixed(2)} /></div>
      <div id="icons">
        <Icon name="nothing-like-this" />
        {Object.keys(PATHS).map((name) => <span key={name} data-cell={name} style={{ display: 'inline-block', width: 24, height: 24, color: '#000', background: '#fff' }}><Icon name={name} size={24} /></span>)}
      </div>
      <div id="marks"><Logo size={32} /><PlayGlyph playing={false} /><PlayGlyph playing /></div>
      <button id="popup" onContextMenu={(e) => { e.preventDefault(); setPopup({ x: e.clientX, y: e.clientY }); }}>popup</button>
      {popup && <PopupMenu at={popup} onClose={() => { log.push('popup:close'); setPopup(null); }} entries={[{ label: 'Open', onSelect: () => log.push('open') }, { separator: true }, { label: 'Move to Trash', danger: true, onSelect: () => log.push('trash') }]} />}
    </div>
  );
}
createRoot(document.getElementById('root')).render(<Page />);
`;

let browser: Browser;
let pages: PageServer;
let page: Page;

beforeAll(async () => {
  const result = await build({
    stdin: { contents: ENTRY, loader: 'tsx', resolveDir: resolve('.') },
    bundle: true,
    write: false,
    outdir: resolve('.tmp/controls'),
    jsx: 'automatic',
    format: 'iife',
    logLevel: 'silent',
  });
  const js = result.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
  const css = result.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  const html = `<!doctype html><html data-route="library"><head><style>${css}</style></head><body><div id="root"></div><script src="/controls.js"></script></body></html>`;
  [browser, pages] = await Promise.all([
    launchChromium(),
    servePages({ '/controls.html': { type: 'text/html', body: html }, '/controls.js': { type: 'text/javascript', body: js } }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

async function fresh(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  page = await context.newPage();
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(`${pages.url}/controls.html`);
  await page.waitForSelector('#page');
  return page;
}
const log = (): Promise<string[]> => page.evaluate(() => (window as unknown as { log: string[] }).log.splice(0));

describe('switch', () => {
  it('asks for the opposite state without reaching its row, and shows only what it is given', async () => {
    await fresh();
    const sw = page.getByRole('switch', { name: 'Sound' });
    await sw.click();
    expect([await sw.getAttribute('aria-checked'), await log()]).toEqual(['true', ['switch:true']]);
    await page.click('#refuse');
    await sw.click();
    expect([await sw.getAttribute('aria-checked'), await log()]).toEqual(['true', ['switch:false']]);
    await page.click('#row', { position: { x: 200, y: 10 } });
    expect(await log()).toEqual(['row', 'page']);
    const box = await sw.boundingBox();
    expect([box?.width, box?.height]).toEqual([34, 20]);
  });
});

describe('menu', () => {
  const menu = () => page.locator('#menus .menu').first();

  it('shows the placeholder or "Choose…" for a value no item has, and ticks nothing', async () => {
    await fresh();
    expect(await page.locator('#menus .menu-trigger-content').allTextContents()).toEqual(['Pick one', 'Choose…', '']);
    await menu().locator('.menu-trigger').click();
    expect(await page.locator('.menu-item[aria-selected="true"]').count()).toBe(0);
    expect(await log()).toEqual([]);
  });

  it('chooses on a press inside the list, by the text form of the values, without passing the click on', async () => {
    await fresh();
    await menu().locator('.menu-trigger').click();
    const list = await page.locator('.menu-list').boundingBox();
    const trigger = await menu().locator('.menu-trigger').boundingBox();
    expect(Math.round(list!.y - (trigger!.y + trigger!.height))).toBe(6);
    expect(Math.round(list!.x)).toBe(Math.round(trigger!.x));
    expect(list!.width).toBeGreaterThanOrEqual(220);
    await page.getByRole('option', { name: 'Two' }).click();
    expect(await log()).toEqual(['menu:2']);
    expect(await page.locator('.menu-list').count()).toBe(0);
    expect(await menu().locator('.menu-trigger-content').textContent()).toBe('Two');
    await menu().locator('.menu-trigger').click();
    expect(await page.locator('.menu-item[aria-selected="true"]').allTextContents()).toEqual(['Two']);
    // A long label stays on one line, cut with an ellipsis.
    const label = page.locator('.menu-item', { hasText: 'A very long' }).locator('.menu-label');
    expect(await label.evaluate((el) => [el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow])).toEqual([true, 'ellipsis']);
  });

  it('closes without a choice on an outside press or Escape, and toggles from its trigger', async () => {
    await fresh();
    const trigger = menu().locator('.menu-trigger');
    for (const close of [() => page.mouse.click(600, 500), () => page.keyboard.press('Escape'), () => trigger.click()]) {
      await trigger.click();
      expect(await page.locator('.menu-list').count()).toBe(1);
      await close();
      expect(await page.locator('.menu-list').count()).toBe(0);
    }
    expect((await log()).filter((entry) => entry.startsWith('menu:'))).toEqual([]);
  });

  it('lines a right-aligned list up with the trigger’s right edge and hides the chevron on request', async () => {
    await fresh();
    const right = page.locator('#menus .menu').nth(2);
    expect(await right.locator('.menu-chevron').count()).toBe(0);
    await right.locator('.menu-trigger').click();
    const list = await page.locator('.menu-list').boundingBox();
    const trigger = await right.locator('.menu-trigger').boundingBox();
    expect(Math.round(list!.x + list!.width)).toBe(Math.round(trigger!.x + trigger!.width));
  });

  it('chooses with the arrow keys and Enter', async () => {
    await fresh();
    await menu().locator('.menu-trigger').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await log()).toEqual(['menu:2']);
  });
});

describe('popup menu', () => {
  it('opens where asked, runs a chosen entry, and closes on an outside press', async () => {
    await fresh();
    await page.click('#popup', { button: 'right' });
    const items = page.getByRole('menuitem');
    expect(await items.allTextContents()).toEqual(['Open', 'Move to Trash']);
    await items.nth(1).click();
    expect(await log()).toEqual(['popup:close', 'trash']);
    await page.click('#popup', { button: 'right' });
    await page.mouse.click(700, 100);
    expect(await log()).toEqual(['popup:close', 'page']);
    expect(await page.getByRole('menu').count()).toBe(0);
  });
});

describe('slider', () => {
  it('fills the share of its track up to the value and reports numbers', async () => {
    await fresh();
    const input = page.locator('#slider input');
    expect(await input.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--fill'))).toMatch(/^23\.33/);
    expect(await page.locator('.slider-value').textContent()).toBe('0.07');
    expect((await page.locator('.slider').boundingBox())?.width).toBe(230);
    expect((await page.locator('.slider-value').boundingBox())?.width).toBe(42);
    await input.focus();
    await page.keyboard.press('ArrowRight');
    expect(await log()).toEqual(['slider:0.14']);
  });
});

describe('icons', () => {
  it('draws nothing for an unknown name and something for every name in the set', async () => {
    await fresh();
    expect(await page.locator('#icons > svg').count()).toBe(0);
    const shot = await page.locator('#icons').screenshot();
    const image = await loadImage(shot);
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    const origin = await page.locator('#icons').boundingBox();
    const empty: string[] = [];
    for (const name of Object.keys(PATHS)) {
      const cell = await page.locator(`[data-cell="${name}"]`).boundingBox();
      const data = ctx.getImageData(Math.round(cell!.x - origin!.x), Math.round(cell!.y - origin!.y), 24, 24).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) dark++;
      // A drawn icon covers a fair share of its box but never fills it.
      if (dark < 12 || dark > 24 * 24 * 0.6) empty.push(`${name}:${dark}`);
    }
    expect(empty).toEqual([]);
  });

  it('fills play and pause, outlines the rest with round ends, and uses the ink for the mark', async () => {
    await fresh();
    const styles = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#icons svg')).map(
        (svg) => `${svg.getAttribute('data-icon')}:${svg.getAttribute('fill')}/${svg.getAttribute('stroke')}/${svg.getAttribute('stroke-linecap')}`,
      ),
    );
    const odd = styles.filter((s) => !/^(play|pause):currentColor\/none\//.test(s) && !/:none\/currentColor\/round$/.test(s));
    expect(odd).toEqual([]);
    expect(styles.filter((s) => s.includes(':currentColor/none'))).toEqual(['play:currentColor/none/round', 'pause:currentColor/none/round']);
    const logo = await page.locator('.logo circle').evaluate((el) => getComputedStyle(el).fill);
    expect(logo).toBe('rgb(17, 17, 19)');
    expect(await page.locator('.play-glyph').evaluateAll((els) => els.map((el) => el.getAttribute('data-playing')))).toEqual(['false', 'true']);
  });
});
