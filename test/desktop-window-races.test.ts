/**
 * A browser that ends while a window is being made: that one creation fails cleanly (no
 * unhandled rejection, nothing left on the screen or in the window list), and the next
 * window starts a new browser.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../src/main/desktop/chromium-window.ts';
import type { DesktopWindow, WindowDescription } from '../src/main/desktop/desktop.ts';
import { LinuxDesktop } from '../src/main/desktop/linux.ts';
import { startXSession, type XSession } from './support/xsession.ts';

const run = promisify(execFile);

let x: XSession;
let dir: string;
let server: Server;
let base: string;
let env: NodeJS.ProcessEnv;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);

const DESCRIPTION: Omit<WindowDescription, 'url'> = { title: 'Pravel', width: 300, height: 200, x: 20, y: 20, show: 'unfocused' };

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The browser's process id, from a window it shows. */
async function browserPid(win: DesktopWindow): Promise<number> {
  const id = `0x${(win as ChromiumWindow).x11.id.toString(16)}`;
  const { stdout } = await run('xprop', ['-id', id, '_NET_WM_PID'], { env });
  return Number(/= (\d+)/.exec(stdout)?.[1]);
}

async function mappedClients(): Promise<string[]> {
  const { stdout } = await run('wmctrl', ['-l'], { env }).catch(() => ({ stdout: '' }));
  return stdout.split('\n').filter((line) => line && !/pravel-host-/.test(line));
}

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  x = await startXSession({ windowManager: true });
  dir = mkdtempSync(join(tmpdir(), 'pravel-races-'));
  env = { ...process.env, ...x.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
  server = createServer((_req, res) => res.end('<!doctype html><title>Pravel</title><body style="background:#345">'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}, 60_000);

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await new Promise((done) => server?.close(done));
  await x?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('a browser that ends during a window’s creation', () => {
  // From "before the popup opens" to "while the window is being dressed".
  it.each([0, 15, 40, 80, 150, 300])(
    'killed %i ms into the creation',
    async (delayMs) => {
      const desktop = new LinuxDesktop({ env, log: () => undefined });
      unhandled.length = 0;
      try {
        const first = await desktop.createWindow({ ...DESCRIPTION, url: `${base}/a` });
        await until(() => first.isReady(), 'the first window');
        const pid = await browserPid(first);
        await first.close();
        const making = desktop.createWindow({ ...DESCRIPTION, url: `${base}/b` });
        const outcome = making.then(
          (win) => ({ made: win }),
          (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
        );
        await new Promise((r) => setTimeout(r, delayMs));
        process.kill(pid, 'SIGKILL');
        const result = await outcome;
        if ('made' in result) {
          // It finished before the browser went: then it closes with the browser.
          await until(() => result.made.isDestroyed(), 'the window made just before to close');
        } else {
          expect(result.error).toMatch(/closed|ended|browser|Target/i);
        }
        await until(() => desktop.windows().length === 0, 'an empty window list');
        const next = await desktop.createWindow({ ...DESCRIPTION, url: `${base}/c` });
        await until(() => next.isReady(), 'a window in a new browser');
        expect(desktop.windows()).toEqual([next]);
        expect((await mappedClients()).length).toBeLessThanOrEqual(1);
        // Let any late rejection of the failed creation surface before looking.
        await new Promise((r) => setTimeout(r, 300));
        expect(unhandled.map(String)).toEqual([]);
      } finally {
        await desktop.dispose();
      }
    },
    90_000,
  );
});
