/**
 * The capture protocol from both ends: the lines the helper writes come out of the main
 * process's reader with their fields, a line of another version's shape loses only what does
 * not fit, and every code either side may name has its sentence.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { friendly } from '../src/main/capture/friendly.ts';
import { parseLines, readLine, type HelperMessage, type ReadLine } from '../src/main/capture/lines.ts';
import { friendlyWarning } from '../src/main/capture/warnings.ts';
import { ERROR_CODES, formatLine, WARNING_CODES, type HelperLine } from '../src/shared/capture-protocol.ts';
import { warningNote } from '../src/shared/capture-notes.ts';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

/** The messages the main process's reader takes from `text`, written in the chunks given. */
async function received(chunks: string[]): Promise<HelperMessage[]> {
  const stream = new PassThrough();
  const out: HelperMessage[] = [];
  parseLines(stream, (m) => out.push(m), quiet);
  for (const c of chunks) stream.write(c);
  stream.end();
  await new Promise((r) => setImmediate(r));
  return out;
}

describe('lines from the helper to the main process', () => {
  it.each<[string, HelperLine, ReadLine]>([
    ['progress', { type: 'progress', step: 'devices' }, { type: 'progress', step: 'devices' }],
    ['started', { type: 'started', startedAt: 1798937193.619434, width: 1280, height: 720, fps: 30 }, { type: 'started' }],
    [
      'a warning about a source',
      { type: 'warning', code: 'source-gone', message: 'microphone stopped at 4.2 s: gone', source: 'mic', at: 4.2 },
      { type: 'warning', message: 'microphone stopped at 4.2 s: gone', warning: { code: 'source-gone', source: 'mic', at: 4.2 } },
    ],
    [
      'an error',
      { type: 'error', code: 'write-denied', message: 'Could not write recording: no' },
      { type: 'error', message: 'Could not write recording: no', code: 'write-denied' },
    ],
    ['stopped', { type: 'stopped', manifest: '/rec/manifest.json' }, { type: 'stopped', manifest: '/rec/manifest.json' }],
    ['a listing', { type: 'result', screen: true }, { type: 'other' }],
  ])('%s', async (_name, line, read) => {
    const text = formatLine(line);
    expect(text.endsWith('\n') && !text.slice(0, -1).includes('\n')).toBe(true);
    // Split inside the line: the reader must wait for its end.
    const messages = await received([text.slice(0, 7), text.slice(7)]);
    expect(messages).toEqual([line]);
    expect(readLine(messages[0] as HelperMessage)).toEqual(read);
  });

  it.each<[string, HelperMessage, ReadLine]>([
    [
      'a message that is not text is shown as its JSON',
      { type: 'error', message: { why: 1 }, code: 'internal' },
      { type: 'error', message: '{"why":1}', code: 'internal' },
    ],
    ['a code that is not text counts as absent', { type: 'error', message: 'x', code: 7 }, { type: 'error', message: 'x', code: undefined }],
    ['a code this version does not know stays', { type: 'error', message: 'x', code: 'portal-closed' }, { type: 'error', message: 'x', code: 'portal-closed' }],
    [
      'a warning’s subject and second only when they fit',
      { type: 'warning', message: 'm', code: '', source: 3, at: 'soon' },
      { type: 'warning', message: 'm', warning: {} },
    ],
    ['a warning’s second that is no number', { type: 'warning', message: 'm', at: Number.POSITIVE_INFINITY }, { type: 'warning', message: 'm', warning: {} }],
    ['a missing message is empty', { type: 'stopped' }, { type: 'stopped', manifest: '' }],
    ['a line without a type', { step: 'capture' }, { type: 'other' }],
  ])('%s', (_name, message, read) => {
    expect(readLine(message)).toEqual(read);
  });
});

describe('every code has its sentence', () => {
  it.each(ERROR_CODES.map((c) => [c]))('error %s', (code) => {
    const message = 'source not found: window 3 (permission denied)';
    const sentence = friendly(message, code);
    // Picked by the code: never the raw message, nor what its words alone would give.
    expect(sentence).not.toBe(message);
    expect(sentence).toMatch(/^[A-Z]/);
    expect(sentence).not.toMatch(/'/);
  });

  it.each(WARNING_CODES.map((c) => [c]))('warning %s', (code) => {
    for (const source of [undefined, 'mic', 'systemAudio', 'webcam']) {
      const note = warningNote({ code, source, at: 3 });
      expect(note).not.toBeNull();
      expect(friendlyWarning('words that say nothing', { code, ...(source ? { source } : {}) })).toBe(warningNote({ code, source, at: 0 }));
    }
  });
});
