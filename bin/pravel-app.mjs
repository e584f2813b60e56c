#!/usr/bin/env node
// Starts the desktop application from this checkout: builds the pages when their sources
// are newer than the build, and the main process likewise (scripts/build-main.mjs), then runs it.
// With --dev the pages come from Vite's development server instead (VESKO_DEV_SERVER_URL).
import { spawnSync } from 'node:child_process';
import v8 from 'node:v8';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { builtEntry, ensureMainBuilt, newestChange } from '../scripts/build-main.mjs';

// The main process waits on pages, X and the helper; it allocates little at a time. A young
// generation left to grow to its 32 MB stays that size at rest (V8 shrinks it only after a
// collection it has no reason to run), about a quarter of the idle process.
v8.setFlagsFromString('--semi-space-growth-factor=1');

const root = fileURLToPath(new URL('..', import.meta.url));
const dev = process.argv.includes('--dev');

const wayland = Boolean(process.env.WAYLAND_DISPLAY) || process.env.XDG_SESSION_TYPE === 'wayland';
if (!process.env.DISPLAY) {
  console.error(
    wayland
      ? 'Pravel’s windows run under XWayland, and this Wayland session has none (DISPLAY is empty): install XWayland (the xwayland package) or turn it on in the compositor’s settings, then start Pravel again.'
      : 'Pravel needs a graphical desktop and no DISPLAY is set here; run `npm run demo` to export the demo recording without one.',
  );
  process.exit(1);
}
// A Wayland session records through the grabber that set-up builds from src/helper/wayland/pw-grab.c.
if (wayland && !existsSync(join(root, 'resources', 'bin', 'pw-grab'))) {
  console.error('Recording in a Wayland session needs the screen grabber that set-up builds: run `bash scripts/setup.sh` once, then `npm start` again.');
  process.exit(1);
}

const configFile = join(root, 'vite.config.ts');
if (dev) {
  if (!process.env.VESKO_DEV_SERVER_URL) {
    const { createServer } = await import('vite');
    const sigterm = process.listeners('SIGTERM');
    const stdinEnd = process.stdin.listeners('end');
    const server = await createServer({ configFile, server: { host: '127.0.0.1' }, logLevel: 'warn' });
    await server.listen();
    // Vite would end the process at once on SIGTERM; the application's own shutdown (which
    // saves a running recording first) must decide when to exit.
    for (const listener of process.listeners('SIGTERM')) if (!sigterm.includes(listener)) process.off('SIGTERM', listener);
    for (const listener of process.stdin.listeners('end')) if (!stdinEnd.includes(listener)) process.stdin.off('end', listener);
    const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
    process.env.VESKO_DEV_SERVER_URL = url.replace(/\/+$/, '');
    console.log(`Pages from the development server at ${process.env.VESKO_DEV_SERVER_URL}`);
  }
} else {
  const sources = newestChange(['src/renderer', 'src/core', 'src/shared', 'vite.config.ts', 'package-lock.json']);
  const built = newestChange(['dist/pages/index.html']);
  if (built < sources) {
    console.log('Building the pages…');
    // In a process of its own: the bundler's memory goes with it instead of staying in the application's.
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const result = spawnSync(process.execPath, [vite, 'build', '--config', configFile, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error('Building the pages failed (see above).');
      process.exit(1);
    }
  }
}

await ensureMainBuilt();
await import(pathToFileURL(builtEntry('app')).href);
