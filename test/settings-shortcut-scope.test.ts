/**
 * The Shortcuts tab says where the global shortcut is heard: everywhere, or, on a Wayland
 * desktop without the portal's global shortcuts, only in X11 windows, with the other ways to
 * stop a recording.
 */
import { describe, expect, it } from 'vitest';
import { screensForFile } from './support/fake-bridge.ts';

const screen = screensForFile();

const EVERYWHERE = 'Works everywhere, even when Pravel is in the background. Opens the panel under the status area icon, or stops a recording in progress.';
const X11_ONLY =
  'This desktop hears it only while an X11 window has the focus. To stop a recording from anywhere, use the recording bar or the status area icon’s menu.';

describe('where the shortcut works', () => {
  const cases: [string, Record<string, unknown>, string][] = [
    ['X11', { packaged: false, helperMissing: false, session: 'x11', shortcutScope: 'everywhere' }, EVERYWHERE],
    ['Wayland with the portal’s shortcuts', { packaged: false, helperMissing: false, session: 'wayland', shortcutScope: 'everywhere' }, EVERYWHERE],
    ['Wayland without them', { packaged: false, helperMissing: false, session: 'wayland', shortcutScope: 'x11-windows' }, X11_ONLY],
    ['an answer that does not say', { packaged: false, helperMissing: false }, EVERYWHERE],
  ];
  it.each(cases)('%s', async (_name, appInfo, expected) => {
    const { page } = await screen('settings?tab=shortcuts', {
      viewport: { width: 640, height: 560 },
      ready: '.settings-content',
      answers: { appInfo },
    });
    await expect.poll(() => page.locator('.settings-content').textContent()).toContain(expected);
    await page.close();
  });
});
