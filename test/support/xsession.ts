/**
 * A private X session for tests: Xvfb on a free display, optionally a window manager and a
 * private session D-Bus that starts no services of its own. Everything is killed by `stop`.
 *
 *   const x = await startXSession({ windowManager: true, dbus: true });
 *   … spawn(…, { env: { ...process.env, ...x.env } }) …
 *   await x.stop();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface XSessionOptions {
  /** Screen size and depth, "WIDTHxHEIGHTxDEPTH". */
  screen?: string;
  /** Start openbox, for window frames, stacking and _NET_* properties. */
  windowManager?: boolean;
  /** Start a private session bus; its address is in `env.DBUS_SESSION_BUS_ADDRESS`. */
  dbus?: boolean;
}

export interface XSession {
  /** ":N" */
  display: string;
  /** Variables to hand to the processes that should use this session. */
  env: Record<string, string>;
  /** A private folder for runtime files of this session (also XDG_RUNTIME_DIR). */
  runtimeDir: string;
  stop(): Promise<void>;
}

/** The first line `child` writes on `stream`, once it has; rejects when it exits first or takes longer than `timeoutMs`. */
export function readLine(child: ChildProcess, stream: 'stdout' | 'stderr', what: string, timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const source = child[stream];
    if (!source) {
      reject(new Error(`${what}: no ${stream}`));
      return;
    }
    const timer = setTimeout(() => reject(new Error(`${what} did not start in ${timeoutMs} ms`)), timeoutMs);
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      const newline = text.indexOf('\n');
      if (newline >= 0) {
        clearTimeout(timer);
        source.off('data', onData);
        resolve(text.slice(0, newline).trim());
      }
    };
    source.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code} before it was ready`));
    });
  });
}

/** Resolves once `check` holds, asking again every 50 ms; rejects after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} not ready in ${timeoutMs} ms`);
}

function runOk(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: 'ignore' });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/** Ends a child with SIGTERM, then SIGKILL if it is still there after 2 s. */
export function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 2_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** A config for a session bus that auto-starts nothing, so tests see only the services they start. */
export const DBUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startXSession(options: XSessionOptions = {}): Promise<XSession> {
  const runtimeDir = mkdtempSync(join(tmpdir(), 'pravel-x-'));
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) await kill(child);
    rmSync(runtimeDir, { recursive: true, force: true });
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', options.screen ?? '1920x1080x24', '-nolisten', 'tcp', '-noreset', '+extension', 'RANDR'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(xvfb);
    const display = `:${await readLine(xvfb, 'stdout', 'Xvfb')}`;
    const env: Record<string, string> = { DISPLAY: display, XDG_RUNTIME_DIR: runtimeDir };
    const childEnv = { ...process.env, ...env };
    await waitFor(() => runOk('xdpyinfo', [], childEnv).then((ok) => ok || runOk('xwininfo', ['-root'], childEnv)), 'X display');

    if (options.dbus) {
      const config = join(runtimeDir, 'bus.conf');
      writeFileSync(config, DBUS_CONFIG);
      const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: childEnv,
      });
      children.push(bus);
      env.DBUS_SESSION_BUS_ADDRESS = await readLine(bus, 'stdout', 'dbus-daemon');
    }

    if (options.windowManager) {
      const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, ...env } });
      children.push(wm);
      // openbox is ready once it owns the window-manager selection and sets _NET_SUPPORTING_WM_CHECK.
      await waitFor(() => runOk('sh', ['-c', 'xprop -root _NET_SUPPORTING_WM_CHECK | grep -q "window id"'], { ...process.env, ...env }), 'openbox');
    }
    return { display, env, runtimeDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
