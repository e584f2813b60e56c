import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxDesktop, type LinuxDesktopOptions } from '../src/main/desktop/linux.ts';
import { parseMonitors } from '../src/main/desktop/monitors.ts';
import { execArg as desktopExecArg } from '../src/main/desktop/desktop-entry.ts';
import { NO_DIALOG } from '../src/main/desktop/dialog-chain.ts';

let dir: string;
let home: string;
let config: string;
let bin: string;
let logged: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pravel-desktop-'));
  home = join(dir, 'home');
  config = join(dir, 'config');
  bin = join(dir, 'bin');
  for (const d of [home, config, bin]) mkdirSync(d, { recursive: true });
  logged = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function desktop(env: NodeJS.ProcessEnv = {}, options: LinuxDesktopOptions = {}): LinuxDesktop {
  return new LinuxDesktop({
    env: { HOME: home, XDG_CONFIG_HOME: config, PATH: bin, ...env },
    appVersion: '1.0.0',
    log: (...args) => logged.push(args.map(String).join(' ')),
    ...options,
  });
}

/** A stand-in for a desktop tool: records its arguments (one a line) and stdin, then runs `body`. */
function fakeTool(name: string, body = 'exit 0'): string {
  const record = join(dir, `${name}.args`);
  rmSync(record, { force: true });
  writeFileSync(join(bin, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${record}'\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
  return record;
}
function argsOf(record: string): string[] {
  return existsSync(record) ? readFileSync(record, 'utf8').split('\n').slice(0, -1) : [];
}
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('folders', () => {
  it.each([
    ['XDG_CONFIG_HOME set', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Pravel'],
    ['XDG_CONFIG_HOME unset', { XDG_CONFIG_HOME: undefined }, 'HOME/.config/Pravel'],
    ['XDG_CONFIG_HOME relative (invalid, ignored)', { XDG_CONFIG_HOME: 'rel/cfg' }, 'HOME/.config/Pravel'],
  ])('%s', (_name, env, appData) => {
    const d = desktop(env);
    const expected = appData.replace('HOME', home);
    expect(d.userFolder('appData')).toBe(expected);
    expect(d.userFolder('logs')).toBe(`${expected}/logs`);
    expect(d.userFolder('home')).toBe(home);
    expect(d.userFolder('temp')).toBe(tmpdir());
  });

  it('Videos: ~/Videos without xdg-user-dir', () => {
    expect(desktop().userFolder('videos')).toBe(join(home, 'Videos'));
  });

  it.runIf(existsSync('/usr/bin/xdg-user-dir'))('Videos: the XDG user folder when one is configured, else ~/Videos', () => {
    const path = { PATH: '/usr/bin:/bin' };
    expect(desktop(path).userFolder('videos')).toBe(join(home, 'Videos'));
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/Filme"\n');
    expect(desktop(path).userFolder('videos')).toBe(join(home, 'Filme'));
  });
});

describe('trash', () => {
  it('moves the file into $XDG_DATA_HOME/Trash/files and takes names literally', async () => {
    const data = join(dir, 'data');
    const saved = process.env['XDG_DATA_HOME'];
    // The trash library reads XDG_DATA_HOME when it is first loaded, which trash() does lazily.
    process.env['XDG_DATA_HOME'] = data;
    try {
      const work = join(dir, 'work');
      mkdirSync(work);
      const victim = join(work, 'take [me]*.mp4');
      writeFileSync(victim, 'video');
      writeFileSync(join(work, 'take 1.mp4'), 'keep');
      await desktop().trash(victim);
      expect(readdirSync(work)).toEqual(['take 1.mp4']);
      const files = readdirSync(join(data, 'Trash', 'files'));
      expect(files).toHaveLength(1);
      expect(readFileSync(join(data, 'Trash', 'files', files[0]!), 'utf8')).toBe('video');
      const info = readFileSync(join(data, 'Trash', 'info', `${files[0]}.trashinfo`), 'utf8');
      expect(info).toContain(`Path=${encodeURI(victim)}`);
    } finally {
      if (saved === undefined) delete process.env['XDG_DATA_HOME'];
      else process.env['XDG_DATA_HOME'] = saved;
    }
  });
});

describe('with no desktop tools at all', () => {
  it('every service answers softly and says why in a "[desktop]" line', async () => {
    const d = desktop({ PATH: '' });
    // A dialog that cannot be shown anywhere fails: it is never the user's "Cancel".
    await expect(d.showMessageBox({ message: 'Delete?', buttons: ['Delete', 'Cancel'] })).rejects.toThrow(NO_DIALOG);
    await expect(d.showMessageBox({ message: 'Sure?', buttons: ['Yes', 'Keep'], cancelId: 0, defaultId: 1 })).rejects.toThrow(NO_DIALOG);
    await expect(d.chooseFolder({ defaultPath: home })).rejects.toThrow(NO_DIALOG);
    await expect(d.chooseSavePath({ defaultPath: join(home, 'a.mp4') })).rejects.toThrow(NO_DIALOG);
    await expect(d.openExternal('https://example.org/')).rejects.toThrow('There is no program to open links with.');
    expect(d.displays()).toEqual([
      { id: 0, x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1, primary: true, workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
    ]);
    expect(d.registerShortcut('CommandOrControl+Shift+2', () => {})).toBe(false);
    d.writeClipboard('text');
    d.notify('Saved', 'Your recording is ready.');
    d.revealPath(join(home, 'x.mp4'));
    await until(() => logged.length >= 10, 'the log lines');
    expect(logged).toHaveLength(10);
    for (const line of logged) expect(line).toMatch(/^\[desktop\] /);
  });
});

describe('through the desktop tools, arguments stay arguments', () => {
  const nasty = `it's "$(touch pwned)" & \`id\`; *`;

  it('reveal asks the file manager over D-Bus with the file URL as one literal', async () => {
    const record = fakeTool('gdbus');
    const file = join(home, `${nasty}.mp4`);
    desktop().revealPath(file);
    await until(() => argsOf(record).length > 0, 'gdbus');
    const args = argsOf(record);
    expect(args.slice(-3)).toEqual(['org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(file).href.replace(/'/g, "\\'")}']`, "''"]);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  it('reveal falls back to opening the folder when no file manager answers', async () => {
    fakeTool('gdbus', 'exit 1');
    const opened = fakeTool('xdg-open');
    const folder = join(home, nasty);
    mkdirSync(folder);
    desktop().revealPath(join(folder, 'clip.mp4'));
    await until(() => argsOf(opened).length > 0, 'xdg-open');
    expect(argsOf(opened)).toEqual([folder]);
  });

  it('a notification falls back from notify-send to gdbus', async () => {
    const send = fakeTool('notify-send', 'exit 1');
    const bus = fakeTool('gdbus');
    desktop().notify(nasty, 'line one\nline two');
    await until(() => argsOf(bus).length > 0, 'gdbus');
    expect(argsOf(send)).toEqual(['--app-name=Pravel', '--', nasty, 'line one', 'line two']);
    const args = argsOf(bus);
    expect(args.slice(-8)).toEqual([
      "'Pravel'",
      'uint32 0',
      "''",
      `'it\\'s "$(touch pwned)" & \`id\`; *'`,
      "'line one\\nline two'",
      '@as []',
      '@a{sv} {}',
      'int32 -1',
    ]);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  it('the clipboard gets the text on standard input', async () => {
    const out = join(dir, 'clipboard.txt');
    const record = fakeTool('xclip', `/bin/cat > '${out}'`);
    desktop().writeClipboard(`Pravel 1.0.0 (dev)\n${nasty}`);
    await until(() => existsSync(out) && readFileSync(out, 'utf8').length > 0, 'xclip');
    await until(() => readFileSync(out, 'utf8').endsWith('*'), 'the whole text');
    expect(readFileSync(out, 'utf8')).toBe(`Pravel 1.0.0 (dev)\n${nasty}`);
    expect(argsOf(record)).toEqual(['-selection', 'clipboard']);
  });

  it('links go to xdg-open whole; a non-zero exit rejects', async () => {
    const record = fakeTool('xdg-open');
    await desktop().openExternal('https://example.org/a b?q=1');
    expect(argsOf(record)).toEqual(['https://example.org/a%20b?q=1']);
    fakeTool('xdg-open', 'exit 4');
    await expect(desktop().openExternal('https://example.org/')).rejects.toThrow('The link could not be opened.');
    await expect(desktop().openExternal('--help')).rejects.toThrow();
  });

  it('dialogs through zenity: chosen paths, extra buttons, cancel; a zenity that shows nothing is no answer', async () => {
    fakeTool('zenity', `printf '%s\\n' '${join(home, 'Movies')}'`);
    const d = desktop();
    expect(await d.chooseFolder({ defaultPath: home })).toBe(join(home, 'Movies'));
    const record = fakeTool('zenity', `printf 'Don’t Save\\n'; exit 1`);
    const answer = await d.showMessageBox({ message: 'Save?', buttons: ['Save', 'Cancel', 'Don’t Save'], cancelId: 1 });
    expect(answer).toEqual({ response: 2 });
    expect(argsOf(record)).toEqual([
      '--question',
      '--no-markup',
      '--text=Save?',
      '--title=Pravel',
      '--ok-label=Save',
      '--cancel-label=Cancel',
      '--extra-button=Don’t Save',
    ]);
    fakeTool('zenity', 'exit 1');
    expect(await d.showMessageBox({ message: 'Save?', buttons: ['Save', 'Cancel', 'Don’t Save'], cancelId: 1 })).toEqual({ response: 1 });
    expect(await d.chooseSavePath({ defaultPath: join(home, 'a.gif') })).toBeNull();
    expect(logged).toEqual([]);
    // A zenity that could not show its dialog (GTK without a display exits 1) has not been answered.
    fakeTool('zenity', `echo 'cannot open display' >&2; exit 255`);
    await expect(d.chooseFolder({})).rejects.toThrow(NO_DIALOG);
    fakeTool('zenity', `echo '(zenity:77): Gtk-WARNING **: cannot open display: :9' >&2; exit 1`);
    await expect(d.showMessageBox({ message: 'Save?', buttons: ['Save', 'Cancel'] })).rejects.toThrow(NO_DIALOG);
    expect(logged).toEqual([
      '[desktop] no way to show the folder chooser: portal: there is no session bus; zenity failed: cannot open display',
      '[desktop] no way to show the message box: zenity failed: (zenity:77): Gtk-WARNING **: cannot open display: :9',
    ]);
  });

  it('displays from xrandr', () => {
    fakeTool('xrandr', `printf 'Monitors: 2\\n 0: +HDMI-1 1920/527x1080/296+2560+180  HDMI-1\\n 1: +*DP-1 2560/597x1440/336+0+0  DP-1\\n'`);
    expect(desktop().displays()).toEqual([
      {
        id: 0,
        x: 2560,
        y: 180,
        width: 1920,
        height: 1080,
        scaleFactor: 1,
        primary: false,
        workArea: { x: 2560, y: 180, width: 1920, height: 1080 },
        name: 'HDMI-1',
      },
      { id: 1, x: 0, y: 0, width: 2560, height: 1440, scaleFactor: 1, primary: true, workArea: { x: 0, y: 0, width: 2560, height: 1440 }, name: 'DP-1' },
    ]);
  });
});

describe('parseMonitors', () => {
  it.each([
    ['no monitors', 'Monitors: 0\n', []],
    [
      'no primary: the first counts as primary',
      'Monitors: 1\n 0: +screen 1024/271x768/203+0+0  screen\n',
      [{ id: 0, x: 0, y: 0, width: 1024, height: 768, scaleFactor: 1, primary: true, workArea: { x: 0, y: 0, width: 1024, height: 768 }, name: 'screen' }],
    ],
    [
      'negative offsets',
      'Monitors: 1\n 0: +*eDP-1 1366/309x768/174+-1366+0  eDP-1\n',
      [
        {
          id: 0,
          x: -1366,
          y: 0,
          width: 1366,
          height: 768,
          scaleFactor: 1,
          primary: true,
          workArea: { x: -1366, y: 0, width: 1366, height: 768 },
          name: 'eDP-1',
        },
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseMonitors(text)).toEqual(expected);
  });
});

describe('login item', () => {
  it('is an autostart entry written and removed, with its command quoted', () => {
    const d = desktop({}, { launchCommand: ['/opt/My Apps/pravel', '--x=100%', 'a"b$c\\d'] });
    const file = join(config, 'autostart', 'pravel.desktop');
    expect(d.getLoginItem()).toBe(false);
    d.setLoginItem(true);
    expect(d.getLoginItem()).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Pravel',
      'Exec="/opt/My Apps/pravel" "--x=100%%" "a\\\\"b\\\\$c\\\\\\\\d"',
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ]);
    d.setLoginItem(false);
    expect(existsSync(file)).toBe(false);
    expect(d.getLoginItem()).toBe(false);
    d.setLoginItem(false);
    expect(logged).toEqual([]);
  });

  it('a line break in the command is refused with a log line, not written', () => {
    const d = desktop({}, { launchCommand: ['/usr/bin/pravel', 'a\nX-Evil=1'] });
    d.setLoginItem(true);
    expect(d.getLoginItem()).toBe(false);
    expect(logged[0]).toMatch(/^\[desktop\] could not change the autostart entry/);
  });

  it('an unwritable config folder fails softly', () => {
    writeFileSync(join(dir, 'file'), '');
    const d = desktop({ XDG_CONFIG_HOME: join(dir, 'file') });
    d.setLoginItem(true);
    expect(d.getLoginItem()).toBe(false);
    expect(logged).toHaveLength(1);
  });

  it('quoting for the Exec key', () => {
    expect(desktopExecArg('/usr/bin/pravel')).toBe('"/usr/bin/pravel"');
    expect(() => desktopExecArg('a\rb')).toThrow();
  });
});

describe('permissions and shortcuts', () => {
  it('Linux asks no privacy questions: every kind is granted; without a display there are no shortcuts', async () => {
    const d = desktop();
    for (const kind of ['microphone', 'camera', 'screen', 'accessibility'] as const) {
      expect(d.permissionStatus(kind)).toBe('granted');
      expect(await d.requestPermission(kind)).toBe(true);
    }
    expect(d.registerShortcut('Alt+R', () => {})).toBe(false);
    expect(d.registerShortcut('Ctrl+R', () => {})).toBe(false);
    expect(logged).toEqual(['[desktop] no X display: global shortcuts are not available']);
  });
});
