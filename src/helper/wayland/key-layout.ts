/**
 * The keyboard layout of a Wayland session, to name the key of a shortcut read from an input
 * device. The compositor tells an ordinary client no keymap for keys meant for other windows,
 * so the layout comes from the desktop's settings: GNOME's input sources (followed while the
 * recording lasts, since GNOME keeps the one in use first), elsewhere the XKB defaults of the
 * environment or of /etc/default/keyboard, else "us". The xkb-keys program turns a layout into
 * what each key types.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Env } from '../session.ts';
import { keysymName } from '../x11/keysyms.ts';

/** Built from src/helper/wayland/xkb-keys.c by scripts/setup.sh. */
export const XKB_KEYS = fileURLToPath(new URL('../../../resources/bin/xkb-keys', import.meta.url));

export interface XkbLayout {
  layout: string;
  variant: string;
}

const US: XkbLayout = { layout: 'us', variant: '' };
const SOURCES_SCHEMA = 'org.gnome.desktop.input-sources';

/** X keycode → the keysym it types at its first level. */
export type KeyTable = ReadonlyMap<number, number>;

/**
 * The keyboard layouts of GNOME's input sources, as gsettings prints them:
 * `[('xkb', 'us'), ('xkb', 'de+nodeadkeys'), ('ibus', 'anthy')]`. Input methods are left out:
 * they name no XKB layout.
 */
export function parseInputSources(text: string): XkbLayout[] {
  const out: XkbLayout[] = [];
  for (const m of text.matchAll(/\(\s*'([^']*)'\s*,\s*'([^']*)'\s*\)/g)) {
    if (m[1] !== 'xkb' || !m[2]) continue;
    const [layout = '', variant = ''] = m[2].split('+');
    out.push({ layout, variant });
  }
  return out;
}

/** The first of comma lists of layouts and variants ("us,ru" and ","): the one a session starts in. */
function firstOf(layouts: string | undefined, variants: string | undefined): XkbLayout | null {
  const layout = layouts?.split(',')[0]?.trim();
  if (!layout) return null;
  return { layout, variant: variants?.split(',')[0]?.trim() ?? '' };
}

/** XKBLAYOUT and XKBVARIANT of /etc/default/keyboard's shell assignments. */
export function parseDefaultKeyboard(text: string): XkbLayout | null {
  const value = (name: string): string | undefined => new RegExp(`^\\s*${name}=["']?([^"'\\n]*)`, 'm').exec(text)?.[1];
  return firstOf(value('XKBLAYOUT'), value('XKBVARIANT'));
}

const isGnome = (env: Env): boolean => /(^|:)GNOME($|:|-)/i.test(env['XDG_CURRENT_DESKTOP'] ?? '');

/** The GNOME input source in use: the first one most recently used, else the first listed. */
function gnomeLayout(env: Env): XkbLayout | null {
  const read = (key: string): XkbLayout[] => {
    try {
      return parseInputSources(execGsettings(env, ['get', SOURCES_SCHEMA, key]));
    } catch {
      return [];
    }
  };
  return read('mru-sources')[0] ?? read('sources')[0] ?? null;
}

function execGsettings(env: Env, args: string[]): string {
  // Synchronous on purpose: it runs once as the input is followed, before any press is named.
  return execFileSync('gsettings', args, { env: { ...process.env, ...env }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });
}

/** The layout the session types with as the recording starts. */
export function sessionLayout(env: Env, defaultKeyboard = '/etc/default/keyboard'): XkbLayout {
  if (isGnome(env)) {
    const gnome = gnomeLayout(env);
    if (gnome) return gnome;
  }
  const fromEnv = firstOf(env['XKB_DEFAULT_LAYOUT'], env['XKB_DEFAULT_VARIANT']);
  if (fromEnv) return fromEnv;
  try {
    return parseDefaultKeyboard(readFileSync(defaultKeyboard, 'utf8')) ?? US;
  } catch {
    return US;
  }
}

/** What each key of `layout` types; rejects where the layout does not compile. */
export async function keyTable(layout: XkbLayout, program = XKB_KEYS): Promise<KeyTable> {
  const { stdout } = await promisify(execFile)(program, [layout.layout, layout.variant], { encoding: 'utf8', maxBuffer: 1 << 20 });
  const table = new Map<number, number>();
  for (const line of stdout.split('\n')) {
    const [keycode, group, keysym] = line.split(' ');
    if (group === '0' && keycode && keysym) table.set(Number(keycode), Number.parseInt(keysym, 16));
  }
  return table;
}

/** The layouts in force over a recording, each from the wall-clock second it came in. */
export interface KeyNamer {
  /** The name of the key `keycode` (X numbering) in the layout in force at wall second `wall`. */
  nameAt(keycode: number, wall: number): string | null;
  stop(): void;
}

interface Period {
  since: number;
  /** Null while the layout's table is read, or where it cannot be. */
  table: KeyTable | null;
}

const layoutKey = (l: XkbLayout): string => `${l.layout}+${l.variant}`;

/**
 * Follows the session's layout from now on. A layout switched on GNOME shows as its input
 * sources' new order; the presses after it are named from the new layout.
 */
export async function followSessionLayout(env: Env, log: (text: string) => void, program = XKB_KEYS): Promise<KeyNamer> {
  const tables = new Map<string, Promise<KeyTable | null>>();
  const tableOf = (layout: XkbLayout): Promise<KeyTable | null> => {
    const key = layoutKey(layout);
    let table = tables.get(key);
    if (!table) {
      table = keyTable(layout, program).catch((err: unknown) => {
        log(`The keyboard layout ${key} cannot be read; shortcut keys go unnamed: ${err instanceof Error ? err.message.trim() : String(err)}`);
        return null;
      });
      tables.set(key, table);
    }
    return table;
  };
  // The monitor starts before the layout is read, so that no switch falls between the two.
  const first: Period = { since: Number.NEGATIVE_INFINITY, table: null };
  const periods: Period[] = [first];
  let monitor: ChildProcess | null = null;
  if (isGnome(env)) {
    monitor = spawn('gsettings', ['monitor', SOURCES_SCHEMA, 'mru-sources'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
    monitor.on('error', () => {});
    let rest = '';
    monitor.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const layout = parseInputSources(line)[0];
        if (!layout) continue;
        const period: Period = { since: Date.now() / 1000, table: null };
        periods.push(period);
        void tableOf(layout).then((table) => {
          period.table = table;
        });
      }
    });
  }
  first.table = await tableOf(sessionLayout(env));
  return {
    nameAt(keycode, wall) {
      let period = periods[0] as Period;
      for (const p of periods) if (p.since <= wall) period = p;
      const keysym = period.table?.get(keycode);
      return keysym === undefined ? null : keysymName(keysym);
    },
    stop: () => {
      monitor?.kill();
      monitor = null;
    },
  };
}
