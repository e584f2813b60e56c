/** The recorder panel in Chromium against a fake bridge: what it asks, sends and shows. */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screensForFile, DEFAULT_ANSWERS, FAKE_DISPLAY, type FakeBridge, type ScreenOptions } from './support/fake-bridge.ts';
import { DEFAULT_SETTINGS } from '../src/shared/settings.ts';

const screen = screensForFile();

async function panel(options: ScreenOptions = {}): Promise<{ page: Page; bridge: FakeBridge }> {
  return screen('recorder', { ready: '.rec-main, .rec-busy', ...options });
}

const DENIED = { screen: 'denied', accessibility: false, microphone: 'denied', camera: 'denied' };
const SECOND_DISPLAY = { id: 2, name: 'Studio Display', frame: { x: 1440, y: 0, width: 2560.4, height: 1439.6 }, scale: 1 };
const PREFS = 'vesko.recorder.prefs';

async function storedPrefs(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate((key) => localStorage.getItem(key), PREFS);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

const start = (page: Page) => page.getByRole('button', { name: 'Start recording' });

describe('starting a recording', () => {
  it('sends the chosen display, inputs and the settings of the moment', async () => {
    const { page, bridge } = await panel();
    await expect.poll(() => start(page).isEnabled()).toBe(true);
    await start(page).click();
    await bridge.push('settingsChanged', { ...DEFAULT_SETTINGS, fps: 30, countdown: 0 });
    await page.getByRole('switch', { name: 'Camera' }).click();
    await page.getByRole('switch', { name: 'System audio' }).click();
    await start(page).click();
    const calls = await bridge.waitForCall('startRecording', 2);
    expect(calls.map((call) => call.args[0])).toEqual([
      { source: { kind: 'display', displayId: 1 }, systemAudio: true, micId: 'mic-1', cameraId: null, fps: 60, countdown: 3 },
      { source: { kind: 'display', displayId: 1 }, systemAudio: false, micId: 'mic-1', cameraId: 'cam-1', fps: 30, countdown: 0 },
    ]);
  });

  it('records a window chosen from the list, found by a lower-case search', async () => {
    const { page, bridge } = await panel({ storage: { [PREFS]: JSON.stringify({ kind: 'window' }) } });
    await page.getByRole('searchbox').fill('mail');
    await expect.poll(() => page.locator('.rec-window').count()).toBe(1);
    await page.locator('.rec-window', { hasText: 'Mail' }).click();
    await page.getByRole('searchbox').fill('plan');
    await expect.poll(() => page.locator('.rec-window').allTextContents()).toEqual(['TText EditorQuarterly plan.txt']);
    await start(page).click();
    const [call] = await bridge.waitForCall('startRecording');
    expect((call?.args[0] as { source: unknown } | undefined)?.source).toEqual({ kind: 'window', windowId: 12 });
  });

  it('picks an area on the chosen display as soon as Area is chosen, and records it', async () => {
    const rect = { x: 1540.5, y: 100, width: 640.25, height: 360 };
    const { page, bridge } = await panel({ answers: { listDisplays: [FAKE_DISPLAY, SECOND_DISPLAY], pickArea: { hold: true } } });
    await page.locator('.rec-display .menu-trigger').click();
    await page.getByRole('option', { name: /Studio Display/ }).click();
    await page.getByRole('tab', { name: 'Area' }).click();
    const [pick] = await bridge.waitForCall('pickArea');
    expect(pick?.args).toEqual([2]);
    await bridge.release('pickArea', { displayId: 2, rect });
    await expect.poll(() => page.locator('.rec-area').textContent()).toBe('640 × 360 areaChange');
    await start(page).click();
    const [call] = await bridge.waitForCall('startRecording');
    expect((call?.args[0] as { source: unknown } | undefined)?.source).toEqual({ kind: 'area', displayId: 2, rect });
  });

  it('stays on Area without an area when the picker is cancelled', async () => {
    const { page, bridge } = await panel();
    await page.getByRole('tab', { name: 'Area' }).click();
    await bridge.waitForCall('pickArea');
    await expect.poll(() => page.locator('.rec-reason').textContent()).toBe('Select an area first');
    expect(await start(page).isDisabled()).toBe(true);
    expect(await page.getByRole('tab', { name: 'Area' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.rec-area').textContent()).toBe('Select an area to recordSelect');
    expect(await storedPrefs(page)).toMatchObject({ kind: 'area' });
  });

  it('shows a refused start as its own error and keeps the main view', async () => {
    const { page, bridge } = await panel({ answers: { startRecording: { error: 'A recording is already in progress.' } } });
    await start(page).click();
    await bridge.waitForCall('startRecording');
    await expect.poll(() => page.locator('.rec-error').textContent()).toBe('A recording is already in progress.');
    expect(await page.locator('.rec-main').count()).toBe(1);
  });

  it.each([
    ['display', { listDisplays: [] }, 'No display found'],
    ['window', { listWindows: [] }, 'Pick a window to record'],
  ])('cannot start in %s mode without a target', async (kind, answers, reason) => {
    const { page } = await panel({ answers, storage: { [PREFS]: JSON.stringify({ kind }) } });
    await expect.poll(() => page.locator('.rec-reason').textContent()).toBe(reason);
    expect(await start(page).isDisabled()).toBe(true);
  });
});

describe('remembered choices', () => {
  it('writes the whole record on a control change, keeping unknown fields, and not on its own choices', async () => {
    const { page, bridge } = await panel({ storage: { [PREFS]: JSON.stringify({ micOn: false, theme: 'x' }) } });
    await bridge.waitForCall('listDevices');
    await expect.poll(() => page.locator('[data-input="Microphone"] .menu-trigger').count()).toBe(1);
    expect(await storedPrefs(page)).toEqual({ micOn: false, theme: 'x' });
    await page.getByRole('tab', { name: 'Window' }).click();
    expect(await storedPrefs(page)).toEqual({
      kind: 'window',
      systemAudio: true,
      micOn: false,
      micId: 'mic-1',
      cameraOn: false,
      cameraId: 'cam-1',
      theme: 'x',
    });
    await page.reload();
    await page.waitForSelector('.rec-main');
    expect(await page.getByRole('tab', { name: 'Window' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('switch', { name: 'Microphone' }).getAttribute('aria-checked')).toBe('false');
  });

  it('falls back to the defaults when the stored text does not parse', async () => {
    const { page } = await panel({ storage: { [PREFS]: '{"kind":' } });
    expect(await page.getByRole('tab', { name: 'Screen' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('switch', { name: 'System audio' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('devices', () => {
  const micState = (page: Page) =>
    page.evaluate(() => {
      const row = document.querySelector('[data-input="Microphone"]');
      return {
        disabled: row?.classList.contains('is-disabled'),
        text: row?.querySelector('.rec-input-text')?.textContent,
        on: row?.querySelector('[role="switch"]')?.getAttribute('aria-checked'),
        icon: row?.querySelector('.rec-input-icon svg')?.getAttribute('data-icon'),
      };
    });

  it('dims the microphone row while none is attached and takes one up when the panel shows again', async () => {
    const { page, bridge } = await panel({ answers: { listDevices: { hold: true } } });
    await bridge.waitForHeld('listDevices');
    expect(await micState(page)).toEqual({ disabled: false, text: 'MicrophoneLooking for microphones…', on: 'false', icon: 'mic' });
    await bridge.release('listDevices', { microphones: [], cameras: [] });
    await expect.poll(() => micState(page)).toEqual({ disabled: true, text: 'MicrophoneNone found', on: 'false', icon: 'mic' });
    await page.getByRole('switch', { name: 'Microphone' }).click({ force: true });
    expect((await micState(page)).on).toBe('false');

    await bridge.answer('listDevices', { microphones: [{ id: 'usb', name: 'USB Audio (2) Microphone' }], cameras: [] });
    await bridge.push('popoverShown');
    await expect.poll(() => micState(page)).toEqual({ disabled: false, text: 'MicrophoneUSB Audio Microphone', on: 'true', icon: 'mic' });
    await start(page).click();
    const [call] = await bridge.waitForCall('startRecording');
    expect((call?.args[0] as { micId: unknown } | undefined)?.micId).toBe('usb');
  });

  it('keeps a picked microphone across refreshes while listed; an automatic one follows the list', async () => {
    const two = {
      microphones: [
        { id: 'a', name: 'Alpha' },
        { id: 'b', name: 'Beta' },
      ],
      cameras: [],
    };
    const { page, bridge } = await panel({ answers: { listDevices: two } });
    const trigger = page.locator('[data-input="Microphone"] .menu-trigger');
    await expect.poll(() => trigger.textContent()).toBe('Alpha');
    // Automatic choice: a new first microphone replaces it.
    await bridge.answer('listDevices', { microphones: [{ id: 'c', name: 'Gamma' }, ...two.microphones], cameras: [] });
    await bridge.push('popoverShown');
    await expect.poll(() => trigger.textContent()).toBe('Gamma');
    await trigger.click();
    await page.getByRole('option', { name: 'Beta' }).click();
    await bridge.push('popoverShown');
    await bridge.waitForCall('listDevices', 3);
    await page.waitForTimeout(100);
    expect(await trigger.textContent()).toBe('Beta');
    expect(await storedPrefs(page)).toMatchObject({ micId: 'b', micPicked: true, micOn: true });
    // Gone from the list: the first one listed takes its place.
    await bridge.answer('listDevices', { microphones: [{ id: 'a', name: 'Alpha' }], cameras: [] });
    await bridge.push('popoverShown');
    await expect.poll(() => trigger.textContent()).toBe('Alpha');
  });

  it('asks for the camera when it is switched on and leaves it off when refused', async () => {
    const granted = DEFAULT_ANSWERS.getPermissions as Record<string, unknown>;
    const { page, bridge } = await panel({
      answers: { getPermissions: { ...granted, camera: 'not-determined' }, requestPermission: { ...granted, camera: 'denied' } },
    });
    await bridge.waitForCall('getPermissions');
    await page.getByRole('switch', { name: 'Camera' }).click();
    const [ask] = await bridge.waitForCall('requestPermission');
    expect(ask?.args).toEqual(['camera']);
    await expect.poll(() => page.locator('.rec-error').textContent()).toBe('Camera access is off for Pravel. Turn it on in Settings → Privacy & Security.');
    expect(await page.getByRole('switch', { name: 'Camera' }).getAttribute('aria-checked')).toBe('false');
    expect(await storedPrefs(page)).toBeNull();
  });

  it('switches a device on without asking before the permissions are known', async () => {
    const { page, bridge } = await panel({ answers: { getPermissions: { hold: true } } });
    await page.getByRole('switch', { name: 'Camera' }).click();
    expect(await page.getByRole('switch', { name: 'Camera' }).getAttribute('aria-checked')).toBe('true');
    expect(await bridge.calls('requestPermission')).toEqual([]);
  });
});

describe('permissions', () => {
  it('blocks Start without screen recording, offers Allow, then Open Settings, and polls while missing', async () => {
    const { page, bridge } = await panel({ answers: { getPermissions: DENIED, requestPermission: DENIED, listWindows: [] } });
    await expect.poll(() => page.locator('.rec-reason').textContent()).toBe('Allow Screen Recording above to start');
    expect(await start(page).isDisabled()).toBe(true);
    const screenRow = page.locator('.rec-permission[data-kind="screen"] button');
    expect(await page.locator('.rec-permission').allTextContents()).toEqual(['Screen RecordingAllow', 'AccessibilityOptionalAllow']);
    await screenRow.click();
    expect((await bridge.waitForCall('requestPermission'))[0]?.args).toEqual(['screen']);
    await expect.poll(() => screenRow.textContent()).toBe('Open Settings');
    await screenRow.click();
    expect((await bridge.waitForCall('openPermissionSettings'))[0]?.args).toEqual(['screen']);
    expect(await bridge.calls('requestPermission')).toHaveLength(1);

    await page.getByRole('tab', { name: 'Window' }).click();
    await expect.poll(() => page.locator('.rec-window-empty').textContent()).toBe('Allow Screen Recording to see your windows');

    const before = (await bridge.calls('getPermissions')).length;
    await bridge.waitForCall('getPermissions', before + 2, 8000);
    await bridge.push('popoverHidden');
    await page.waitForTimeout(200);
    const hiddenAt = (await bridge.calls('getPermissions')).length;
    await page.waitForTimeout(3200);
    expect((await bridge.calls('getPermissions')).length).toBe(hiddenAt);
  });

  it('stops polling once everything is granted', async () => {
    const { page, bridge } = await panel({ answers: { getPermissions: DENIED } });
    await bridge.waitForCall('getPermissions', 2, 8000);
    await bridge.answer('getPermissions', DEFAULT_ANSWERS.getPermissions);
    await expect.poll(() => page.locator('.rec-permissions').count(), { timeout: 8000 }).toBe(0);
    const settled = (await bridge.calls('getPermissions')).length;
    await page.waitForTimeout(3200);
    expect((await bridge.calls('getPermissions')).length).toBe(settled);
    expect(await start(page).isEnabled()).toBe(true);
  });

  it.each([
    ['fixture mode', { mock: true, answers: { getPermissions: DENIED } }, 0, true],
    [
      'a stored skip of Accessibility',
      { answers: { getPermissions: { ...DENIED, screen: 'granted' } }, storage: { [PREFS]: '{"skipAccessibility":true}' } },
      0,
      true,
    ],
    ['only Accessibility missing', { answers: { getPermissions: { ...DENIED, screen: 'granted' } } }, 1, true],
  ] as const)('with %s', async (_name, options, rows, canStart) => {
    const { page, bridge } = await panel(options as ScreenOptions);
    await bridge.waitForCall('getPermissions');
    await page.waitForTimeout(150);
    expect(await page.locator('.rec-permission').count()).toBe(rows);
    expect(await start(page).isEnabled()).toBe(canStart);
  });
});

describe('window list', () => {
  it.each([
    ['while the first list loads', { listWindows: { hold: true } }, '', 'Looking for windows…'],
    ['for a search that matches nothing', {}, 'zzz', 'No windows match'],
    ['when there are no windows', { listWindows: [] }, '', 'No windows found'],
  ])('says so %s', async (_name, answers, query, text) => {
    const { page } = await panel({ answers, storage: { [PREFS]: JSON.stringify({ kind: 'window' }) } });
    if (query) await page.getByRole('searchbox').fill(query);
    await expect.poll(() => page.locator('.rec-window-empty').textContent()).toBe(text);
  });
});

describe('window names from other programs', () => {
  const frame = { x: 0, y: 0, width: 800, height: 600 };
  const listWindows = [
    { id: 21, title: 'מסמך (draft)', app: 'Text Editor', bundleId: 'a', pid: 1, frame },
    { id: 22, title: 'Inbox', app: '\u202bמייל', bundleId: 'b', pid: 2, frame },
    { id: 23, title: '\u200fReport', app: '\u200e Files', bundleId: 'c', pid: 3, frame },
  ];

  it('keeps each name in its own direction, and a badge shows the first letter past any direction mark', async () => {
    const { page } = await panel({ answers: { listWindows }, storage: { [PREFS]: JSON.stringify({ kind: 'window' }) } });
    await page.waitForSelector('.rec-window[data-window="23"]');
    // Where each part of a title is painted, from the left edge of its line.
    const xOf = (id: number, part: string): Promise<number> =>
      page.locator(`.rec-window[data-window="${id}"] .rec-dim`).evaluate((el, word) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = (node.textContent ?? '').indexOf(word);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + word.length);
          return range.getBoundingClientRect().left;
        }
        return Number.NaN;
      }, part);
    // A Hebrew title reads from the right: its first word stands right of the "(draft)" after it.
    expect((await xOf(21, 'מסמך')) > (await xOf(21, 'draft'))).toBe(true);
    expect(await page.locator('.rec-window .rec-badge').allTextContents()).toEqual(['T', 'מ', 'F']);
    // The rows keep the list's order, each with its own app and title.
    expect(await page.locator('.rec-window').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-window')))).toEqual(['21', '22', '23']);
  });
});

describe('recording states', () => {
  const view = (page: Page) =>
    page.evaluate(() => ({
      view: document.querySelector('.recorder')?.getAttribute('data-view'),
      label: document.querySelector('.rec-status-label')?.textContent ?? null,
      extra: document.querySelector('.rec-elapsed, .rec-step')?.textContent ?? null,
      buttons: Array.from(document.querySelectorAll('.rec-busy-buttons button')).map(
        (b) => `${b.textContent?.trim()}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`,
      ),
      spinner: document.querySelector('.rec-status .spinner') !== null,
    }));

  it('follows every state with its view, label, line and buttons', async () => {
    const { page, bridge } = await panel();
    const seen = [];
    for (const state of [
      { state: 'preparing' },
      { state: 'countdown', seconds: 3 },
      { state: 'starting', step: 'Launching the recorder' },
      { state: 'recording', seconds: 75.4 },
      { state: 'saving' },
      { state: 'idle' },
    ]) {
      await bridge.push('recordingState', state);
      seen.push(await view(page));
    }
    expect(seen).toEqual([
      { view: 'busy', label: 'Starting the recording…', extra: null, buttons: ['Cancel', 'Stop (off)'], spinner: true },
      { view: 'busy', label: 'Get ready…', extra: null, buttons: ['Cancel', 'Stop (off)'], spinner: true },
      { view: 'busy', label: 'Starting the recording…', extra: 'Launching the recorder…', buttons: ['Cancel', 'Stop (off)'], spinner: true },
      { view: 'busy', label: 'Recording', extra: '1:15', buttons: ['Cancel', 'Stop'], spinner: false },
      { view: 'busy', label: 'Saving your recording…', extra: null, buttons: [], spinner: true },
      { view: 'main', label: null, extra: null, buttons: [], spinner: false },
    ]);
  });

  it('keeps a pushed state that overtook the first answer', async () => {
    const { page, bridge } = await panel({ answers: { getRecordingState: { hold: true } } });
    await bridge.push('recordingState', { state: 'recording', seconds: 3 });
    await bridge.release('getRecordingState', { state: 'idle' });
    await page.waitForTimeout(150);
    expect(await view(page)).toMatchObject({ view: 'busy', label: 'Recording', extra: '0:03' });
  });

  it('stops and cancels from the busy view', async () => {
    const { page, bridge } = await panel({ answers: { getRecordingState: { state: 'recording', seconds: 2 } } });
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect((await bridge.calls()).filter((c) => /^(stop|cancel)Recording$/.test(c.method)).map((c) => c.method)).toEqual(['stopRecording', 'cancelRecording']);
  });

  it('shows a failure with its actions until dismissed, and again for the next state', async () => {
    const { page, bridge } = await panel();
    await bridge.push('recordingState', { state: 'error', message: 'The recorder stopped unexpectedly.', action: 'relaunch' });
    const error = page.locator('.rec-error');
    await expect.poll(() => error.textContent()).toBe('The recorder stopped unexpectedly.Quit & Reopen PravelCopy details');
    await page.getByRole('button', { name: 'Quit & Reopen Pravel' }).click();
    await bridge.waitForCall('relaunch');
    await page.getByRole('button', { name: 'Copy details' }).click();
    await bridge.waitForCall('copyDiagnostics');
    await expect.poll(() => error.locator('.copy-details').textContent()).toBe('Copied ✓');
    await expect.poll(() => error.locator('.copy-details').textContent(), { timeout: 6000 }).toBe('Copy details');
    await error.getByRole('button', { name: 'Dismiss' }).click();
    expect(await error.count()).toBe(0);
    await bridge.push('recordingState', { state: 'error', message: '' });
    await expect.poll(() => error.textContent()).toBe('Recording failed.Copy details');
  });

  it('shows an idle notice until dismissed; Start hides it at once', async () => {
    const { page, bridge } = await panel();
    await bridge.push('recordingState', { state: 'idle', notice: 'The recording was too short to keep.' });
    const notice = page.locator('.rec-notice');
    await expect.poll(() => notice.textContent()).toBe('The recording was too short to keep.');
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    expect(await notice.count()).toBe(0);
    await bridge.push('recordingState', { state: 'idle', notice: 'Saved without audio.' });
    await expect.poll(() => notice.textContent()).toBe('Saved without audio.');
    await bridge.answer('startRecording', { hold: true });
    await start(page).click();
    expect(await notice.count()).toBe(0);
  });

  it('warns after five seconds of starting', async () => {
    const { page, bridge } = await panel();
    await bridge.push('recordingState', { state: 'preparing' });
    await page.waitForTimeout(3000);
    await bridge.push('recordingState', { state: 'starting', step: 'Launching the recorder' });
    await page.waitForTimeout(3000);
    expect(await page.locator('.rec-slow').count()).toBe(0);
    await page.waitForSelector('.rec-slow', { timeout: 8000 });
    expect(await page.locator('.rec-slow').textContent()).toBe(
      'Still starting. If your desktop is showing a prompt about screen recording, choose Allow. It may be hidden behind other windows. Copy details',
    );
  });
});

describe('header, keys and size', () => {
  it('opens the library, the settings, the log and quits from the header', async () => {
    const { page, bridge } = await panel({ mock: true, answers: { appInfo: { packaged: false, helperMissing: true } } });
    expect(await page.locator('.rec-brand').textContent()).toBe('PravelDemo capture');
    await expect
      .poll(() => page.locator('.rec-helper').textContent())
      .toBe('Capture helper not built yet. Recordings use demo footage until you run bash scripts/setup.sh and restart.');
    await page.getByRole('button', { name: 'All recordings' }).click();
    await page.getByRole('button', { name: 'Settings (Ctrl+,)' }).click();
    const more = page.getByRole('button', { name: 'More' });
    await more.click();
    expect(await page.locator('.menu-item').allTextContents()).toEqual([
      'Settings…Ctrl+,',
      'Refresh sources',
      'All recordings…Ctrl+Shift+L',
      'Show log file',
      'Quit PravelCtrl+Q',
    ]);
    expect(await page.locator('.menu-item[aria-selected="true"]').count()).toBe(0);
    await more.click();
    expect(await page.locator('.menu-list').count()).toBe(0);
    for (const label of ['Refresh sources', 'Show log file', 'Quit Pravel']) {
      await more.click();
      await page.getByRole('option', { name: label }).click();
    }
    await bridge.waitForCall('listDisplays', 2);
    const methods = (await bridge.calls()).map((c) => c.method).filter((m) => ['openLibrary', 'openSettings', 'revealLog', 'quit'].includes(m));
    expect(methods).toEqual(['openLibrary', 'openSettings', 'revealLog', 'quit']);
  });

  it('hides on Escape in both views, and Escape in an open menu only closes the menu', async () => {
    const { page, bridge } = await panel();
    await page.getByRole('button', { name: 'More' }).click();
    await page.keyboard.press('Escape');
    expect(await page.locator('.menu-list').count()).toBe(0);
    expect(await bridge.calls('hidePopover')).toHaveLength(0);
    await page.keyboard.press('Escape');
    await bridge.waitForCall('hidePopover', 1);
    await bridge.push('recordingState', { state: 'recording', seconds: 1 });
    await page.waitForSelector('.rec-busy');
    await page.keyboard.press('Escape');
    await bridge.waitForCall('hidePopover', 2);
    await page.keyboard.press('Control+Comma');
    expect((await bridge.waitForCall('openSettings'))[0]?.args).toEqual([]);
  });

  it('reports its content height whenever it changes', async () => {
    const { page, bridge } = await panel({ viewport: { width: 360, height: 760 } });
    const last = async () => (await bridge.calls('resizePopover')).at(-1)?.args[0] as number;
    const measured = () => page.evaluate(() => Math.ceil(document.querySelector('.recorder')!.getBoundingClientRect().height));
    await expect.poll(async () => (await last()) === (await measured())).toBe(true);
    const display = await last();
    await page.getByRole('tab', { name: 'Window' }).click();
    await expect.poll(last).toBe(await measured());
    const windowMode = await last();
    await bridge.push('recordingState', { state: 'recording', seconds: 1 });
    await page.waitForSelector('.rec-busy');
    await expect.poll(last).toBe(await measured());
    const busy = await last();
    expect(windowMode).toBeGreaterThan(display);
    expect(busy).toBeLessThan(display);
    expect(display).toBeGreaterThan(300);
  });
});
