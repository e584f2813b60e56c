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
import { helperEnv, sessionKind } from '../base/session-kind.ts';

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
  PreparedCapture,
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
  /** Where the helper keeps the desktop's screen-cast restore token (Wayland). */
  tokenFile?: string;
}

/**
 * What the Linux helper lacks on this machine, or null when it can run. A Wayland session
 * counts, XWayland or not: the helper records it through the desktop's screen-cast portal.
 */
function linuxMissing(env: Env): string | null {
  if (sessionKind(env) === 'none') return 'no graphical session is set (DISPLAY and WAYLAND_DISPLAY are empty)';
  if (findTool('ffmpeg', env) === null) return 'ffmpeg is not installed; install it with "sudo apt install ffmpeg"';
  return null;
}

export function createBackend({ desktop, env = process.env, log = console, root = APP_ROOT, tokenFile }: BackendChoice): CaptureBackend {
  const locate = (): string => helperPath(env, root);
  // The helper records the session this choice was made for, whatever this process inherited.
  const native = (): CaptureBackend => new NativeBackend({ helperPath: locate, log, env: helperEnv(env, tokenFile ?? null) });
  if (env['VESKO_HELPER_PATH']) return native();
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
  return native();
}
