/**
 * Real-browser support for tests: find the system's Chromium, start it headless through
 * playwright-core, and bundle a TypeScript entry so that it runs inside a page.
 *
 *   const browser = await launchChromium();
 *   const page = await openPage(browser, await bundleForBrowser('test/support/my-entry.ts'));
 *   ...
 *   await browser.close();
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { bundlePageScript } from '../../src/main/bridge/init-script.ts';
import { chromium, type Browser, type Page } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Flags that keep a headless run quiet on a closed network; Playwright adds --no-sandbox
 * and a fresh profile of its own.
 */
export const CHROMIUM_FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: `CHROMIUM_PATH` when set, else the first known name on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.CHROMIUM_PATH;
  if (given) return isExecutable(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Starts headless Chromium; throws with a clear message when none is installed. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH (or CHROMIUM_PATH); run scripts/setup.sh');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}

/** Bundles a TypeScript entry (and everything it imports) into one classic script for a page. */
export async function bundleForBrowser(entryPath: string): Promise<string> {
  const text = await bundlePageScript(resolve(entryPath));
  if (text === null) throw new Error(`esbuild produced nothing for ${entryPath}`);
  return text;
}

/** A new blank page with `script` run in it. */
export async function openPage(browser: Browser, script: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script });
  return page;
}
