/**
 * The recorder panel in a Wayland session, against a fake bridge: it says that the desktop’s
 * own chooser asks first, only until the desktop remembers the choice, and never in demo
 * capture or on X11; a desktop that lists no windows gets a sentence that says so.
 */
import { describe, expect, it } from 'vitest';
import type { AppInfo } from '../src/shared/api.ts';
import { screensForFile } from './support/fake-bridge.ts';

const screen = screensForFile();

const ASKS_FIRST =
  'Your desktop asks first. When you start, it shows its own screen-sharing window: choose what to share there and allow it. Later recordings start without asking.';

describe('the panel in a Wayland session', () => {
  const cases: [string, AppInfo, boolean, string | null][] = [
    ['Wayland, never shared yet', { packaged: false, helperMissing: false, session: 'wayland', screenShareRemembered: false }, false, ASKS_FIRST],
    ['Wayland, the desktop remembers', { packaged: false, helperMissing: false, session: 'wayland', screenShareRemembered: true }, false, null],
    ['Wayland in demo capture', { packaged: false, helperMissing: false, session: 'wayland', screenShareRemembered: false }, true, null],
    ['X11', { packaged: false, helperMissing: false, session: 'x11', screenShareRemembered: false }, false, null],
  ];
  it.each(cases)('%s', async (_name, appInfo, mock, expected) => {
    const { page } = await screen('recorder', { ready: '.rec-main', mock, answers: { appInfo } });
    // The start button is there in every case: nothing here blocks a recording.
    await expect.poll(() => page.getByRole('button', { name: 'Start recording' }).isEnabled()).toBe(true);
    await expect.poll(() => page.locator('.rec-screen-share').allTextContents()).toEqual(expected === null ? [] : [expected]);
    expect(await page.locator('.rec-permissions').count()).toBe(0);
    await page.close();
  });

  it('an empty window list says the desktop lists none, and only on Wayland', async () => {
    const texts: string[] = [];
    for (const session of ['wayland', 'x11'] as const) {
      const { page } = await screen('recorder', {
        ready: '.rec-main',
        storage: { 'vesko.recorder.prefs': JSON.stringify({ kind: 'window' }) },
        answers: { appInfo: { packaged: false, helperMissing: false, session }, listWindows: [] },
      });
      await expect.poll(() => page.locator('.rec-window-list').textContent()).not.toBe('Looking for windows…');
      texts.push((await page.locator('.rec-window-list').textContent()) ?? '');
      await page.close();
    }
    expect(texts).toEqual(['This desktop doesn’t list its windows. Record the screen or an area instead.', 'No windows found']);
  });
});
