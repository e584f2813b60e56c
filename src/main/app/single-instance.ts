/**
 * Only one copy of the application runs. The lock is a Unix socket the running copy listens
 * on; a later copy that finds it connects, which tells the running copy "another launch"
 * (nothing is read from the connection: it carries no input), then keeps trying to take the
 * lock for a while in case the running copy is on its way out, and gives up quietly.
 *
 * A socket file left by a killed run accepts no connection; it is removed and the lock taken.
 */
import { mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { APP_NAME } from '../../shared/product.ts';
import type { Env } from '../base/env.ts';

export const LOCK_RETRY_MS = 300;
export const LOCK_WAIT_MS = 4_000;

/** The lock's socket: in the user's runtime folder, else in the config folder. */
export function instanceSocketPath(env: Env, configFolder: string): string {
  const runtime = env['XDG_RUNTIME_DIR'];
  return join(runtime || configFolder, `${APP_NAME.toLowerCase()}.sock`);
}

export interface InstanceLock {
  /** Runs for every later launch that reached this copy. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** True when a running copy answers on the socket (the connection is its "another launch"). */
function reachRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function tryLock(path: string): Promise<Server | 'held'> {
  try {
    return await listen(path);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
  }
  if (await reachRunning(path)) return 'held';
  // Nobody listens: the file is a leftover of a run that was killed.
  try {
    unlinkSync(path);
  } catch {
    // Another starting copy may have removed it first; the next listen decides.
  }
  try {
    return await listen(path);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EADDRINUSE') return 'held';
    throw error;
  }
}

export interface AcquireOptions {
  retryMs?: number;
  waitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Takes the lock, or null when another copy still holds it after the wait. The running copy
 * hears about this launch once, on the first attempt.
 */
export async function acquireInstanceLock(path: string, options: AcquireOptions = {}): Promise<InstanceLock | null> {
  const retryMs = options.retryMs ?? LOCK_RETRY_MS;
  const waitMs = options.waitMs ?? LOCK_WAIT_MS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  mkdirSync(dirname(path), { recursive: true });
  const until = Date.now() + waitMs;
  let server: Server | 'held' = await tryLock(path);
  while (server === 'held' && Date.now() + retryMs <= until) {
    await sleep(retryMs);
    // Only listening again, never connecting: the running copy hears of this launch once.
    // (A copy that quits removes its socket file, so the listen then succeeds.)
    try {
      server = await listen(path);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    }
  }
  if (server === 'held') return null;
  const held = server;
  const listeners: (() => void)[] = [];
  held.on('connection', (socket) => {
    socket.on('error', () => undefined);
    socket.resume();
    socket.end();
    for (const listener of listeners) listener();
  });
  return {
    onSecondInstance: (listener) => {
      listeners.push(listener);
    },
    release: () =>
      new Promise<void>((resolve) => {
        // Closing a listening Unix socket removes its file.
        held.close(() => resolve());
      }),
  };
}
