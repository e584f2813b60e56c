/**
 * The real application as `npm start` runs it, in a child process with a temporary home and
 * XDG folders, on a private X session. Tests read what it shows through X (`xwininfo`,
 * `xdotool`) and what it says through its output and log.
 *
 *   const x = await startXSession({ windowManager: true, dbus: true });
 *   const run = await startAppProcess({ x });
 *   await run.waitForOutput(/\[app\] ready/);
 *   …
 *   await run.stop();   // SIGTERM, then SIGKILL after a while
 *   await x.stop();
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { XSession } from './xsession.ts';

export interface AppProcess {
  child: ChildProcess;
  home: string;
  configHome: string;
  env: Record<string, string>;
  /** Everything the process wrote so far, both streams. */
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The log file's text ("main.log" in the config folder). */
  log(): string;
  exited(): Promise<number | null>;
  /** Asks the app to quit (SIGTERM) and waits; kills it after `graceMs`. */
  stop(graceMs?: number): Promise<number | null>;
  /** Removes the temporary folders (after the process is gone). */
  cleanup(): void;
}

export interface AppProcessOptions {
  x: XSession;
  env?: Record<string, string>;
  /** Reuse the folders of an earlier run (a second launch, a restart after a kill). */
  home?: string;
  args?: string[];
}

const ROOT = new URL('../..', import.meta.url).pathname;

export function startAppProcess(options: AppProcessOptions): AppProcess {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'pravel-home-'));
  const configHome = join(home, '.config');
  const dataHome = join(home, '.local', 'share');
  mkdirSync(configHome, { recursive: true });
  mkdirSync(dataHome, { recursive: true });
  mkdirSync(join(home, 'Videos'), { recursive: true });
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: dataHome,
    XDG_VIDEOS_DIR: join(home, 'Videos'),
    LANG: 'C.UTF-8',
    VESKO_MOCK_CAPTURE: '1',
    // As `npm start` and the desktop launcher start it.
    MALLOC_ARENA_MAX: '2',
    ...options.x.env,
    ...options.env,
  };
  const child = spawn(process.execPath, [join(ROOT, 'bin', 'pravel-app.mjs'), ...(options.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const append = (chunk: Buffer): void => {
    text += chunk.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  exit.then(() => {
    for (const wake of [...waiters]) wake();
  });

  const run: AppProcess = {
    child,
    home,
    configHome,
    env,
    output: () => text,
    waitForOutput: (pattern, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const match = pattern.exec(text);
          if (match) {
            done();
            resolve(match[0]);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            done();
            reject(new Error(`The app ended before ${pattern}:\n${text}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`No ${pattern} within ${timeoutMs} ms:\n${text}`));
        }, timeoutMs);
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      }),
    log: () => {
      try {
        return readFileSync(join(configHome, 'Pravel', 'logs', 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
    exited: () => exit,
    stop: async (graceMs = 40_000) => {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      const code = await exit;
      clearTimeout(timer);
      return code;
    },
    cleanup: () => rmSync(home, { recursive: true, force: true }),
  };
  return run;
}

/** Runs an X tool on the session; its standard output, or "" when it failed. */
export function xtool(x: XSession, command: string, args: string[]): string {
  const out = spawnSync(command, args, { env: { ...process.env, ...x.env }, encoding: 'utf8', timeout: 10_000 });
  return out.status === 0 ? out.stdout : '';
}

export interface XWindowInfo {
  id: string;
  /** The window's own area (its client window). */
  x: number;
  y: number;
  width: number;
  height: number;
  /** With the window manager's frame (title bar and borders), as a user sees the window. */
  outer: { x: number; y: number; width: number; height: number };
  mapped: boolean;
}

/** Geometry of one X window as `xwininfo` reports it (absolute position, inner size). */
export function xwininfo(x: XSession, id: string): XWindowInfo | null {
  // Without an id xwininfo waits for a click on the window to describe.
  if (!/^(0x[0-9a-f]+|\d+)$/i.test(id)) return null;
  const text = xtool(x, 'xwininfo', ['-id', id]);
  if (!text) return null;
  const num = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1] ?? NaN);
  const inner = { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
  // "_NET_FRAME_EXTENTS(CARDINAL) = left, right, top, bottom"; frameless windows have none.
  const extents = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(xtool(x, 'xprop', ['-id', id, '_NET_FRAME_EXTENTS']));
  const [l, r, t, b] = extents ? extents.slice(1).map(Number) : [0, 0, 0, 0];
  return {
    id,
    ...inner,
    outer: { x: inner.x - l!, y: inner.y - t!, width: inner.width + l! + r!, height: inner.height + t! + b! },
    mapped: /Map State:\s+IsViewable/.test(text),
  };
}

/** An xdotool pattern for exactly this window name. */
const exactName = (name: string): string => `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;

/** The X windows whose name matches exactly, newest last. */
export function windowsNamed(x: XSession, name: string): string[] {
  return xtool(x, 'xdotool', ['search', '--name', exactName(name)])
    .split('\n')
    .filter(Boolean);
}

/** The mapped window of that exact name (and outer width, when given), if any. */
export function mappedWindow(x: XSession, name: string, width?: number): XWindowInfo | null {
  for (const id of xtool(x, 'xdotool', ['search', '--onlyvisible', '--name', exactName(name)])
    .split('\n')
    .filter(Boolean)) {
    const info = xwininfo(x, id);
    if (info?.mapped && (width === undefined || info.outer.width === width)) return info;
  }
  return null;
}

/** True once the window shows more than its background colour: its page has painted. */
export function windowPainted(x: XSession, win: XWindowInfo): boolean {
  const colours = xtool(x, 'import', ['-window', win.id, '-resize', '64x64!', '-colors', '8', '-format', '%k', 'info:']);
  return Number(colours.trim()) > 2;
}
