/** The start page in Chromium: the route in the address picks the screen and marks the root. */
import { describe, expect, it } from 'vitest';
import { screensForFile } from './support/fake-bridge.ts';

const screen = screensForFile();

describe('start page routing', () => {
  it.each([
    ['', 'recorder', '.recorder', 'Pravel'],
    ['recorder', 'recorder', '.recorder', 'Pravel'],
    ['preview', 'preview', '.recorder', 'Pravel'],
    ['bar', 'bar', '.bar', 'Pravel recording'],
    ['countdown?s=5', 'countdown', '.countdown', 'Pravel'],
    ['area', 'area', '.area', 'Pravel'],
  ])('#%s is marked %s and shows %s', async (route, mark, selector, title) => {
    const { page } = await screen(route, { ready: selector });
    const seen = await page.evaluate(() => ({
      mark: document.documentElement.dataset.route,
      title: document.title,
      screens: document.querySelectorAll('main').length,
    }));
    expect(seen).toEqual({ mark, title, screens: 1 });
    await page.close();
  });

  it('lets the panel’s page follow its content, and leaves an unknown route’s page alone', async () => {
    const heights = [];
    for (const route of ['recorder', 'preview']) {
      const { page } = await screen(route, { viewport: { width: 360, height: 1000 }, ready: '.rec-main' });
      heights.push(
        await page.evaluate(() => [
          document.documentElement.getBoundingClientRect().height,
          document.querySelector('.recorder')!.getBoundingClientRect().height,
        ]),
      );
      await page.close();
    }
    const [recorder, preview] = heights as [number[], number[]];
    // The panel's page is as tall as its content, so that its window can be fitted to it.
    expect(recorder[0]).toBe(recorder[1]);
    expect(preview[0]).toBe(1000);
  });

  it('the countdown route without a number counts from 3', async () => {
    const { page } = await screen('countdown', { ready: '.countdown-number', initScript: 'window.setInterval = () => 0;' });
    expect(await page.locator('.countdown-number').textContent()).toBe('3');
    await page.close();
  });
});
