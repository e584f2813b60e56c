/**
 * The desktop on Linux, through freedesktop conventions and the usual command-line tools.
 * Every tool is optional: when one is missing or fails, the call logs a "[desktop]" line
 * and gives its empty answer instead of failing its caller; a dialog instead looks for
 * another way to show itself (dialog-chain.ts), as a missing one is no "Cancel". Tools are always
 * started without a shell, with every path and text as an argument of its own.
 *
 * Windows are the system Chromium's app windows (chromium-windows.ts) dressed through X11
 * window properties; the status-area icon is a StatusNotifierItem on the session bus
 * (sni-tray.ts); global shortcuts are key grabs on the X root window (x11-shortcut.ts).
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { arch, homedir, release, tmpdir } from 'node:os';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  Desktop,
  DesktopTray,
  DesktopWindow,
  DialogPresenter,
  TrayDescription,
  WindowDescription,
  DevicePermission,
  DisplayBounds,
  FolderDialogOptions,
  Rect,
  MessageBoxOptions,
  PermissionStatus,
  SaveDialogOptions,
  UserFolder,
  WindowsLost,
} from './desktop.ts';
import { APP_NAME } from '../../shared/product.ts';
import { ChromiumWindows } from './chromium-windows.ts';
import { X11Shortcuts } from './x11-shortcut.ts';
import { SniTray } from './sni-tray.ts';
import { Appearance } from './appearance.ts';
import { DialogChain } from './dialog-chain.ts';
import { autostartEntry, installedLaunch } from './desktop-entry.ts';

const AUTOSTART_FILE = 'pravel.desktop';
/** What the display list says when no display can be asked. */
const FALLBACK_DISPLAY: DisplayBounds = {
  id: 0, x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1, primary: true,
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};
const QUERY_TIMEOUT_MS = 2_000;
const SERVICE_TIMEOUT_MS = 10_000;
/** An opener still running after this long has handed the address on; count it as opened. */
const OPENER_GRACE_MS = 3_000;

