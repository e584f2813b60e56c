/**
 * The idle application's memory: the real app on a private Xvfb with openbox, its panel
 * shown once and hidden again by the shortcut, then left alone. The proportional set size
 * (PSS, shared pages split between the processes sharing them) and the RSS of the whole
 * process tree are read from /proc/<pid>/smaps_rollup, with the share of each kind of
 * process and its private pages (PSS falls when other Chromiums on the machine share the
 * same library pages; private pages do not); then the shortcut shows the panel again, timed until it is painted on the screen.
 * Last, on the same display and alone, the floor that any application built on this
 * Chromium and Node.js stands on: the browser with the application's flags showing one
 * window of an empty page, and a Node.js process doing nothing.
 *
 *   node --import tsx bench/idle-memory.ts [settle seconds, 10 unless given]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { CHROMIUM_APP_FLAGS } from '../src/main/desktop/chromium-windows.ts';
import { startXSession } from '../test/support/xsession.ts';
import { mappedWindow, startAppProcess, windowPainted, xtool } from '../test/support/app-process.ts';
import { until } from '../test/support/until.ts';
/** A quicker poll than the tests': these waits are what the bench times. */
const untilSoon = <T>(probe: () => T | null, what: string, timeoutMs = 40_000): Promise<T> => until(probe, what, timeoutMs, 5);

const TARGET_PSS_MB = 250;
const SETTLE_S = Number(process.argv[2] ?? 10);

interface ProcMemory {
  pid: number;
  kind: string;
  pssKb: number;
  rssKb: number;
  /** Pages no other process shares: what the process alone costs, whatever else runs. */
  privateKb: number;
}

/** The process and every descendant, read from /proc. */
function tree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets; the parent comes after its last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    out.push(pid);
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

function kindOf(pid: number): string {
  try {
    // Chromium rewrites its command line as one string: spaces split it as well.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    if (type) return `chromium ${type}`;
    if (/node$/.test(args[0] ?? '')) return 'node';
    if (/chrom/.test(args[0] ?? '')) return 'chromium browser';
    return (args[0] ?? '?').split('/').pop() ?? '?';
  } catch {
    return '?';
  }
}

export function treeMemory(root: number): ProcMemory[] {
  const out: ProcMemory[] = [];
  for (const pid of tree(root)) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
      out.push({ pid, kind: kindOf(pid), pssKb: kb('Pss'), rssKb: kb('Rss'), privateKb: kb('Private_Clean') + kb('Private_Dirty') });
    } catch {
      // A process that ended between the listing and the read holds nothing.
    }
  }
  return out;
}

const mbOf = (kb: number): string => (kb / 1024).toFixed(0);
const pssOf = (procs: ProcMemory[]): number => procs.reduce((sum, p) => sum + p.pssKb, 0);

/** A process tree started alone and left for the settle time: its PSS in kB. */
async function floorOf(command: string, args: string[], env: NodeJS.ProcessEnv, shown: () => boolean): Promise<number> {
  const child = spawn(command, args, { env, stdio: 'ignore' });
  try {
    await untilSoon(() => shown() || null, `${command} to be up`);
    await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
    return pssOf(treeMemory(child.pid ?? 0));
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => (child.exitCode === null && child.signalCode === null ? child.once('exit', r) : r(null)));
  }
}

// The pages are built here first, so the app starts as it does every time after the first
// (it would build them in a process of its own, and its start would not be a usual one).
await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
const x = await startXSession({ windowManager: true, dbus: true });
const run = startAppProcess({ x });
try {
  await run.waitForOutput(/\[app\] ready/);
  await untilSoon(() => mappedWindow(x, 'Pravel', 360), 'the panel');
  await new Promise((r) => setTimeout(r, 1_000));
  xtool(x, 'xdotool', ['key', 'ctrl+shift+2']);
  await untilSoon(() => (mappedWindow(x, 'Pravel', 360) ? null : true), 'the panel to hide');
  await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
  const pid = run.child.pid ?? 0;
  const procs = treeMemory(pid);
  const mb = mbOf;
  const pss = pssOf(procs);
  const rss = procs.reduce((sum, p) => sum + p.rssKb, 0);
  const own = procs.reduce((sum, p) => sum + p.privateKb, 0);
  const kinds = new Map<string, { n: number; pss: number; own: number }>();
  for (const p of procs) {
    const k = kinds.get(p.kind) ?? { n: 0, pss: 0, own: 0 };
    k.n++;
    k.pss += p.pssKb;
    k.own += p.privateKb;
    kinds.set(p.kind, k);
  }
  console.log(`idle, panel hidden ${SETTLE_S} s, ${procs.length} processes:`);
  console.log(
    `  memory of the whole tree: PSS ${mb(pss)} MB, RSS ${mb(rss)} MB, private ${mb(own)} MB (target PSS ≤ ${TARGET_PSS_MB} MB: ${pss / 1024 <= TARGET_PSS_MB ? 'met' : 'NOT met'})`,
  );
  for (const [kind, k] of [...kinds].sort((a, b) => b[1].pss - a[1].pss)) console.log(`    ${kind} ×${k.n}: PSS ${mb(k.pss)} MB, private ${mb(k.own)} MB`);
  const start = performance.now();
  xtool(x, 'xdotool', ['key', 'ctrl+shift+2']);
  const shown = await untilSoon(() => mappedWindow(x, 'Pravel', 360), 'the panel again');
  const mapped = performance.now() - start;
  await untilSoon(() => windowPainted(x, shown) || null, 'the panel’s picture');
  console.log(`  shortcut → panel on screen ${Math.round(mapped)} ms, painted ${Math.round(performance.now() - start)} ms`);
  await run.stop();

  const profile = mkdtempSync(join(tmpdir(), 'pravel-floor-'));
  try {
    const root = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
    const chromium = await floorOf(
      'chromium',
      [...root, `--user-data-dir=${profile}`, '--app=data:text/html,<title>floor</title>', ...CHROMIUM_APP_FLAGS],
      { ...process.env, ...x.env },
      () => xtool(x, 'xdotool', ['search', '--onlyvisible', '--name', '^floor$']).trim() !== '',
    );
    const node = await floorOf(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], process.env, () => true);
    console.log(
      `  floor, alone: Chromium with one window PSS ${mbOf(chromium)} MB + Node.js PSS ${mbOf(node)} MB = ${mbOf(chromium + node)} MB; the application is ${(pss / (chromium + node)).toFixed(2)}× its floor`,
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
} finally {
  await run.stop();
  run.cleanup();
  await x.stop();
}
