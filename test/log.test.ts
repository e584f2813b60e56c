import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDesktop } from './support/memory-desktop.ts';
import {
  LogFile,
  ROTATE_ABOVE_BYTES,
  copyDiagnostics,
  diagnosticsText,
  formatLogLine,
  installLogger,
  logPath,
  revealLog,
  type ConsoleLike,
} from '../src/main/settings/log.ts';

const REPO = resolve(import.meta.dirname, '..');
const TIME = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z`;

let dir: string;
let logs: string;
let desktop: MemoryDesktop;
let printed: [string, unknown[]][];
let fakeConsole: ConsoleLike;
let fakeProcess: EventEmitter;
let uninstall: (() => void) | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pravel-log-'));
  desktop = new MemoryDesktop({ root: dir, appVersion: '1.2.3' });
  logs = desktop.userFolder('logs');
  printed = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void printed.push([name, args]);
  fakeConsole = { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') };
  fakeProcess = new EventEmitter();
  uninstall = null;
});
afterEach(() => {
  uninstall?.();
  rmSync(dir, { recursive: true, force: true });
});

function install(): void {
  uninstall = installLogger({ desktop, console: fakeConsole, process: fakeProcess });
}
function logText(): string {
  return readFileSync(join(logs, 'main.log'), 'utf8');
}
/** The log's lines with their time stamps checked and taken off. */
function untimed(text: string): string[] {
  const lines = text.split(/\n(?=\d{4}-)/);
  for (const line of lines) expect(line).toMatch(new RegExp(`^${TIME} (LOG|WARN|ERROR) `));
  return lines.map((line) => line.replace(new RegExp(`^${TIME} `), '').replace(/\n$/, ''));
}

describe('a log line', () => {
  const when = new Date(Date.UTC(2024, 1, 29, 23, 59, 58, 7));
  const cases: [string, unknown[], string][] = [
    ['texts joined by spaces', ['[helper]', 'started', 'ok'], '[helper] started ok'],
    ['a record as its JSON text', ['[recording]', { state: 'idle', n: [1, 2] }], '[recording] {"state":"idle","n":[1,2]}'],
    ['numbers, booleans and null as JSON', [1.5, true, null], '1.5 true null'],
    ['what has no JSON text as its plain text', [undefined, 10n], 'undefined 10'],
    ['an error without a stack as its message', [Object.assign(new Error('plain'), { stack: undefined })], 'plain'],
  ];
  it.each(cases)('%s', (_name, args, text) => {
    expect(formatLogLine('WARN', args, when)).toBe(`2024-02-29T23:59:58.007Z WARN ${text}\n`);
  });

  it('a cyclic record does not throw', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    expect(formatLogLine('LOG', [cyclic], when)).toBe('2024-02-29T23:59:58.007Z LOG [object Object]\n');
  });

  it('an error as its stack trace', () => {
    const error = new Error('it broke');
    expect(formatLogLine('ERROR', ['[x]', error], when)).toBe(`2024-02-29T23:59:58.007Z ERROR [x] ${error.stack}\n`);
    expect(error.stack).toContain('log.test.ts');
  });
});

describe('installLogger', () => {
  it('mirrors every console level into main.log after printing as before, starting with the start line', () => {
    install();
    fakeConsole.log('[sources]', { windows: 2 });
    fakeConsole.info('[devices] listed');
    fakeConsole.warn('[settings] could not save', 'EACCES');
    fakeConsole.error('[helper] exited', 1);
    expect(untimed(logText())).toEqual([
      'LOG [vesko] start v1.2.3 linux x64 packaged=false',
      'LOG [sources] {"windows":2}',
      'LOG [devices] listed',
      'WARN [settings] could not save EACCES',
      'ERROR [helper] exited 1',
    ]);
    expect(printed.map(([name, args]) => `${name}:${args.join(' ')}`)).toEqual([
      'log:[vesko] start v1.2.3 linux x64 packaged=false',
      'log:[sources] [object Object]',
      'info:[devices] listed',
      'warn:[settings] could not save EACCES',
      'error:[helper] exited 1',
    ]);
    expect(logPath()).toBe(join(logs, 'main.log'));
  });

  it('the start line says packaged=true in an installed build', () => {
    desktop.packaged = true;
    install();
    expect(untimed(logText())).toEqual(['LOG [vesko] start v1.2.3 linux x64 packaged=true']);
  });

  it('logs uncaught errors and unhandled rejections that reach the process', () => {
    install();
    const error = new Error('nobody caught me');
    fakeProcess.emit('uncaughtException', error);
    fakeProcess.emit('unhandledRejection', 'a bare reason');
    expect(untimed(logText()).slice(1)).toEqual([`ERROR [uncaught] ${error.stack}`, 'ERROR [unhandled] a bare reason']);
  });

  it('the disposer restores the console and removes the process listeners', () => {
    const before = { ...fakeConsole };
    install();
    expect(fakeProcess.listenerCount('uncaughtException')).toBe(1);
    uninstall?.();
    uninstall = null;
    expect(fakeConsole).toEqual(before);
    expect(fakeProcess.listenerCount('uncaughtException')).toBe(0);
    expect(fakeProcess.listenerCount('unhandledRejection')).toBe(0);
    fakeConsole.log('after');
    expect(untimed(logText())).toHaveLength(1);
    expect(logPath()).toBeNull();
  });

  it('in a real process, an uncaught throw and an unhandled rejection are logged and the process runs on', () => {
    const script = join(dir, 'crashy.ts');
    writeFileSync(
      script,
      `import { installLogger } from ${JSON.stringify(resolve(REPO, 'src/main/settings/log.ts'))};
