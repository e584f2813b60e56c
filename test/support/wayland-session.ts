/**
 * A private headless GNOME Wayland session for tests: its own runtime folder and home, a
 * session bus, PipeWire with WirePlumber, and mutter with a virtual monitor. The session is
 * ready once mutter's screen-cast and remote-desktop services are on the bus and PipeWire
 * answers; `stop` ends everything (or `stopCompositor` mutter alone).
 *
 *   const w = await startWaylandSession({ size: '1280x720' });
 *   … spawn(…, { env: { ...process.env, ...w.env } }) …
 *   await w.stop();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { busInterface, sessionBus } from '../../src/helper/wayland/mutter-cast.ts';
import { DBUS_CONFIG, kill, readLine, waitFor } from './xsession.ts';

export interface WaylandSessionOptions {
  /** The virtual monitor, "WIDTHxHEIGHT". */
  size?: string;
  /**
   * Mutter's XWayland beside its Wayland display, as a desktop session has it: `env` then
   * holds its DISPLAY and XAUTHORITY, for X clients such as Pravel's own windows.
   */
  xwayland?: boolean;
}

export interface WaylandSession {
  /** Variables to hand to the processes that should use this session. */
  env: Record<string, string>;
  runtimeDir: string;
  width: number;
  height: number;
  /** Ends mutter alone, as a compositor that crashed or was logged out of. */
  stopCompositor(): Promise<void>;
  stop(): Promise<void>;
}

/** Resolves once every name in `names` has an owner on the bus at `address`. */
export async function waitForNames(address: string, names: readonly string[], timeoutMs = 20_000): Promise<void> {
  const bus = sessionBus(address);
  try {
    const daemon = await busInterface(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus');
    const until = Date.now() + timeoutMs;
    for (;;) {
      const owned = (await daemon.ListNames()) as string[];
      const missing = names.filter((n) => !owned.includes(n));
      if (missing.length === 0) return;
      if (Date.now() > until) throw new Error(`${missing.join(', ')} not on the bus in ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    bus.disconnect();
  }
}

/** Each of the session's programs has this long to come up. */
const READY_MS = 15_000;

export async function startWaylandSession(options: WaylandSessionOptions = {}): Promise<WaylandSession> {
  const size = options.size ?? '1280x720';
  const [width, height] = size.split('x').map(Number) as [number, number];
  const root = mkdtempSync(join(tmpdir(), 'pravel-wl-'));
  const runtimeDir = join(root, 'run');
  const home = join(root, 'home');
  mkdirSync(runtimeDir, { mode: 0o700 });
  mkdirSync(home, { mode: 0o700 });
  const children: ChildProcess[] = [];
  let mutter: ChildProcess | null = null;
  const stop = async (): Promise<void> => {
    for (const child of [...children].reverse()) await kill(child);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const config = join(root, 'bus.conf');
    writeFileSync(config, DBUS_CONFIG);
    const base: Record<string, string> = { XDG_RUNTIME_DIR: runtimeDir, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
    const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, ...base },
    });
    children.push(bus);
    const address = await readLine(bus, 'stdout', 'dbus-daemon', READY_MS);
    // No DISPLAY: the session must not fall back to an X server the test runner has.
    const env: Record<string, string> = { ...base, DBUS_SESSION_BUS_ADDRESS: address, WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' };
    const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, DISPLAY: '' };
    delete childEnv.DISPLAY;
    delete childEnv.PULSE_SERVER;

    const pipewire = spawn('pipewire', [], { stdio: 'ignore', env: childEnv });
    children.push(pipewire);
    await waitFor(() => existsSync(join(runtimeDir, 'pipewire-0')), 'pipewire', READY_MS);
    const wireplumber = spawn('wireplumber', [], { stdio: 'ignore', env: childEnv });
    children.push(wireplumber);

    const args = ['--headless', '--wayland', ...(options.xwayland ? [] : ['--no-x11']), '--virtual-monitor', size];
    mutter = spawn('mutter', args, { stdio: ['ignore', 'ignore', 'pipe'], env: childEnv });
    children.push(mutter);
    let said = '';
    mutter.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
    });
    await waitForNames(address, ['org.gnome.Mutter.ScreenCast', 'org.gnome.Mutter.RemoteDesktop', 'org.gnome.Mutter.DisplayConfig']);
    await waitFor(() => existsSync(join(runtimeDir, 'wayland-0')), 'the Wayland socket', READY_MS);
    if (options.xwayland) {
      // Mutter picks a free X display itself and names it; its key is in the runtime folder.
      await waitFor(() => /Using public X11 display (:\d+)/.test(said), 'XWayland', READY_MS);
      env.DISPLAY = /Using public X11 display (:\d+)/.exec(said)?.[1] as string;
      await waitFor(() => readdirSync(runtimeDir).some((n) => n.startsWith('.mutter-Xwaylandauth')), 'the XWayland key', READY_MS);
      env.XAUTHORITY = join(runtimeDir, readdirSync(runtimeDir).find((n) => n.startsWith('.mutter-Xwaylandauth')) as string);
    }
    return {
      env,
      runtimeDir,
      width,
      height,
      stopCompositor: async () => {
        if (mutter) await kill(mutter);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * A Wayland client that changes the whole picture every frame: ffplay (SDL on Wayland) showing
 * a moving test pattern full screen (or another lavfi source, such as a plain colour). Resolves once the compositor shows it, as far as can be
 * told from outside: the process is still up after its window's first frames.
 */
export async function startMotion(session: WaylandSession, fps: number, pattern = 'testsrc2'): Promise<ChildProcess> {
  const player = spawn(
    'ffplay',
    ['-loglevel', 'quiet', '-fs', '-an', '-f', 'lavfi', `${pattern}${pattern.includes('=') ? ':' : '='}size=${session.width}x${session.height}:rate=${fps}`],
    {
      env: { ...process.env, ...session.env, SDL_VIDEODRIVER: 'wayland' },
      stdio: 'ignore',
    },
  );
  await new Promise((r) => setTimeout(r, 1_500));
  if (player.exitCode !== null) throw new Error(`ffplay ended with ${player.exitCode} before it showed anything`);
  return player;
}
