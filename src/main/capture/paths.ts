/** Where the capture helper and the demo recording live, relative to this checkout. */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application folder: the repository root, three levels above this file. */
export const APP_ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

export type Env = Record<string, string | undefined>;

/** The helper executable; evaluated on every call so a changed environment takes effect. */
export function helperPath(env: Env = process.env, root: string = APP_ROOT): string {
  const override = env['VESKO_HELPER_PATH'];
  if (override) return override;
  const bundled = join(root, 'resources', 'bin', 'vesko-capture');
  if (existsSync(bundled)) return bundled;
  return join(root, 'native', 'CaptureHelper', '.build', 'release', 'vesko-capture');
}

/** The demo recording that the fixture backend hands out as every "capture". */
export function fixtureDir(root: string = APP_ROOT): string {
  return join(root, 'resources', 'fixtures', 'demo');
}
