/**
 * The capture backend: the native helper when there is one to run, else the fixture backend.
 * Chosen once at start-up and used through `CaptureBackend` for the whole run. On Linux the
 * helper is the X11 one in src/helper, started through resources/bin/vesko-capture; it needs a
 * display and ffmpeg.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Desktop } from '../desktop/desktop.ts';
import { MockBackend } from './mock.ts';
import { NativeBackend } from './native.ts';
import { APP_ROOT, fixtureDir, helperPath, type Env } from './paths.ts';
import type { CaptureBackend, Logger } from './types.ts';

export { friendly } from './friendly.ts';
export { parseLines, splitLines, type HelperMessage } from './lines.ts';
export { APP_ROOT, fixtureDir, helperPath } from './paths.ts';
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
  Logger,
  RecordConfig,
  SourceList,
  WindowInfo,
} from './types.ts';

/** Systems for which a native capture helper exists. */
const NATIVE_PLATFORMS: ReadonlySet<string> = new Set(['darwin', 'linux']);

export interface BackendChoice {
  desktop: Pick<Desktop, 'platform'>;
  env?: Env;
  log?: Logger;
  /** The application folder; the checkout this module lives in unless a test says otherwise. */
  root?: string;
}

/** An executable named `name` on the PATH of `env`. */
function onPath(name: string, env: Env): boolean {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/**
 * What the Linux helper lacks on this machine, or null when it can run. A Wayland session
 * counts as a display: the helper then explains that recording needs an X11 session.
 */
function linuxMissing(env: Env): string | null {
  if (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return 'no X display is set (DISPLAY is empty); recording needs an X11 session';
  if (!onPath('ffmpeg', env)) return 'ffmpeg is not installed; install it with "sudo apt install ffmpeg"';
  return null;
}

export function createBackend({ desktop, env = process.env, log = console, root = APP_ROOT }: BackendChoice): CaptureBackend {
  const locate = (): string => helperPath(env, root);
  if (env['VESKO_HELPER_PATH']) return new NativeBackend({ helperPath: locate, log });
  const mock = (): CaptureBackend => new MockBackend({ fixture: fixtureDir(root) });
  if (!NATIVE_PLATFORMS.has(desktop.platform) || env['VESKO_MOCK_CAPTURE'] === '1') return mock();
  const path = locate();
  if (!existsSync(path)) {
    const build =
      desktop.platform === 'linux'
        ? 'It ships in resources/bin of the application; reinstall Pravel, or run "npm ci" in a checkout'
        : 'Build it with "swift build -c release" in native/CaptureHelper';
    log.warn(`[helper] capture helper not found at ${path}. ${build}. Falling back to mock capture.`);
    return mock();
  }
  if (desktop.platform === 'linux') {
    const missing = linuxMissing(env);
    if (missing !== null) {
      log.warn(
        `[helper] the capture helper cannot record here: ${missing}. Install the recording tools with "sudo apt install ffmpeg pulseaudio-utils x11-xserver-utils". Falling back to mock capture.`,
      );
      return mock();
    }
  }
  return new NativeBackend({ helperPath: locate, log });
}
