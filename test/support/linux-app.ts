/**
 * The real application in this process on the Linux desktop layer, with the real capture
 * helper: for tests that record a real screen (an X session or a Wayland one) from the panel's
 * page, and look at what was recorded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, startApp, type App } from '../../src/main/app/app.ts';
import { LinuxDesktop } from '../../src/main/desktop/linux.ts';
import type { CaptureSource } from '../../src/shared/recording.ts';
import { HELPER } from './capture-run.ts';
import { until } from './until.ts';

export interface RunningApp {
  app: App;
  desktop: LinuxDesktop;
  home: string;
}

/** Starts the app in a home of its own under the session's variables (`sessionEnv`), its panel hidden. */
export async function startLinuxApp(sessionEnv: Record<string, string | undefined>, prefix: string): Promise<RunningApp> {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const env = { ...process.env, ...sessionEnv, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share') };
  const desktop = new LinuxDesktop({ env, log: () => undefined });
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const app = await createApp({ desktop, env: { ...env, VESKO_HELPER_PATH: HELPER }, exit: () => undefined, log: quiet });
  await startApp(app, { showPanel: false });
  return { app, desktop, home };
}

export async function stopLinuxApp(running: RunningApp | null): Promise<void> {
  if (!running) return;
  await running.app.close();
  await running.desktop.dispose();
  rmSync(running.home, { recursive: true, force: true });
}

/** The panel, shown and loaded. */
export async function panelOf(app: App) {
  await app.windows.showPopover();
  return until(() => app.windows.all().find((w) => w.kind === 'popover' && w.window.isReady()), 'the panel');
}

export interface PanelStart {
  source: CaptureSource;
  countdown: number;
  systemAudio: boolean;
}

/** Starts a recording from the panel's own page, as its Start button does, and waits until it runs. */
export async function startFromPanel(app: App, { source, countdown, systemAudio }: PanelStart, timeoutMs = 40_000): Promise<void> {
  const panel = await panelOf(app);
  const options = { source, systemAudio, micId: null, cameraId: null, fps: 30, countdown };
  await panel.window.evaluate(`window.vesko.startRecording(${JSON.stringify(options)})`);
  await until(() => app.controller.state.state === 'recording', 'the recording', timeoutMs);
}
