/**
 * Bridge members against the real main process, from pages in Chromium that the app opened
 * as its own windows: pushes reach only the windows they are for, a duplicate is answered
 * after the list changed, a second start is refused while saving, and the area picker's
 * Escape brings the panel back with no answer.
 */
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoRecordingDir } from '../src/main/base/resources.ts';
import { MockBackend } from '../src/main/capture/mock.ts';
import type { CaptureEvents, CaptureHandle, RecordConfig } from '../src/main/capture/types.ts';
import { findFfmpeg } from '../src/main/export/ffmpeg.ts';
import { createPosters } from '../src/main/media/poster.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

/** Starts collecting the pushes a page hears, by name. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    const v = window.vesko;
    v.onPopoverShown(() => heard.push('popoverShown'));
    v.onPopoverHidden(() => heard.push('popoverHidden'));
    v.onSettingsTab((tab) => heard.push(`settingsTab:${tab}`));
    v.onSettingsChanged(() => heard.push('settingsChanged'));
    v.onRenameRequest((dir) => heard.push(`rename:${dir.split('/').pop()}`));
    v.onProjectsChanged(() => heard.push('projectsChanged'));
  });
}

const heard = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The fixture backend, whose saving can be held open so a test sees the "saving" state for as long as it needs. */
class HeldBackend extends MockBackend {
  private hold: Promise<void> | null = null;
  private release: (() => void) | null = null;

  holdSaving(): void {
    this.hold = new Promise((resolve) => (this.release = resolve));
  }

  releaseSaving(): void {
    this.release?.();
    this.hold = null;
  }

  override record(config: RecordConfig, events: CaptureEvents): CaptureHandle {
    const handle = super.record(config, events);
    return { stop: () => void (this.hold ?? Promise.resolve()).then(() => handle.stop()), kill: () => handle.kill() };
  }
}

describe('bridge members of the running app', () => {
  let h: AppHarness;
  let project: string;
  const backend = new HeldBackend();
  beforeAll(async () => {
    h = await startAppHarness({ app: { backend } });
    // A project made the way a recording makes one.
    const raw = join(h.dirs.projects, 'Recording 2024-05-01 10-00-00');
    mkdirSync(raw, { recursive: true });
    for (const name of readdirSync(demoRecordingDir())) copyFileSync(join(demoRecordingDir(), name), join(raw, name));
    project = await h.app.store.createProjectFromManifest(join(raw, 'manifest.json'));
    // Its still exists before any library lists it, so no still made in the background tells
    // the windows that projects changed in the middle of a test that counts those pushes.
    expect(await createPosters({ ffmpeg: findFfmpeg().ffmpeg }).make(project, 'screen.mp4')).toBe(true);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('sends each window only its own pushes, and every window the shared ones', async () => {
    await h.app.windows.showPopover();
    const panel = await h.pageOf('popover');
    await h.app.windows.openSettingsWindow();
    const settings = await h.pageOf('settings');
    await h.app.windows.openLibraryWindow();
    const library = await h.pageOf('library');
    await Promise.all([panel, settings, library].map(listen));

    await h.app.windows.showPopover();
    await h.app.windows.openSettingsWindow('about');
    h.app.windows.hidePopover();
    await library.evaluate(() => window.vesko.setSettings({ countdown: 5 }));
    await h.app.store.runProjectMenuAction(h.windowOf('library'), project, 'rename');
    await until(async () => (await heard(library)).includes('settingsChanged') && (await heard(panel)).includes('popoverHidden'), 'the pushes');
    const name = project.split('/').pop();
    expect({ panel: await heard(panel), settings: await heard(settings), library: await heard(library) }).toEqual({
      panel: ['popoverShown', 'popoverHidden', 'settingsChanged'],
      settings: ['settingsTab:about', 'settingsChanged'],
      library: ['settingsChanged', `rename:${name}`],
    });
    await library.evaluate(() => window.vesko.setSettings({ countdown: 3 }));
  });

  it('answers a duplicate only after the list-changed push, and a subscription that ended hears nothing', async () => {
    const library = await h.pageOf('library');
    const order = await library.evaluate(async (dir) => {
      const seen: string[] = [];
      const stop = window.vesko.onProjectsChanged(() => seen.push('push'));
      const other: string[] = [];
      window.vesko.onProjectsChanged(() => other.push('push'));
      const copy = await window.vesko.duplicateProject(dir);
      seen.push('answer');
      stop();
      await window.vesko.renameProject(copy, 'Renamed copy');
      await new Promise((r) => setTimeout(r, 200));
      return { seen, other };
    }, project);
    expect(order).toEqual({ seen: ['push', 'answer'], other: ['push', 'push'] });
  });

  it('refuses a second start while a recording is saving, and the state stays "saving"', async () => {
    const panel = await h.pageOf('popover');
    const options = { source: { kind: 'display', displayId: 1 }, systemAudio: false, micId: null, cameraId: null, fps: 30, countdown: 0 } as const;
    await panel.evaluate((o) => window.vesko.startRecording(o), options);
    await h.waitForState('recording');
    backend.holdSaving();
    h.app.controller.stop();
    const answer = await panel.evaluate(async (o) => {
      const refused = await window.vesko.startRecording(o).then(
        () => 'started',
        (e: Error) => e.message,
      );
      return { refused, state: (await window.vesko.getRecordingState()).state };
    }, options);
    backend.releaseSaving();
    expect(answer).toEqual({ refused: expect.stringContaining('A recording is already in progress.'), state: 'saving' });
    await h.waitForState('idle');
    // The editor opens on the new recording once it is saved, which may be a moment after the
    // state turns idle; close it so the next test starts from the panel with nothing opening.
    await until(() => h.app.windows.all().some((w) => w.kind === 'editor'), 'the editor on the new recording');
    for (const w of h.app.windows.all()) if (w.kind === 'editor') await h.app.windows.closeEditor(w.dir!);
  });

  it('answers pickArea with null on Escape and shows the panel again', async () => {
    await h.app.windows.showPopover();
    const panel = await h.pageOf('popover');
    const answer = panel.evaluate(() => window.vesko.pickArea(1));
    await until(() => !h.app.windows.popoverVisible(), 'the panel to hide');
    const picker = await h.pageOf('area');
    expect(new URL(picker.url()).hash).toMatch(/^#area\?bg=/);
    await picker.waitForLoadState('load');
    await new Promise((r) => setTimeout(r, 200));
    // The picker closes as soon as the key goes down, which may be before its release
    // reaches the page; a press that fails only because the page is gone did its work.
    expect(picker.isClosed()).toBe(false);
    await picker.keyboard.press('Escape').catch(async (error: unknown) => {
      await until(() => picker.isClosed(), 'the picker to close', 5_000).catch(() => {
        throw error;
      });
    });
    expect(await answer).toBeNull();
    await until(() => picker.isClosed(), 'the picker to close');
    await until(() => h.app.windows.popoverVisible(), 'the panel to come back');
  });
});
