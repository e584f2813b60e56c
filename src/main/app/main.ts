/**
 * The application's entry: the log first, then the single-instance lock, then the main
 * process built by `createApp` over the Linux desktop and its ready sequence. Closing every
 * window does not quit: the application lives in the status area until asked to quit.
 */
import { spawn } from 'node:child_process';
import { LinuxDesktop } from '../desktop/linux.ts';
import { installLogger } from '../settings/log.ts';
import { createApp, startApp } from './app.ts';
import { acquireInstanceLock, instanceSocketPath } from './single-instance.ts';

/** An exit that waits this long at most for the desktop layer (browser, bus) to shut down. */
const DISPOSE_LIMIT_MS = 5_000;

export async function main(): Promise<void> {
  const desktop = new LinuxDesktop({ env: process.env });
  installLogger({ desktop });

  const lock = await acquireInstanceLock(instanceSocketPath(process.env, desktop.userFolder('appData')));
  if (!lock) {
    console.log('[app] another copy is running; it shows its panel');
    process.exit(0);
  }

  let exiting = false;
  const exit = (code: number): void => {
    if (exiting) return;
    exiting = true;
    setTimeout(() => process.exit(code), DISPOSE_LIMIT_MS).unref();
    void lock
      .release()
      .then(() => desktop.dispose())
      .catch((error: unknown) => console.warn('[app] shutting the desktop down failed', error))
      .finally(() => process.exit(code));
  };
  const spawnAgain = (): void => {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore' });
    child.unref();
  };

  const app = await createApp({ desktop, env: process.env, keepPort: true, exit, spawnAgain });
  lock.onSecondInstance(() => app.secondInstance());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      console.log(`[app] ${signal}: quitting`);
      void app.requestQuit();
    });
  }
  await startApp(app);
  console.log('[app] ready');
}

await main();
