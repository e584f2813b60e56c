/**
 * Installs Pravel from this checkout for the desktop user:
 *
 *   npm run install-desktop                  # menu entry, icons and the `pravel` launcher
 *   npm run install-desktop -- --uninstall   # takes them away again
 *   npm run install-desktop -- --bin-dir DIR # the launcher into DIR instead of ~/.local/bin
 *
 * The launcher runs this checkout's bin/pravel-app.mjs (or, for `pravel export …`, the
 * command line) with the Node that ran the installer; the menu entry in
 * $XDG_DATA_HOME/applications starts the launcher, with the icon in the user's hicolor theme.
 * A "Launch at login" entry that is already there is pointed at the launcher as well.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { APP_ID, applicationEntry, autostartEntry, ENTRY_FILE, execArg, installedEntryPath } from '../src/main/desktop/desktop-entry.ts';

const CHECKOUT = resolve(import.meta.dirname, '..');
const ICON_SOURCE = join(CHECKOUT, 'resources', 'icons', `${APP_ID}.svg`);
/** The sizes desktops ask the hicolor theme for, from menus and panels to large launchers. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;
/** The launcher's second line: only a file that carries it is ours to replace or remove. */
const LAUNCHER_MARK = '# Pravel launcher, written by `npm run install-desktop`';

interface Places {
  dataHome: string;
  configHome: string;
  binDir: string;
}

function places(env: NodeJS.ProcessEnv, binDir: string | undefined): Places {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  // Relative XDG values are invalid by the XDG rules and ignored, as the application does.
  const xdg = (name: string, fallback: string[]): string => {
    const value = env[name];
    return value && isAbsolute(value) ? value : join(home, ...fallback);
  };
  return {
    dataHome: xdg('XDG_DATA_HOME', ['.local', 'share']),
    configHome: xdg('XDG_CONFIG_HOME', ['.config']),
    binDir: binDir ? resolve(binDir) : join(home, '.local', 'bin'),
  };
}

/** A word for sh, inside single quotes. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function launcherScript(node: string): string {
  const app = join(CHECKOUT, 'bin', 'pravel-app.mjs');
  const cli = join(CHECKOUT, 'bin', 'pravel.mjs');
  return [
    '#!/bin/sh',
    LAUNCHER_MARK,
    `# Runs the checkout at ${CHECKOUT.replace(/[\n\r]/g, ' ')}`,
    // Two heaps for all its threads: freed memory of a thread that is done stays in one of them for reuse instead of in a heap of its own.
    'export MALLOC_ARENA_MAX=2',
    'if [ "$1" = export ]; then',
    `  exec ${shellWord(node)} ${shellWord(cli)} "$@"`,
    'fi',
    `exec ${shellWord(node)} ${shellWord(app)} "$@"`,
    '',
  ].join('\n');
}

/** Writes a file in one step, so a desktop reading it meanwhile sees the old or the new one. */
function writeWhole(path: string, content: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, content, { mode });
  chmodSync(temp, mode);
  renameSync(temp, path);
}

function isOurLauncher(path: string): boolean {
  try {
    return readFileSync(path, 'utf8').split('\n')[1] === LAUNCHER_MARK;
  } catch {
    return false;
  }
}

function iconPaths(dataHome: string): { png: [number, string][]; svg: string; theme: string } {
  const theme = join(dataHome, 'icons', 'hicolor');
  return {
    png: ICON_SIZES.map((size) => [size, join(theme, `${size}x${size}`, 'apps', `${APP_ID}.png`)]),
    svg: join(theme, 'scalable', 'apps', `${APP_ID}.svg`),
    theme,
  };
}

/** The icon drawn from its vector source at one size, so that every size is sharp. */
async function iconPng(svg: string, size: number): Promise<Buffer> {
  const image = await loadImage(Buffer.from(svg.replace(/<svg\b([^>]*?)\swidth="\d+"\s+height="\d+"/, `<svg$1 width="${size}" height="${size}"`)));
  const canvas = createCanvas(size, size);
  canvas.getContext('2d').drawImage(image, 0, 0, size, size);
  return canvas.toBuffer('image/png');
}

function autostartPath(configHome: string): string {
  return join(configHome, 'autostart', ENTRY_FILE);
}

/** Points an existing autostart entry at `exec`; no entry means login start is off, and stays off. */
function repointAutostart(configHome: string, exec: string, icon: string | null): boolean {
  const path = autostartPath(configHome);
  if (!existsSync(path)) return false;
  writeWhole(path, autostartEntry(exec, icon));
  return true;
}

export async function install(env: NodeJS.ProcessEnv, binDir?: string): Promise<string[]> {
  const where = places(env, binDir);
  const launcher = join(where.binDir, APP_ID);
  if (existsSync(launcher) && !isOurLauncher(launcher)) {
    throw new Error(`${launcher} exists and is not a Pravel launcher; move it away or choose another folder with --bin-dir.`);
  }
  const done: string[] = [];
  writeWhole(launcher, launcherScript(process.execPath), 0o755);
  done.push(launcher);

  const svg = readFileSync(ICON_SOURCE, 'utf8');
  const icons = iconPaths(where.dataHome);
  for (const [size, path] of icons.png) writeWhole(path, await iconPng(svg, size));
  writeWhole(icons.svg, svg);
  // Icon lookups cache the theme folder by its time; a newer one makes them look again.
  const now = new Date();
  utimesSync(icons.theme, now, now);
  done.push(`${icons.theme} (${ICON_SIZES.join(', ')} px and scalable)`);

  const entry = installedEntryPath(where.dataHome);
  writeWhole(entry, applicationEntry(launcher));
  done.push(entry);
  if (repointAutostart(where.configHome, execArg(launcher), APP_ID)) done.push(autostartPath(where.configHome));
  return done;
}

export function uninstall(env: NodeJS.ProcessEnv, binDir?: string): string[] {
  const where = places(env, binDir);
  const launcher = join(where.binDir, APP_ID);
  const removed: string[] = [];
  const remove = (path: string): void => {
    if (!existsSync(path)) return;
    rmSync(path, { force: true });
    removed.push(path);
  };
  remove(installedEntryPath(where.dataHome));
  const icons = iconPaths(where.dataHome);
  for (const [, path] of icons.png) remove(path);
  remove(icons.svg);
  if (isOurLauncher(launcher)) remove(launcher);
  // Login start stays on if it was on, now running the checkout directly, as the application writes it.
  const direct = [process.execPath, join(CHECKOUT, 'bin', 'pravel-app.mjs')].map(execArg).join(' ');
  if (repointAutostart(where.configHome, direct, null)) removed.push(`${autostartPath(where.configHome)} (now runs the checkout directly)`);
  return removed;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { uninstall: { type: 'boolean' }, 'bin-dir': { type: 'string' } } });
  const binDir = values['bin-dir'];
  if (values.uninstall) {
    const removed = uninstall(process.env, binDir);
    console.log(removed.length > 0 ? `Removed:\n  ${removed.join('\n  ')}` : 'Pravel was not installed for this user.');
    return;
  }
  const done = await install(process.env, binDir);
  console.log(`Installed:\n  ${done.join('\n  ')}`);
  const path = (process.env.PATH ?? '').split(':');
  const where = places(process.env, binDir);
  if (!path.includes(where.binDir)) console.log(`${where.binDir} is not on PATH: the menu entry works, but to type \`pravel\` add it to PATH.`);
  console.log('Pravel is in the application menu; it keeps using this checkout and this Node, so run this again after moving either.');
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(`install-desktop: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
