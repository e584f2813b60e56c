/** Where the application's own files live: the capture helper and the bundled demo recording. */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env } from './env.ts';

/** The application folder: the repository root, three levels above this file. */
export const APP_ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

/** The helper executable; evaluated on every call so a changed environment takes effect. */
export function helperPath(env: Env = process.env, root: string = APP_ROOT): string {
  const override = env['VESKO_HELPER_PATH'];
  if (override) return override;
  return join(root, 'resources', 'bin', 'vesko-capture');
}

/** The bundled demo recording: what the fixture backend hands out and what `--demo` exports. */
export function demoRecordingDir(root: string = APP_ROOT): string {
  return join(root, 'resources', 'fixtures', 'demo');
}
