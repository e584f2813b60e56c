/**
 * `npm run install-desktop` in a temporary home: the menu entry is valid and starts this
 * checkout through the launcher, the icon is in the user's theme at every size, "Launch at
 * login" follows the installed launcher, and uninstalling takes it all away again.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxDesktop } from '../src/main/desktop/linux.ts';
import { entryKey } from '../src/main/desktop/desktop-entry.ts';
import { ICON_SIZES } from '../scripts/install-desktop.ts';

const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));

let root: string;
let home: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pravel-install-'));
  // Spaces, a quote and a dollar sign: every layer of quoting between the entry and the shell is tried.
  home = join(root, `the user's $home`);
  mkdirSync(home);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function run(env: NodeJS.ProcessEnv, ...args: string[]): { code: number | null; out: string } {
  const result = spawnSync('npm', ['run', '-s', 'install-desktop', ...(args.length ? ['--', ...args] : [])], {
    cwd: CHECKOUT,
    env: { PATH: process.env.PATH, ...env },
    encoding: 'utf8',
  });
  return { code: result.status, out: `${result.stdout}${result.stderr}` };
}

/** The arguments of an Exec value, unquoted the way a desktop's launcher reads them. */
function execArgv(exec: string): string[] {
  const unescaped = exec.replace(/\\(.)/g, (_, c: string) => (c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : c));
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (unescaped[i] === '"') {
      for (i++; i < unescaped.length && unescaped[i] !== '"'; i++) {
        if (unescaped[i] === '\\' && /["`$\\]/.test(unescaped[i + 1] ?? '')) i++;
        arg += unescaped[i];
      }
      i++;
    } else {
      for (; i < unescaped.length && unescaped[i] !== ' '; i++) arg += unescaped[i];
    }
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

function validate(path: string): string {
  const result = spawnSync('desktop-file-validate', [path], { encoding: 'utf8' });
  return `${result.status} ${result.stdout}${result.stderr}`.trim();
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Runs a command as a menu would: no shell, no PATH, from the root folder. */
function launch(argv: string[], ...extra: string[]): string {
  const [command, ...args] = argv;
  const result = spawnSync(command!, [...args, ...extra], { cwd: '/', env: { HOME: home }, encoding: 'utf8', timeout: 60_000 });
  return `${result.stdout}${result.stderr}`;
}

describe('installing for the desktop user', () => {
  it.each([
    { folders: 'the default XDG folders', env: () => ({}), data: () => join(home, '.local', 'share'), config: () => join(home, '.config') },
    {
      folders: 'XDG_DATA_HOME and XDG_CONFIG_HOME',
      env: () => ({ XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config') }),
      data: () => join(root, 'data'),
      config: () => join(root, 'config'),
    },
  ])('puts a valid menu entry, the icon and the launcher in place ($folders)', ({ env, data, config }) => {
    const installed = run({ HOME: home, ...env() });
    expect(installed.code, installed.out).toBe(0);
    const entry = join(data(), 'applications', 'pravel.desktop');
    expect(validate(entry)).toBe('0');
    const text = readFileSync(entry, 'utf8');
    const launcher = join(home, '.local', 'bin', 'pravel');
    expect(execArgv(entryKey(text, 'Exec')!)).toEqual([launcher]);
    expect([entryKey(text, 'TryExec'), entryKey(text, 'Icon'), entryKey(text, 'Name')]).toEqual([launcher, 'pravel', 'Pravel']);
    expect(statSync(launcher).mode & 0o111).not.toBe(0);

    const theme = join(data(), 'icons', 'hicolor');
    for (const size of ICON_SIZES) expect(pngSize(join(theme, `${size}x${size}`, 'apps', 'pravel.png')), `${size} px`).toEqual([size, size]);
    expect(readFileSync(join(theme, 'scalable', 'apps', 'pravel.svg'), 'utf8')).toBe(readFileSync(join(CHECKOUT, 'resources', 'icons', 'pravel.svg'), 'utf8'));
    // Nothing of the login start appears by installing: it stays the user's choice.
    expect(existsSync(join(config(), 'autostart', 'pravel.desktop'))).toBe(false);
  });

  it('the menu entry starts this checkout’s application, and `pravel export` its command line, without PATH', () => {
    expect(run({ HOME: home }).code).toBe(0);
    const exec = execArgv(entryKey(readFileSync(join(home, '.local', 'share', 'applications', 'pravel.desktop'), 'utf8'), 'Exec')!);
    // Without a display the application says so: proof that bin/pravel-app.mjs ran, with a Node found without PATH.
    expect(launch(exec)).toContain('Pravel needs a graphical desktop and no DISPLAY is set here');
    expect(launch(exec, 'export', join(root, 'nowhere'))).toBe(`pravel: No such folder: ${join(root, 'nowhere')}\n`);
  });

  it('"Launch at login" starts the installed launcher, and the checkout again once uninstalled', () => {
    const env = { HOME: home, XDG_CONFIG_HOME: join(root, 'config') };
    const autostart = join(root, 'config', 'autostart', 'pravel.desktop');
    const desktop = new LinuxDesktop({
      env,
      appVersion: '1.0.0',
      launchCommand: [process.execPath, join(CHECKOUT, 'bin', 'pravel-app.mjs')],
      log: () => undefined,
    });
    const loginStart = (): { exec: string[]; icon: string | null; valid: string } => {
      const text = readFileSync(autostart, 'utf8');
      return { exec: execArgv(entryKey(text, 'Exec')!), icon: entryKey(text, 'Icon'), valid: validate(autostart) };
    };
    const direct = { exec: [process.execPath, join(CHECKOUT, 'bin', 'pravel-app.mjs')], icon: null, valid: '0' };
    const installed = { exec: [join(home, '.local', 'bin', 'pravel')], icon: 'pravel', valid: '0' };

    desktop.setLoginItem(true);
    expect(loginStart()).toEqual(direct);
    // An entry the user turned on before installing is moved over to the launcher.
    expect(run(env).code).toBe(0);
    expect(loginStart()).toEqual(installed);
    desktop.setLoginItem(false);
    desktop.setLoginItem(true);
    expect(loginStart()).toEqual(installed);
    expect(run(env, '--uninstall').code).toBe(0);
    expect(loginStart()).toEqual(direct);
    // A launcher deleted by hand is not started at login, although the menu entry still names it.
    expect(run(env).code).toBe(0);
    rmSync(join(home, '.local', 'bin', 'pravel'));
    desktop.setLoginItem(true);
    expect(loginStart()).toEqual(direct);
  });

  it('uninstalling removes what was installed, and leaves a launcher that is not Pravel’s alone', () => {
    const data = join(home, '.local', 'share');
    const launcher = join(home, '.local', 'bin', 'pravel');
    mkdirSync(join(home, '.local', 'bin'), { recursive: true });
    writeFileSync(launcher, '#!/bin/sh\necho somebody else’s pravel\n');
    const refused = run({ HOME: home });
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(`${launcher} exists and is not a Pravel launcher`);
    expect(existsSync(join(data, 'applications', 'pravel.desktop'))).toBe(false);

    const elsewhere = join(root, 'bin');
    expect(run({ HOME: home }, '--bin-dir', elsewhere).code).toBe(0);
    expect(existsSync(join(elsewhere, 'pravel'))).toBe(true);
    const removed = run({ HOME: home }, '--uninstall', '--bin-dir', elsewhere);
    expect(removed.code, removed.out).toBe(0);
    const left = [
      join(data, 'applications', 'pravel.desktop'),
      join(elsewhere, 'pravel'),
      join(data, 'icons', 'hicolor', 'scalable', 'apps', 'pravel.svg'),
      ...ICON_SIZES.map((size) => join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'pravel.png')),
    ].filter((path) => existsSync(path));
    expect(left).toEqual([]);
    expect(readFileSync(launcher, 'utf8')).toBe('#!/bin/sh\necho somebody else’s pravel\n');
    expect(run({ HOME: home }, '--uninstall').out).toContain('Pravel was not installed for this user.');
  });
});
