/**
 * The script every window runs before its page's own scripts: the bridge's settings for that
 * window, then the bundled bridge (`src/bridge/init.ts`), which installs `vesko`.
 */
import { fileURLToPath } from 'node:url';
import { bridgeConfigScript, type BridgePageConfig } from './bridge-server.ts';

const ENTRY = fileURLToPath(new URL('../../bridge/init.ts', import.meta.url));

let bundled: Promise<string> | null = null;

/** A TypeScript entry and everything it imports as one classic script for a page; null when the bundler made nothing. */
export async function bundlePageScript(entryPath: string): Promise<string | null> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entryPath],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? null;
}

/**
 * The bridge's script as the main process's build made it (scripts/build-main.mjs defines
 * it), so the built application starts no bundler; undefined when run from TypeScript.
 */
declare const PRAVEL_BRIDGE_SCRIPT: string | undefined;

/** The bridge bundled once per process into one classic script. */
export function bridgeBundle(): Promise<string> {
  if (typeof PRAVEL_BRIDGE_SCRIPT === 'string' && PRAVEL_BRIDGE_SCRIPT !== '') return Promise.resolve(PRAVEL_BRIDGE_SCRIPT);
  bundled ??= bundlePageScript(ENTRY).then((text) => {
    if (text === null) throw new Error('The bridge script could not be built.');
    return text;
  });
  // A failed build may succeed later (a file being written); do not keep the failure.
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}

/** Makes the init script of one window; the bundle is read once, the settings differ per window. */
export type InitScriptFor = (config: BridgePageConfig) => string;

export async function loadInitScripts(): Promise<InitScriptFor> {
  const bundle = await bridgeBundle();
  return (config) => `${bridgeConfigScript(config)}${bundle}`;
}