import { MemoryDesktop } from ${JSON.stringify(resolve(REPO, 'test/support/memory-desktop.ts'))};
installLogger({ desktop: new MemoryDesktop({ appVersion: '9.9.9' }), folder: ${JSON.stringify(logs)} });
setTimeout(() => { throw new Error('thrown in a timer'); }, 5);
setTimeout(() => { void Promise.reject(new Error('rejected, never handled')); }, 10);
setTimeout(() => { console.log('[after] still running'); }, 60);
`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: REPO, encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(0);
    const lines = untimed(logText());
    expect(lines[0]).toMatch(/^LOG \[vesko\] start v9\.9\.9 linux \w+ packaged=false$/);
    expect(lines[1]).toMatch(/^ERROR \[uncaught\] Error: thrown in a timer\n\s+at /);
    expect(lines[2]).toMatch(/^ERROR \[unhandled\] Error: rejected, never handled\n\s+at /);
    expect(lines[3]).toBe('LOG [after] still running');
    expect(lines).toHaveLength(4);
    expect(run.stderr).toContain('thrown in a timer');
  });
});

describe('rotation', () => {
  function seed(name: string, bytes: number): void {
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, name), 'x'.repeat(bytes));
  }

  it.each([
    ['3 MB', 3 * 1024 * 1024, true],
    ['one byte over the limit', ROTATE_ABOVE_BYTES + 1, true],
    ['exactly the limit', ROTATE_ABOVE_BYTES, false],
    ['small', 10, false],
  ])('a main.log of %s at start', (_name, bytes, rotated) => {
    seed('main.old.log', 5);
    seed('main.log', bytes);
    install();
    if (rotated) {
      expect(statSync(join(logs, 'main.old.log')).size).toBe(bytes);
      expect(untimed(logText())).toEqual(['LOG [vesko] start v1.2.3 linux x64 packaged=false']);
    } else {
      expect(statSync(join(logs, 'main.old.log')).size).toBe(5);
      expect(logText().startsWith('x'.repeat(bytes))).toBe(true);
    }
  });

  it('a log that grows past the limit during a run keeps growing', () => {
    install();
    fakeConsole.log('y'.repeat(ROTATE_ABOVE_BYTES + 10));
    fakeConsole.log('[later] line');
    expect(existsSync(join(logs, 'main.old.log'))).toBe(false);
    expect(logText().endsWith(' LOG [later] line\n')).toBe(true);
  });

  it('an unusable log folder loses lines without failing, and a later line tries again', () => {
    writeFileSync(join(dir, 'blocked'), '');
    const log = new LogFile(join(dir, 'blocked', 'logs'));
    expect(() => log.write('LOG', ['lost'])).not.toThrow();
    expect(log.path()).toBeNull();
    rmSync(join(dir, 'blocked'));
    log.write('LOG', ['kept']);
    expect(untimed(readFileSync(join(dir, 'blocked', 'logs', 'main.log'), 'utf8'))).toEqual(['LOG kept']);
  });
});

describe('file modes', () => {
  const mode = (path: string): number => statSync(path).mode & 0o777;

  it('a new log and the folders made for it are this user’s only', () => {
    const folder = join(dir, 'fresh', 'logs');
    const log = new LogFile(folder);
    log.write('LOG', ['first']);
    expect([mode(join(folder, 'main.log')), mode(folder), mode(join(dir, 'fresh'))]).toEqual([0o600, 0o700, 0o700]);
  });

  it('logs an earlier run left readable by everyone are narrowed at start, the rotated one too', () => {
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'main.log'), 'x'.repeat(ROTATE_ABOVE_BYTES + 1), { mode: 0o644 });
    writeFileSync(join(logs, 'main.old.log'), 'old', { mode: 0o644 });
    chmodSync(join(logs, 'main.log'), 0o644);
    install();
    expect([mode(join(logs, 'main.log')), mode(join(logs, 'main.old.log'))]).toEqual([0o600, 0o600]);
    expect(statSync(join(logs, 'main.old.log')).size).toBe(ROTATE_ABOVE_BYTES + 1);
  });
});

describe('diagnostics', () => {
  const state = { state: 'idle' };
  const permissions = { screen: 'granted', microphone: 'denied' };
  const header = [
    'Pravel 1.2.3 (dev)',
    'Linux test x64',
    'Recording state: {"state":"idle"}',
    'Permissions: {"screen":"granted","microphone":"denied"}',
    '--- log ---',
  ].join('\n');

  it('with a short log carries the whole file', () => {
    install();
    fakeConsole.warn('[settings] could not save');
    copyDiagnostics({ desktop, recordingState: state, permissions });
    expect(desktop.clipboard).toBe(`${header}\n${logText()}`);
  });

  it('with a long log carries its last 79 lines and the final line break', () => {
    const log = new LogFile(logs);
    for (let i = 1; i <= 200; i++) log.write('LOG', [`line ${i}`]);
    const text = diagnosticsText({ desktop, recordingState: state, permissions, log });
    const tail = text.slice(header.length + 1);
    const lines = untimed(tail);
    expect(lines).toHaveLength(79);
    expect(lines[0]).toBe('LOG line 122');
    expect(lines[78]).toBe('LOG line 200');
    expect(tail.endsWith('line 200\n')).toBe(true);
  });

  it('without a log says so, and says installed in an installed build', () => {
    desktop.packaged = true;
    const text = diagnosticsText({ desktop, recordingState: state, permissions, log: null });
    expect(text).toBe(`${header.replace('(dev)', '(installed)')}\n(no log)`);
    const unreadable = new LogFile(join(dir, 'nothing-here'));
    mkdirSync(join(dir, 'nothing-here', 'main.log'), { recursive: true });
    expect(diagnosticsText({ desktop, recordingState: state, permissions, log: unreadable }).endsWith('\n(no log)')).toBe(true);
  });

  it('revealLog shows the file when there is one', () => {
    revealLog(desktop);
    expect(desktop.revealed).toEqual([]);
    install();
    revealLog(desktop);
    expect(desktop.revealed).toEqual([join(logs, 'main.log')]);
  });
});
