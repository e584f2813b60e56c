/**
 * The Linux desktop layer's latencies under a private Xvfb with openbox: starting the
 * browser with its first window, each further window, revealing and hiding the panel
 * (what a tray click costs), moving it, registering a global shortcut and taking a still.
 * The panel's reveal is shown beside a window's creation: reusing the panel is the point.
 * Run: node --import tsx bench/desktop.ts
 */
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopWindow } from '../src/main/desktop/desktop.ts';
import { LinuxDesktop } from '../src/main/desktop/linux.ts';
import { startXSession } from '../test/support/xsession.ts';

const ROUNDS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function ready(win: DesktopWindow): Promise<void> {
  return win.isReady() ? Promise.resolve() : new Promise((r) => void win.on('ready', () => r()));
}

const x = await startXSession({ windowManager: true, dbus: true });
const home = mkdtempSync(join(tmpdir(), 'pravel-bench-desktop-'));
const server = createServer((_req, res) => {
  res.setHeader('content-type', 'text/html');
  res.end('<!doctype html><title>Pravel</title><body style="margin:0;background:#223"></body>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const address = server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const desktop = new LinuxDesktop({ env: { ...process.env, ...x.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') }, log: () => {} });

try {
  let panel: DesktopWindow | null = null;
  const launch = await time(async () => {
    panel = await desktop.createWindow({
      url: `${base}/panel`,
      title: 'Pravel',
      width: 360,
      height: 520,
      x: 700,
      y: 40,
      frameless: true,
      level: 'pop-up',
      skipTaskbar: true,
      resizable: false,
    });
    await ready(panel);
  });
  const creations: number[] = [];
  for (let i = 0; i < 5; i++) {
    creations.push(
      await time(async () => {
        const win = await desktop.createWindow({ url: `${base}/editor`, title: 'Pravel', width: 1000, height: 700, x: 100, y: 100, show: 'focused' });
        await ready(win);
        await win.close();
      }),
    );
  }
  const shows: number[] = [];
  const hides: number[] = [];
  const moves: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    moves.push(await time(() => panel!.setBounds({ x: 600 + (i % 2) * 100, height: 300 + (i % 3) * 100 })));
    shows.push(await time(() => panel!.show({ focus: true })));
    moves.push(await time(() => panel!.setBounds({ height: 400 + (i % 2) * 50 })));
    hides.push(await time(() => panel!.hide()));
  }
  const grabs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    grabs.push(await time(() => desktop.registerShortcut(i % 2 ? 'Ctrl+Shift+2' : 'Ctrl+Shift+3', () => {})));
    desktop.unregisterAllShortcuts();
  }
  const stills: number[] = [];
  for (let i = 0; i < 5; i++) stills.push(await time(() => desktop.captureDisplay(0)));

  const rows: [string, number][] = [
    ['browser start + first window loaded', launch],
    ['another window, created and loaded (median)', median(creations)],
    ['panel reveal with focus (median)', median(shows)],
    ['panel hide (median)', median(hides)],
    ['panel move or resize (median)', median(moves)],
    ['global shortcut register, first includes the worker start', grabs[0]!],
    ['global shortcut register (median of the rest)', median(grabs.slice(1))],
    ['still of a 1920×1080 display (median)', median(stills)],
  ];
  for (const [what, ms] of rows) console.log(`${what.padEnd(60)} ${ms.toFixed(1).padStart(8)} ms`);
  console.log(`panel reveal vs a new window: ${(median(creations) / median(shows)).toFixed(0)}× faster to reuse`);
} finally {
  await desktop.dispose();
  await new Promise((r) => server.close(r));
  await x.stop();
  rmSync(home, { recursive: true, force: true });
}
