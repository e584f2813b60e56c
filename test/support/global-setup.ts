/**
 * Builds the page application once before the tests, so every test that opens a window or a
 * page sees the pages of this checkout, and the main process's JavaScript when it is older
 * than its sources (the application and the capture helper run from it).
 */
import { build } from 'vite';
import { ensureMainBuilt } from '../../scripts/build-main.mjs';

export default async function setup(): Promise<void> {
  await build({ configFile: new URL('../../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  await ensureMainBuilt();
}
