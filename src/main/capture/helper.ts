/**
 * The capture backend: the native helper when there is one to run, else the fixture backend.
 * Chosen once at start-up and used through `CaptureBackend` for the whole run. On Linux the
 * helper is the X11 one in src/helper, started through resources/bin/vesko-capture; it needs a
 * display and ffmpeg.
 */
import { existsSync } from 'node:fs';
import type { Env } from '../base/env.ts';
import type { Logger } from '../base/log.ts';
import { APP_ROOT, demoRecordingDir, helperPath } from '../base/resources.ts';
import { findTool } from '../base/tools.ts';
import type { Desktop } from '../desktop/desktop.ts';
import { MockBackend } from './mock.ts';
import { NativeBackend } from './native.ts';
import type { CaptureBackend } from './types.ts';

export { friendly } from './friendly.ts';
export { parseLines, splitLines, type HelperMessage } from './lines.ts';
export { MockBackend, type MockBackendOptions } from './mock.ts';
export { CaptureError, NativeBackend, LIST_TIMEOUT_MS, SCREEN_ACCESS_TIMEOUT_MS, type NativeBackendOptions } from './native.ts';
export type {
  CaptureBackend,
  CaptureEvents,
  CaptureHandle,
  CaptureOutcome,
  CaptureSource,
  CaptureWarning,
  DeviceInfo,
  DeviceList,
  DisplayInfo,
  RecordConfig,
  SourceList,
  WindowInfo,
} from './types.ts';

export interface BackendChoice {
  desktop: Pick<Desktop, 'platform'>;
  env?: Env;
  log?: Logger;
  /** The application folder; the checkout this module lives in unless a test says otherwise. */
  root?: string;
}

/**
 * What the Linux helper lacks on this machine, or null when it can run. A Wayland session
 * counts as a display: the helper then explains that recording needs an X11 session.
 */
function linuxMissing(env: Env): string | null {
  if (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return 'no X display is set (DISPLAY is empty); recording needs an X11 session';
  if (findTool('ffmpeg', env) === null) return 'ffmpeg is not installed; install it with "sudo apt install ffmpeg"';
  return null;
}

export function createBackend({ desktop, env = process.env, log = console, root = APP_ROOT }: BackendChoice): CaptureBackend {
  const locate = (): string => helperPath(env, root);
  if (env['VESKO_HELPER_PATH']) return new NativeBackend({ helperPath: locate, log });
  const mock = (): CaptureBackend => new MockBackend({ fixture: demoRecordingDir(root) });
  // The helper is written for X11; elsewhere the fixture backend stands in.
  if (desktop.platform !== 'linux' || env['VESKO_MOCK_CAPTURE'] === '1') return mock();
  const path = locate();
  if (!existsSync(path)) {
    log.warn(
      `[helper] capture helper not found at ${path}. It ships in resources/bin of the application; reinstall Pravel, or run "npm ci" in a checkout. Falling back to mock capture.`,
    );
    return mock();
  }
  const missing = linuxMissing(env);
  if (missing !== null) {
    log.warn(
      `[helper] the capture helper cannot record here: ${missing}. Install the recording tools with "sudo apt install ffmpeg pulseaudio-utils x11-xserver-utils". Falling back to mock capture.`,
    );
    return mock();
  }
  return new NativeBackend({ helperPath: locate, log });
}
