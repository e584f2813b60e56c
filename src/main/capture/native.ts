/** The capture backend that runs the native helper, one child process per operation. */
import { spawn, type ChildProcess } from 'node:child_process';
import { friendly } from './friendly.ts';
import { logStderr, parseLines, readLine, type HelperMessage } from './lines.ts';
import { helperPath } from '../base/resources.ts';
import { systemClock, type Clock } from '../base/clock.ts';
import type { CaptureBackend, CaptureEvents, CaptureHandle, CaptureOutcome, DeviceList, PreparedCapture, RecordConfig, SourceList } from './types.ts';
import { GO_COMMAND, STOP_COMMAND } from '../../shared/capture-protocol.ts';
import type { Logger } from '../base/log.ts';
import type { LiveFeed } from '../../shared/live.ts';

export const LIST_TIMEOUT_MS = 8_000;
export const SCREEN_ACCESS_TIMEOUT_MS = 3_000;
/** Upper bound on the width of the screen video, in pixels. */
export const MAX_CAPTURE_WIDTH = 3840;
/**
 * After "stopped" the helper has nothing left to do; one that has not exited by then is
 * killed so that it cannot linger for the rest of the run.
 */
export const LINGER_KILL_MS = 5_000;

export interface NativeBackendOptions {
  /** Locates the executable; asked again for every operation. */
  helperPath?: () => string;
  log?: Logger;
  clock?: Clock;
  /** Windows of this process are left out of the capture. */
  excludePid?: number;
  /** Variables laid over this process's environment for every helper run. */
  env?: Record<string, string>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A helper error, its code kept for whoever decides what the user may do about it. */
export class CaptureError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

export class NativeBackend implements CaptureBackend {
  readonly mock = false;
  private readonly locate: () => string;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly excludePid: number;
  private readonly env: NodeJS.ProcessEnv | undefined;
  /** Listings in flight: a second caller of the same one waits for the same helper. */
  private readonly running = new Map<string, Promise<HelperMessage>>();

  constructor(options: NativeBackendOptions = {}) {
    this.locate = options.helperPath ?? (() => helperPath());
    this.log = options.log ?? console;
    this.clock = options.clock ?? systemClock;
    this.excludePid = options.excludePid ?? process.pid;
    this.env = options.env ? { ...process.env, ...options.env } : undefined;
  }

  async listSources(): Promise<SourceList> {
    const result = await this.shared('list-sources', LIST_TIMEOUT_MS);
    return { displays: arrayField(result, 'displays'), windows: arrayField(result, 'windows') } as SourceList;
  }

  async listDevices(): Promise<DeviceList> {
    const result = await this.shared('list-devices', LIST_TIMEOUT_MS);
    return { microphones: arrayField(result, 'microphones'), cameras: arrayField(result, 'cameras') } as DeviceList;
  }

  openFeed(feed: LiveFeed, id: string): ChildProcess {
    const command = feed === 'window' ? 'window-picture' : `watch-${feed}`;
    // Standard input stays open: the helper ends its ffmpeg when this process goes away.
    return spawn(this.locate(), [command, id], { stdio: ['pipe', 'pipe', 'pipe'], env: this.env });
  }

  async screenAccess(): Promise<boolean> {
    const result = await this.shared('screen-access', SCREEN_ACCESS_TIMEOUT_MS);
    return result['screen'] === true;
  }

  /**
   * One helper for every caller of `command` while it runs: start-up, a shown panel and a
   * permission check all list at once, and each helper is a Node process of its own.
   */
  private shared(command: string, timeoutMs: number): Promise<HelperMessage> {
    const pending = this.running.get(command);
    if (pending) return pending;
    const run = this.runOnce([command], timeoutMs).finally(() => {
      if (this.running.get(command) === run) this.running.delete(command);
    });
    this.running.set(command, run);
    return run;
  }

  /**
   * Runs a one-shot subcommand and gives its last non-error object. Settles exactly once;
   * whatever the process does after that only logs.
   */
  runOnce(args: string[], timeoutMs: number = LIST_TIMEOUT_MS): Promise<HelperMessage> {
    const command = args[0] ?? '';
    const began = this.clock.now();
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: unknown = null;
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) this.clock.clearTimeout(timer);
        finish();
      };

      let child: ChildProcess;
      try {
        child = spawn(this.locate(), args, { stdio: ['ignore', 'pipe', 'pipe'], env: this.env });
      } catch (err) {
        settle(() => reject(err));
        return;
      }

      let error: string | null = null;
      let errorCode: string | undefined;
      let result: HelperMessage | null = null;
      parseLines(
        child.stdout!,
        (msg) => {
          const line = readLine(msg);
          if (line.type === 'error') {
            error = line.message;
            errorCode = line.code;
          } else result = msg;
        },
        this.log,
      );
      logStderr(child.stderr!, this.log);

      timer = this.clock.setTimeout(() => {
        timer = null;
        if (settled) return;
        child.kill('SIGKILL');
        settle(() => reject(new Error(`capture helper timed out: ${command}`)));
      }, timeoutMs);

