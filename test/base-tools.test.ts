// The main process's base: finding programs on PATH and owning the children it starts.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChildSet, exited, runToEnd } from '../src/main/base/children.ts';
import { findTool } from '../src/main/base/tools.ts';
import { findChromium } from '../src/main/desktop/chromium-path.ts';

const root = mkdtempSync(join(tmpdir(), 'pravel-tools-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding the named files; `exec` ones may run, `dirs` are folders of that name. */
function folder(name: string, { exec = [] as string[], plain = [] as string[], dirs = [] as string[] } = {}): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const file of [...exec, ...plain]) writeFileSync(join(dir, file), '#!/bin/sh\n');
  for (const file of exec) chmodSync(join(dir, file), 0o755);
  for (const sub of dirs) mkdirSync(join(dir, sub), { recursive: true });
  return dir;
}

const a = folder('a', { exec: ['tool', 'google-chrome'], plain: ['other'] });
const b = folder('b', { exec: ['other', 'chromium'], dirs: ['tool2'] });
const c = folder('c', { exec: ['tool2'] });

describe('finding a program on PATH', () => {
  it.each([
    ['the first folder that has it', 'tool', [b, a], join(a, 'tool')],
    ['past a file that may not run', 'other', [a, b], join(b, 'other')],
    ['past a folder of the same name', 'tool2', [b, c], join(c, 'tool2')],
    ['nothing when no folder has it', 'absent', [a, b, c], null],
    // The same folder written from the working folder: found only while the cwd stays put.
    ['nothing from a relative PATH entry', 'tool', ['', relative(process.cwd(), a)], null],
    ['folder by folder when several names are asked', ['chromium', 'google-chrome'], [a, b], join(a, 'google-chrome')],
  ])('finds %s', (_case, name, path, expected) => {
    const env = { PATH: path.join(':') };
    expect(findTool(name, env)).toBe(expected);
  });

  it.each([
    ['an absolute executable it is given', { CHROMIUM_PATH: join(a, 'tool'), PATH: b }, join(a, 'tool')],
    ['nothing for a given path that is not absolute, without looking further', { CHROMIUM_PATH: 'a/tool', PATH: b }, null],
    ['nothing for a given path that may not run', { CHROMIUM_PATH: join(a, 'other'), PATH: b }, null],
    ['the first browser on PATH otherwise', { PATH: [c, b, a].join(':') }, join(b, 'chromium')],
  ])('takes %s for the browser', (_case, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});

describe('owned children', () => {
  it('collects a program’s output and its exit code', async () => {
    const result = await runToEnd('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3']);
    expect(result).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n' });
  });

  it('answers without a code for a program that cannot start', async () => {
    const result = await runToEnd(join(root, 'missing-program'), []);
    expect(result.code).toBeNull();
    expect(result.stderr).toMatch(/ENOENT/);
    expect(result.startError).toMatch(/ENOENT/);
  });

  it('kills a program that outlives its time limit', async () => {
    const children = new ChildSet();
    // The shell would run far beyond any test; only the time limit ends it.
    const result = await runToEnd('/bin/sh', ['-c', 'echo started; exec sleep 600'], { timeoutMs: 200, children });
    expect(result.code).toBeNull();
    expect(result.stdout).toBe('started\n');
    expect(children.size).toBe(0);
  });

  it('ends every child still running, and forgets those that ended', async () => {
    const children = new ChildSet();
    const quick = children.spawn('/bin/true', []);
    await exited(quick);
    const slow = [children.spawn('sleep', ['600']), children.spawn('sleep', ['600'])];
    expect(children.size).toBe(2);
    children.killAll();
    const ends = await Promise.all(slow.map(exited));
    expect(ends).toEqual([
      { code: null, signal: 'SIGKILL' },
      { code: null, signal: 'SIGKILL' },
    ]);
    expect(children.size).toBe(0);
  });
});
