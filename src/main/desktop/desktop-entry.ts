/**
 * Freedesktop desktop entries for Pravel: the application menu's entry that the desktop
 * installer writes, and the autostart entry that "Launch at login" writes, which starts the
 * same launcher once Pravel is installed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { APP_NAME } from '../../shared/product.ts';

/** The name of both entry files (without ".desktop") and of the icon in the icon theme. */
export const APP_ID = 'pravel';
export const ENTRY_FILE = `${APP_ID}.desktop`;

/** One argument of an Exec key, quoted and escaped for the key's two layers of unquoting. */
export function execArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('A launch argument cannot hold a line break.');
  const quoted = `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A value of a string or localestring key: the escapes the format knows, no line breaks. */
function value(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

/** The application menu's entry, starting the given launcher. */
export function applicationEntry(launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${APP_NAME}`,
    'GenericName=Screen Recorder',
    'Comment=Record the screen and turn it into a polished demo video',
    `Exec=${execArg(launcher)}`,
    `TryExec=${value(launcher)}`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    // A status-area application shows no window to end a start-up notification.
    'StartupNotify=false',
    'Categories=AudioVideo;Video;Recorder;',
    'Keywords=screen;recording;recorder;screencast;demo;video;',
    '',
  ].join('\n');
}

/** The autostart entry: `exec` is an Exec value as written (already quoted). */
export function autostartEntry(exec: string, icon: string | null): string {
  if (/[\n\r]/.test(exec)) throw new Error('A launch command cannot hold a line break.');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    ...(icon ? [`Icon=${value(icon)}`] : []),
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The raw value of a key in the [Desktop Entry] group, or null. */
export function entryKey(text: string, key: string): string | null {
  let inMain = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) {
      inMain = trimmed === '[Desktop Entry]';
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf('=');
    if (eq > 0 && line.slice(0, eq).trim() === key) return line.slice(eq + 1).trim();
  }
  return null;
}

/** The data folder's entry of the installed application, when there is one. */
export function installedEntryPath(dataHome: string): string {
  return join(dataHome, 'applications', ENTRY_FILE);
}

/** The command and icon of the installed application's entry, or null when it is not installed. */
export function installedLaunch(dataHome: string): { exec: string; icon: string | null } | null {
  let text: string;
  try {
    text = readFileSync(installedEntryPath(dataHome), 'utf8');
  } catch {
    return null;
  }
  const exec = entryKey(text, 'Exec');
  if (!exec) return null;
  // A launcher removed by hand leaves the entry dead; login then starts the application directly.
  const tryExec = entryKey(text, 'TryExec');
  if (tryExec && isAbsolute(tryExec) && !existsSync(tryExec)) return null;
  return { exec, icon: entryKey(text, 'Icon') };
}
