/**
 * The capture backend: the native helper when there is one to run, else the fixture backend.
 * Chosen once at start-up and used through `CaptureBackend` for the whole run.
 */
import { existsSync } from 'node:fs';
import type { Desktop } from '../desktop/desktop.ts';
import { MockBackend } from './mock.ts';
import { NativeBackend } from './native.ts';
import { APP_ROOT, fixtureDir, helperPath, type Env } from './paths.ts';
import type { CaptureBackend, Logger } from './types.ts';

export { friendly } from './friendly.ts';
export { parseLines, splitLines, type HelperMessage } from './lines.ts';
export { APP_ROOT, fixtureDir, helperPath } from './paths.ts';
export { MockBackend, type MockBackendOptions } from './mock.ts';
export { NativeBackend, LIST_TIMEOUT_MS, SCREEN_ACCESS_TIMEOUT_MS, type NativeBackendOptions } from './native.ts';
export type {
  CaptureBackend,
  CaptureEvents,
  CaptureHandle,
  CaptureOutcome,
  CaptureSource,
  DeviceInfo,
  DeviceList,
  DisplayInfo,
  Logger,
  RecordConfig,
  SourceList,
  WindowInfo,
} from './types.ts';

/** Systems for which a native capture helper exists. */
const NATIVE_PLATFORMS: ReadonlySet<string> = new Set(['darwin']);

export interface BackendChoice {
  desktop: Pick<Desktop, 'platform'>;
  env?: Env;
  log?: Logger;
  /** The application folder; the checkout this module lives in unless a test says otherwise. */
  root?: string;
}

export function createBackend({ desktop, env = process.env, log = console, root = APP_ROOT }: BackendChoice): CaptureBackend {
  const locate = (): string => helperPath(env, root);
  if (env['VESKO_HELPER_PATH']) return new NativeBackend({ helperPath: locate, log });
  const mock = (): CaptureBackend => new MockBackend({ fixture: fixtureDir(root) });
  if (!NATIVE_PLATFORMS.has(desktop.platform) || env['VESKO_MOCK_CAPTURE'] === '1') return mock();
  const path = locate();
  if (!existsSync(path)) {
    log.warn(
      `[helper] capture helper not found at ${path}. Build it with "swift build -c release" in native/CaptureHelper. Falling back to mock capture.`,
    );
    return mock();
  }
  return new NativeBackend({ helperPath: locate, log });
}