export interface LinuxDesktopOptions {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  appVersion?: string;
  /** The command an autostart entry runs; defaults to this Node and its entry script. */
  launchCommand?: string[];
  log?: (...args: unknown[]) => void;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A GVariant text literal for a string, so that gdbus never reads outside text as syntax. */
export function gvariantString(text: string): string {
  const escaped = text
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t');
  return `'${escaped}'`;
}

/** One argument of a desktop entry's Exec key, quoted and escaped for the key's two layers. */
export function desktopExecArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('A launch argument cannot hold a line break.');
  const quoted = `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A monitor of `xrandr --listmonitors` with the outputs it shows. */
interface Monitor {
  display: DisplayBounds;
  outputs: string[];
}

function listMonitors(text: string): Monitor[] {
  const out: Monitor[] = [];
  const re = /^\s*(\d+):\s+\+?(\*?)(\S*)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)[ \t]*(.*)$/gm;
  for (const m of text.matchAll(re)) {
    const bounds = { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) };
    const display: DisplayBounds = { id: Number(m[1]), primary: m[2] === '*', ...bounds, scaleFactor: 1, workArea: { ...bounds } };
    if (m[3]) display.name = m[3];
    out.push({ display, outputs: (m[8] ?? '').split(/\s+/).filter((o) => o && o !== 'none') });
  }
  return out;
}

/**
 * The model name an EDID block carries (its display-name descriptor, tag 0xFC), or null.
 * The text is up to 13 characters, ended by a line feed and padded with spaces.
 */
export function edidModelName(edid: Uint8Array): string | null {
  if (edid.length < 128) return null;
  for (const at of [54, 72, 90, 108]) {
    if (edid[at] !== 0 || edid[at + 1] !== 0 || edid[at + 2] !== 0 || edid[at + 3] !== 0xfc) continue;
    let name = '';
    for (const byte of edid.subarray(at + 5, at + 18)) {
      if (byte === 0x0a || byte === 0) break;
      // Printable ASCII only: the block comes from the hardware.
      if (byte >= 0x20 && byte < 0x7f) name += String.fromCharCode(byte);
    }
    name = name.trim();
    if (name) return name;
  }
  return null;
}

/** Model names by output, from the EDID properties of `xrandr --prop`. */
export function parseEdidNames(text: string): Map<string, string> {
  const names = new Map<string, string>();
  let output: string | null = null;
  let hex: string | null = null;
  const finish = (): void => {
    if (output && hex) {
      const name = edidModelName(Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16)));
      if (name) names.set(output, name);
    }
    hex = null;
  };
  for (const line of text.split('\n')) {
    const head = /^(\S+) (?:connected|disconnected|unknown connection)/.exec(line);
    if (head) {
      finish();
      output = head[1]!;
      continue;
    }
    if (/^\s+EDID:\s*$/.test(line)) {
      finish();
      hex = '';
      continue;
    }
    if (hex !== null) {
      const row = /^\s+([0-9a-f]+)\s*$/i.exec(line);
      if (row) hex += row[1];
      else finish();
    }
  }
  finish();
  return names;
}

/**
 * Displays named by their monitor's model where its EDID names one, else by the monitor's
 * own name (its output's, or the name given to a virtual monitor). Two monitors of the same
 * model are told apart by their output's name.
 */
export function nameDisplays(monitors: Monitor[], models: Map<string, string>): DisplayBounds[] {
  const named = monitors.map(({ display, outputs }) => {
    const model = outputs.map((o) => models.get(o)).find((m) => m !== undefined);
    return { display, model };
  });
  return named.map(({ display, model }) => {
    if (!model) return display;
    const twins = named.filter((n) => n.model === model).length;
    return { ...display, name: twins > 1 && display.name ? `${model} (${display.name})` : model };
  });
}

/** Monitors from `xrandr --listmonitors`; empty when the text names none. */
export function parseMonitors(text: string, models: Map<string, string> = new Map()): DisplayBounds[] {
  const out = nameDisplays(listMonitors(text), models);
  if (out.length > 0 && !out.some((d) => d.primary)) out[0] = { ...out[0]!, primary: true };
  return out;
}

/** Each display's work area: its bounds inside the window manager's work area (which spans the screen). */
export function withWorkArea(displays: DisplayBounds[], area: Rect | null): DisplayBounds[] {
  if (!area) return displays;
  return displays.map((d) => {
    const x = Math.max(d.x, area.x);
    const y = Math.max(d.y, area.y);
    const right = Math.min(d.x + d.width, area.x + area.width);
    const bottom = Math.min(d.y + d.height, area.y + area.height);
    // A work area that misses this display entirely says nothing about it.
    if (right <= x || bottom <= y) return d;
    return { ...d, workArea: { x, y, width: right - x, height: bottom - y } };
  });
}

function readVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    if (pkg && typeof pkg === 'object' && 'version' in pkg && typeof pkg.version === 'string') return pkg.version;
  } catch {
    // Not beside a package file (bundled): the caller should pass the version.
  }
  return '0.0.0';
}

export class LinuxDesktop implements Desktop {
  readonly platform = 'linux';
  readonly packaged: boolean;
  readonly appVersion: string;
  readonly arch = arch();
  readonly osName = 'Linux';
  readonly osVersion = release();

  private readonly env: NodeJS.ProcessEnv;
  private readonly launchCommand: string[];
  private readonly log: (...args: unknown[]) => void;
  private videosFolder: string | null = null;
  private chromium: ChromiumWindows | null = null;
  private shortcuts: X11Shortcuts | null = null;
  private readonly trays = new Set<SniTray>();
  private appearance: Appearance | null = null;
  private dialogs: DialogChain | null = null;

  constructor(options: LinuxDesktopOptions = {}) {
    this.env = options.env ?? process.env;
    this.packaged = options.packaged ?? false;
    this.appVersion = options.appVersion ?? readVersion();
    this.launchCommand = options.launchCommand ?? [process.execPath, ...process.argv.slice(1, 2)];
    this.log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  }

  // ---- folders

  private home(): string {
    const home = this.env.HOME;
    return home && isAbsolute(home) ? home : homedir();
  }

  /** An XDG base folder; relative values are invalid by the XDG rules and ignored. */
  private xdg(name: 'XDG_CONFIG_HOME' | 'XDG_DATA_HOME', fallback: string[]): string {
    const value = this.env[name];
    return value && isAbsolute(value) ? value : join(this.home(), ...fallback);
  }

  userFolder(which: UserFolder): string {
    switch (which) {
      case 'home':
        return this.home();
      case 'appData':
        return join(this.xdg('XDG_CONFIG_HOME', ['.config']), APP_NAME);
      case 'logs':
        return join(this.userFolder('appData'), 'logs');
      case 'videos':
        this.videosFolder ??= this.findVideos();
        return this.videosFolder;
      case 'temp':
        return tmpdir();
    }
  }

  private findVideos(): string {
    const home = this.home();
    const tool = this.findTool('xdg-user-dir');
    if (tool) {
      const out = spawnSync(tool, ['VIDEOS'], { env: this.env, encoding: 'utf8', timeout: QUERY_TIMEOUT_MS });
      const dir = out.status === 0 ? out.stdout.trim() : '';
      // The tool answers the home folder itself when no Videos folder is configured.
      if (dir && isAbsolute(dir) && resolve(dir) !== resolve(home)) return dir;
    }
    return join(home, 'Videos');
  }

  // ---- running tools

  /** The tool's full path on PATH, or null when it is not installed. */
  private findTool(name: string): string | null {
    for (const dir of (this.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // Not here.
      }
    }
    return null;
  }

  /** Runs a tool to its end (killed after `timeoutMs`); null when the tool is absent. */
  private run(name: string, args: string[], timeoutMs = SERVICE_TIMEOUT_MS): Promise<RunResult | null> {
    const tool = this.findTool(name);
    if (!tool) return Promise.resolve(null);
    return new Promise((done) => {
      const child = spawn(tool, args, { env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.on('error', (error) => {
        clearTimeout(timer);
        done({ code: null, stdout, stderr: stderr || String(error) });
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        done({ code, stdout, stderr });
      });
    });
  }

  /**
   * Starts a tool that may hand work to a long-lived process (a file manager, a clipboard
   * owner): it is not waited for beyond `graceMs`, and never killed. Answers whether it
   * started and has not failed by then.
   */
  private launch(name: string, args: string[], input?: string, graceMs = OPENER_GRACE_MS): Promise<boolean> {
    const tool = this.findTool(name);
    if (!tool) return Promise.resolve(false);
    return new Promise((done) => {
      const child = spawn(tool, args, {
        env: this.env,
        detached: true,
        stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
      });
      let settled = false;
      const settle = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done(ok);
      };
      const timer = setTimeout(() => {
        child.unref();
        settle(true);
      }, graceMs);
      child.on('error', (error) => {
        this.log(`[desktop] ${name} failed`, error);
        settle(false);
      });
      child.on('exit', (code) => {
        if (code !== 0) this.log(`[desktop] ${name} exited with ${code}`);
        settle(code === 0);
      });
      if (input !== undefined && child.stdin) {
        child.stdin.on('error', () => {});
        child.stdin.end(input);
      }
    });
  }

  // ---- dialogs: the portal's file chooser, zenity, else the application's own dialog window

  private get dialogChain(): DialogChain {
    this.dialogs ??= new DialogChain({ env: this.env, log: this.log });
    return this.dialogs;
  }

  useFallbackDialogs(presenter: DialogPresenter | null): void {
    this.dialogChain.useFallbackDialogs(presenter);
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return this.dialogChain.showMessageBox(options);
  }

  chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    return this.dialogChain.chooseFolder(options);
  }

  chooseSavePath(options: SaveDialogOptions): Promise<string | null> {
    return this.dialogChain.chooseSavePath(options);
  }

  // ---- desktop services

  async trash(path: string): Promise<void> {
    const { default: trash } = await import('trash');
    // No globbing: a name with "*" or "[" in it is a name, not a pattern.
    await trash(resolve(path), { glob: false });
  }

  revealPath(path: string): void {
    void this.reveal(resolve(path));
  }

  private async reveal(path: string): Promise<void> {
    const uri = pathToFileURL(path).href;
    const shown = await this.run('gdbus', [
      'call', '--session', '--timeout', '5',
      '--dest', 'org.freedesktop.FileManager1',
      '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems',
      `[${gvariantString(uri)}]`, gvariantString(''),
    ]);
    if (shown?.code === 0) return;
    if (!shown) {
      // dbus-send splits array items at commas, which a file URL may hold.
      const viaSend = await this.run('dbus-send', [
        '--session', '--print-reply', '--reply-timeout=5000',
        '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems', `array:string:${uri.replace(/,/g, '%2C')}`, 'string:',
      ]);
      if (viaSend?.code === 0) return;
    }
    const folder = existsSync(path) && statSync(path).isDirectory() ? path : dirname(path);
    if (!this.findTool('xdg-open')) {
      this.log('[desktop] no file manager to reveal', path);
      return;
    }
    await this.launch('xdg-open', [folder]);
  }

  async openExternal(url: string): Promise<void> {
    // Only a whole URL goes to the opener, so nothing it is given can read as an option.
    const parsed = new URL(url);
    if (!this.findTool('xdg-open')) {
      this.log('[desktop] xdg-open is not installed; could not open', parsed.protocol);
      throw new Error('There is no program to open links with.');
    }
    if (!(await this.launch('xdg-open', [parsed.href]))) throw new Error('The link could not be opened.');
  }

  writeClipboard(text: string): void {
    const wayland = Boolean(this.env.WAYLAND_DISPLAY);
    const candidates: [string, string[]][] = [
      ...(wayland ? ([['wl-copy', []]] as [string, string[]][]) : []),
      ['xclip', ['-selection', 'clipboard']],
      ['xsel', ['--clipboard', '--input']],
    ];
    const found = candidates.find(([name]) => this.findTool(name));
    if (!found) {
      this.log('[desktop] no clipboard tool (wl-copy, xclip or xsel) is installed');
      return;
    }
    void this.launch(found[0], found[1], text);
  }

  notify(title: string, body: string): void {
    void this.sendNotification(title, body);
  }

  private async sendNotification(title: string, body: string): Promise<void> {
    const viaSend = await this.run('notify-send', [`--app-name=${APP_NAME}`, '--', title, body]);
    if (viaSend?.code === 0) return;
    const viaBus = await this.run('gdbus', [
      'call', '--session', '--timeout', '5',
      '--dest', 'org.freedesktop.Notifications',
      '--object-path', '/org/freedesktop/Notifications',
      '--method', 'org.freedesktop.Notifications.Notify',
      gvariantString(APP_NAME), 'uint32 0', gvariantString(''), gvariantString(title), gvariantString(body),
      '@as []', '@a{sv} {}', 'int32 -1',
    ]);
    if (viaBus?.code === 0) return;
    this.log('[desktop] could not show a notification:', (viaBus ?? viaSend)?.stderr.trim() || 'no notify-send or gdbus');
  }

  /** Model names by output, read again only when the monitor list changes. */
  private models: { monitors: string; names: Map<string, string> } | null = null;

  private modelNames(tool: string, monitors: string): Map<string, string> {
    if (this.models?.monitors === monitors) return this.models.names;
    const out = spawnSync(tool, ['--prop'], { env: this.env, encoding: 'utf8', timeout: QUERY_TIMEOUT_MS });
    const names = out.status === 0 ? parseEdidNames(out.stdout) : new Map<string, string>();
    this.models = { monitors, names };
    return names;
  }

  displays(): DisplayBounds[] {
    const tool = this.findTool('xrandr');
    if (tool) {
      const out = spawnSync(tool, ['--listmonitors'], { env: this.env, encoding: 'utf8', timeout: QUERY_TIMEOUT_MS });
      const found = out.status === 0 ? parseMonitors(out.stdout, this.modelNames(tool, out.stdout)) : [];
      if (found.length > 0) return withWorkArea(found, this.workArea());
      this.log('[desktop] xrandr listed no monitors; assuming one 1920×1080 display');
    } else {
      this.log('[desktop] xrandr is not installed; assuming one 1920×1080 display');
    }
    return [{ ...FALLBACK_DISPLAY, workArea: { ...FALLBACK_DISPLAY.workArea } }];
  }

  pointerPosition(): { x: number; y: number } | null {
    const tool = this.env.DISPLAY ? this.findTool('xdotool') : null;
    if (!tool) return null;
    const out = spawnSync(tool, ['getmouselocation', '--shell'], { env: this.env, encoding: 'utf8', timeout: QUERY_TIMEOUT_MS });
    const x = /^X=(-?\d+)$/m.exec(out.stdout ?? '')?.[1];
    const y = /^Y=(-?\d+)$/m.exec(out.stdout ?? '')?.[1];
    return out.status === 0 && x !== undefined && y !== undefined ? { x: Number(x), y: Number(y) } : null;
  }

  /** The window manager's work area on the current workspace (_NET_WORKAREA); null without one. */
  private workArea(): Rect | null {
    const tool = this.findTool('xprop');
    if (!tool) return null;
    const read = (name: string): number[] => {
      const out = spawnSync(tool, ['-root', '-notype', name], { env: this.env, encoding: 'utf8', timeout: QUERY_TIMEOUT_MS });
      const values = out.status === 0 ? /=\s*(.*)$/m.exec(out.stdout)?.[1] : undefined;
      return values ? values.split(',').map((v) => Number(v.trim())) : [];
    };
    const areas = read('_NET_WORKAREA');
    const [desktop = 0] = read('_NET_CURRENT_DESKTOP');
    const [x, y, width, height] = areas.slice(desktop * 4, desktop * 4 + 4);
    if ([x, y, width, height].some((v) => v === undefined || !Number.isFinite(v))) return null;
    return { x: x!, y: y!, width: width!, height: height! };
  }

  async captureDisplay(displayId: number): Promise<Buffer> {
    const all = this.displays();
    const display = all.find((d) => d.id === displayId) ?? all.find((d) => d.primary) ?? all[0]!;
    const tool = this.findTool('import');
    if (!tool) throw new Error('ImageMagick’s import is not installed; the screen cannot be captured.');
    const geometry = `${display.width}x${display.height}+${display.x}+${display.y}`;
    return new Promise((resolve, reject) => {
      // Without colour chunks, so that a page showing the still shows the screen's own colours.
      const args = ['-silent', '-window', 'root', '-crop', geometry, '+repage', '-strip'];
      // Fast compression: the still only travels over loopback to the area picker.
      args.push('-define', 'png:exclude-chunk=gAMA,cHRM,iCCP,sRGB,bKGD,tIME', '-quality', '10', 'png24:-');
      const child = spawn(tool, args, {
        env: this.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const chunks: Buffer[] = [];
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const timer = setTimeout(() => child.kill('SIGKILL'), SERVICE_TIMEOUT_MS);
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        const png = Buffer.concat(chunks);
        if (code === 0 && png.length > 8) resolve(png);
        else reject(new Error(`The screen could not be captured${stderr.trim() ? `: ${stderr.trim()}` : '.'}`));
      });
    });
  }

  private get browser(): ChromiumWindows {
    this.chromium ??= new ChromiumWindows({
      env: this.env,
      profileDir: join(this.userFolder('appData'), 'browser'),
      openExternal: (url) => this.openExternal(url),
      log: this.log,
    });
    return this.chromium;
  }

  createWindow(description: WindowDescription): Promise<DesktopWindow> {
    return this.browser.create(description);
  }

  windows(): DesktopWindow[] {
    return this.chromium?.list() ?? [];
  }

  onWindowsLost(listener: (lost: WindowsLost) => void): () => void {
    return this.browser.onWindowsLost(listener);
  }

  async createTray(description: TrayDescription): Promise<DesktopTray | null> {
    // The shortcut is registered soon after the icon at start-up.
    if (this.env.DISPLAY) this.keyGrabs.warmUp();
    const tray = await SniTray.create(description, { busAddress: this.env.DBUS_SESSION_BUS_ADDRESS, appId: 'pravel', log: this.log });
    if (tray) this.trays.add(tray);
    return tray;
  }

  private get look(): Appearance {
    this.appearance ??= new Appearance({ env: this.env, log: this.log });
    return this.appearance;
  }

  prefersDark(): Promise<boolean> {
    return this.look.prefersDark();
  }

  onAppearanceChanged(listener: (dark: boolean) => void): () => void {
    return this.look.onChanged(listener);
  }

  async dispose(): Promise<void> {
    await this.chromium?.dispose();
    this.chromium = null;
    await this.shortcuts?.dispose();
    this.shortcuts = null;
    for (const tray of this.trays) tray.destroy();
    this.trays.clear();
    this.appearance?.dispose();
    this.appearance = null;
  }

  // ---- login item: an XDG autostart entry

  autostartPath(): string {
    return join(this.xdg('XDG_CONFIG_HOME', ['.config']), 'autostart', AUTOSTART_FILE);
  }

  setLoginItem(openAtLogin: boolean): void {
    const file = this.autostartPath();
    try {
      if (!openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      // Once Pravel is installed for the desktop, login starts what its menu entry starts.
      const installed = installedLaunch(this.xdg('XDG_DATA_HOME', ['.local', 'share']));
      const text = autostartEntry(installed?.exec ?? this.launchCommand.map(desktopExecArg).join(' '), installed?.icon ?? null);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(`${file}.tmp`, text);
      renameSync(`${file}.tmp`, file);
    } catch (error) {
      this.log('[desktop] could not change the autostart entry', error);
    }
  }

  getLoginItem(): boolean {
    return existsSync(this.autostartPath());
  }

  // ---- global shortcuts: key grabs on the X root window

  private get keyGrabs(): X11Shortcuts {
    this.shortcuts ??= new X11Shortcuts(this.env.DISPLAY, this.log);
    return this.shortcuts;
  }

  registerShortcut(accelerator: string, handler: () => void): boolean {
    return this.keyGrabs.register(accelerator, handler);
  }

  unregisterShortcut(accelerator: string): void {
    this.shortcuts?.unregister(accelerator);
  }

  unregisterAllShortcuts(): void {
    this.shortcuts?.unregisterAll();
  }

  // ---- permissions: Linux asks no privacy questions for these

  permissionStatus(_kind: DevicePermission): PermissionStatus {
    return 'granted';
  }

  requestPermission(_kind: DevicePermission): Promise<boolean> {
    return Promise.resolve(true);
  }
}
