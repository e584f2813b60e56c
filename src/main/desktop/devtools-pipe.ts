/**
 * Chromium started with `--remote-debugging-pipe` and the DevTools-protocol connection over
 * that pipe: JSON messages, each ended by a NUL byte, written to the browser's fd 3 and read
 * from its fd 4. A pipe, not a port: no other program on the machine can reach the browser.
 *
 * Sessions are flat (`Target.setAutoAttach` with `flatten: true`): a target's commands and
 * events carry its session id on this one connection.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface PipeLaunch {
  executablePath: string;
  /** Chromium's switches; `--remote-debugging-pipe` is added. */
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  /** How long the browser may take to answer its first command. */
  timeoutMs?: number;
}

/** An event's parameters; each listener reads the fields it knows. */
// biome-ignore lint/suspicious/noExplicitAny: the protocol's events are many and each listener names its own shape
export type EventParams = any;
type EventListener = (params: EventParams) => void;

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

const LAUNCH_TIMEOUT_MS = 180_000;
/** After `Browser.close`, how long the browser has to end before it is killed. */
const CLOSE_GRACE_MS = 5_000;
/** Lines of the browser's stderr kept to tell why it did not start. */
const STDERR_LINES = 20;

export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Listeners by session ('' for the browser's own) and then by method. */
  private readonly listeners = new Map<string, Map<string, Set<EventListener>>>();
  private readonly endListeners = new Set<(why: string) => void>();
  private endedWhy: string | null = null;
  private received: Buffer = Buffer.alloc(0);
  private readonly exited: Promise<void>;
  private readonly stderrTail: string[] = [];
  private readonly killOnExit = (): void => this.kill();

  private constructor(
    private readonly child: ChildProcess,
    private readonly out: Writable,
    input: Readable,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    input.on('data', (chunk: Buffer) => this.read(chunk));
    input.on('close', () => this.end('its connection closed'));
    // A write after the browser went fails with EPIPE: its end is told by the read side.
    out.on('error', () => {});
    input.on('error', () => {});
    child.once('exit', (code, signal) => this.end(signal ? `its process was killed (${signal})` : `its process ended (${code})`));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.stderrTail.push(...text.split('\n').filter(Boolean));
      this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - STDERR_LINES));
    });
    // The browser ends on its own when the pipe closes with this process, unless it hangs
    // in its shutdown: then it must not outlive the application.
    process.once('exit', this.killOnExit);
  }

  /**
   * Starts the browser and waits for its first answer; rejects, with the end of what it
   * wrote to stderr, when it ends before.
   */
  static async launch(options: PipeLaunch): Promise<DevToolsPipe> {
    const child = spawn(options.executablePath, [...options.args, '--remote-debugging-pipe'], {
      env: options.env,
      // Its own process group: a Ctrl+C in the terminal reaches the application alone, whose
      // shutdown closes the browser once a running recording is saved.
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    await spawned;
    const pipe = new DevToolsPipe(child, child.stdio[3] as Writable, child.stdio[4] as Readable);
    const timeoutMs = options.timeoutMs ?? LAUNCH_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Chromium did not answer within ${timeoutMs / 1000} s.`)), timeoutMs);
    });
    try {
      await Promise.race([pipe.send('Browser.getVersion'), late]);
      return pipe;
    } catch (error) {
      pipe.kill();
      await pipe.exited;
      await pipe.stderrRead();
      const said = pipe.stderrTail.join('\n');
      throw new Error(`${error instanceof Error ? error.message : String(error)}${said ? `\n${said}` : ''}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Waits (briefly) until what the process wrote to stderr has been read. */
  private stderrRead(): Promise<void> {
    const stderr = this.child.stderr;
    if (!stderr || stderr.readableEnded || stderr.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 1_000);
      stderr.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** Set once the connection or the process has ended. */
  get ended(): boolean {
    return this.endedWhy !== null;
  }

  /** Sends a command, to a target's session when `sessionId` is given; resolves with its result. */
  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.endedWhy !== null) return Promise.reject(new Error(`${method}: the browser has closed (${this.endedWhy}).`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (result: unknown) => void, reject });
      this.out.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
    });
  }

  /** Listens for an event of the browser (no `sessionId`) or of one session; answers a disposer. */
  on(method: string, listener: EventListener, sessionId = ''): () => void {
    const byMethod = this.listeners.get(sessionId) ?? new Map<string, Set<EventListener>>();
    this.listeners.set(sessionId, byMethod);
    const set = byMethod.get(method) ?? new Set<EventListener>();
    byMethod.set(method, set);
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** Tells the end of the connection (at once when it has ended); answers a disposer. */
  onEnd(listener: (why: string) => void): () => void {
    if (this.endedWhy !== null) {
      const why = this.endedWhy;
      queueMicrotask(() => listener(why));
      return () => {};
    }
    this.endListeners.add(listener);
    return () => void this.endListeners.delete(listener);
  }

  /**
   * A session has gone (its target closed or was detached): its calls still waiting are
   * rejected and its listeners dropped.
   */
  dropSession(sessionId: string, why: string): void {
    this.listeners.delete(sessionId);
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(new Error(`${call.method}: ${why}`));
    }
  }

  /** Asks the browser to close, then waits for its process to end; kills it if it lingers. */
  async close(graceMs = CLOSE_GRACE_MS): Promise<void> {
    // Not awaited: a browser that hangs may never answer.
    if (!this.ended) void this.send('Browser.close').catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const lingering = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), graceMs);
    });
    const outcome = await Promise.race([this.exited, lingering]);
    clearTimeout(timer);
    if (outcome === 'late') {
      this.kill();
      await this.exited;
    }
  }

  /** Kills the browser's whole process group at once. */
  private kill(): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null || !this.child.pid) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }

  private read(chunk: Buffer): void {
    this.received = this.received.length ? Buffer.concat([this.received, chunk]) : chunk;
    for (let end = this.received.indexOf(0); end >= 0; end = this.received.indexOf(0)) {
      const text = this.received.toString('utf8', 0, end);
      this.received = this.received.subarray(end + 1);
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      this.dispatch(message);
    }
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message ?? 'failed'}${message.error.data ? ` (${message.error.data})` : ''}`));
      else call.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const listeners = this.listeners.get(message.sessionId ?? '')?.get(message.method);
    for (const listener of [...(listeners ?? [])]) listener(message.params ?? {});
  }

  private end(why: string): void {
    if (this.endedWhy !== null) return;
    this.endedWhy = why;
    process.off('exit', this.killOnExit);
    for (const call of this.pending.values()) call.reject(new Error(`${call.method}: the browser has closed (${why}).`));
    this.pending.clear();
    this.listeners.clear();
    for (const listener of [...this.endListeners]) listener(why);
    this.endListeners.clear();
  }
}
