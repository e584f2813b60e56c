/**
 * The main process, command line and capture helper run from their JavaScript build
 * (scripts/build-main.mjs): every file a built module finds beside itself exists, a build
 * older than its sources is made again, and the built application starts and shows its panel
 * with no bundler or TypeScript loader left running.
 */
import { readdirSync, readFileSync, utimesSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_DIR, builtEntry, ensureMainBuilt, mainBuildStale } from '../scripts/build-main.mjs';
import { mappedWindow, startAppProcess } from './support/app-process.ts';
import { until } from './support/until.ts';
import { startXSession, type XSession } from './support/xsession.ts';

const builtFiles = (): string[] =>
  readdirSync(BUILD_DIR)
    .filter((name) => name.endsWith('.mjs'))
    .map((name) => join(BUILD_DIR, name));

/** The process and all its descendants, with their command lines. */
function descendants(root: number): { pid: number; command: string }[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const out: { pid: number; command: string }[] = [];
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      let command = '';
      try {
        command = readFileSync(`/proc/${child}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        // Ended meanwhile.
      }
      out.push({ pid: child, command });
      walk(child);
    }
  };
  walk(root);
  return out;
}

describe('the JavaScript build', () => {
  beforeAll(async () => {
    await ensureMainBuilt();
  });

  it('finds every file it names beside a module where the TypeScript source would', () => {
    const named: string[] = [];
    for (const file of builtFiles()) {
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(/new URL\("([^"]+)", import\.meta\.url\)/g)) named.push(resolve(dirname(file), match[1] ?? ''));
      // The TypeScript loader has no place in a built process.
      expect(text, file).not.toMatch(/from "tsx|import\("tsx/);
    }
    // package.json for the version, the pw-grab grabber, the bridge's entry, the built workers.
    expect(named.length).toBeGreaterThan(5);
    for (const path of named) expect(() => readFileSync(path), path).not.toThrow();
    const workers = named.filter((path) => path.endsWith('-worker.mjs'));
    expect(workers.length).toBeGreaterThan(0);
    // Workers start from their own build, not from the loader script beside their source.
    for (const path of workers) expect(dirname(path)).toBe(BUILD_DIR);
  });

  it('is made again when it is older than its sources', async () => {
    expect(mainBuildStale()).toBe(false);
    utimesSync(join(BUILD_DIR, '.built'), new Date(0), new Date(0));
    expect(mainBuildStale()).toBe(true);
    await ensureMainBuilt();
    expect(mainBuildStale()).toBe(false);
    expect(readFileSync(builtEntry('cli'), 'utf8')).toMatch(/export \{[^}]*\brunCli\b/);
  });
});

describe('the built application', () => {
  let x: XSession;
  beforeAll(async () => {
    x = await startXSession({ windowManager: true, dbus: true });
  });
  afterAll(async () => {
    await x?.stop();
  });

  it('shows its panel and keeps no bundler or loader process', async () => {
    const run = startAppProcess({ x });
    try {
      await run.waitForOutput(/\[app\] ready/);
      const panel = await until(() => mappedWindow(x, 'Pravel'), 'the panel', 30_000).catch(() => null);
      // What the app said tells why its panel never came.
      expect(panel !== null, run.output()).toBe(true);
      const tree = descendants(run.child.pid ?? 0);
      expect(tree.some((p) => /chrom/.test(p.command))).toBe(true);
      expect(tree.filter((p) => /esbuild|tsx/.test(p.command))).toEqual([]);
      expect(run.log()).not.toMatch(/bridge script could not be built/);
    } finally {
      await run.stop();
      run.cleanup();
    }
  });
});
