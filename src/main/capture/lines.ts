/** The helper's output framing: one JSON object per "\n"-terminated line of UTF-8 text. */
import type { Readable } from 'node:stream';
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

const isMessage = (value: unknown): value is HelperMessage =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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
