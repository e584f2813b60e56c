/**
 * Which session Pravel records, and what the helper is told about it: the session's own
 * variables and where the screen-cast restore token lives, never the token itself in the log.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend } from '../src/main/capture/helper.ts';
import { SCREENCAST_TOKEN_VARIABLE, helperEnv, sessionKind } from '../src/main/base/session-kind.ts';
import { ScriptedHelpers } from './support/scripted-helper.ts';

const helpers = new ScriptedHelpers();
const temps: string[] = [];
afterAll(() => {
  helpers.cleanup();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

describe('the session', () => {
  const cases: [string, Record<string, string>, string][] = [
    ['X11', { DISPLAY: ':0' }, 'x11'],
    ['X11 named by the session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':1' }, 'x11'],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    ['Wayland with XWayland: still Wayland', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'wayland'],
    ['Wayland named by the session, with XWayland', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, 'wayland'],
    ['a session type in capitals', { XDG_SESSION_TYPE: 'Wayland' }, 'wayland'],
    ['a tty', { XDG_SESSION_TYPE: 'tty' }, 'none'],
    ['nothing set', {}, 'none'],
  ];
  it.each(cases)('%s', (_name, env, expected) => {
    expect(sessionKind(env)).toBe(expected);
  });

  it('hands the helper the session’s variables and the token file, and nothing else of the app’s', () => {
    const env = { DISPLAY: ':3', WAYLAND_DISPLAY: 'wayland-1', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b', HOME: '/h', VESKO_HELPER_PATH: '/x', SECRET: 's' };
    expect(helperEnv(env, '/cfg/screencast-token')).toEqual({
      DISPLAY: ':3',
      WAYLAND_DISPLAY: 'wayland-1',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b',
      [SCREENCAST_TOKEN_VARIABLE]: '/cfg/screencast-token',
    });
  });
});

describe('the backend in a Wayland session', () => {
  /** A helper that writes the environment it got and answers a listing, as the real one would. */
  const dumping = () =>
    helpers.write(`
      fs.writeFileSync(__filename + '.env', JSON.stringify(process.env));
      const token = process.env.${SCREENCAST_TOKEN_VARIABLE};
      if (token) fs.writeFileSync(token, 'restore-token-6f1c', { mode: 0o600 });
      out(JSON.stringify({ type: 'sources', displays: [{ id: 7, name: 'Virtual-1', frame: { x: 0, y: 0, width: 1280, height: 720 }, scale: 1 }], windows: [] }) + '\\n');
    `);

  it('runs the helper instead of refusing, with the session and the token file, and logs no token', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pravel-wl-'));
    temps.push(root);
    mkdirSync(join(root, 'resources', 'bin'), { recursive: true });
    const script = dumping();
    symlinkSync(script, join(root, 'resources', 'bin', 'vesko-capture'));
    const tokenFile = join(root, 'screencast-token');
    const lines: string[] = [];
    const log = {
      log: (...a: unknown[]) => lines.push(a.join(' ')),
      warn: (...a: unknown[]) => lines.push(a.join(' ')),
      error: (...a: unknown[]) => lines.push(a.join(' ')),
    };
    const env = { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland', PATH: process.env.PATH };
    const backend = createBackend({ desktop: { platform: 'linux' }, env, log, root, tokenFile });
    expect(backend.mock).toBe(false);
    const sources = await backend.listSources();
    expect(sources.displays.map((d) => d.name)).toEqual(['Virtual-1']);
    const seen = JSON.parse(readFileSync(`${script}.env`, 'utf8')) as Record<string, string>;
    expect([seen['WAYLAND_DISPLAY'], seen['XDG_SESSION_TYPE'], seen[SCREENCAST_TOKEN_VARIABLE]]).toEqual(['wayland-0', 'wayland', tokenFile]);
    expect(readFileSync(tokenFile, 'utf8')).toBe('restore-token-6f1c');
    expect(lines.join('\n')).not.toContain('restore-token-6f1c');
    // Without any session there is nothing to record: the fixture stands in, and the log says why.
    const none = createBackend({ desktop: { platform: 'linux' }, env: { PATH: process.env.PATH }, log, root, tokenFile });
    expect(none.mock).toBe(true);
    expect(lines.at(-1)).toContain('no graphical session is set');
  });
});
