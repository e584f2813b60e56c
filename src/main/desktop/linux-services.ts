/**
 * The desktop's services on Linux, through freedesktop conventions: the trash, showing a
 * file in the file manager, opening a link, the clipboard and notifications. A missing tool
 * logs a "[desktop]" line and the call gives its empty answer, except where the caller must
 * tell the user (a link that cannot be opened).
 */
import { existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_NAME } from '../../shared/product.ts';
import type { ToolRunner } from './linux-tools.ts';

/** A GVariant text literal for a string, so that gdbus never reads outside text as syntax. */
export function gvariantString(text: string): string {
  const escaped = text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
  return `'${escaped}'`;
}

export class LinuxServices {
  constructor(
    private readonly tools: ToolRunner,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  async trash(path: string): Promise<void> {
    const { default: trash } = await import('trash');
    // No globbing: a name with "*" or "[" in it is a name, not a pattern.
    await trash(resolve(path), { glob: false });
  }

  /** Shows the file selected in the file manager, else opens its folder. */
  async reveal(path: string): Promise<void> {
    const uri = pathToFileURL(path).href;
    const shown = await this.tools.run('gdbus', [
      'call',
      '--session',
      '--timeout',
      '5',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      `[${gvariantString(uri)}]`,
      gvariantString(''),
    ]);
    if (shown?.code === 0) return;
    if (!shown) {
      // dbus-send splits array items at commas, which a file URL may hold.
      const viaSend = await this.tools.run('dbus-send', [
        '--session',
        '--print-reply',
        '--reply-timeout=5000',
        '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri.replace(/,/g, '%2C')}`,
        'string:',
      ]);
      if (viaSend?.code === 0) return;
    }
    const folder = existsSync(path) && statSync(path).isDirectory() ? path : dirname(path);
    if (!this.tools.find('xdg-open')) {
      this.log('[desktop] no file manager to reveal', path);
      return;
    }
    await this.tools.launch('xdg-open', [folder]);
  }

  async openExternal(url: string): Promise<void> {
    // Only a whole URL goes to the opener, so nothing it is given can read as an option.
    const parsed = new URL(url);
    if (!this.tools.find('xdg-open')) {
      this.log('[desktop] xdg-open is not installed; could not open', parsed.protocol);
      throw new Error('There is no program to open links with.');
    }
    if (!(await this.tools.launch('xdg-open', [parsed.href]))) throw new Error('The link could not be opened.');
  }

  writeClipboard(text: string): void {
    const wayland = Boolean(this.tools.env.WAYLAND_DISPLAY);
    const candidates: [string, string[]][] = [
      ...(wayland ? ([['wl-copy', []]] as [string, string[]][]) : []),
      ['xclip', ['-selection', 'clipboard']],
      ['xsel', ['--clipboard', '--input']],
    ];
    const found = candidates.find(([name]) => this.tools.find(name));
    if (!found) {
      this.log('[desktop] no clipboard tool (wl-copy, xclip or xsel) is installed');
      return;
    }
    void this.tools.launch(found[0], found[1], text);
  }

  /**
   * Puts files on the clipboard as a URI list, the form chat apps, mail and file managers
   * take a pasted file in. Rejects when there is no clipboard tool, so the user hears of it.
   */
  async copyFiles(paths: readonly string[]): Promise<void> {
    // RFC 2483: one URI a line, each ended by CR LF.
    const list = paths.map((p) => `${pathToFileURL(resolve(p)).href}\r\n`).join('');
    const wayland = Boolean(this.tools.env.WAYLAND_DISPLAY);
    const candidates: [string, string[]][] = [
      ...(wayland ? ([['wl-copy', ['--type', 'text/uri-list']]] as [string, string[]][]) : []),
      ['xclip', ['-selection', 'clipboard', '-t', 'text/uri-list']],
    ];
    const found = candidates.find(([name]) => this.tools.find(name));
    if (!found) throw new Error('Can’t copy the file: xclip isn’t installed.');
    if (!(await this.tools.launch(found[0], found[1], list))) throw new Error('The file could not be put on the clipboard.');
  }

  async notify(title: string, body: string): Promise<void> {
    const viaSend = await this.tools.run('notify-send', [`--app-name=${APP_NAME}`, '--', title, body]);
    if (viaSend?.code === 0) return;
    const viaBus = await this.tools.run('gdbus', [
      'call',
      '--session',
      '--timeout',
      '5',
      '--dest',
      'org.freedesktop.Notifications',
      '--object-path',
      '/org/freedesktop/Notifications',
      '--method',
      'org.freedesktop.Notifications.Notify',
      gvariantString(APP_NAME),
      'uint32 0',
      gvariantString(''),
      gvariantString(title),
      gvariantString(body),
      '@as []',
      '@a{sv} {}',
      'int32 -1',
    ]);
    if (viaBus?.code === 0) return;
    this.log('[desktop] could not show a notification:', (viaBus ?? viaSend)?.stderr.trim() || 'no notify-send or gdbus');
  }
}
