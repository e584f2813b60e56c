/**
 * Tiny capture helpers written as Node scripts, for driving the native backend against real
 * child processes. Every script records its pid beside itself so tests can check that no
 * helper outlives them.
 */
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PRELUDE = `#!/usr/bin/env node
const fs = require('fs');
fs.writeFileSync(__filename + '.pid', String(process.pid));
const out = (s) => process.stdout.write(s);
const err = (s) => process.stderr.write(s);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const hang = () => setInterval(() => {}, 1 << 30);
/** Resolves with everything read from stdin once it ends; also kept in <script>.stdin. */
const stdinText = () => new Promise((resolve) => {
  let text = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (c) => { text += c; fs.writeFileSync(__filename + '.stdin', text); });
  process.stdin.on('end', () => resolve(text));
});
fs.writeFileSync(__filename + '.args', JSON.stringify(process.argv.slice(2)));
`;

export class ScriptedHelpers {
  readonly dir = mkdtempSync(join(tmpdir(), 'pravel-helper-'));
  private count = 0;

  /** Writes an executable helper whose body runs inside an async function. */
  write(body: string): string {
    const path = join(this.dir, `helper-${++this.count}`);
    writeFileSync(path, `${PRELUDE}(async () => {\n${body}\n})();\n`);
    chmodSync(path, 0o755);
    return path;
  }

  /** What a helper read on its standard input ('' when nothing). */
  stdin(path: string): string {
    try {
      return readFileSync(`${path}.stdin`, 'utf8');
    } catch {
      return '';
    }
  }

  args(path: string): string[] {
    return JSON.parse(readFileSync(`${path}.args`, 'utf8')) as string[];
  }

  pids(): number[] {
    return readdirSync(this.dir)
      .filter((n) => n.endsWith('.pid'))
      .map((n) => Number(readFileSync(join(this.dir, n), 'utf8')));
  }

  /** The pids that are still alive after giving the kernel `graceMs` to reap them. */
  async survivors(graceMs = 2_000): Promise<number[]> {
    const deadline = Date.now() + graceMs;
    for (;;) {
      const alive = this.pids().filter(isAlive);
      if (alive.length === 0 || Date.now() > deadline) return alive;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Kills whatever is left (so a failing test does not leak) and removes the folder. */
  cleanup(): void {
    for (const pid of this.pids().filter(isAlive)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
