/**
 * The main process's log file: everything it prints to the console also lands in
 * "main.log", stamped with time and level, so that a problem on a user's machine can be
 * diagnosed afterwards. Logging never fails its caller; a missing folder only means
 * missing lines.
 */
import { appendFileSync, chmodSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Desktop } from '../desktop/desktop.ts';

export const LOG_FILE_NAME = 'main.log';
export const OLD_LOG_FILE_NAME = 'main.old.log';
/** A log above this size at start is set aside, so the file stays small enough to send. */
export const ROTATE_ABOVE_BYTES = 2_097_152;
/** Read and written by this user only. */
export const LOG_FILE_MODE = 0o600;
/** The mode of a log folder the app makes (an existing folder keeps its own). */
export const LOG_FOLDER_MODE = 0o700;
/** Pieces of the log text (split at line breaks) that the diagnostics carry. */
export const DIAGNOSTICS_TAIL_PIECES = 80;

export type LogLevel = 'LOG' | 'WARN' | 'ERROR';

/** One console argument as log text: texts as they are, errors as their stack, the rest as JSON. */
export function formatLogArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    const json = JSON.stringify(value);
    // undefined, functions and symbols have no JSON text; say what they are instead.
    if (json !== undefined) return json;
  } catch {
    // Cycles and BigInts cannot be JSON; fall through to their plain text.
  }
  return String(value);
}

export function formatLogLine(level: LogLevel, args: readonly unknown[], now: Date = new Date()): string {
  return `${now.toISOString()} ${level} ${args.map(formatLogArg).join(' ')}\n`;
}

/** "main.log" in one folder: resolved (and rotated) on first use, appended to synchronously. */
export class LogFile {
  private resolved: string | null = null;

  constructor(readonly folder: string) {}

  /** The file's path, preparing the folder when needed; null when that fails. */
  path(): string | null {
    if (this.resolved) return this.resolved;
    try {
      // The log names folders, windows and devices: this user's to read, nobody else's.
      mkdirSync(this.folder, { recursive: true, mode: LOG_FOLDER_MODE });
    } catch {
      return null;
    }
    const file = join(this.folder, LOG_FILE_NAME);
    try {
      // Only at first resolution: a log that grows past the limit during a run keeps growing.
      if (statSync(file).size > ROTATE_ABOVE_BYTES) renameSync(file, join(this.folder, OLD_LOG_FILE_NAME));
    } catch {
      // No file yet, or it cannot be moved: write on.
    }
    // Files an earlier version made readable by everyone are narrowed as well.
    for (const name of [LOG_FILE_NAME, OLD_LOG_FILE_NAME]) {
      try {
        chmodSync(join(this.folder, name), LOG_FILE_MODE);
      } catch {
        // Not there (yet), or not ours to change: the next append creates it narrow.
      }
    }
    this.resolved = file;
    return file;
  }

  write(level: LogLevel, args: readonly unknown[]): void {
    const file = this.path();
    if (!file) return;
    try {
      appendFileSync(file, formatLogLine(level, args), { mode: LOG_FILE_MODE });
    } catch {
      // A line that cannot be written is lost; the caller goes on.
    }
  }

  /** The end of the log, `pieces` pieces split at "\n"; null when there is none to read. */
  tail(pieces = DIAGNOSTICS_TAIL_PIECES): string | null {
    const file = this.path();
    if (!file) return null;
    try {
      return readFileSync(file, 'utf8').split('\n').slice(-pieces).join('\n');
    } catch {
      return null;
    }
  }
}

type ConsoleMethod = (...args: unknown[]) => void;
export interface ConsoleLike {
  log: ConsoleMethod;
  info: ConsoleMethod;
  warn: ConsoleMethod;
  error: ConsoleMethod;
}
export interface ProcessEventsLike {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

export interface InstallLoggerOptions {
  desktop: Desktop;
  /** Defaults to the desktop's per-user log folder. */
  folder?: string;
  console?: ConsoleLike;
  process?: ProcessEventsLike;
}

let current: LogFile | null = null;

/**
 * Mirrors the console into the log file, logs whatever nothing else caught, and writes the
 * start line. The returned function undoes all of it (for tests).
 */
export function installLogger(options: InstallLoggerOptions): () => void {
  const { desktop } = options;
  const target = options.console ?? (console as unknown as ConsoleLike);
  const proc = options.process ?? process;
  const log = new LogFile(options.folder ?? desktop.userFolder('logs'));
  current = log;

  const levels: [keyof ConsoleLike, LogLevel][] = [
    ['log', 'LOG'],
    ['info', 'LOG'],
    ['warn', 'WARN'],
    ['error', 'ERROR'],
  ];
  const originals = levels.map(([name]) => [name, target[name]] as const);
  for (const [name, level] of levels) {
    const original = target[name];
    target[name] = (...args: unknown[]) => {
      original.apply(target, args);
      log.write(level, args);
    };
  }

  // With these listeners the process keeps running after an error nobody caught.
  const onUncaught = (error: unknown): void => target.error('[uncaught]', error);
  const onUnhandled = (reason: unknown): void => target.error('[unhandled]', reason);
  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onUnhandled);

  target.log(`[vesko] start v${desktop.appVersion} ${desktop.platform} ${desktop.arch} packaged=${desktop.packaged}`);

  return () => {
    for (const [name, original] of originals) target[name] = original;
    proc.off('uncaughtException', onUncaught);
    proc.off('unhandledRejection', onUnhandled);
    if (current === log) current = null;
  };
}

/** The installed log file's path; null before installation or when its folder cannot be made. */
export function logPath(): string | null {
  return current?.path() ?? null;
}

/** Shows the log file in the file manager, when there is one. */
export function revealLog(desktop: Desktop): void {
  const file = logPath();
  if (file) desktop.revealPath(file);
}

export interface DiagnosticsInput {
  desktop: Desktop;
  recordingState: unknown;
  permissions: unknown;
  /** Defaults to the installed log. */
  log?: LogFile | null;
}

/** The support summary: who and where we are, then the end of the log. */
export function diagnosticsText(input: DiagnosticsInput): string {
  const { desktop } = input;
  const log = input.log === undefined ? current : input.log;
  const header = [
    `Pravel ${desktop.appVersion}${desktop.packaged ? ' (installed)' : ' (dev)'}`,
    `${desktop.osName} ${desktop.osVersion} ${desktop.arch}`,
    `Recording state: ${JSON.stringify(input.recordingState)}`,
    `Permissions: ${JSON.stringify(input.permissions)}`,
  ].join('\n');
  return `${header}\n--- log ---\n${log?.tail() ?? '(no log)'}`;
}

/** Puts the diagnostics summary on the clipboard. */
export function copyDiagnostics(input: DiagnosticsInput): void {
  input.desktop.writeClipboard(diagnosticsText(input));
}
