/**
 * Builds the page application once before the tests, so every test that opens a window or a
 * page sees the pages of this checkout.
 */
import { build } from 'vite';

export default async function setup(): Promise<void> {
  await build({ configFile: new URL('../../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
}
