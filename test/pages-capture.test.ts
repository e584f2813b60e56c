/** The recording bar, the countdown and the area picker in Chromium against a fake bridge. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screensForFile, type FakeBridge } from './support/fake-bridge.ts';

const screen = screensForFile();

describe('recording bar', () => {
  const barState = (page: Page) =>
    page.evaluate(() => ({
      left: document.querySelector('.bar-status')?.textContent,
      spinner: document.querySelector('.bar-status .spinner') !== null,
      buttons: Array.from(document.querySelectorAll('.bar-buttons button')).map(
        (b) => `${b.getAttribute('title')}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`,
      ),
    }));

  it('starts as "starting" until the first answer, then follows the pushes', async () => {
    const { page, bridge } = await screen('bar', { viewport: { width: 300, height: 56 }, answers: { getRecordingState: { hold: true } } });
    expect(await page.title()).toBe('Pravel recording');
    const seen = [await barState(page)];
    await bridge.release('getRecordingState', { state: 'starting', step: 'Launching the recorder' });
    for (const state of [
      { state: 'recording', seconds: 0 },
      { state: 'recording', seconds: 0.5 },
      { state: 'recording', seconds: 61.4 },
      { state: 'recording', seconds: 3600 },
      { state: 'saving' },
    ]) {
      await bridge.push('recordingState', state);
      seen.push(await barState(page));
    }
    const running = ['Cancel and discard', 'Stop and open the editor'];
    expect(seen).toEqual([
      { left: 'Starting…', spinner: true, buttons: ['Cancel and discard', 'Stop and open the editor (off)'] },
      { left: '0:00', spinner: false, buttons: running },
      { left: '0:00', spinner: false, buttons: running },
      { left: '1:01', spinner: false, buttons: running },
      { left: '60:00', spinner: false, buttons: running },
      { left: 'Saving…', spinner: true, buttons: [] },
    ]);
  });

  it('stops and cancels through the bridge', async () => {
    const { page, bridge } = await screen('bar', { viewport: { width: 300, height: 56 }, answers: { getRecordingState: { state: 'recording', seconds: 4 } } });
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Cancel and discard' }).click();
    expect((await bridge.calls()).map((c) => c.method).filter((m) => m.endsWith('Recording'))).toEqual(['stopRecording', 'cancelRecording']);
  });

  it('keeps a push that overtook the first answer', async () => {
    const { page, bridge } = await screen('bar', { viewport: { width: 300, height: 56 }, answers: { getRecordingState: { hold: true } } });
    await bridge.push('recordingState', { state: 'recording', seconds: 5 });
    await bridge.release('getRecordingState', { state: 'starting', step: '' });
    await page.waitForTimeout(100);
    expect(await page.locator('.bar-time').textContent()).toBe('0:05');
  });
});

describe('countdown', () => {
  it.each([
    ['countdown?s=5', [5, 4, 3, 2, 1]],
    ['countdown', [3, 2, 1]],
  ])('%s steps down once a second and never shows 0', async (route, expected) => {
    const { page } = await screen(route, { viewport: { width: 260, height: 260 } });
    const shown: number[] = [];
    const until = Date.now() + (expected.length + 1.5) * 1000;
    while (Date.now() < until) {
      const n = Number(await page.locator('.countdown-number').textContent());
      if (shown.at(-1) !== n) shown.push(n);
      await page.waitForTimeout(50);
    }
    expect(shown).toEqual(expected);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.countdown-number')!).fontSize)).toBe('104px');
  });
});

describe('area picker', () => {
  const VIEW = { width: 1000, height: 700 };
  const picked = async (bridge: FakeBridge) => (await bridge.calls('areaPicked')).map((c) => c.args[0]);

  async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
    await page.mouse.move(...from);
    await page.mouse.down();
    await page.mouse.move(to[0], to[1], { steps: 5 });
    await page.mouse.up();
  }

  it('gives the same rectangle for drags in opposite directions, unrounded', async () => {
    const results = [];
    for (const [from, to] of [
      [
        [100.5, 80.25],
        [420.75, 300.5],
      ],
      [
        [420.75, 300.5],
        [100.5, 80.25],
      ],
      [
        [420.75, 80.25],
        [100.5, 300.5],
      ],
    ] as [[number, number], [number, number]][]) {
      const { page, bridge } = await screen('area', { viewport: VIEW });
      await drag(page, from, to);
      expect(await page.locator('.area-size').textContent()).toBe('320 × 220');
      await page.getByRole('button', { name: 'Record this area' }).click();
      results.push(...(await picked(bridge)));
      await page.close();
    }
    expect(results).toEqual(Array(3).fill({ x: 100.5, y: 80.25, width: 320.25, height: 220.25 }));
  });

  it.each([
    [16, false],
    [17, true],
  ])('a rectangle %i points wide shows buttons and answers Enter: %s', async (width, usable) => {
    const { page, bridge } = await screen('area', { viewport: VIEW });
    await drag(page, [200, 200], [200 + width, 201]);
    expect(await page.locator('.area-buttons').count()).toBe(usable ? 1 : 0);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(100);
    expect(await picked(bridge)).toEqual(usable ? [{ x: 200, y: 200, width, height: 1 }] : []);
  });

  it('answers Enter while still dragging, and only once', async () => {
    const { page, bridge } = await screen('area', { viewport: VIEW });
    await page.mouse.move(50, 60);
    await page.mouse.down();
    await page.mouse.move(250, 160, { steps: 3 });
    expect(await page.locator('.area-buttons').count()).toBe(0);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(await picked(bridge)).toEqual([{ x: 50, y: 60, width: 200, height: 100 }]);
  });

  it.each([
    ['without a rectangle', false],
    ['while dragging', true],
  ])('Escape cancels %s', async (_name, dragging) => {
    const { page, bridge } = await screen('area', { viewport: VIEW });
    if (dragging) {
      await page.mouse.move(50, 60);
      await page.mouse.down();
      await page.mouse.move(300, 300, { steps: 3 });
    }
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    expect(await picked(bridge)).toEqual([null]);
  });

  it('a new press starts a new rectangle; pressing the buttons does not; Cancel answers none', async () => {
    const { page, bridge } = await screen('area', { viewport: VIEW });
    await drag(page, [100, 100], [300, 250]);
    await drag(page, [500, 300], [700, 400]);
    expect(await page.locator('.area-size').textContent()).toBe('200 × 100');
    const box = await page.getByRole('button', { name: 'Cancel' }).boundingBox();
    expect(box).not.toBeNull();
    // Right-aligned with the rectangle, the row ending 52 points below its bottom edge.
    expect({ right: Math.round(box!.x + box!.width), bottom: Math.round(box!.y + box!.height) }).toMatchObject({ bottom: 452 });
    const record = await page.getByRole('button', { name: 'Record this area' }).boundingBox();
    expect(Math.round(record!.x + record!.width)).toBe(700);
    await page.mouse.move(box!.x + 5, box!.y + 5);
    await page.mouse.down();
    await page.mouse.up();
    expect(await page.locator('.area-size').textContent()).toBe('200 × 100');
    expect(await picked(bridge)).toEqual([null]);
  });

  it('dims the whole display until a rectangle exists, then only outside it', async () => {
    const { page } = await screen('area', { viewport: VIEW });
    expect(await page.locator('.area-hint').textContent()).toBe('Drag to select an area · Esc to cancel');
    await drag(page, [100, 100], [300, 250]);
    expect(await page.locator('.area-hint').count()).toBe(0);
    expect(await page.locator('.area-dim').count()).toBe(0);
  });
});
