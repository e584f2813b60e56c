/**
 * The desktop layer outliving what it stands on: an X server that is killed and started
 * again on the same display (the global shortcuts come back, and so do windows), and a
 * browser that keeps dying as it starts (its ends are told, and after a few it gives up
 * bringing windows back on their own).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow, WindowsLost } from '../src/main/desktop/desktop.ts';
import { GIVE_UP_AFTER } from '../src/main/desktop/chromium-windows.ts';
import { LinuxDesktop } from '../src/main/desktop/linux.ts';
import { kill } from './support/xsession.ts';
import { until } from './support/until.ts';

const haveX = ['Xvfb', 'openbox', 'xdotool', 'xdpyinfo'].every((tool) => (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, tool))));

/**
 * An X server on a display number of its own, far above the ones `-displayfd` hands out to
 * other tests, so that nobody takes the number while the server is down.
 */
class RestartableX {
  readonly display: string;
  private server: ChildProcess | null = null;
  private wm: ChildProcess | null = null;

  constructor() {
    for (;;) {
      const n = 600 + Math.floor(Math.random() * 300);
      if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) {
        this.display = `:${n}`;
        return;
      }
    }
  }

  private answers(): boolean {
    return spawnSync('xdpyinfo', [], { env: { ...process.env, DISPLAY: this.display }, stdio: 'ignore', timeout: 5_000 }).status === 0;
  }

  private wmReady(): boolean {
    const out = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: this.display }, encoding: 'utf8', timeout: 5_000 });
    return /window id/.test(out.stdout ?? '');
  }

  async start(windowManager: boolean): Promise<void> {
    this.server = spawn('Xvfb', [this.display, '-screen', '0', '1280x720x24', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    await until(() => this.answers(), `the X server on ${this.display}`);
    if (windowManager) {
      this.wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: this.display } });
      await until(() => this.wmReady(), 'openbox');
    }
  }

  /** Ends the server as a crash would, and the window manager with it. */
  async crash(): Promise<void> {
    const server = this.server;
    if (server && server.exitCode === null && server.signalCode === null) {
      const gone = new Promise((r) => server.once('exit', r));
      server.kill('SIGKILL');
      await gone;
    }
    if (this.wm) await kill(this.wm);
    this.server = null;
    this.wm = null;
  }

  key(combo: string): void {
    spawnSync('xdotool', ['key', combo], { env: { ...process.env, DISPLAY: this.display }, timeout: 10_000 });
  }

  async stop(): Promise<void> {
    if (this.wm) await kill(this.wm);
    if (this.server) await kill(this.server);
  }
}

describe.skipIf(!haveX)('an X server that restarts', () => {
  let x: RestartableX;
  let desktop: LinuxDesktop;
  let home: string;
  let server: Server;
  let base: string;
  const logged: string[] = [];
  const lost: WindowsLost[] = [];

  beforeAll(async () => {
    x = new RestartableX();
    await x.start(true);
    home = mkdtempSync(join(tmpdir(), 'pravel-restarts-'));
    server = createServer((_req, res) => res.end('<!doctype html><title>page</title><body>page</body>'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    desktop = new LinuxDesktop({
      env: { ...process.env, DISPLAY: x.display, HOME: home, XDG_CONFIG_HOME: join(home, 'config') },
      log: (...args) => logged.push(args.map(String).join(' ')),
    });
    desktop.onWindowsLost((notice) => lost.push(notice));
  }, 60_000);
  afterAll(async () => {
    await desktop?.dispose();
    await new Promise((done) => server?.close(done));
    await x?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('grabs the shortcuts again once the display answers, those registered meanwhile too; the windows come back in a new browser', async () => {
    const presses: string[] = [];
    expect(desktop.registerShortcut('CommandOrControl+Shift+2', () => presses.push('record'))).toBe(true);
    const win = await desktop.createWindow({ title: 'Pravel', width: 300, height: 200, x: 10, y: 10, url: `${base}/a`, show: 'unfocused' });
    await until(() => win.isReady(), 'the window to load');
    x.key('ctrl+shift+2');
    await until(() => presses.length === 1, 'the shortcut before the restart');

    await x.crash();
    await until(() => logged.some((l) => l.includes('went away')), 'the shortcuts to notice the end');
    await until(() => lost.length === 1, 'the windows to be told lost');
    expect(lost[0]!.windows.map((w) => [w.window, w.wasVisible])).toEqual([[win, true]]);
    expect(win.isDestroyed()).toBe(true);
    // Registered while there is no server: kept, and grabbed when it is back.
    expect(desktop.registerShortcut('Ctrl+Alt+R', () => presses.push('other'))).toBe(true);

    await x.start(true);
    await until(() => logged.some((l) => l.includes('answers again; 2 of 2 global shortcuts grabbed again')), 'the shortcuts to be grabbed again');
    x.key('ctrl+shift+2');
    x.key('ctrl+alt+r');
    await until(() => presses.length === 3, 'both shortcuts after the restart');
    expect(presses).toEqual(['record', 'record', 'other']);

    const again: DesktopWindow = await desktop.createWindow({ title: 'Pravel', width: 300, height: 200, x: 10, y: 10, url: `${base}/b`, show: 'unfocused' });
    await until(() => again.isReady(), 'a window on the new X server');
    expect(desktop.windows()).toEqual([again]);
  });

  it('gives up bringing windows back when the browser keeps dying as it starts', async () => {
    // A desktop of its own: the ends above count towards the other one's run of quick ends.
    const fresh = new LinuxDesktop({
      env: { ...process.env, DISPLAY: x.display, HOME: home, XDG_CONFIG_HOME: join(home, 'config-fresh') },
      log: (...args) => logged.push(args.map(String).join(' ')),
    });
    const lost: WindowsLost[] = [];
    fresh.onWindowsLost((notice) => lost.push(notice));
    try {
      await dieQuickly(fresh, lost);
    } finally {
      await fresh.dispose();
    }
  });

  async function dieQuickly(desktop: LinuxDesktop, lost: WindowsLost[]): Promise<void> {
    for (let i = 0; i < GIVE_UP_AFTER; i++) {
      const win = await desktop.createWindow({ title: 'Pravel', width: 300, height: 200, x: 10, y: 10, url: `${base}/c`, show: 'unfocused' });
      await until(() => win.isReady(), 'the window to load');
      const pid = browserPid(x.display, win);
      process.kill(pid, 'SIGKILL');
      await until(() => lost.length === i + 1, 'the end to be told');
    }
    expect(lost.map((l) => l.givingUp)).toEqual([...Array(GIVE_UP_AFTER - 1).fill(false), true]);
    expect(logged.filter((l) => l.includes('times in a row'))).toHaveLength(1);
    // Giving up stops nothing a user asks for: the next window starts a browser again.
    const last = await desktop.createWindow({ title: 'Pravel', width: 300, height: 200, x: 10, y: 10, url: `${base}/d`, show: 'unfocused' });
    await until(() => last.isReady(), 'a window after giving up');
  }
});

/** The browser's process: the one that owns the window, as the window says. */
function browserPid(display: string, win: DesktopWindow): number {
  const xid = (win as unknown as { x11: { id: number } }).x11.id;
  const out = spawnSync('xprop', ['-id', String(xid), '_NET_WM_PID'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  const pid = Number(/= (\d+)/.exec(out.stdout ?? '')?.[1]);
  if (!(pid > 1)) throw new Error(`No process for the window: ${out.stdout}`);
  return pid;
}
