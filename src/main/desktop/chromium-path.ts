/** Finding the system's Chromium: the application never downloads a browser of its own. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * `CHROMIUM_PATH` when it names an executable (an absolute path; nothing else is looked up
 * then), else the first known browser name on PATH; null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const given = env.CHROMIUM_PATH;
  if (given) return isAbsolute(given) && isExecutableFile(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}
