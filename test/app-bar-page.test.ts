/**
 * The recording bar's page in real Chromium with a fake bridge: a press on the pill and a
 * pointer movement send offsets from the press; a press on a button starts no drag and the
 * button still does its job.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.ts';
import { openScreen, servePages, type FakeBridge, type PageServer } from './support/fake-bridge.ts';

let browser: Browser;
let pages: PageServer;
beforeAll(async () => {
  browser = await launchChromium();
  pages = await servePages();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

async function bar(): Promise<{ page: Page; bridge: FakeBridge }> {
  const opened = await openScreen(browser, pages, 'bar', {
    viewport: { width: 300, height: 56 },
    answers: { getRecordingState: { state: 'recording', seconds: 3 } },
  });
  await opened.page.waitForSelector('.bar-time');
  return opened;
}

const offsets = async (bridge: FakeBridge): Promise<unknown[][]> => (await bridge.calls('dragBar')).map((c) => c.args);

describe('dragging the bar’s page', () => {
  it('sends offsets from the press while the pill is dragged, and none after the release', async () => {
    const { page, bridge } = await bar();
    await page.mouse.move(40, 28);
    await page.mouse.down();
    await page.mouse.move(30, 20);
    await page.mouse.move(-60, -100);
    await page.mouse.up();
    await page.mouse.move(10, 10);
    await bridge.waitForCall('dragBar', 3);
    expect(await offsets(bridge)).toEqual([
      [0, 0],
      [-10, -8],
      [-100, -128],
    ]);
    await page.close();
  });

  it.each([
    ['Cancel', '.bar-cancel', 'cancelRecording'],
    ['Stop', '.bar-stop', 'stopRecording'],
  ])('a press on %s starts no drag, and the button still answers', async (_name, selector, method) => {
    const { page, bridge } = await bar();
    const box = (await page.locator(selector).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 2, box.y + box.height / 2 + 1);
    await page.mouse.up();
    await bridge.waitForCall(method);
    expect(await offsets(bridge)).toEqual([]);
    await page.close();
  });
});