      child.on('error', (err) => {
        // Only a process that never started ends the call here; a failed kill is just noise.
        if (child.pid === undefined) settle(() => reject(err));
        else this.log.warn('[helper]', command, messageOf(err));
      });
      child.on('close', (code, signal) => {
        this.log.log(`[helper] ${command} finished in ${this.clock.now() - began}ms (code ${code ?? signal})`);
        const lastError = error;
        const lastCode = errorCode;
        const lastResult = result;
        if (lastError !== null) settle(() => reject(new CaptureError(friendly(lastError, lastCode), lastCode)));
        else if (lastResult !== null) settle(() => resolve(lastResult));
        else settle(() => reject(new Error(`capture helper returned nothing for ${command}`)));
      });
    });
  }

  record(config: RecordConfig, events: CaptureEvents): CaptureHandle {
    return this.launch(config, events, false);
  }

  prepare(config: RecordConfig, events: CaptureEvents): PreparedCapture {
    return this.launch(config, events, true);
  }

  private launch(config: RecordConfig, events: CaptureEvents, prepare: boolean): PreparedCapture {
    const request = {
      outputDir: config.outputDir,
      source: config.source,
      fps: config.fps,
      systemAudio: config.systemAudio,
      micId: config.micId ?? null,
      cameraId: config.cameraId ?? null,
      excludePid: this.excludePid,
      maxWidth: MAX_CAPTURE_WIDTH,
      ...(prepare ? { prepare: true } : {}),
    };
    const json = JSON.stringify(request);
    this.log.log('[helper] record', json);

    let ended = false;
    let requested = false;
    let lastError: string | null = null;
    let lastCode: string | undefined;
    let child: ChildProcess | null = null;
    let lingerTimer: unknown = null;

    const end = (outcome: CaptureOutcome): void => {
      if (ended) return;
      ended = true;
      this.log.log('[helper] recording ended', JSON.stringify(outcome), `requested=${requested}`);
      try {
        events.onEnded(outcome, requested);
      } catch (err) {
        this.log.error('[helper] onEnded failed:', messageOf(err));
      }
    };

    try {
      child = spawn(this.locate(), ['record', json], { stdio: ['pipe', 'pipe', 'pipe'], env: this.env });
    } catch (err) {
      const error = friendly(messageOf(err));
      // The caller gets its handle before it hears the end.
      queueMicrotask(() => end({ ok: false, error }));
      return {
        go: () => {},
        stop: () => {},
        kill: () => {
          requested = true;
        },
      };
    }
    const proc = child;
    proc.stdin!.on('error', () => {});

    parseLines(
      proc.stdout!,
      (msg) => {
        if (ended) return;
        const line = readLine(msg);
        switch (line.type) {
          case 'started':
            this.log.log('[helper] started', JSON.stringify(msg));
            events.onStarted();
            break;
          case 'progress':
            events.onProgress?.(line.step);
            break;
          case 'warning':
            this.log.warn('[helper] warning:', line.message, ...(line.warning.code ? [`(${line.warning.code})`] : []));
            events.onWarning(line.message, line.warning);
            break;
          case 'error':
            lastError = line.message;
            lastCode = line.code;
            this.log.error('[helper] error:', lastError, ...(lastCode ? [`(${lastCode})`] : []));
            break;
          case 'stopped':
            end({ ok: true, manifest: line.manifest });
            lingerTimer = this.clock.setTimeout(() => {
              lingerTimer = null;
              if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
            }, LINGER_KILL_MS);
            break;
          default:
            break;
        }
      },
      this.log,
    );
    logStderr(proc.stderr!, this.log);

    proc.on('error', (err) => {
      if (proc.pid === undefined) end({ ok: false, error: friendly(err.message) });
      else this.log.warn('[helper] record', messageOf(err));
    });
    proc.on('close', (code, signal) => {
      if (lingerTimer !== null) this.clock.clearTimeout(lingerTimer);
      this.log.log(`[helper] record process exited (code ${code ?? signal})${ended ? ' after the end' : ''}`);
      if (ended) return;
      if (lastError !== null) {
        end(lastCode === undefined ? { ok: false, error: friendly(lastError) } : { ok: false, error: friendly(lastError, lastCode), code: lastCode });
        return;
      }
      end({ ok: false, error: friendly(`capture helper exited with code ${signal ?? code}`) });
    });

    let went = !prepare;
    return {
      go: () => {
        if (went || ended || requested) return;
        went = true;
        try {
          proc.stdin!.write(`${GO_COMMAND}\n`);
        } catch {
          // The helper is already gone; its close reports the end.
        }
      },
      stop: () => {
        if (ended || requested) return;
        requested = true;
        try {
          proc.stdin!.end(`${STOP_COMMAND}\n`);
        } catch {
          // The helper is already gone; its close reports the end.
        }
      },
      kill: () => {
        requested = true;
        if (!ended) proc.kill('SIGKILL');
      },
    };
  }
}

function arrayField(result: HelperMessage, name: string): unknown[] {
  const value = result[name];
  return Array.isArray(value) ? value : [];
}
