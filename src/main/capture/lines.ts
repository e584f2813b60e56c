/**
 * The helper's output as the main process reads it: one JSON object per "\n"-terminated line
 * of UTF-8 text, each a line of the capture protocol. A helper of another version, or one gone
 * wrong, may send anything: every field is checked, and what does not fit counts as absent.
 */
import type { Readable } from 'node:stream';
import type { CaptureWarning } from '../../shared/capture-notes.ts';
import type { Logger } from '../base/log.ts';

export interface HelperMessage {
  type?: unknown;
  [field: string]: unknown;
}

/**
 * Adds `chunk` to the unfinished `rest` and takes off every complete line. Text after the
 * last "\n" stays in the new `rest` until its "\n" arrives.
 */
export function splitLines(rest: string, chunk: string): { lines: string[]; rest: string } {
  const lastBreak = chunk.lastIndexOf('\n');
  // Looking only inside the new chunk keeps a huge unterminated line linear to collect.
  if (lastBreak < 0) return { lines: [], rest: rest + chunk };
  const lines = (rest + chunk.slice(0, lastBreak)).split('\n');
  return { lines, rest: chunk.slice(lastBreak + 1) };
}

/** A field the helper should have sent as text; anything else is shown as its JSON rather than "[object Object]". */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value));
/** An optional text field of a line; anything else counts as absent. */
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * A protocol line as it is taken: the kinds the main process acts on, their fields checked.
 * A code stays text, not one of the protocol's codes: a newer helper's code this version does
 * not know still reaches the log and the words-based fallback.
 */
export type ReadLine =
  | { type: 'progress'; step: string }
  | { type: 'started' }
  | { type: 'warning'; message: string; warning: CaptureWarning }
  | { type: 'error'; message: string; code: string | undefined }
  | { type: 'stopped'; manifest: string }
  /** A one-shot subcommand's answer, or a line this version does not know. */
  | { type: 'other' };

/** The coded parts of a warning line. */
function warningOf(msg: HelperMessage): CaptureWarning {
  const warning: CaptureWarning = {};
  const code = optionalText(msg['code']);
  const source = optionalText(msg['source']);
  if (code !== undefined) warning.code = code;
  if (source !== undefined) warning.source = source;
  if (typeof msg['at'] === 'number' && Number.isFinite(msg['at'])) warning.at = msg['at'];
  return warning;
}

export function readLine(msg: HelperMessage): ReadLine {
  switch (msg.type) {
    case 'progress':
      return { type: 'progress', step: textOf(msg['step']) };
    case 'started':
      return { type: 'started' };
    case 'warning':
      return { type: 'warning', message: textOf(msg['message']), warning: warningOf(msg) };
    case 'error':
      return { type: 'error', message: textOf(msg['message']), code: optionalText(msg['code']) };
    case 'stopped':
      return { type: 'stopped', manifest: textOf(msg['manifest']) };
    default:
      return { type: 'other' };
  }
}

const isMessage = (value: unknown): value is HelperMessage => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads `stream` to its end and hands every JSON object line to `handle`. Lines that are not
 * JSON objects, and lines whose handling throws, are logged and skipped.
 */
export function parseLines(stream: Readable, handle: (message: HelperMessage) => void, log: Logger): void {
  let rest = '';
  // A multi-byte character split between two chunks must not turn into two broken halves.
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const taken = splitLines(rest, chunk);
    rest = taken.rest;
    for (const raw of taken.lines) {
      const line = raw.trim();
      if (line === '') continue;
      try {
        const value: unknown = JSON.parse(line);
        if (!isMessage(value)) throw new Error('not an object');
        handle(value);
      } catch {
        log.warn('[helper] non-JSON output:', line);
      }
    }
  });
  // An unreadable pipe only means no more lines; the process's close decides the outcome.
  stream.on('error', () => {});
}

/** Logs every chunk of the helper's standard error. */
export function logStderr(stream: Readable, log: Logger): void {
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const text = chunk.trim();
    if (text !== '') log.warn('[helper]', text);
  });
  stream.on('error', () => {});
}
