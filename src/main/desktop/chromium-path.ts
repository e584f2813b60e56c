/** Finding the system's Chromium: the application never downloads a browser of its own. */
import { isAbsolute } from 'node:path';
import type { Env } from '../base/env.ts';
import { findTool, isExecutableFile } from '../base/tools.ts';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * `CHROMIUM_PATH` when it names an executable (an absolute path; nothing else is looked up
 * then), else the first known browser name on PATH; null when there is none.
 */
export function findChromium(env: Env): string | null {
  const given = env['CHROMIUM_PATH'];
  if (given) return isAbsolute(given) && isExecutableFile(given) ? given : null;
  return findTool(NAMES, env);
}
