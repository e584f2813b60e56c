/**
 * The command-line tools the Linux desktop speaks through. Every tool is optional: a missing
 * one answers null (or false), and the caller decides what its empty answer is. Tools are
 * always started without a shell, with every path and text as an argument of its own.
 */
import { spawn } from 'node:child_process';
import { runToEnd, type RunResult } from '../base/children.ts';
import type { Env } from '../base/env.ts';
import { findTool } from '../base/tools.ts';

/** How long a query of the display server may take. */
export const QUERY_TIMEOUT_MS = 2_000;
/** How long a desktop service (a bus call, a notification) may take. */
export const SERVICE_TIMEOUT_MS = 10_000;
/** An opener still running after this long has handed the address on; count it as opened. */
const OPENER_GRACE_MS = 3_000;

export class ToolRunner {
  constructor(
    readonly env: Env,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  /** The tool's full path on PATH, or null when it is not installed. */
  find(name: string): string | null {
    return findTool(name, this.env);
  }

  /** Runs a tool to its end (killed after `timeoutMs`); null when the tool is absent. */
  run(name: string, args: string[], timeoutMs = SERVICE_TIMEOUT_MS): Promise<RunResult | null> {
    const tool = this.find(name);
    if (!tool) return Promise.resolve(null);
    return runToEnd(tool, args, { env: this.env, timeoutMs });
  }

  /**
   * Starts a tool that may hand work to a long-lived process (a file manager, a clipboard
   * owner): it is not waited for beyond `graceMs`, and never killed. Answers whether it
   * started and has not failed by then.
   */
  launch(name: string, args: string[], input?: string, graceMs = OPENER_GRACE_MS): Promise<boolean> {
    const tool = this.find(name);
    if (!tool) return Promise.resolve(false);
    return new Promise((done) => {
      const child = spawn(tool, args, {
        env: this.env,
        detached: true,
        stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
      });
      let settled = false;
      const settle = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done(ok);
      };
      const timer = setTimeout(() => {
        child.unref();
        settle(true);
      }, graceMs);
      child.on('error', (error) => {
        this.log(`[desktop] ${name} failed`, error);
        settle(false);
      });
      child.on('exit', (code) => {
        if (code !== 0) this.log(`[desktop] ${name} exited with ${code}`);
        settle(code === 0);
      });
      if (input !== undefined && child.stdin) {
        child.stdin.on('error', () => {});
        child.stdin.end(input);
      }
    });
  }
}
